// The updater's HTTPS client: the feed's files and the zip it names, from the
// feed's base address only, redirects followed to https addresses only.
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { unlink } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import https from 'node:https';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { parseFeed, type UpdateFeed } from './feed';
import { DOWNLOAD_TIMEOUT_MS, FEED_TIMEOUT_MS, FEED_URL, MAX_DOWNLOAD_BYTES, MAX_FEED_BYTES, USER_AGENT } from './settings';

export interface FeedSource {
  /** Base address of the feed; `FEED_URL` unless a test serves its own. */
  feedUrl?: string;
  /** Certificates trusted besides the system's (a test authority). */
  ca?: string | Buffer;
}

const MAX_REDIRECTS = 10;

function fileUrl(src: FeedSource, name: string): string {
  return (src.feedUrl ?? FEED_URL).replace(/\/+$/, '') + '/' + name;
}

function get(url: string, headers: Record<string, string>, src: FeedSource, signal: AbortSignal, hops = 0): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      return reject(new Error('bad-address'));
    }
    // A redirect never takes the updater off https.
    if (target.protocol !== 'https:') return reject(new Error('insecure-address'));
    const req = https.get(target, { headers, signal, ...(src.ca ? { ca: src.ca } : {}) }, (res) => {
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if ([301, 302, 303, 307, 308].includes(status) && location) {
        res.resume();
        if (hops >= MAX_REDIRECTS) return reject(new Error('too-many-redirects'));
        let next: string;
        try {
          next = new URL(location, target).href;
        } catch {
          return reject(new Error('bad-address'));
        }
        get(next, headers, src, signal, hops + 1).then(resolve, reject);
        return;
      }
      resolve(res);
    });
    req.on('error', reject);
  });
}

/** The feed file `name`, or null when the feed has none (404). */
export async function readFeed(name: string, src: FeedSource = {}): Promise<UpdateFeed | null> {
  const signal = AbortSignal.timeout(FEED_TIMEOUT_MS);
  const res = await get(fileUrl(src, name), { 'User-Agent': USER_AGENT, 'Cache-Control': 'no-cache' }, src, signal);
  const status = res.statusCode ?? 0;
  if (status === 404) {
    res.resume();
    return null;
  }
  if (status < 200 || status > 299) {
    res.resume();
    throw new Error('feed ' + status);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of res as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_FEED_BYTES) {
      res.destroy();
      throw new Error('feed-too-large');
    }
    chunks.push(chunk);
  }
  return parseFeed(Buffer.concat(chunks).toString('utf8'));
}

export interface Downloaded {
  bytes: number;
  /** base64, as the feed gives it */
  sha512: string;
}

/**
 * Streams the feed's file `name` into `file` with back-pressure, reporting the
 * whole percentage each time it changes (0 throughout without a length). It
 * stops at `maxBytes`, the size the feed declares. A failed download leaves
 * no file behind.
 */
export async function downloadFile(
  name: string,
  file: string,
  onPercent: (percent: number) => void,
  src: FeedSource = {},
  maxBytes: number = MAX_DOWNLOAD_BYTES,
): Promise<Downloaded> {
  const signal = AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS);
  const res = await get(fileUrl(src, name), { 'User-Agent': USER_AGENT }, src, signal);
  const status = res.statusCode ?? 0;
  if (status < 200 || status > 299 || status === 204 || status === 205) {
    res.resume();
    throw new Error('download ' + status);
  }
  const total = Number.parseInt(res.headers['content-length'] ?? '', 10) || 0;
  if (total > maxBytes) {
    res.destroy();
    throw new Error('download-too-large');
  }
  const hash = createHash('sha512');
  let received = 0;
  let reported = -1;
  const meter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      received += chunk.length;
      if (received > maxBytes) return done(new Error('download-too-large'));
      hash.update(chunk);
      const percent = total > 0 ? Math.min(100, Math.floor((received * 100) / total)) : 0;
      if (percent !== reported) {
        reported = percent;
        onPercent(percent);
      }
      done(null, chunk);
    },
  });
  try {
    await pipeline(res, meter, createWriteStream(file, { flags: 'wx' }), { signal });
  } catch (err) {
    await unlink(file).catch(() => {});
    throw err;
  }
  return { bytes: received, sha512: hash.digest('base64') };
}
