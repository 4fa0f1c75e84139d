/*
 * Runs connectSource against an in-memory IndexedDB, with the connection test replaced so that no
 * server is needed. The cases follow a record from its checks through the test to the saved
 * source, and then look at both the returned outcome and the tables. Several of them feed the
 * returned record into a second Connect, because its id decides between updating and adding. This
 * import stays first: it installs the global IndexedDB that the database behind the catalog import
 * needs.
 */
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { db, listSources, newSource, type Source } from '../../catalog';
import { translatorFor } from '../../i18n/useTranslate';
import { connectSource, defaultConnectDeps, prepareRecord, type ConnectDeps } from './connect';
import { fileBaseName } from './AddSourceWizard';

/**
 * Expected messages come from the same translator that is handed to connectSource, so most checks
 * survive a change of wording.
 */
const t = translatorFor('en');
/**
 * The answer of a passing test; the Xtream link case checks that both numbers end up in the saved
 * source.
 */
const OK = { ok: true as const, expDate: 1_900_000_000, maxConnections: 3 };

beforeEach(async () => {
  // Empties every table but the settings. The cases count rows in sources and details, so
  // leftovers from an earlier case would break them.
  await Promise.all(db.tables.filter((x) => x.name !== 'settings').map((x) => x.clear()));
});

function record(fields: Partial<Source>): Source {
  return { ...newSource(), ...fields };
}

/**
 * Real dependencies except for the test, which passes and notes each record it was given. When a
 * case supplies its own test, that one replaces the recorder and the tested list stays empty.
 */
function deps(over: Partial<ConnectDeps> = {}) {
  const tested: Source[] = [];
  const d: ConnectDeps = {
    ...defaultConnectDeps,
    test: async (s) => {
      tested.push(s);
      return OK;
    },
    ...over,
  };
  return { d, tested };
}

/**
 * A function, so each case gets a fresh record. The mixed case, port and path are there to show
 * that the derived name is the bare host in lower case.
 */
const xtream = () => record({ server: 'HTTPS://Panel.Example.net:8080/path', username: 'u', password: 'p' });

describe('Connect of the wizard', () => {
  it('names a nameless source after its host, or "M3U link" for a playlist', () => {
    expect(prepareRecord('xtream', xtream(), t).name).toBe('panel.example.net');
    expect(prepareRecord('stalker', record({ type: 'stalker', server: 'http://box.example/c/' }), t).name).toBe('box.example');
    expect(prepareRecord('m3u-link', record({ type: 'm3u', m3uUrl: 'http://x.example/list.m3u' }), t).name).toBe('M3U link');
    // A name that is more than blanks is returned exactly as typed, outer spaces included.
    expect(prepareRecord('xtream', { ...xtream(), name: '  Mine ' }, t).name).toBe('  Mine ');
  });

  it('tests and saves an Xtream link given as a playlist as the Xtream source it is; its failures speak of an account', async () => {
    const link = record({ type: 'm3u', m3uUrl: 'http://srv.example:80/get.php?username=ann&password=pw&type=m3u_plus' });
    const { d, tested } = deps();
    const out = await connectSource('m3u-link', link, null, t, d);
    expect(out.ok).toBe(true);
    // The test already receives the converted record: server with its port, and the user and
    // password taken from the query. After saving, the playlist address is empty, so the source is
    // no longer a playlist.
    expect(tested[0]).toMatchObject({ type: 'xtream', server: 'http://srv.example:80', username: 'ann', password: 'pw' });
    const [saved] = await listSources();
    expect(saved).toMatchObject({ type: 'xtream', name: 'srv.example', expDate: OK.expDate, maxConnections: 3, m3uUrl: '' });

    // An error named HttpError stands for a refusal by the server. The message expected is the one
    // for a blocked account, although the user chose the playlist kind.
    const failing = deps({ test: async () => Promise.reject(Object.assign(new Error('HTTP 884'), { name: 'HttpError' })) });
    const refused = await connectSource('m3u-link', { ...link, id: undefined }, null, t, failing.d);
    expect(refused).toMatchObject({ ok: false, error: t('src.err.blocked', { c: 884 }) });
  });

  it('refuses an incomplete record, a file kind without a file, a malformed address and header fields with line breaks, writing nothing', async () => {
    const { d, tested } = deps();
    // Each row holds the kind, the record, the playlist text and the message expected. A stalker
    // username with nothing after the prefix counts as missing, just like an empty password.
    const cases: Array<[Parameters<typeof connectSource>[0], Source, string | null, string]> = [
      ['xtream', { ...xtream(), password: '' }, null, t('src.err.required')],
      ['stalker', record({ type: 'stalker', server: 'http://box/c/', username: '00:1A:79:' }), null, t('src.err.required')],
      ['m3u-link', record({ type: 'm3u', m3uUrl: '  ' }), null, t('src.err.required')],
      ['m3u-file', record({ type: 'm3u', m3uUrl: 'file:a.m3u' }), null, t('src.err.required')],
      // Typed into a field that filled in its scheme a frame late.
      ['xtream', { ...xtream(), server: 'http://://127.0.0.1:8080/' }, null, t('src.err.badUrl')],
      ['stalker', record({ type: 'stalker', server: 'p://htt127.0.0.1:8080/c/', username: '00:1A:79:00:00:01' }), null, t('src.err.badUrl')],
      ['m3u-link', record({ type: 'm3u', m3uUrl: 'list.example/get.m3u' }), null, t('src.err.badUrl')],
      ['xtream', { ...xtream(), userAgent: 'Agent\r\nX-Evil: 1' }, null, t('src.err.headerChars')],
      ['xtream', { ...xtream(), referer: 'http://r.example/\u0001' }, null, t('src.err.headerChars')],
    ];
    for (const [kind, rec, file, error] of cases) {
      // The record must come back unchanged, so the form keeps what the user typed.
      expect(await connectSource(kind, rec, file, t, d)).toEqual({ ok: false, error, record: rec });
    }
    // Checked once after the whole loop: none of the rows may have reached the connection test or
    // left anything in the tables.
    expect(tested).toEqual([]);
    expect(await db.sources.count()).toBe(0);
    expect(await db.details.count()).toBe(0);
  });

  it('tests a local playlist from the temporary key, then keeps it under the source id only', async () => {
    const text = '#EXTM3U\n#EXTINF:-1,One\nhttp://x/1.ts\n';
    const seen: unknown[] = [];
    const { d } = deps({
      test: async (s) => {
        // Read inside the test because the temporary entry is gone by the time connectSource
        // returns.
        seen.push([s.id, (await db.details.get('m3ufile:tmp'))?.json]);
        return OK;
      },
    });
    const file = record({ type: 'm3u', name: 'My list', m3uUrl: 'file:My list.m3u8' });
    const out = await connectSource('m3u-file', file, text, t, d);
    expect(out.ok && out.id).toBeGreaterThan(0);
    const id = out.ok ? out.id : -1;
    // The record under test has no id, which ties the test to the temporary text. The retry below
    // expects the same even though its source already has an id; otherwise the old stored text
    // could be tested instead of the new one.
    expect(seen).toEqual([[undefined, text]]);
    expect(await db.details.get('m3ufile:tmp')).toBeUndefined();
    expect((await db.details.get(`m3ufile:${id}`))?.json).toBe(text);
    expect(fileBaseName('My list.m3u8')).toBe('My list');
    expect(fileBaseName('list')).toBe('list');

    // A retry of the saved source tests the newly chosen text, again from the temporary key.
    const again = await connectSource('m3u-file', out.record, '#EXTM3U\n', t, d);
    expect(again.ok && again.id).toBe(id);
    expect(seen[1]).toEqual([undefined, '#EXTM3U\n']);
    expect(await db.sources.count()).toBe(1);
  });

  it('keeps the id from the moment the source is saved: a later failure and a new Connect update the same source', async () => {
    const putFile = vi.fn(async (key: string, text: string) => {
      // Lets the temporary copy through and fails on the final one. The failure thus falls after
      // the test and after the source was saved, the point where an id could get lost.
      if (key !== 'm3ufile:tmp') throw Object.assign(new Error('quota'), { name: 'QuotaExceededError' });
      return db.details.put({ key, json: text, fetchedAt: 0 });
    });
    const { d } = deps({ putFile });
    const file = record({ type: 'm3u', name: 'L', m3uUrl: 'file:l.m3u' });
    const failed = await connectSource('m3u-file', file, '#EXTM3U\n', t, d);
    expect(failed).toMatchObject({ ok: false, error: 'Unexpected error: QuotaExceededError: quota' });
    const id = failed.record.id;
    // The outcome is a failure, yet its record has the id of the source that was saved.
    expect(id).toBeGreaterThan(0);

    // The same mock is switched to succeed, so the dependencies above serve the second Connect as
    // well.
    putFile.mockImplementation((key, text) => db.details.put({ key, json: text, fetchedAt: 0 }));
    const ok = await connectSource('m3u-file', { ...failed.record, name: 'Renamed' }, '#EXTM3U\n', t, d);
    expect(ok).toMatchObject({ ok: true, id });
    const list = await listSources();
    // One row under the old id with the new name proves an update; a lost id would have left two.
    expect(list.map((s) => [s.id, s.name])).toEqual([[id, 'Renamed']]);
  });

  it('a failed test saves nothing and a retry after a save updates the same id', async () => {
    const refusing = deps({ test: async () => Promise.reject(Object.assign(new Error('auth'), { name: 'Error' })) });
    const refused = await connectSource('xtream', xtream(), null, t, refusing.d);
    expect(refused).toMatchObject({ ok: false, error: t('src.err.auth') });
    // Without an id in the returned record, the next Connect adds the source as new, which is
    // right because nothing was written.
    expect(refused.record.id).toBeUndefined();
    expect(await db.sources.count()).toBe(0);

    const { d } = deps();
    const first = await connectSource('xtream', xtream(), null, t, d);
    // Passes on the record of the first outcome with another password. Its id leads to the same
    // row, so the list keeps one source, now with "p2".
    const second = await connectSource('xtream', { ...first.record, password: 'p2' }, null, t, d);
    expect(second.ok && first.ok && second.id === first.id).toBe(true);
    const list = await listSources();
    expect(list).toHaveLength(1);
    expect(list[0]!.password).toBe('p2');
  });
});
