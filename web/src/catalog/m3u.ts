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
const ATTRIBUTE = /([A-Za-z0-9_-]+)=(?:"([^"]*)"|'([^']*)')/g;
const LEADING_INT = /^\s*(\d+)/;

/** Every name="value" (or name='value') pair; a later pair with the same name wins. */
export function parseM3uAttributes(text: string): Record<string, string> {
  // No prototype: an attribute may be named like one of Object's members.
  const out: Record<string, string> = Object.create(null);
  for (const m of text.matchAll(ATTRIBUTE)) out[m[1]] = m[2] ?? m[3];
  return out;
}

/** The first comma after the colon that is outside a quoted value, or -1. */
export function findTitleComma(line: string, colon: number): number {
  if (colon < 0) return -1;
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
      return i;
    }
  }
  return -1;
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
}

function readExtinf(line: string, lastGroup: string | undefined): Building {
  const colon = line.indexOf(':');
  const titleComma = findTitleComma(line, colon);
  const attrText = colon < 0 ? line : line.slice(colon + 1, titleComma < 0 ? undefined : titleComma);
  const title = titleComma < 0 ? '' : line.slice(titleComma + 1).trim();
  const attrs = parseM3uAttributes(attrText);
  const chno = LEADING_INT.exec(attrs['tvg-chno'] ?? '');
  const tvgName = attrs['tvg-name'];
  const group = blankToUndefined(attrs['group-title']);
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
  // An older reading cut the attributes at the first comma, quotes or not, and
  // never fell back on tvg-name: entries it named otherwise keep a note of it.
  const firstComma = colon < 0 ? -1 : line.indexOf(',', colon + 1);
  if (firstComma !== titleComma || (title === '' && tvgName?.trim())) {
    const oldAttrs = parseM3uAttributes(colon < 0 ? line : line.slice(colon + 1, firstComma < 0 ? undefined : firstComma));
    const oldGroup = blankToUndefined(oldAttrs['group-title']);
    built.legacyOwnGroup = oldGroup !== undefined;
    built.legacy = {
      name: (firstComma < 0 ? '' : line.slice(firstComma + 1).trim()) || M3U_UNNAMED,
      groupTitle: oldGroup ?? lastGroup,
      tvgId: oldAttrs['tvg-id'],
    };
  }
  return built;
}

/** The entries of a playlist in order. Never fails: lines it does not understand give nothing. */
export function parseM3u(text: string): M3uEntry[] {
  const out: M3uEntry[] = [];
  let open: Building | null = null;
  let lastGroup: string | undefined;
  for (const raw of text.split('\n')) {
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
    const legacy = open.legacy;
    if (legacy && (legacy.name !== entry.name || legacy.groupTitle !== entry.groupTitle || legacy.tvgId !== entry.tvgId)) {
      entry.legacy = legacy;
    }
    out.push(entry);
    open = null;
  }
  return out;
}
