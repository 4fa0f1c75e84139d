// Connect of the add-source wizard: name, completeness, the connection test in
// the worker, save, and the local playlist moved under the source's own key.
import {
  db,
  isSourceIncomplete,
  M3U_FILE_PREFIX,
  m3uToXtream,
  saveSource,
  type Source,
  type SourceFormKind,
} from '../../catalog';
import type { TranslateFn } from '../../i18n';
import { workerTest, type ConnectionTestResult } from '../../sync';
import { describeSourceError, hasBadAddress, hasBadHeaderText } from '../sources/errors';

export const M3U_TMP_KEY = `${M3U_FILE_PREFIX}tmp`;

export interface ConnectDeps {
  test: (source: Source) => Promise<ConnectionTestResult>;
  save: (source: Source) => Promise<number>;
  putFile: (key: string, text: string) => Promise<unknown>;
  deleteFile: (key: string) => Promise<unknown>;
}

export const defaultConnectDeps: ConnectDeps = {
  test: workerTest,
  save: saveSource,
  putFile: (key, text) => db.details.put({ key, json: text, fetchedAt: Date.now() }),
  deleteFile: (key) => db.details.delete(key),
};

export type ConnectOutcome =
  /** `record` is the edited record, with the id once the source was saved (also after a later failure). */
  | { ok: true; id: number; record: Source; saved: Source }
  | { ok: false; error: string; record: Source };

const SCHEME = /^https?:\/\//i;

/** The host of a server address: without scheme, cut at the first ":" or "/". */
export function serverHost(server: string): string {
  return server.trim().replace(SCHEME, '').split(/[:/]/)[0]!.toLowerCase();
}

/** The record to test and save: an Xtream link as an Xtream source, and a name when none was typed. */
export function prepareRecord(kind: SourceFormKind, record: Source, t: TranslateFn): Source {
  const converted = kind === 'm3u-link' ? m3uToXtream(record) : null;
  const out = converted ?? { ...record };
  if (out.name.trim() === '') {
    out.name = kind === 'xtream' || kind === 'stalker' || converted ? serverHost(out.server) : t('src.m3uLink');
  }
  return out;
}

/**
 * Runs Connect once. A source is saved only after a successful test; from the
 * moment it is saved the outcome carries its id, so a later failure followed
 * by another Connect updates that source instead of adding a second one.
 */
export async function connectSource(
  kind: SourceFormKind,
  record: Source,
  fileText: string | null,
  t: TranslateFn,
  deps: ConnectDeps = defaultConnectDeps,
): Promise<ConnectOutcome> {
  const prepared = prepareRecord(kind, record, t);
  if (isSourceIncomplete(kind, prepared) || (kind === 'm3u-file' && fileText == null)) {
    return { ok: false, error: t('src.err.required'), record };
  }
  if (hasBadAddress(kind, record)) return { ok: false, error: t('src.err.badUrl'), record };
  if (hasBadHeaderText(prepared)) return { ok: false, error: t('src.err.headerChars'), record };

  let savedId = record.id;
  try {
    if (kind === 'm3u-file') await deps.putFile(M3U_TMP_KEY, fileText!);
    // A local playlist is tested from the temporary key, also on a retry of a saved source.
    const tested = kind === 'm3u-file' ? { ...prepared, id: undefined } : prepared;
    const result = await deps.test(tested);
    const toSave: Source = { ...prepared, expDate: result.expDate, maxConnections: result.maxConnections };
    if (result.stalkerApi) toSave.stalkerApi = result.stalkerApi;
    savedId = await deps.save(toSave);
    if (kind === 'm3u-file') {
      await deps.putFile(`${M3U_FILE_PREFIX}${savedId}`, fileText!);
      await deps.deleteFile(M3U_TMP_KEY);
    }
    return { ok: true, id: savedId, record: { ...record, id: savedId }, saved: { ...toSave, id: savedId } };
  } catch (e) {
    return {
      ok: false,
      error: describeSourceError(e, t, prepared.type, prepared),
      record: savedId != null ? { ...record, id: savedId } : record,
    };
  }
}
