// M3U playlists: the entry parser and the stream ids that stay the same from
// one sync to the next. Pure: no database, no network.
import { cyrb53 } from './hashes';

/** How an older reading named an entry, when that differs from today's. */
export interface M3uLegacyReading {
  name: string;
  groupTitle?: string;
  tvgId?: string;
}

export interface M3uEntry {
  name: string;
  url: string;
  tvgId?: string;
  tvgName?: string;
  tvgLogo?: string;
  tvgChno?: number;
  groupTitle?: string;
  catchUp?: string;
  legacy?: M3uLegacyReading;
}

/** The group of entries without one. */
export const M3U_NO_GROUP = '\u2014';
export const M3U_UNNAMED = '(unnamed)';
const ID_SEP = '\u0001';

// Values in double quotes, or in single quotes as hand-made playlists write them.
// A name starts with a letter (or "_"): in "-1group-title=" the "-1" is the duration.
const ATTRIBUTE = /([A-Za-z_][A-Za-z0-9_-]*)=(?:"([^"]*)"|'([^']*)')/g;
/** How an older reading took names: digits and "-" could begin one. */
const OLD_ATTRIBUTE = /([A-Za-z0-9_-]+)=(?:"([^"]*)"|'([^']*)')/g;
const LEADING_INT = /^(\d+)/;

interface Attributes {
  attrs: Record<string, string>;
  /** A name came right after a digit or "-" ("-1group-title"): an older reading named it otherwise. */
  glued: boolean;
}

function readAttributes(pattern: RegExp, text: string): Attributes {
  // No prototype: an attribute may be named like one of Object's members.
  const attrs: Record<string, string> = Object.create(null);
  let glued = false;
  for (const m of text.matchAll(pattern)) {
    attrs[m[1]] = m[2] ?? m[3];
    const before = text.charCodeAt(m.index - 1);
    if ((before >= 0x30 && before <= 0x39) || before === 0x2d) glued = true;
  }
  return { attrs, glued };
}

/** Every name="value" (or name='value') pair; a later pair with the same name wins. */
export function parseM3uAttributes(text: string): Record<string, string> {
  return readAttributes(ATTRIBUTE, text).attrs;
}

const isNameStart = (c: number) => (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || c === 0x5f;
const isNameChar = (c: number) => isNameStart(c) || (c >= 0x30 && c <= 0x39) || c === 0x2d;

/** Whether an attribute pair (name="value" or name='value') begins at `i`, after blanks. */
function pairAt(line: string, i: number): boolean {
  let c = line.charCodeAt(i);
  while (c === 0x20 || c === 0x09) c = line.charCodeAt(++i);
  if (!isNameStart(c)) return false;
  do c = line.charCodeAt(++i);
  while (isNameChar(c));
  if (c !== 0x3d) return false;
  const quote = line.charCodeAt(i + 1);
  return (quote === 0x22 || quote === 0x27) && line.indexOf(quote === 0x22 ? '"' : "'", i + 2) >= 0;
}

/**
 * Two commas after the colon, outside quoted values: the first one, and the
 * first one not followed by another attribute pair (-1 for none).
 */
function commasOf(line: string, colon: number): [first: number, title: number] {
  if (colon < 0) return [-1, -1];
  let first = -1;
  let quote = 0;
  for (let i = colon + 1; i < line.length; i++) {
    const c = line.charCodeAt(i);
    if (quote !== 0) {
      if (c === quote) quote = 0;
    } else if (c === 0x22) {
      quote = c;
    } else if (c === 0x27 && line.charCodeAt(i - 1) === 0x3d) {
      // An apostrophe opens a value only right after "=": elsewhere it is text.
      quote = c;
    } else if (c === 0x2c) {
      if (first < 0) first = i;
      if (!pairAt(line, i + 1)) return [first, i];
    }
  }
  return [first, -1];
}

/**
 * The comma that ends the attributes: the first one after the colon that is
 * outside a quoted value and not followed by another attribute pair (many
 * lists write "-1,tvg-id=... group-title=...,Name" or a stray comma between
 * pairs), or -1.
 */
export function findTitleComma(line: string, colon: number): number {
  return commasOf(line, colon)[1];
}

export function m3uGroup(groupTitle: string | null | undefined): string {
  return groupTitle?.trim() || M3U_NO_GROUP;
}

export function m3uIdentity(tvgId: string | null | undefined, group: string, name: string): string {
  return `${(tvgId ?? '').trim()}${ID_SEP}${group}${ID_SEP}${name.trim()}`;
}

const identityOf = (e: { tvgId?: string; groupTitle?: string; name: string }) =>
  m3uIdentity(e.tvgId, m3uGroup(e.groupTitle), e.name);

/**
 * One id per identity text, in playlist order: the n-th repeat of an identity
 * hashes it with "#n", and a hash already given is taken again with the next seed.
 */
export function m3uStreamIds(identities: readonly string[]): number[] {
  const seen = new Map<string, number>();
  const given = new Set<number>();
  const out: number[] = [];
  for (const identity of identities) {
    const n = (seen.get(identity) ?? 0) + 1;
    seen.set(identity, n);
    const text = n === 1 ? identity : `${identity}#${n}`;
    let seed = 0;
    let id = cyrb53(text, seed);
    while (given.has(id)) id = cyrb53(text, ++seed);
    given.add(id);
    out.push(id);
  }
  return out;
}

/**
 * Old id -> current id for entries whose older reading gave another id. An old
 * id that some entry holds today is left alone: moving it would steal that entry's favourites.
 */
export function m3uMovesOf(
  current: readonly string[],
  legacy: readonly (string | null | undefined)[],
  ids: readonly number[],
): Map<number, number> {
  const moves = new Map<number, number>();
  if (!legacy.some((l) => l != null)) return moves;
  const old = m3uStreamIds(current.map((c, i) => legacy[i] ?? c));
  const taken = new Set(ids);
  old.forEach((from, i) => {
    if (from !== ids[i] && !taken.has(from) && !moves.has(from)) moves.set(from, ids[i]);
  });
  return moves;
}

/** The identity texts of the entries, today's and the older reading's (none when it agrees). */
export function m3uIdentities(entries: readonly M3uEntry[]): { current: string[]; legacy: (string | undefined)[] } {
  return {
    current: entries.map(identityOf),
    legacy: entries.map((e) => (e.legacy ? identityOf(e.legacy) : undefined)),
  };
}

/** Only web addresses become playable rows; other schemes (file:, rtmp:, javascript:...) are not ours to open. */
export function isPlayableM3uUrl(url: string): boolean {
  if (!/^https?:\/\//i.test(url)) return false;
  try {
    return new URL(url).hostname !== '';
  } catch {
    return false;
  }
}

/** The address without a player's "|Name=value" header suffix (the Kodi form), which no server understands. */
export function m3uAddress(line: string): string {
  const bar = line.indexOf('|');
  return bar > 0 && line.indexOf('=', bar) > bar ? line.slice(0, bar).trim() : line;
}

/**
 * The text of a playlist's bytes: UTF-8, or UTF-16 in either byte order when
 * the file begins with its byte-order mark (as some editors save it). Every
 * place that reads a playlist's bytes, downloaded or picked, goes through here.
 */
export function decodePlaylist(bytes: ArrayBuffer | Uint8Array): string {
  const b = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  const encoding = b[0] === 0xff && b[1] === 0xfe ? 'utf-16le' : b[0] === 0xfe && b[1] === 0xff ? 'utf-16be' : 'utf-8';
  return new TextDecoder(encoding).decode(b);
}

/** The text of a playlist file the user picked, read as a downloaded one is. */
export async function readPlaylistFile(file: Blob): Promise<string> {
  return decodePlaylist(await file.arrayBuffer());
}

/** A playlist names itself in its first lines; an HTML page or an error text does not. */
export function looksLikeM3u(text: string): boolean {
  const head = text.slice(0, 200);
  return head.includes('#EXTM3U') || head.includes('#EXTINF');
}

const blankToUndefined = (v: string | undefined) => (v != null && v.trim() !== '' ? v : undefined);

interface Building {
  entry: Omit<M3uEntry, 'url' | 'name'> & { title: string };
  legacy?: M3uLegacyReading;
  /** The group came from group-title, not from an earlier #EXTGRP. */
  ownGroup: boolean;
  legacyOwnGroup: boolean;
  /** With a blank group-title: the #EXTGRP group that an older reading took instead. */
  blankGroupWas?: string;
}

/** The attribute text and the title of a line cut at `comma`. */
function cutAt(line: string, colon: number, comma: number): [string, string] {
  const attrText = colon < 0 ? line : line.slice(colon + 1, comma < 0 ? undefined : comma);
  return [attrText, comma < 0 ? '' : line.slice(comma + 1).trim()];
}

/** Notes how an older reading, cut at `comma`, named the entry. */
function keepLegacy(built: Building, line: string, colon: number, comma: number, lastGroup: string | undefined, nameFallback: boolean): void {
  const [oldText, oldTitle] = cutAt(line, colon, comma);
  const oldAttrs = readAttributes(OLD_ATTRIBUTE, oldText).attrs;
  const oldGroup = blankToUndefined(oldAttrs['group-title']);
  built.legacyOwnGroup = oldGroup !== undefined;
  built.legacy = {
    name: oldTitle || (nameFallback ? oldAttrs['tvg-name']?.trim() : '') || M3U_UNNAMED,
    groupTitle: oldGroup ?? lastGroup,
    tvgId: oldAttrs['tvg-id'],
  };
}

function readExtinf(line: string, lastGroup: string | undefined): Building {
  const colon = line.indexOf(':');
  const [quotedComma, titleComma] = commasOf(line, colon);
  const [attrText, title] = cutAt(line, colon, titleComma);
  const { attrs, glued } = readAttributes(ATTRIBUTE, attrText);
  const chno = LEADING_INT.exec(attrs['tvg-chno'] ?? '');
  const tvgName = attrs['tvg-name'];
  // A group-title present but blank is the entry's own (empty) group, not a cue to take #EXTGRP's.
  const group = attrs['group-title'];
  const built: Building = {
    ownGroup: group !== undefined,
    legacyOwnGroup: false,
    entry: {
      title,
      tvgId: attrs['tvg-id'],
      tvgName,
      tvgLogo: attrs['tvg-logo'],
      tvgChno: chno ? Number(chno[1]) : undefined,
      groupTitle: group ?? lastGroup,
      catchUp: attrs.catchup ?? attrs['catchup-type'],
    },
  };
  // Entries that an older reading named otherwise keep a note of it, so that
  // their favourites move. Before pairs could follow a comma or cling to the
  // duration, a reading cut at the first comma outside quotes and let a digit
  // begin a name; an earlier one cut at the first comma, quotes or not, and
  // never fell back on tvg-name.
  const firstComma = colon < 0 ? -1 : line.indexOf(',', colon + 1);
  if (quotedComma !== titleComma || glued) {
    keepLegacy(built, line, colon, quotedComma, lastGroup, true);
  } else if (firstComma !== titleComma || (title === '' && tvgName?.trim())) {
    keepLegacy(built, line, colon, firstComma, lastGroup, false);
  }
  if (group !== undefined && group.trim() === '') built.blankGroupWas = lastGroup;
  return built;
}

/** Characters of one playlist line; a longer line is skipped, with the entry it belongs to. */
export const M3U_MAX_LINE = 64 * 1024;
/** What the download leaves in place of a line past the bound, read as such a line. */
export const M3U_CUT_LINE = '\u0000';

/** The entries of a playlist in order. Never fails: lines it does not understand give nothing. */
export function parseM3u(text: string): M3uEntry[] {
  const out: M3uEntry[] = [];
  let open: Building | null = null;
  let lastGroup: string | undefined;
  for (const raw of text.split('\n')) {
    if (raw.length > M3U_MAX_LINE || raw === M3U_CUT_LINE) {
      open = null;
      continue;
    }
    // trim() also takes the carriage return of CRLF files and a byte-order mark.
    const line = raw.trim();
    if (line === '' || line.startsWith('#EXTM3U')) continue;
    if (line.startsWith('#EXTINF')) {
      open = readExtinf(line, lastGroup);
      continue;
    }
    if (line.startsWith('#EXTGRP:')) {
      lastGroup = line.slice('#EXTGRP:'.length).trim();
      // Inside an entry it names that entry's group, unless group-title already did:
      // a group merely carried over from an earlier #EXTGRP gives way.
      if (open && !open.ownGroup) open.entry.groupTitle = lastGroup;
      if (open?.legacy && !open.legacyOwnGroup) open.legacy.groupTitle = lastGroup;
      if (open && 'blankGroupWas' in open) open.blankGroupWas = lastGroup;
      continue;
    }
    if (line.startsWith('#') || !open) continue;

    const e = open.entry;
    const entry: M3uEntry = { name: e.title || e.tvgName?.trim() || M3U_UNNAMED, url: m3uAddress(line) };
    if (e.tvgId !== undefined) entry.tvgId = e.tvgId;
    if (e.tvgName !== undefined) entry.tvgName = e.tvgName;
    if (e.tvgLogo !== undefined) entry.tvgLogo = e.tvgLogo;
    if (e.tvgChno !== undefined) entry.tvgChno = e.tvgChno;
    if (e.groupTitle !== undefined) entry.groupTitle = e.groupTitle;
    if (e.catchUp !== undefined) entry.catchUp = e.catchUp;
    // An older reading filled a blank group-title from #EXTGRP: its id moves with the favourites.
    const legacy = open.legacy ?? (open.blankGroupWas?.trim() ? { name: entry.name, groupTitle: open.blankGroupWas, tvgId: entry.tvgId } : undefined);
    if (legacy && (legacy.name !== entry.name || legacy.groupTitle !== entry.groupTitle || legacy.tvgId !== entry.tvgId)) {
      entry.legacy = legacy;
    }
    out.push(entry);
    open = null;
  }
  return out;
}
