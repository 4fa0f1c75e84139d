// The sources repository: the interface's only writer of source records apart
// from the sync fields, which the worker owns. Credentials are sealed before
// they are stored and opened when a source is read.
import { clearCatalog, db, M3U_FILE_PREFIX } from './db';
import {
  deleteEntriesOfSource,
  reattachRemovedSource,
  refreshFavoriteTitles,
  rememberRemovedSource,
  sourceIdentity,
  TRAILING_SLASHES,
} from './favorites';
import { decryptField, encryptField, openField, type OpenedField } from './secure';
import { collapseSpaces } from './titles';
import type { Source } from './types';

// ---------------------------------------------------------------------------
// Xtream links entered as M3U playlists.

export interface XtreamLink {
  server: string;
  username: string;
  password: string;
}

export const XTREAM_LINK_FILES: readonly string[] = ['get.php', 'player_api.php', 'xmltv.php'];

const utf8 = new TextEncoder();

/** Percent-decodes as UTF-8; "+" stays, and a "%" without two hex digits stays as written. */
export function decodePercent(text: string): string {
  if (!text.includes('%')) return text;
  const bytes: number[] = [];
  for (let i = 0; i < text.length; ) {
    if (text[i] === '%' && /^[0-9a-fA-F]{2}$/.test(text.slice(i + 1, i + 3))) {
      bytes.push(parseInt(text.slice(i + 1, i + 3), 16));
      i += 3;
      continue;
    }
    const cp = text.codePointAt(i)!;
    const width = cp > 0xffff ? 2 : 1;
    // A lone surrogate encodes as U+FFFD.
    for (const b of utf8.encode(String.fromCodePoint(cp))) bytes.push(b);
    i += width;
  }
  // ignoreBOM keeps a leading U+FEFF the text really holds.
  return new TextDecoder('utf-8', { ignoreBOM: true }).decode(new Uint8Array(bytes));
}

const LINK_PATTERN = /^(https?):\/\/([^/?#]*)(\/[^?#]*)?(?:\?([^#]*))?(?:#[\s\S]*)?$/i;

/** The account behind an Xtream-style playlist link ("…/get.php?username=…&password=…"), or null. */
export function parseXtreamLink(text: string): XtreamLink | null {
  const match = LINK_PATTERN.exec(text.trim());
  if (!match) return null;
  const [, scheme, authority, rawPath = '', query = ''] = match;
  const host = authority.slice(authority.lastIndexOf('@') + 1);
  if (!host || host.startsWith(':')) return null;
  const path = rawPath.replace(TRAILING_SLASHES, '');
  const slash = path.lastIndexOf('/');
  if (!XTREAM_LINK_FILES.includes(path.slice(slash + 1).toLowerCase())) return null;

  const params = new Map<string, string>();
  for (const piece of query.split('&')) {
    const eq = piece.indexOf('=');
    if (eq < 0) continue;
    const name = piece.slice(0, eq).toLowerCase();
    if (!params.has(name)) params.set(name, decodePercent(piece.slice(eq + 1)));
  }
  const username = params.get('username') ?? '';
  const password = params.get('password') ?? '';
  if (!username.trim() || !password.trim()) return null;
  return { server: `${scheme.toLowerCase()}://${host}${path.slice(0, Math.max(slash, 0))}`, username, password };
}

/** True for an http(s) address that is only a server: no path, query or fragment. */
export function isBareServerUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return false;
  }
  return (
    (url.protocol === 'http:' || url.protocol === 'https:') &&
    (url.pathname === '' || url.pathname === '/') &&
    url.search === '' &&
    url.hash === ''
  );
}

/** An M3U source whose address is an Xtream link, as the Xtream source it really is; else null. */
export function m3uToXtream(source: Source): Source | null {
  if (source.type !== 'm3u') return null;
  const link = parseXtreamLink(source.m3uUrl);
  if (!link) return null;
  const { error: _error, ...rest } = source;
  const converted: Source = {
    ...rest,
    type: 'xtream',
    server: link.server,
    username: link.username,
    password: link.password,
    m3uUrl: '',
    langs: null,
    lastSyncAt: 0,
    state: 'new',
  };
  // The reset of the sync fields is meant: record what it started from, so
  // that saving writes it even for a record that was not read here.
  return withReadMark(converted, readMarkOf(source) ?? { sync: syncFieldsOf(source), unopened: {} });
}

// ---------------------------------------------------------------------------
// Form checks and HTTP statuses.

function statusRange(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}

/** The 40 registered error statuses. */
export const STANDARD_HTTP_ERRORS: ReadonlySet<number> = new Set([
  ...statusRange(400, 418),
  ...statusRange(421, 426),
  428,
  429,
  431,
  451,
  ...statusRange(500, 508),
  510,
  511,
]);

/** The status of an "HTTP nnn" error message when it is not a registered error status; else null. */
export function unusualHttpStatus(message: string): number | null {
  const match = /^HTTP (\d{3})$/.exec(message.trim());
  if (!match) return null;
  const status = Number(match[1]);
  return STANDARD_HTTP_ERRORS.has(status) ? null : status;
}

export type SourceFormKind = 'xtream' | 'stalker' | 'm3u-link' | 'm3u-file';

const blank = (text: string | undefined) => !text || text.trim() === '';

/** True when the add-source form cannot be submitted. */
export function isSourceIncomplete(kind: SourceFormKind, source: Source): boolean {
  if (source.type === 'xtream') return blank(source.server) || blank(source.username) || !source.password;
  if (source.type === 'stalker') {
    return blank(source.server) || (source.username ?? '').replace(/[^0-9a-fA-F]/g, '').length !== 12;
  }
  return kind === 'm3u-link' && blank(source.m3uUrl);
}

// ---------------------------------------------------------------------------
// Reading and writing records.

const CREDENTIAL_FIELDS = ['username', 'password', 'm3uUrl'] as const;
type CredentialField = (typeof CREDENTIAL_FIELDS)[number];

/** Written by the worker's sync; the interface keeps the stored values unless it changed them itself. */
export const SYNC_FIELDS = [
  'cid',
  'state',
  'error',
  'counts',
  'lastSyncAt',
  'partsAt',
  'keptParts',
  'expDate',
  'stalkerApi',
  'vodOnDemand',
  'm3uIds',
] as const;
type SyncField = (typeof SYNC_FIELDS)[number];

/**
 * What a record looked like when it was read: its sync fields, and the sealed
 * values of credentials that could not be opened. Kept under a symbol so that
 * spreads carry it while the database and postMessage drop it.
 */
interface ReadMark {
  sync: Partial<Pick<Source, SyncField>>;
  unopened: Partial<Record<CredentialField, string>>;
}

const READ_MARK = Symbol('source.read');
type MarkedSource = Source & { [READ_MARK]?: ReadMark };

function readMarkOf(source: Source): ReadMark | undefined {
  return (source as MarkedSource)[READ_MARK];
}

function withReadMark(source: Source, mark: ReadMark): Source {
  (source as MarkedSource)[READ_MARK] = mark;
  return source;
}

function withoutReadMark(source: Source): Source {
  const { [READ_MARK]: _mark, ...rest } = source as MarkedSource;
  return rest;
}

function syncFieldsOf(source: Source): ReadMark['sync'] {
  const out: Record<string, unknown> = {};
  for (const f of SYNC_FIELDS) if (source[f] !== undefined) out[f] = source[f];
  return out as ReadMark['sync'];
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a).filter((k) => (a as Record<string, unknown>)[k] !== undefined);
  const kb = Object.keys(b).filter((k) => (b as Record<string, unknown>)[k] !== undefined);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => sameValue((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

export type FieldOpener = (sealed: string) => Promise<OpenedField>;

export interface OpenOptions {
  /** Opens one field; by default through the host or with the interface's key. */
  open?: FieldOpener;
  /** Let a failure of the opener reach the caller instead of reading the field as empty. */
  strict?: boolean;
}

/**
 * Opens a stored record. A credential that cannot be opened reads as the
 * empty text (unless `strict`, for failures of the opener itself), and its
 * sealed value is remembered so that a later save does not overwrite it.
 */
export async function openSourceRecord(record: Source, options: OpenOptions = {}): Promise<Source> {
  const { open = openField, strict = false } = options;
  const opened: Source = { ...record };
  const unopened: ReadMark['unopened'] = {};
  for (const field of CREDENTIAL_FIELDS) {
    let result: OpenedField;
    try {
      result = await open(record[field] ?? '');
    } catch (err) {
      if (strict) throw err;
      result = { value: '', opened: false };
    }
    opened[field] = result.value;
    if (!result.opened) unopened[field] = record[field];
  }
  return withReadMark(opened, { sync: syncFieldsOf(record), unopened });
}

/** Seals the three credential fields; every other field is copied. */
export async function encryptSource(source: Source): Promise<Source> {
  const out = withoutReadMark(source);
  for (const field of CREDENTIAL_FIELDS) out[field] = await encryptField(source[field] ?? '');
  return out;
}

/** Opens the three credential fields; failures of the host's keystore reach the caller. */
export async function decryptSource(source: Source): Promise<Source> {
  const out = { ...source };
  for (const field of CREDENTIAL_FIELDS) out[field] = await decryptField(source[field]);
  return out;
}

export function newSource(): Source {
  return {
    type: 'xtream',
    name: '',
    server: '',
    username: '',
    password: '',
    m3uUrl: '',
    epgUrl: '',
    userAgent: '',
    referer: '',
    cid: 0,
    langs: null,
    createdAt: Date.now(),
    lastSyncAt: 0,
    counts: { live: 0, movie: 0, series: 0 },
    expDate: null,
    maxConnections: 1,
    state: 'new',
  };
}

/**
 * Every source in id order, credentials opened. One record whose credentials
 * cannot be opened shows with those fields empty instead of hiding the others.
 */
export async function listSources(): Promise<Source[]> {
  const records = await db.sources.toArray();
  return Promise.all(records.map((r) => openSourceRecord(r)));
}

/** One source with its credentials opened; failures of the host's keystore reach the caller. */
export async function getSource(id: number): Promise<Source | undefined> {
  const record = await db.sources.get(id);
  return record && openSourceRecord(record, { strict: true });
}

/**
 * Seals and stores a source; answers its id. The sync fields that the worker
 * may have written since the caller read the record are kept unless the
 * caller changed them itself, and credentials that could not be opened keep
 * their sealed value while the caller leaves them empty.
 */
export async function saveSource(source: Source): Promise<number> {
  const mark = readMarkOf(source);
  // Sealing is asynchronous outside the database, so it runs before the
  // transaction; a failure stores nothing.
  const sealed = await encryptSource(source);
  const isNew = source.id == null;
  const id = await db.transaction('rw', db.sources, async () => {
    const stored = isNew ? undefined : await db.sources.get(source.id!);
    const record = { ...sealed };
    if (isNew) delete record.id;
    for (const field of CREDENTIAL_FIELDS) {
      const kept = mark?.unopened[field];
      if (kept !== undefined && !source[field]) record[field] = stored ? stored[field] : kept;
    }
    if (stored) {
      for (const field of SYNC_FIELDS) {
        const changedHere = mark !== undefined && !sameValue(source[field], mark.sync[field]);
        if (changedHere) continue;
        if (stored[field] === undefined) delete record[field];
        else (record as Record<string, unknown>)[field] = stored[field];
      }
    }
    return db.sources.put(record);
  });
  if (isNew) {
    try {
      await reattachRemovedSource({ ...source, id });
    } catch {
      // The source is saved; its earlier favourites stay remembered.
    }
  }
  return id;
}

export interface DeleteSourceOptions {
  /** Clear the catalogue without waiting, ignoring its failures. */
  background?: boolean;
}

export async function deleteSource(id: number, options: DeleteSourceOptions = {}): Promise<void> {
  const record = await db.sources.get(id);
  if (record) {
    const source = await openSourceRecord(record);
    // The identity needs the opened address and user: with a credential that
    // could not be opened it would be wrong, so the entries stay as they are.
    const known = Object.keys(readMarkOf(source)?.unopened ?? {}).length === 0;
    try {
      await refreshFavoriteTitles(id, source.cid);
      if (known) await rememberRemovedSource(source);
    } catch {
      // Best effort: deleting goes on.
    }
    if (known && sourceIdentity(source) == null) await deleteEntriesOfSource(id);
  }
  await db.sources.delete(id);
  const cleanup = async () => {
    if (record?.cid) await clearCatalog(record.cid);
    await db.details.delete(`${M3U_FILE_PREFIX}${id}`);
    await db.details.where('key').startsWith(`vod:${id}:`).delete();
    await db.details.where('key').startsWith(`series:${id}:`).delete();
  };
  if (options.background) cleanup().catch(() => undefined);
  else await cleanup();
}

// ---------------------------------------------------------------------------
// Start-up migrations.

/** Turns stored M3U sources whose address is an Xtream link into Xtream sources. */
export async function migrateM3uLinks(): Promise<number> {
  let changed = 0;
  for (const source of await listSources()) {
    const converted = m3uToXtream(source);
    if (!converted) continue;
    await saveSource(converted);
    changed++;
  }
  return changed;
}

export const CAT_LABELS_MIGRATION_KEY = 'migr.catLabels.v1';

/** Rebuilds every category label from its name, once per database. */
export async function migrateCategoryLabels(): Promise<number> {
  if ((await db.settings.get(CAT_LABELS_MIGRATION_KEY)) !== undefined) return 0;
  let changed = 0;
  await db.transaction('rw', db.categories, async () => {
    await db.categories.toCollection().modify((category) => {
      const label = collapseSpaces(category.name ?? '');
      if (category.label === label) return;
      category.label = label;
      changed++;
    });
  });
  await db.settings.put({ key: CAT_LABELS_MIGRATION_KEY, value: 1 });
  return changed;
}
