// Front door of the website account: the account link, its store of links and
// PIN locks, the PIN checks and the playlist sync.
export * from './site/config';
export * from './site/account';
export * from './site/store';
export * from './site/pin';
export * from './site/plan';
export * from './site/sync';
