// Front door of the cloud configuration service: the build switch, the
// state and timers, the exchange and the shared sources.
export * from './cloud/client';
export * from './cloud/types';
export * from './cloud/state';
export * from './cloud/exchange';
export * from './cloud/providers';
export * from './cloud/configSync';
export { runPairing, type PairingEvent } from './cloud/pairing';
