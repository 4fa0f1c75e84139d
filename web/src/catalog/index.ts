// The catalogue's front door for screens, the player and the online services.
export * from './types';
export * from './db';
export * from './errors';
export * from './jsonStream';
export * from './hashes';
export * from './transport';
export * from './dns';
export * from './xtream';
export * from './stalker';
export * from './text';
export * from './titles';
export * from './langBadges';
export * from './secure';
export * from './sources';
export * from './stores';
export * from './favorites';
