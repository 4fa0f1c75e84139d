// The cloud configuration service's switch, state and timers. The service is
// switched off in this build: the state loads empty and no timer ever runs.

/** The build switch of every cloud feature. */
export function isCloudEnabled(): boolean {
  return false;
}

export interface CloudState {
  paired: boolean;
  deviceId: string | null;
  error: string | null;
}

let state: CloudState = { paired: false, deviceId: null, error: null };

export function cloudState(): CloudState {
  return state;
}

/** Reads the stored cloud state; nothing is stored while the service is off. */
export async function loadCloudState(): Promise<CloudState> {
  state = { paired: false, deviceId: null, error: null };
  return state;
}

/** Starts the cloud's periodic work; answers the stop function. */
export function startCloudTimers(): () => void {
  return () => {};
}
