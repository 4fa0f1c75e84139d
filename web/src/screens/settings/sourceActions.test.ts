/*
 * Checks how a source is deleted, how an edited one is saved, and the summary line shown for a
 * source. The two flows receive their side effects as injected functions, and the fakes here write
 * each call into an array, so a test can assert the order of steps as well as the result. The
 * preference and sync stores are the real ones, shared by all tests in the file, and are put back
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { newSource, type Source } from '../../catalog';
import { translatorFor } from '../../i18n/useTranslate';
import { syncStore } from '../../sync';
import { prefsStore } from '../../state/prefs';
import { deleteSourceFlow, formKindOf, saveEditedSource, type DeleteDeps, type EditDeps } from './sourceActions';
import { sourceMetaLine } from './sourceMeta';

const t = translatorFor('en');
/**
 * `fields` is spread last, so a test can override anything, including the id and the name built
 * from it.
 */
const src = (id: number, fields: Partial<Source> = {}): Source => ({ ...newSource(), id, name: `S${id}`, ...fields });

/**
 * By default the user confirms and the removal succeeds. An override replaces the whole function,
 * so a test that passes its own `remove` or `confirm` must write to `order` itself if it wants the
 * step recorded.
 */
function deleteDeps(over: Partial<DeleteDeps> = {}) {
  const toasts: string[] = [];
  const order: string[] = [];
  const deps: DeleteDeps = {
    confirm: () => true,
    remove: async (id) => {
      order.push(`remove ${id}`);
    },
    // A toast comes either as finished text or as a key with variables; both are stored as English
    // text so that the assertions compare what the user would read.
    toast: (text) => toasts.push(typeof text === 'string' ? text : t(text.key, text.vars)),
    ...over,
  };
  return { deps, toasts, order };
}

/**
 * Read at module load, before a test swaps `stop` for a mock, so that the hook below can restore
 * the real action.
 */
const realStop = syncStore.getState().stop;
afterEach(() => {
  // Without this reset, a mocked `stop` and a sync still marked as running would carry over into
  // the next test.
  syncStore.setState({ stop: realStop, running: false, sourceId: null });
  prefsStore.getState().set({ activeSourceId: null });
});

describe('deleting a source', () => {
  const list = [src(1), src(2), src(3)];

  it('of the active one among others makes the first other one active, after the record is gone', async () => {
    prefsStore.getState().set({ activeSourceId: 2 });
    const { deps, toasts, order } = deleteDeps({
      remove: async (id) => {
        // Reads the active id at the moment of removal. The entry 'remove 2 while active 2'
        // therefore proves that the switch to another source comes later; source 1 is then the
        // first one left in the list.
        order.push(`remove ${id} while active ${prefsStore.getState().activeSourceId}`);
      },
    });
    expect(await deleteSourceFlow(list[1]!, list, 2, t, deps)).toBe(true);
    expect(order).toEqual(['remove 2 while active 2']);
    expect(prefsStore.getState().activeSourceId).toBe(1);
    expect(toasts).toEqual(['Source “S2” deleted.']);
  });

  it('of the only one leaves no active source; of another one keeps the active source', async () => {
    prefsStore.getState().set({ activeSourceId: 1 });
    await deleteSourceFlow(list[0]!, [list[0]!], 1, t, deleteDeps().deps);
    expect(prefsStore.getState().activeSourceId).toBeNull();
    // The first deletion left no active source, so source 1 is made active again before the second
    // case.
    prefsStore.getState().set({ activeSourceId: 1 });
    await deleteSourceFlow(list[2]!, list, 1, t, deleteDeps().deps);
    expect(prefsStore.getState().activeSourceId).toBe(1);
  });

  it('that fails shows the error and keeps the active source', async () => {
    prefsStore.getState().set({ activeSourceId: 2 });
    // The name is set on the error because the toast shows both parts, 'UnknownError: disk'. The
    // flow turns the rejection into false instead of passing it on.
    const { deps, toasts } = deleteDeps({ remove: () => Promise.reject(Object.assign(new Error('disk'), { name: 'UnknownError' })) });
    expect(await deleteSourceFlow(list[1]!, list, 2, t, deps)).toBe(false);
    expect(prefsStore.getState().activeSourceId).toBe(2);
    expect(toasts).toEqual(['Unexpected error: UnknownError: disk']);
  });

  it('asks first, and stops the running sync of that source before deleting', async () => {
    const declined = deleteDeps({ confirm: () => false });
    expect(await deleteSourceFlow(list[0]!, list, 1, t, declined.deps)).toBe(false);
    // An empty log shows that a declined question ends the flow before `remove`.
    expect(declined.order).toEqual([]);

    const { deps, order } = deleteDeps({
      confirm: (text) => {
        order.push(text);
        return true;
      },
    });
    const stop = vi.fn(async () => {
      order.push('stop');
    });
    // The running sync belongs to source 3, the one being deleted, so `stop` must come between the
    // question and the removal.
    syncStore.setState({ stop, running: true, sourceId: 3 });
    await deleteSourceFlow(list[2]!, list, 1, t, deps);
    expect(order).toEqual(['Delete “S3” and its local catalog?', 'stop', 'remove 3']);
    // Now source 1 is syncing while source 2 is deleted. The mock is the same one, so a count
    // still at one proves that another source's sync is left alone.
    syncStore.setState({ running: true, sourceId: 1 });
    await deleteSourceFlow(list[1]!, list, 1, t, deps);
    expect(stop).toHaveBeenCalledOnce();
  });
});

describe('saving an edited source', () => {
  function editDeps(over: Partial<EditDeps> = {}) {
    const calls: string[] = [];
    const deps: EditDeps = {
      test: async (s) => {
        calls.push(`test ${s.type}`);
        return { ok: true, expDate: 5, maxConnections: 9 };
      },
      save: async (s) => {
        // Logs the expiry of the saved source. The test answer carries 5, yet the rows below
        // expect '-', so that answer is not copied into what is saved.
        calls.push(`save ${s.type} ${s.expDate ?? '-'}`);
        return s.id ?? 77;
      },
      resync: (s) => calls.push(`resync ${s.type} ${s.id}`),
      ...over,
    };
    return { deps, calls };
  }

  // Only the last row expects a resync: its address holds a username and a password, so the
  // playlist is tested and saved as an account, and its catalogue has to be loaded again. A
  // `file:` address has no `test` call.
  it.each<[string, Source, string[]]>([
    ['new credentials of an account are tested, saved, not synced', src(4, { type: 'xtream', password: 'new' }), ['test xtream', 'save xtream -']],
    ['a portal is tested and saved', src(4, { type: 'stalker' }), ['test stalker', 'save stalker -']],
    ['a playlist link is tested and saved', src(4, { type: 'm3u', m3uUrl: 'http://x/list.m3u' }), ['test m3u', 'save m3u -']],
    ['a local playlist is saved without a test', src(4, { type: 'm3u', m3uUrl: 'file:a.m3u' }), ['save m3u -']],
    [
      'a link turned into an Xtream link becomes an account and syncs again',
      src(4, { type: 'm3u', m3uUrl: 'http://x:80/get.php?username=a&password=b' }),
      ['test xtream', 'save xtream -', 'resync xtream 4'],
    ],
  ])('%s', async (_name, copy, expected) => {
    const { deps, calls } = editDeps();
    // Null means saved; a text is the error for the dialog to show.
    expect(await saveEditedSource(formKindOf(copy), copy, copy.type, t, deps)).toBeNull();
    expect(calls).toEqual(expected);
  });

  it('keeps the dialog open with the error of the type it opened with, and refuses broken header fields', async () => {
    // This `test` rejects without logging, so the empty `calls` below shows that neither `save`
    // nor `resync` was reached.
    const { deps, calls } = editDeps({ test: () => Promise.reject(Object.assign(new Error('HTTP 884'), { name: 'HttpError' })) });
    const link = src(4, { type: 'm3u', m3uUrl: 'http://x:80/get.php?username=a&password=b' });
    // The link would be tested as an Xtream account, but the third argument is the type the dialog
    // opened with, and it selects the playlist wording of the error.
    expect(await saveEditedSource('m3u-link', link, 'm3u', t, deps)).toBe(t('src.err.m3uBlocked'));
    expect(calls).toEqual([]);
    // The line break in the user agent is what gets refused. The default `test` would succeed, so
    // the message can only come from the check of the header fields.
    const bad = src(4, { type: 'xtream', userAgent: 'a\nb' });
    expect(await saveEditedSource('xtream', bad, 'xtream', t, editDeps().deps)).toBe(t('src.err.headerChars'));
  });
});

describe('sourceMetaLine', () => {
  // On-demand sources show the number of lists in place of their film and series counts. Until the
  // lists are known those parts are left out, not shown as 0. The expected 12345 is formatted with
  // `toLocaleString()` so that the row passes under any default locale.
  it.each<[string, Source, { movie: number; series: number } | undefined, string]>([
    ['a source with its counts', src(1, { type: 'xtream', counts: { live: 12345, movie: 2, series: 3 } }), undefined, `Xtream Codes · ${(12345).toLocaleString()} channels · 2 movies · 3 series`],
    ['an on-demand source with its lists', src(1, { type: 'xtream', vodOnDemand: true, counts: { live: 9, movie: 0, series: 0 } }), { movie: 3, series: 2 }, 'Xtream Codes · 9 channels · 3 film lists · 2 series lists'],
    ['an on-demand source before its lists are counted', src(1, { type: 'stalker', vodOnDemand: true, counts: { live: 9, movie: 0, series: 0 } }), undefined, 'Stalker · 9 channels'],
  ])('%s', (_name, source, lists, text) => {
    expect(sourceMetaLine(source, t, lists)).toBe(text);
  });
});
