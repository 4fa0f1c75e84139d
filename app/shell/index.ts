export * from './types';
export { acquireInstanceLock, lockPath, type InstanceLock } from './lock';
export { createMemoryShell, type MemoryShell, type MemoryWindow, type MemoryShellOptions } from './memory';
export { createChromiumShell, findChromium, CHROMIUM_MISSING, type ChromiumShell, type ChromiumShellOptions } from './chromium';
