// Front door of the website account: its store of links and PIN locks, the
// PIN checks and the playlist sync.
export * from './site/config';
export * from './site/store';
export * from './site/pin';
export * from './site/sync';
