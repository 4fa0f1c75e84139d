// The update feed's files ("latest-mac.yml") and version order.

export interface UpdateFeed {
  /** "X.Y.Z", or null when absent or of another form (a pre-release suffix included). */
  version: string | null;
  /** The `url` of each entry of the file list, in order. */
  files: string[];
  path: string | null;
  /** The base64 sha512 the feed gives for each file name (entries and the top-level `path`). */
  sha512: Map<string, string>;
  /** The size in bytes an entry declares ("size:" under its url). */
  sizes: Map<string, number>;
}

const VERSION = /^\d+\.\d+\.\d+$/;
// A value may be quoted but never holds a blank or a quote.
const VALUE = String.raw`[ \t]*(?:'([^\s'"]*)'|"([^\s'"]*)"|([^\s'"]+))[ \t]*$`;
const TOP = new RegExp(String.raw`^(?:version|path|sha512):` + VALUE);
const ENTRY_URL = new RegExp(String.raw`^[ \t]*-[ \t]+url:` + VALUE);
const ENTRY_START = /^[ \t]*-[ \t]/;
const ENTRY_SUM = new RegExp(String.raw`^[ \t]+sha512:` + VALUE);
// Indented by blanks only, as YAML indents.
const ENTRY_SIZE = /^ +size: *(\d{1,15}) *$/;

const valueOf = (m: RegExpExecArray): string | null => m[1] || m[2] || m[3] || null;

/**
 * Reads a feed file line by line: a stray line is skipped, never the whole
 * feed. Only unindented "version:", "path:" and "sha512:" lines count at the
 * top; "- url:" lines make the file list, and an indented "sha512:" belongs
 * to the entry above it.
 */
export function parseFeed(text: string): UpdateFeed {
  const feed: UpdateFeed = { version: null, files: [], path: null, sha512: new Map(), sizes: new Map() };
  let version: string | null | undefined;
  let topSum: string | null = null;
  let entry: string | null = null;
  for (const raw of text.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    let m = ENTRY_URL.exec(line);
    if (m) {
      entry = valueOf(m);
      if (entry) feed.files.push(entry);
      continue;
    }
    if (ENTRY_START.test(line)) {
      entry = null;
      continue;
    }
    m = ENTRY_SUM.exec(line);
    if (m) {
      const sum = valueOf(m);
      if (entry && sum && !feed.sha512.has(entry)) feed.sha512.set(entry, sum);
      continue;
    }
    m = ENTRY_SIZE.exec(line);
    if (m) {
      if (entry && !feed.sizes.has(entry)) feed.sizes.set(entry, Number(m[1]));
      continue;
    }
    m = TOP.exec(line);
    if (!m) continue;
    entry = null;
    const v = valueOf(m);
    // The first of each key counts, as a later duplicate is not the release's.
    if (m[0].startsWith('version')) version ??= v;
    else if (m[0].startsWith('path')) feed.path ??= v;
    else topSum ??= v;
  }
  feed.version = version && VERSION.test(version) ? version : null;
  if (feed.path && topSum && !feed.sha512.has(feed.path)) feed.sha512.set(feed.path, topSum);
  return feed;
}

/** A plain file name: ASCII letters, digits, ".", "_" and "-", not starting with ".". */
export function safeName(text: string): boolean {
  return /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/.test(text);
}

/** The first safe ".zip" name of the file list, then the `path`; null when none fits. */
export function pickMacZip(feed: UpdateFeed): string | null {
  for (const name of [...feed.files, ...(feed.path ? [feed.path] : [])]) {
    if (safeName(name) && name.endsWith('.zip')) return name;
  }
  return null;
}

/** Above 0 when `a` is newer, below 0 when older, 0 when equal (three parts; missing or non-numeric parts count 0). */
export function compareVersions(a: string, b: string): number {
  const part = (v: string, i: number) => {
    const n = Number.parseInt(v.split('.')[i] ?? '', 10);
    return Number.isNaN(n) ? 0 : n;
  };
  for (let i = 0; i < 3; i++) {
    const d = part(a, i) - part(b, i);
    if (d !== 0) return d;
  }
  return 0;
}
