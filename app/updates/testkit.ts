// Test support: a local https feed, bundles and zips made on the spot, and
// stand-ins for the macOS tools (codesign, ditto, xattr, open) as shell scripts.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { MacUpdaterEnv } from './mac';
import { createToolRunner } from './tools';

const testdata = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'cloudfetch', 'testdata');
export const TEST_CA = readFileSync(path.join(testdata, 'cert.pem'));
const TEST_KEY = readFileSync(path.join(testdata, 'key.pem'));

export interface Served {
  body: Buffer | string;
  status?: number;
  /** sent without a Content-Length */
  chunked?: boolean;
  /** answered with a redirect there instead */
  location?: string;
  /** the body goes on with zero bytes, chunked, until the client hangs up */
  endless?: boolean;
}

export interface FeedServer {
  url: string;
  files: Map<string, Served>;
  /** request paths with their user agents, in order */
  requests: Array<{ path: string; userAgent: string; cacheControl: string }>;
  close(): Promise<void>;
}

export async function startFeedServer(): Promise<FeedServer> {
  const files = new Map<string, Served>();
  const requests: FeedServer['requests'] = [];
  const server = https.createServer({ cert: TEST_CA, key: TEST_KEY }, (req, res) => {
    const name = (req.url ?? '').replace(/^\/desktop\//, '');
    requests.push({ path: req.url ?? '', userAgent: String(req.headers['user-agent']), cacheControl: String(req.headers['cache-control'] ?? '') });
    const f = files.get(name);
    if (!f) {
      res.writeHead(404).end();
      return;
    }
    if (f.location) {
      res.writeHead(f.status ?? 302, { Location: f.location }).end();
      return;
    }
    const body = Buffer.from(f.body);
    res.statusCode = f.status ?? 200;
    if (f.endless) {
      res.write(body);
      const more = Buffer.alloc(256 * 1024);
      const pump = () => {
        while (!res.destroyed && res.write(more));
        if (!res.destroyed) res.once('drain', pump);
      };
      res.on('close', () => res.removeAllListeners('drain'));
      pump();
      return;
    }
    if (!f.chunked) res.setHeader('Content-Length', body.length);
    // Several chunks, so that progress moves in steps.
    const step = Math.max(1, Math.ceil(body.length / 4));
    for (let i = 0; i < body.length; i += step) res.write(body.subarray(i, i + step));
    res.end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `https://127.0.0.1:${port}/desktop`,
    files,
    requests,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

export type Signer = string | 'adhoc' | null;

/** A bundle folder `name` in `parent`: its version in Contents/version, its signer for the codesign stand-in. */
export function makeBundle(parent: string, name: string, version: string, signer: Signer, extra: Record<string, string> = {}): string {
  const bundle = path.join(parent, name);
  mkdirSync(path.join(bundle, 'Contents', 'MacOS'), { recursive: true });
  writeFileSync(path.join(bundle, 'Contents', 'MacOS', 'tavix'), '#!/bin/sh\n');
  writeFileSync(path.join(bundle, 'Contents', 'version'), version);
  if (signer !== null) {
    mkdirSync(path.join(bundle, 'Contents', '_CodeSignature'), { recursive: true });
    writeFileSync(path.join(bundle, 'Contents', '_CodeSignature', 'team'), signer);
  }
  for (const [rel, text] of Object.entries(extra)) writeFileSync(path.join(bundle, rel), text);
  return bundle;
}

/** A zip of the entries of `folder`, as the release build makes it. */
export function zipOf(folder: string): Buffer {
  const out = path.join(path.dirname(folder), path.basename(folder) + '.zip');
  execFileSync('zip', ['-qr', '-y', out, '.'], { cwd: folder });
  const body = readFileSync(out);
  rmSync(out);
  return body;
}

export const sha512 = (body: Buffer | string) => createHash('sha512').update(body).digest('base64');

export function feedText(version: string, zip: string, body: Buffer | string): string {
  return `version: ${version}\nfiles:\n  - url: ${zip}\n    sha512: ${sha512(body)}\n    size: ${Buffer.byteLength(body)}\npath: ${zip}\nsha512: ${sha512(body)}\nreleaseDate: '2027-01-01T00:00:00.000Z'\n`;
}

const CODESIGN = `for last; do :; done
sig="$last/Contents/_CodeSignature/team"
case "$1" in
  --verify)
    if [ -f "$sig" ]; then exit 0; fi
    echo "$last: code object is not signed at all" >&2; exit 1 ;;
  -dvv)
    if [ ! -f "$sig" ]; then echo "$last: code object is not signed at all" >&2; exit 1; fi
    team=$(cat "$sig")
    echo "Executable=$last/Contents/MacOS/tavix" >&2
    if [ "$team" = adhoc ]; then echo "Signature=adhoc" >&2; echo "TeamIdentifier=not set" >&2
    else echo "Authority=Developer ID Application" >&2; echo "TeamIdentifier=$team" >&2; fi
    exit 0 ;;
esac
exit 2`;

// A copy from a bundle marked FAIL_COPY stops half-way, as on a full disk.
const DITTO = `if [ "$1" = -x ]; then exec unzip -q "$3" -d "$4"; fi
if [ -e "$1/Contents/FAIL_COPY" ]; then mkdir -p "$2/Contents"; echo partial > "$2/Contents/partial"; exit 1; fi
exec cp -R "$1" "$2"`;

export interface Shims {
  searchPath: string;
  /** one line per tool run: its name and arguments joined by blanks */
  log(): string[];
}

export function makeShims(dir: string): Shims {
  const bin = path.join(dir, 'bin');
  const logFile = path.join(dir, 'tools.log');
  mkdirSync(bin, { recursive: true });
  writeFileSync(logFile, '');
  const tools: Record<string, string> = { codesign: CODESIGN, ditto: DITTO, xattr: 'exit 0', open: 'exit 0' };
  for (const [name, body] of Object.entries(tools)) {
    const file = path.join(bin, name);
    // The log's path is the test's own temporary folder, made without quotes.
    writeFileSync(file, `#!/bin/sh\necho "${name} $*" >> '${logFile}'\n${body}\n`);
    chmodSync(file, 0o755);
  }
  return {
    searchPath: `${bin}:/usr/bin:/bin`,
    log: () => readFileSync(logFile, 'utf8').split('\n').filter(Boolean),
  };
}

export interface MacFixture {
  root: string;
  /** the installed bundle, "Tavix Player.app" in a folder whose name holds quotes, blanks and "$(...)" */
  installed: string;
  tmpDir: string;
  shims: Shims;
  env: Partial<MacUpdaterEnv>;
  /** the "tavix-update-" folders left in the temporary folder */
  leftovers(): string[];
  remove(): void;
}

export function macFixture(feed: FeedServer, installedSigner: Signer = 'adhoc', pid = process.pid): MacFixture {
  const root = mkdtempSync(path.join(tmpdir(), 'updates-test-'));
  const apps = path.join(root, `it's "my" $(touch pwned) apps`);
  mkdirSync(apps);
  const installed = makeBundle(apps, 'Tavix Player.app', '1.4.5', installedSigner);
  const tmpDir = path.join(root, 'tmp');
  mkdirSync(tmpDir);
  const shims = makeShims(root);
  return {
    root,
    installed,
    tmpDir,
    shims,
    env: {
      execPath: path.join(installed, 'Contents', 'MacOS', 'tavix'),
      run: createToolRunner(shims.searchPath),
      tmpDir,
      searchPath: shims.searchPath,
      teamId: 'TEAM123456',
      pid,
      feedUrl: feed.url,
      ca: TEST_CA,
    },
    leftovers: () => readdirSync(tmpDir).filter((n) => n.startsWith('tavix-update-')),
    remove: () => rmSync(root, { recursive: true, force: true }),
  };
}

/** A zip holding `bundleName` signed by `signer`, published in the feed as `version`. */
export function publishRelease(
  feed: FeedServer,
  work: string,
  version: string,
  signer: Signer,
  opts: { zip?: string; bundleName?: string; extra?: Record<string, string>; chunked?: boolean } = {},
): Buffer {
  const stage = mkdtempSync(path.join(work, 'stage-'));
  makeBundle(stage, opts.bundleName ?? 'Tavix Player.app', version, signer, opts.extra);
  const body = zipOf(stage);
  rmSync(stage, { recursive: true, force: true });
  const zip = opts.zip ?? `Tavix-Player-${version}-mac.zip`;
  feed.files.set('latest-mac.yml', { body: feedText(version, zip, body) });
  feed.files.set(zip, { body, chunked: opts.chunked });
  return body;
}
