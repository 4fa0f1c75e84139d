import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { UpdateStatus } from '../../contract';
import { createMacUnsignedUpdater, SWAP_SCRIPT, type MacUpdaterEnv } from './mac';
import { downloadFile, readFeed } from './http';
import { MAX_FEED_BYTES } from './settings';
import { feedText, macFixture, publishRelease, startFeedServer, TEST_CA, type FeedServer, type MacFixture } from './testkit';
import { createUpdater } from './updater';

let feed: FeedServer;
let fx: MacFixture;
beforeAll(async () => {
  feed = await startFeedServer();
});
afterAll(() => feed.close());
// The served files and the request log belong to the shared server, so a leftover entry would
// change the request counts of the next test. The log is emptied in place, which keeps the array
// the server object holds.
afterEach(() => {
  feed.files.clear();
  feed.requests.length = 0;
  fx?.remove();
});

/**
 * `quit` is a method and not an arrow function because it counts on the object itself through
 * `this`. Tests read `quits` to see whether, and how often, the updater asked the application to
 * end.
 */
const app = (version = '1.4.5') => ({ getVersion: () => version, isPackaged: true, quits: 0, quit() {
  this.quits++;
} });

/** The `Updater` of an unsigned macOS copy, over the fixture's feed and tools. */
function macUpdater(f: MacFixture, application = app()) {
  // The platform is passed in as "darwin", so the macOS path is chosen whatever system runs the
  // tests. Each status is kept in the order it was sent.
  const statuses: UpdateStatus[] = [];
  const updater = createUpdater({ application, send: (s) => statuses.push(s), env: { platform: 'darwin', mac: f.env } });
  return { updater, statuses, application };
}

/**
 * The bundle's version is a plain file in its Contents folder, which tells the old bundle from the
 * new one after a swap.
 */
const versionOf = (bundle: string) => readFileSync(path.join(bundle, 'Contents', 'version'), 'utf8');
const zipRequests = () => feed.requests.filter((r) => r.path.endsWith('.zip')).length;

describe('own macOS updater: check', () => {
  it('two checks at once make one feed request and one download, ending in a verified bundle', async () => {
    fx = macFixture(feed);
    publishRelease(feed, fx.root, '1.5.0', 'TEAM123456');
    const { updater, statuses } = macUpdater(fx);
    const [a, b] = await Promise.all([updater.check(), updater.check()]);
    expect(a).toEqual({ state: 'downloaded', version: '1.5.0' });
    // The same object, not just an equal one: the second call joined the check already running.
    expect(b).toBe(a);
    // The list is exact, so it proves both the order, feed before zip, and that neither was asked
    // for twice.
    expect(feed.requests.map((r) => r.path)).toEqual(['/desktop/latest-mac.yml', '/desktop/Tavix-Player-1.5.0-mac.zip']);
    expect(feed.requests[0]).toMatchObject({ userAgent: 'TavixPlayer-Updater', cacheControl: 'no-cache' });
    expect(feed.requests[1].userAgent).toBe('TavixPlayer-Updater');
    const states = statuses.map((s) => s.state);
    expect(states[0]).toBe('checking');
    expect(states.slice(1, 2)).toEqual(['available']);
    expect(statuses.at(-1)).toEqual({ state: 'downloaded', version: '1.5.0' });
    const percents = statuses.filter((s) => s.state === 'downloading').map((s) => s.percent);
    // The percentage is rounded down, so 100 appears only once the last byte is in: 999 of 1000
    // bytes still give 99.
    expect(percents.at(-1)).toBe(100);
    // No percentage comes twice, as the download reports only when the whole number changes.
    expect(new Set(percents).size).toBe(percents.length);
    expect(statuses.filter((s) => s.state === 'downloading').every((s) => s.version === '1.5.0')).toBe(true);
    // The verified bundle waits in its temporary folder, the zip is gone.
    const [work] = fx.leftovers();
    expect(readdirSync(path.join(fx.tmpDir, work))).toEqual(['app']);
    expect(fx.shims.log().filter((l) => l.startsWith('ditto -x -k'))).toHaveLength(1);

    // A later check of the same version downloads nothing again.
    expect(await updater.check()).toEqual({ state: 'downloaded', version: '1.5.0' });
    expect(zipRequests()).toBe(1);
  });

  it('two checks of the own updater at once share one download', async () => {
    fx = macFixture(feed);
    publishRelease(feed, fx.root, '1.5.0', 'TEAM123456');
    const statuses: UpdateStatus[] = [];
    const mac = createMacUnsignedUpdater({ application: app(), publish: (s) => statuses.push(s), env: fx.env });
    const a = mac.check();
    // Here the promise itself must be shared. The updater is built directly, without
    // `createUpdater` around it, so the joining seen here is its own.
    expect(mac.check()).toBe(a);
    await a;
    expect(feed.requests).toHaveLength(2);
    expect(statuses.filter((s) => s.state === 'checking')).toHaveLength(1);
  });

  it('a download without a length reports 0 % throughout and still completes', async () => {
    fx = macFixture(feed);
    publishRelease(feed, fx.root, '1.5.0', 'TEAM123456', { chunked: true });
    const { updater, statuses } = macUpdater(fx);
    expect(await updater.check()).toEqual({ state: 'downloaded', version: '1.5.0' });
    // With no length the percentage stays 0 for each chunk. The last reported value starts at -1,
    // so the first 0 is sent and the later ones are not, which leaves exactly one status.
    expect(statuses.filter((s) => s.state === 'downloading')).toEqual([{ state: 'downloading', percent: 0, version: '1.5.0' }]);
  });

  it.each([
    ['signed by another team', 'OTHERTEAM1', {}],
    ['signed ad hoc', 'adhoc', {}],
    ['not signed', null, {}],
    ['without a bundle', 'TEAM123456', { bundleName: 'Tavix Player' }],
  ] as const)('a zip %s ends in an error with its temporary folder gone', async (_l, signer, opts) => {
    fx = macFixture(feed);
    publishRelease(feed, fx.root, '1.5.0', signer, opts);
    const { updater, statuses } = macUpdater(fx);
    expect(await updater.check()).toEqual({ state: 'error', message: 'update-failed' });
    // The refusal has to come after the download: without this line a check that failed before
    // fetching the zip would pass as well.
    expect(statuses.map((s) => s.state)).toContain('downloading');
    expect(fx.leftovers()).toEqual([]);
    expect(updater.install()).toBe(false);
  });

  it('a zip whose checksum differs from the feed is never extracted', async () => {
    fx = macFixture(feed);
    publishRelease(feed, fx.root, '1.5.0', 'TEAM123456');
    const zip = feed.files.get('Tavix-Player-1.5.0-mac.zip')!;
    // The byte is added after the feed text was made, so the feed still carries the checksum of
    // the shorter body.
    zip.body = Buffer.concat([Buffer.from(zip.body), Buffer.from('x')]);
    const { updater } = macUpdater(fx);
    expect(await updater.check()).toEqual({ state: 'error', message: 'update-failed' });
    expect(fx.leftovers()).toEqual([]);
    // Extraction runs through ditto, so a log without it shows that the zip was refused before
    // being opened.
    expect(fx.shims.log().some((l) => l.startsWith('ditto'))).toBe(false);
  });

  it.each([
    ['no feed file', () => {}],
    ['a pre-release version', () => feed.files.set('latest-mac.yml', { body: 'version: 1.5.0-beta\npath: a.zip\n' })],
    ['no zip in the feed', () => feed.files.set('latest-mac.yml', { body: 'version: 1.5.0\nfiles:\n  - url: a.dmg\n' })],
    ['the running version', () => publishRelease(feed, fx.root, '1.4.5', 'TEAM123456')],
    ['an older version', () => publishRelease(feed, fx.root, '1.4.0', 'TEAM123456')],
  ])('%s: not available, nothing downloaded', async (_l, setup) => {
    fx = macFixture(feed);
    // The setup runs after the fixture is built, since some rows need its root folder to make a
    // release.
    setup();
    const { updater, statuses } = macUpdater(fx);
    expect(await updater.check()).toEqual({ state: 'not-available' });
    // The exact list also rules out an "available" status. The running version is 1.4.5, so 1.4.5
    // and 1.4.0 are both not newer.
    expect(statuses).toEqual([{ state: 'checking' }, { state: 'not-available' }]);
    expect(zipRequests()).toBe(0);
  });

  it.each([
    ['with its length', false],
    ['chunked', true],
  ])('a feed past 1 MiB is not read, %s', async (_l, chunked) => {
    fx = macFixture(feed);
    publishRelease(feed, fx.root, '1.5.0', 'TEAM123456');
    const good = String(feed.files.get('latest-mac.yml')!.body);
    // The padding is one long comment line after a feed that is otherwise good, so its size is the
    // only reason to refuse it. The comment's text alone fills `MAX_FEED_BYTES`, which puts the
    // whole over the bound.
    feed.files.set('latest-mac.yml', { body: good + '#' + 'x'.repeat(MAX_FEED_BYTES) + '\n', chunked });
    const { updater } = macUpdater(fx);
    expect(await updater.check()).toEqual({ state: 'error', message: 'update-failed' });
    expect(zipRequests()).toBe(0);
    // The updater reports each failure as "update-failed", so the feed is read once more directly
    // to see that the size was the cause.
    await expect(readFeed('latest-mac.yml', fx.env)).rejects.toThrow('feed-too-large');
  });

  it('a zip that never ends stops at the size the feed declares, leaving nothing behind', async () => {
    fx = macFixture(feed);
    const body = publishRelease(feed, fx.root, '1.5.0', 'TEAM123456');
    const name = 'Tavix-Player-1.5.0-mac.zip';
    feed.files.set(name, { body, endless: true });
    const { updater } = macUpdater(fx);
    // Without the bound the endless zip would run until the download's 15-minute limit.
    expect(await updater.check()).toEqual({ state: 'error', message: 'update-failed' });
    expect(fx.leftovers()).toEqual([]);
    expect(fx.shims.log().some((l) => l.startsWith('ditto'))).toBe(false);
  });

  it('a download with no declared size stops at the fixed bound and is deleted', async () => {
    fx = macFixture(feed);
    feed.files.set('big.zip', { body: 'PK', endless: true });
    const file = path.join(fx.tmpDir, 'big.zip');
    // The last argument replaces the default bound with 1,000,000 bytes, which keeps the test
    // short. The body has no end, so the count of received bytes is what stops it.
    await expect(downloadFile('big.zip', file, () => {}, { feedUrl: feed.url, ca: TEST_CA }, 1_000_000)).rejects.toThrow('download-too-large');
    expect(existsSync(file)).toBe(false);
  });

  it('a feed that fails is an error; a later good check downloads', async () => {
    fx = macFixture(feed);
    feed.files.set('latest-mac.yml', { body: 'oops', status: 500 });
    const { updater } = macUpdater(fx);
    expect(await updater.check()).toEqual({ state: 'error', message: 'update-failed' });
    // The same updater is used again, which shows that a failed check leaves nothing behind that
    // blocks the next one.
    publishRelease(feed, fx.root, '1.5.0', 'TEAM123456');
    expect(await updater.check()).toEqual({ state: 'downloaded', version: '1.5.0' });
  });

  it('redirects are followed on https only', async () => {
    fx = macFixture(feed);
    const body = publishRelease(feed, fx.root, '1.5.0', 'TEAM123456', { zip: 'moved.zip' });
    // The feed names one file and the server holds the zip under another, so the download succeeds
    // only by following the 301.
    feed.files.set('Tavix-1.5.0-mac.zip', { body: '', location: `${feed.url}/moved.zip`, status: 301 });
    feed.files.set('latest-mac.yml', { body: feedText('1.5.0', 'Tavix-1.5.0-mac.zip', body) });
    const { updater } = macUpdater(fx);
    expect(await updater.check()).toEqual({ state: 'downloaded', version: '1.5.0' });
    // Off https, even to the same server, the updater goes nowhere.
    publishRelease(feed, fx.root, '1.6.0', 'TEAM123456');
    feed.files.set('latest-mac.yml', { body: '', location: feed.url.replace('https:', 'http:') + '/latest-mac.yml' });
    const before = feed.requests.length;
    expect(await updater.check()).toEqual({ state: 'error', message: 'update-failed' });
    // One more request, the one for the feed itself: the address is refused before a connection to
    // the http target is opened.
    expect(feed.requests.length).toBe(before + 1);
  });

  it('a newer release replaces the recorded download once verified', async () => {
    fx = macFixture(feed);
    publishRelease(feed, fx.root, '1.5.0', 'TEAM123456');
    const { updater } = macUpdater(fx);
    await updater.check();
    const first = fx.leftovers();
    publishRelease(feed, fx.root, '1.6.0', 'OTHERTEAM1');
    expect(await updater.check()).toEqual({ state: 'error', message: 'update-failed' });
    expect(updater.install()).toBe(false);
    // The failed 1.6.0 has removed its own folder, while that of the verified 1.5.0 is untouched.
    // Even so, `install` refuses after the failed check.
    expect(fx.leftovers()).toEqual(first);
    publishRelease(feed, fx.root, '1.6.0', 'TEAM123456');
    expect(await updater.check()).toEqual({ state: 'downloaded', version: '1.6.0' });
    expect(fx.leftovers()).toHaveLength(1);
    // One folder remains and it is a different one, so the folder of 1.5.0 goes once 1.6.0 is
    // verified.
    expect(fx.leftovers()).not.toEqual(first);
  });

  // Each row holds a function and not a ready environment, because the fixture exists only once
  // the test runs. The second row takes the write right off the folder around the bundle, since a
  // swap has to rename entries in that folder, and then returns the usual environment.
  const unwritable: Array<[string, (f: MacFixture) => Partial<MacUpdaterEnv>]> = [
    ['a bundle that does not exist', (f) => ({ ...f.env, execPath: path.join(f.root, 'gone.app', 'Contents', 'MacOS', 'tavix') })],
  ];
  // Rights do not stop the superuser.
  if (process.getuid?.() !== 0) unwritable.push(['a folder this user cannot write', (f) => (chmodSync(path.dirname(f.installed), 0o555), f.env)]);
  it.each(unwritable)('%s: not writable at each check, with no request sent', async (_l, envOf) => {
    fx = macFixture(feed);
    publishRelease(feed, fx.root, '1.5.0', 'TEAM123456');
    const statuses: UpdateStatus[] = [];
    const mac = createMacUnsignedUpdater({ application: app(), publish: (s) => statuses.push(s), env: envOf(fx) });
    await mac.check();
    await mac.check();
    // The right is given back before the first expectation, so that a failing one still leaves a
    // folder the clean-up can delete.
    chmodSync(path.dirname(fx.installed), 0o755);
    // The same status twice shows that the answer is worked out anew at each check, and that no
    // "checking" comes before it.
    expect(statuses).toEqual([
      { state: 'unavailable', message: 'not-writable' },
      { state: 'unavailable', message: 'not-writable' },
    ]);
    expect(feed.requests).toEqual([]);
  });
});

/** A process standing in for the application: the swap script waits for it. */
function standIn() {
  // The sleep ends by itself after 30 seconds, so a test that fails early leaves no process for
  // long. The exit listener is set before any kill, and `end` resolves only when the process is
  // really gone, which is what the script waits for.
  const child = spawn('sleep', ['30'], { stdio: 'ignore' });
  const ended = new Promise((r) => child.once('exit', r));
  return { pid: child.pid!, end: () => (child.kill('SIGKILL'), ended) };
}

/**
 * Polls every 25 ms, as the swap runs in a separate process that gives the test nothing to await.
 * The condition is tried before the deadline is looked at, so one that already holds returns at
 * once.
 */
async function until(what: string, fn: () => boolean, ms = 10_000) {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('own macOS updater: install', () => {
  it.each([
    ['succeeds: the new bundle replaces the old one', {}, '1.5.0'],
    ['fails to copy: the old bundle is put back and started', { 'Contents/FAIL_COPY': '' }, '1.4.5'],
  ])('a swap that %s', async (_l, extra, after) => {
    const proc = standIn();
    fx = macFixture(feed, 'adhoc', proc.pid);
    publishRelease(feed, fx.root, '1.5.0', 'TEAM123456', { extra });
    const { updater, application } = macUpdater(fx);
    await updater.check();
    expect(updater.install()).toBe(true);
    await until('the quit', () => application.quits === 1);
    // Nothing moves while the application's process lives.
    await new Promise((r) => setTimeout(r, 400));
    // The check has already logged one "ditto -x" for the extraction, so that form is left out.
    // Any other ditto call would be the copy of the new bundle, started too early.
    expect(fx.shims.log().some((l) => l.startsWith('ditto ') && !l.startsWith('ditto -x'))).toBe(false);
    await proc.end();
    // The script runs "open" as its last logged tool, so the bundle is in its final place by then,
    // whether new or put back.
    await until('the restart', () => fx.shims.log().some((l) => l.startsWith('open ')));
    expect(versionOf(fx.installed)).toBe(after);
    expect(existsSync(path.join(fx.installed, 'Contents', 'partial'))).toBe(false);
    const apps = path.dirname(fx.installed);
    // The listing is exact: the old bundle that was moved aside must be gone too.
    expect(readdirSync(apps)).toEqual(['Tavix Player.app']);
    expect(readdirSync(path.dirname(apps)).sort()).not.toContain('pwned');
    // Both outcomes end in the same two steps, and in this order: the quarantine mark is taken off
    // before the bundle is started.
    expect(fx.shims.log().slice(-2)).toEqual([`xattr -r -d com.apple.quarantine ${fx.installed}`, `open ${fx.installed}`]);
    expect(fx.leftovers()).toEqual([]);
  });

  it('a swap whose first move fails stops: nothing changes and nothing starts', async () => {
    fx = macFixture(feed);
    const work = path.join(fx.tmpDir, 'tavix-update-x');
    mkdirSync(work);
    const missing = path.join(fx.root, 'Missing.app');
    const code = await new Promise((resolve) => {
      // With `sh -c` the first word after the script becomes $0, so the four real arguments start
      // at the bundle path. The missing bundle takes the place of the installed one, which makes
      // the first move fail. The process id is larger than any that Linux or macOS hands out, so
      // the wait for it ends at once.
      spawn('/bin/sh', ['-c', SWAP_SCRIPT, 'tavix-update', fx.installed, missing, '999999999', work], {
        stdio: 'ignore',
        env: { ...process.env, PATH: fx.shims.searchPath },
      }).once('exit', resolve);
    });
    expect(code).toBe(1);
    expect(fx.shims.log()).toEqual([]);
    expect(existsSync(missing)).toBe(false);
    expect(versionOf(fx.installed)).toBe('1.4.5');
    // The work folder goes even when the swap gives up.
    expect(fx.leftovers()).toEqual([]);
  });

  it('install before a verified download does nothing', async () => {
    fx = macFixture(feed);
    const { updater, application } = macUpdater(fx);
    expect(updater.install()).toBe(false);
    await updater.check();
    // Nothing was published, so the feed file answers 404 and the check ends without an update.
    expect(updater.status()).toEqual({ state: 'not-available' });
    expect(updater.install()).toBe(false);
    // The quit follows `install` with a delay, so a wrong one would show only after a short wait.
    await new Promise((r) => setTimeout(r, 20));
    expect(application.quits).toBe(0);
  });
});
