// The updater. No update client exists in this build, so it answers what it
// can: "dev" outside packaged runs, "updater-missing" otherwise.
import type { UpdateStatus } from '../../contract';

export const INITIAL_STATUS: Readonly<UpdateStatus> = Object.freeze({ state: 'unavailable', message: 'not-initialised' });

export interface UpdaterOptions {
  isPackaged: boolean;
  isDev: boolean;
  send: (status: UpdateStatus) => void;
}

export interface Updater {
  check(): Promise<UpdateStatus>;
  install(): boolean;
  status(): UpdateStatus;
}

export function isInitialStatus(s: UpdateStatus): boolean {
  return s.state === 'unavailable' && s.message === 'not-initialised';
}

export function createUpdater(opts: UpdaterOptions): Updater {
  let last: UpdateStatus = { ...INITIAL_STATUS };
  let running: Promise<UpdateStatus> | null = null;

  const publish = (s: UpdateStatus): UpdateStatus => {
    last = s;
    try {
      opts.send({ ...s });
    } catch {
      // a push never fails the updater
    }
    return s;
  };

  const check = (): Promise<UpdateStatus> => {
    // A check asked while one runs joins it.
    if (running) return running;
    running = Promise.resolve().then(() =>
      publish(
        !opts.isPackaged || opts.isDev
          ? { state: 'unavailable', message: 'dev' }
          : { state: 'unavailable', message: 'updater-missing' },
      ),
    );
    const done = running;
    void done.finally(() => {
      if (running === done) running = null;
    });
    return done;
  };

  return { check, install: () => false, status: () => ({ ...last }) };
}
