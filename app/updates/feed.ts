// The update feed's files ("latest-mac.yml") and version order.
import { parseDocument } from 'yaml';

export interface UpdateFeed {
  /** "X.Y.Z", or null when absent or of another form (a pre-release suffix included). */
  version: string | null;
  /** The `url` of each entry of the file list, in order. */
  files: string[];
  path: string | null;
  /** The base64 sha512 the feed gives for each file name (entries and the top-level `path`). */
  sha512: Map<string, string>;
}

const VERSION = /^\d+\.\d+\.\d+$/;
// A value may be quoted in the file but never holds a blank or a quote.
const PLAIN_VALUE = /^[^\s'"]+$/;

function value(v: unknown): string | null {
  return typeof v === 'string' && PLAIN_VALUE.test(v) ? v : null;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Reads a feed file; anything that is not a well-formed feed reads as an empty one. */
export function parseFeed(text: string): UpdateFeed {
  const feed: UpdateFeed = { version: null, files: [], path: null, sha512: new Map() };
  // Failsafe keeps every scalar as text: "1.10" stays "1.10", not a number.
  const doc = parseDocument(text, { schema: 'failsafe' });
  if (doc.errors.length > 0) return feed;
  const top: unknown = doc.toJS();
  if (!isRecord(top)) return feed;
  const version = value(top.version);
  feed.version = version && VERSION.test(version) ? version : null;
  feed.path = value(top.path);
  if (Array.isArray(top.files)) {
    for (const entry of top.files) {
      const url = isRecord(entry) ? value(entry.url) : null;
      if (!url) continue;
      feed.files.push(url);
      const sum = value(entry.sha512);
      if (sum && !feed.sha512.has(url)) feed.sha512.set(url, sum);
    }
  }
  const topSum = value(top.sha512);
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
