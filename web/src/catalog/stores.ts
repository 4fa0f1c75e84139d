// The two small stores that nearly every screen reads, and the start-up step
// that feeds the sources store from the database.
import { liveQuery } from 'dexie';
import type { UpdateStatus } from '../../../contract';
import type { TextMessage, UiLanguage } from '../i18n';
import { createStore } from '../state/store';
import { prefsStore } from '../state/prefs';
import { db, purgeOrphanCatalogs, resetPendingCids } from './db';
import { openField, type OpenedField } from './secure';
import { migrateCategoryLabels, migrateM3uLinks, openSourceRecord } from './sources';
import type { Source } from './types';

export interface SourcesState {
  /** False until the first list arrived (or the list failed). */
  ready: boolean;
  /** Every source, credentials opened, in id order. */
  list: Source[];
}

export const sourcesStore = createStore<SourcesState>(() => ({ ready: false, list: [] }));

export type ToastText = string | TextMessage | ((lang: UiLanguage) => string);

export interface Toast {
  id: number;
  /** A message (or a wording per language) is drawn in the language current when it shows, so it follows a switch. */
  text: ToastText;
}

export const TOAST_MS = 2600;

export interface AppState {
  toasts: Toast[];
  toast: (text: ToastText) => void;
  online: boolean;
  setOnline: (online: boolean) => void;
  /** The host's last pushed status, null until one arrives. */
  update: UpdateStatus | null;
  setUpdate: (status: UpdateStatus) => void;
}

function platformOnline(): boolean {
  const nav = (globalThis as { navigator?: { onLine?: unknown } }).navigator;
  return typeof nav?.onLine === 'boolean' ? nav.onLine : true;
}

let nextToastId = 1;

export const appStore = createStore<AppState>((set) => ({
  toasts: [],
  toast: (text) => {
    const id = nextToastId++;
    set((s) => ({ toasts: [...s.toasts, { id, text }] }));
    setTimeout(() => set((s) => ({ toasts: s.toasts.filter((t) => t.id !== id) })), TOAST_MS);
  },
  online: platformOnline(),
  setOnline: (online) => set({ online }),
  update: null,
  setUpdate: (update) => set({ update }),
}));

function findActive(list: readonly Source[], activeId: number | null): Source | undefined {
  return (activeId != null ? list.find((s) => s.id === activeId) : undefined) ?? list[0];
}

/** The active source, else the first one; follows the sources and the preferences. */
export function useActiveSource(): Source | undefined {
  const list = sourcesStore((s) => s.list);
  const activeId = prefsStore((s) => s.activeSourceId);
  return findActive(list, activeId);
}

/** Wait between the start-up steps and the orphan purge. */
export const PURGE_DELAY_MS = 4000;

let started: Promise<void> | undefined;

/**
 * Once per interface start: migrations, release of pending catalogue ids, the
 * orphan purge 4 s later, then the live list of sources. Every step that
 * fails is skipped.
 */
export function startSources(): Promise<void> {
  started ??= runStart();
  return started;
}

async function runStart(): Promise<void> {
  await migrateM3uLinks().catch(() => 0);
  await migrateCategoryLabels().catch(() => 0);
  const upTo = await resetPendingCids().catch(() => 0);
  setTimeout(() => {
    purgeOrphanCatalogs({ upTo, chunked: true }).catch(() => undefined);
  }, PURGE_DELAY_MS);
  followSources();
}

function followSources(): void {
  // Opened values by sealed text: a sync rewrites its source many times, and
  // each list would otherwise ask the host for every credential again.
  let cache = new Map<string, OpenedField>();
  let latest = 0;
  // The query reads raw records only: opening awaits the host or WebCrypto,
  // which must stay outside the live query.
  liveQuery(() => db.sources.toArray()).subscribe({
    next: (records) => {
      const seq = ++latest;
      const seen = new Map<string, OpenedField>();
      const open = async (sealed: string) => {
        const hit = cache.get(sealed) ?? (await openField(sealed));
        if (hit.opened) seen.set(sealed, hit);
        return hit;
      };
      Promise.all(records.map((r) => openSourceRecord(r, { open }))).then(
        (list) => {
          if (seq !== latest) return;
          cache = seen;
          sourcesStore.setState({ ready: true, list });
          keepActiveValid(list);
        },
        () => {
          if (seq === latest) sourcesStore.setState({ ready: true });
        },
      );
    },
    error: () => sourcesStore.setState({ ready: true }),
  });
}

function keepActiveValid(list: readonly Source[]): void {
  const prefs = prefsStore.getState();
  const active = prefs.activeSourceId;
  if (list.length > 0) {
    if (!list.some((s) => s.id === active)) prefs.set({ activeSourceId: list[0].id ?? null });
  } else if (active != null) {
    prefs.set({ activeSourceId: null });
  }
}
