// The Trakt hooks of the root. Trakt is reached through the cloud service,
// which is off in this build: the hooks hold nothing and start nothing.
import { isCloudEnabled } from './cloud';

/** The Trakt library of the active source. */
export function useTraktLibrary(_sourceId: number | null | undefined): void {
  void isCloudEnabled;
}

/** Warms the Trakt title index. */
export function useTraktIndexWarmup(): void {}

/** Imports Trakt playback positions into the history. */
export function useTraktPlaybackImport(): void {}

/** The watch-state feed of one film or episode, as the player drives it. */
export interface TraktScrobbler {
  onState(state: string, position: number, duration: number): void;
  note(position: number, duration: number): void;
  close(position: number, duration: number): void;
}

/** No scrobbler while no device is paired with the cloud service (always, with the service off). */
export function createScrobbler(_target: { kind: string; replay?: unknown }, _source: { id?: number }): TraktScrobbler | null {
  return null;
}
