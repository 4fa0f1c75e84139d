// What the sources section does to a source: delete it, save an edit.
import { deleteSource, m3uToXtream, saveSource, type Source, type SourceFormKind } from '../../catalog';
import type { TextMessage, TranslateFn } from '../../i18n';
import { syncStore, workerTest, type ConnectionTestResult } from '../../sync';
import { prefsStore } from '../../state/prefs';
import { describeSourceError, hasBadHeaderText } from '../sources/errors';

/** The form's kind of a stored source. */
export function formKindOf(source: Pick<Source, 'type' | 'm3uUrl'>): SourceFormKind {
  if (source.type === 'xtream' || source.type === 'stalker') return source.type;
  return source.m3uUrl.startsWith('file:') ? 'm3u-file' : 'm3u-link';
}

export interface DeleteDeps {
  confirm: (text: string) => boolean;
  remove: (id: number) => Promise<void>;
  toast: (text: string | TextMessage) => void;
}

export const defaultDeleteDeps = (toast: (text: string | TextMessage) => void): DeleteDeps => ({
  confirm: (text) => window.confirm(text),
  remove: (id) => deleteSource(id, { background: true }),
  toast,
});

/**
 * Deletes a source after the user confirmed. Its running sync is stopped
 * first. The active source moves to the first other one only once the record
 * is gone: a failed deletion shows its error and changes nothing.
 */
export async function deleteSourceFlow(
  source: Source,
  list: readonly Source[],
  activeId: number | null | undefined,
  t: TranslateFn,
  deps: DeleteDeps,
): Promise<boolean> {
  if (source.id == null || !deps.confirm(t('set.confirmDelete', { n: source.name }))) return false;
  const sync = syncStore.getState();
  if (sync.running && sync.sourceId === source.id) await sync.stop();
  try {
    await deps.remove(source.id);
  } catch (e) {
    deps.toast(describeSourceError(e, t, source.type, source));
    return false;
  }
  if (activeId === source.id) {
    const next = list.find((s) => s.id != null && s.id !== source.id);
    prefsStore.getState().set({ activeSourceId: next?.id ?? null });
  }
  deps.toast({ key: 'toast.sourceDeleted', vars: { n: source.name } });
  return true;
}

export interface EditDeps {
  test: (source: Source) => Promise<ConnectionTestResult>;
  save: (source: Source) => Promise<number>;
  resync: (source: Source) => void;
}

export const defaultEditDeps: EditDeps = {
  test: workerTest,
  save: saveSource,
  resync: (source) => void syncStore.getState().start(source, { preserveFlags: true, silent: true }),
};

/**
 * Saves an edited source. Every kind but a local file is tested again (the
 * result is not stored); only a link that turned out to be an Xtream account
 * is synced again. Answers the error text, or null when saved.
 */
export async function saveEditedSource(
  kind: SourceFormKind,
  copy: Source,
  openedType: Source['type'],
  t: TranslateFn,
  deps: EditDeps = defaultEditDeps,
): Promise<string | null> {
  if (hasBadHeaderText(copy)) return t('src.err.headerChars');
  const converted = kind === 'm3u-link' ? m3uToXtream(copy) : null;
  const record = converted ?? copy;
  try {
    if (kind !== 'm3u-file') await deps.test(record);
    const id = await deps.save(record);
    if (converted) deps.resync({ ...record, id });
    return null;
  } catch (e) {
    return describeSourceError(e, t, openedType, record);
  }
}
