// The whole program as it ships, plus a handle on its stores so that a test
// can open the player as a screen would (no browse screen opens it yet).
import '../../web/src/main';
import { db, sourcesStore } from '../../web/src/catalog';
import { liveTarget, movieTarget, playerStore } from '../../web/src/player';
import { prefsStore } from '../../web/src/state/prefs';

const app = { db, sourcesStore, playerStore, prefsStore, liveTarget, movieTarget };
export type HarnessApp = typeof app;
(window as unknown as { app: HarnessApp }).app = app;
