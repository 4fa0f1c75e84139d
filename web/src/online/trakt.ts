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
