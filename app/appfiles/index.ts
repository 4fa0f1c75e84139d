// Maps page addresses to the interface's built files, confined to one folder.
import { statSync } from 'node:fs';
import path from 'node:path';

export const MIME: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
});

export function mimeFor(file: string): string {
  // Takes the last extension alone and ignores case: "APP.JS" gives ".js", "archive.tar.gz" gives
  // ".gz", which has no entry, and "noext" gives an empty string.
  const ext = path.extname(file).toLowerCase();
  return Object.hasOwn(MIME, ext) ? MIME[ext] : 'application/octet-stream';
}

function isFile(p: string): boolean {
  try {
    // statSync throws for a missing path, which counts as no file; a folder gives false too.
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

/**
 * The file to serve for a still percent-encoded URL path, or null. Paths
 * without an extension are routes of the interface and get its index page.
 */
export function resolveAppFile(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    // Decoding comes before the split, so "%2f" and "%2e%2e" meet the segment checks below as a
    // real slash and "..".
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '.' || s === '..')) return null;
  const absRoot = path.resolve(root);
  const target = path.join(absRoot, ...segments);
  // The separator matters: "/tmp/app-secret.txt" starts with "/tmp/app" but not with "/tmp/app/".
  if (target !== absRoot && !target.startsWith(absRoot + path.sep)) return null;
  if (segments.length > 0 && isFile(target)) return target;
  const last = segments[segments.length - 1];
  // An undefined last segment means "/" or an empty path. "/movie/1.5" has the extension ".5", so
  // it gets null and not the index page.
  if (last === undefined || path.extname(last) === '') {
    const index = path.join(absRoot, 'index.html');
    return isFile(index) ? index : null;
  }
  return null;
}
