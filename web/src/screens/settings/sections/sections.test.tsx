// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { act } from 'react';
import type { Root } from 'react-dom/client';
import { Route } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DnsApplyResult, UpdateStatus } from '../../../../../contract';
import { appStore, db, getProxySetting, newSource, sourcesStore, type Category, type Source } from '../../../catalog';
import { installFakeBridge, type FakeHostBridge } from '../../../host/fake';
import { translatorFor } from '../../../i18n/useTranslate';
import { prefsStore } from '../../../state/prefs';
import { $, click, mountRoutes } from '../../sources/dom.testkit';
import { AccountSection } from './AccountSection';
import { CategoriesSection } from './CategoriesSection';
import { SyncSection } from './SyncSection';
import { syncStore, type SyncBatch } from '../../../sync';
import { AboutSection, updateCheckText } from './AboutSection';
import { categoryMatchesFilter, listedCategories, pendingChanges, setCategoriesEnabled } from './categories';
import { DnsSettingsSection, isAcceptedProxyUrl, WebProxyRow } from './NetworkRows';
import { Pref } from '../Pref';
import { daysLeft, numberField, subscriptionTextsFor } from './subscription';

const handshake = vi.hoisted(() => vi.fn());
vi.mock('../../../catalog', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../catalog')>()),
  handshake,
}));
const stalkerAccount = vi.hoisted(() => vi.fn());
vi.mock('../../../player/stalkerPlay', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../player/stalkerPlay')>()),
  stalkerClientFor: async () => ({ account: stalkerAccount }),
}));

let root: Root | undefined;
let host: FakeHostBridge | undefined;
const mount = (element: React.ReactNode) => {
  root = mountRoutes('/x', <Route path="/x" element={element} />);
};
// The transport reads its setting from the database before a request: wait a little, not a tick.
const flush = () =>
  act(async () => {
    await new Promise((r) => setTimeout(r, 30));
  });
const deferred = <T,>() => {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
};
/** Types into a field as React sees it, then leaves it. */
const typeAndLeave = (input: HTMLInputElement, text: string) => {
  act(() => {
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
  act(() => input.dispatchEvent(new FocusEvent('focusout', { bubbles: true })));
};
const xtream = (id: number, name: string): Source => ({ ...newSource(), id, name, type: 'xtream', server: 'http://tv.example', username: 'u', password: 'p' });

beforeEach(() => {
  sourcesStore.setState({ ready: true, list: [xtream(1, 'First'), xtream(2, 'Second')] });
  prefsStore.getState().set({ activeSourceId: 1, lang: 'en', dns: undefined });
});
afterEach(() => {
  act(() => root?.unmount());
  root = undefined;
  host?.uninstall();
  host = undefined;
  document.body.innerHTML = '';
  handshake.mockReset();
});

describe('account section', () => {
  it("drops the answer of a superseded refresh, so one source's subscription never shows under another's name", async () => {
    const first = deferred<unknown>();
    handshake.mockImplementationOnce(() => first.promise).mockImplementationOnce(async () => ({ user_info: { status: 'Active' } }));
    mount(<AccountSection />);
    await flush();
    expect($('.acc-pill')?.textContent).toBe('Loading…');
    act(() => prefsStore.getState().set({ activeSourceId: 2 }));
    await flush();
    expect($('.acc-pill')?.textContent).toBe('Active');
    first.resolve({ user_info: { status: 'Expired', exp_date: '1' } });
    await flush();
    expect($('.acc-row')?.textContent).toBe('SourceSecond');
    expect([$('.acc-pill')?.className, $('.acc-pill')?.textContent]).toEqual(['acc-pill ok', 'Active']);
  });

  it('keeps the last details under the offline line when the provider fails', async () => {
    handshake.mockResolvedValueOnce({ user_info: { status: 'Expired', exp_date: 'null' }, server_info: { url: 'tv.example' } });
    handshake.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    mount(<AccountSection />);
    await flush();
    expect($('.acc-pill')?.className).toBe('acc-pill bad');
    click($('.acc-card .btn'));
    await flush();
    const text = $('.acc-card')?.textContent ?? '';
    expect(text).toContain('No expiry date');
    expect(text).toContain('Could not reach the provider.');
    expect($('.acc-card .mono')?.textContent).toBe('tv.example');
  });

  it('shows a portal its status and expiry, never connections or a server', async () => {
    sourcesStore.setState({ list: [{ ...xtream(1, 'Portal'), type: 'stalker', server: 'http://portal.example/c/' }] });
    stalkerAccount.mockResolvedValueOnce({ status: 'Active', expDate: Date.UTC(2030, 0, 1, 12) });
    mount(<AccountSection />);
    await flush();
    const labels = [...document.querySelectorAll('.acc-row > .muted')].map((e) => e.textContent);
    expect(labels).toEqual(['Source', 'Account status', 'Expires']);
    expect(document.querySelectorAll('.acc-row')[2]?.textContent).toMatch(/^ExpiresJanuary 1, 2030 · \d+ days left$/);
  });

  it.each<[unknown, number | null]>([
    [0, 0],
    ['', null],
    ['null', null],
    [undefined, null],
    ['1830297600', 1830297600],
  ])('reads the numeric field %j as %j', (value, out) => expect(numberField(value)).toBe(out));

  it('counts days left rounded up and never below 0; picks the texts of the interface language', () => {
    const now = Date.UTC(2027, 0, 1);
    expect(daysLeft(now / 1000 + 36 * 3600, now)).toBe(2);
    expect(daysLeft(now / 1000 - 86400, now)).toBe(0);
    expect(subscriptionTextsFor('ar').iptv).toBe('اشتراك IPTV');
    expect(subscriptionTextsFor('de').iptv).toBe('IPTV subscription');
  });
});

describe('DNS rows', () => {
  it('a test waits for the pending change, so it never reports the previous resolver', async () => {
    const push = deferred<DnsApplyResult>();
    const order: string[] = [];
    host = installFakeBridge({
      setDns: (s) => {
        order.push(`set ${s.mode}`);
        return push.promise.then((r) => (order.push('set done'), r));
      },
      testDns: async (h) => {
        order.push(`test ${h}`);
        return { ok: true, address: '10.0.0.1', ms: 3.4, via: 'custom' };
      },
    });
    mount(<DnsSettingsSection Pref={Pref} />);
    click([...document.querySelectorAll('[role="radio"]')].find((b) => b.textContent === 'Quad9')!);
    expect(prefsStore.getState().dns?.mode).toBe('quad9');
    click([...document.querySelectorAll('button')].find((b) => b.textContent === 'Test')!);
    await flush();
    expect(order).toEqual(['set quad9']);
    await act(async () => push.resolve({ settings: prefsStore.getState().dns!, appliesToWebEngine: true }));
    await flush();
    expect(order).toEqual(['set quad9', 'set done', 'test tv.example']);
    expect(document.body.textContent).toContain('10.0.0.1 · 3 ms');
  });

  it('commits a typed address trimmed when the field is left, and keeps it while another mode is shown', async () => {
    host = installFakeBridge();
    prefsStore.getState().set({ dns: { mode: 'custom', dohPreset: 'cloudflare', dohUrl: '', primary: '', secondary: '' } });
    mount(<DnsSettingsSection Pref={Pref} />);
    typeAndLeave($('input[data-field="primary"]') as HTMLInputElement, ' 10.0.0.53 ');
    expect(prefsStore.getState().dns?.primary).toBe('10.0.0.53');
    expect($('.dns-note')?.textContent).toContain('cloud and updates keep the system DNS');
    click([...document.querySelectorAll('[role="radio"]')].find((b) => b.textContent === 'System')!);
    expect(document.querySelector('input')).toBeNull();
    expect(prefsStore.getState().dns).toMatchObject({ mode: 'system', primary: '10.0.0.53' });
    await flush();
    expect(host.calls.filter(([n]) => n === 'setDns')).toHaveLength(2);
  });

  it('marks a typed http DoH address while it is typed and stores it as typed when the field is left', async () => {
    host = installFakeBridge();
    prefsStore.getState().set({ dns: { mode: 'doh', dohPreset: 'custom', dohUrl: '', primary: '', secondary: '' } });
    mount(<DnsSettingsSection Pref={Pref} />);
    const input = $('input[data-field="dohUrl"]') as HTMLInputElement;
    const desc = () => input.closest('.pref')?.querySelector('.d')?.textContent;
    expect([desc(), input.getAttribute('aria-invalid')]).toEqual([expect.stringMatching(/^A https:\/\/ address/), null]);
    act(() => {
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, 'http://dns.example/dns-query');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect([desc(), input.getAttribute('aria-invalid')]).toEqual(['Enter a valid https:// address', 'true']);
    expect(prefsStore.getState().dns?.dohUrl).toBe('');
    act(() => input.dispatchEvent(new FocusEvent('focusout', { bubbles: true })));
    expect(prefsStore.getState().dns?.dohUrl).toBe('http://dns.example/dns-query');
  });

  it.each<[string, Source[]]>([
    ['no source', []],
    ['a local playlist', [{ ...newSource(), id: 1, name: 'File', type: 'm3u', m3uUrl: 'file:///home/u/list.m3u' }]],
  ])('offers no test with %s', (_name, list) => {
    host = installFakeBridge();
    sourcesStore.setState({ list });
    mount(<DnsSettingsSection Pref={Pref} />);
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Test')!;
    expect([button.disabled, button.closest('.pref')?.querySelector('.d')?.textContent]).toEqual([true, 'No provider to test']);
  });
});

describe('about section outside and inside the host', () => {
  afterEach(() => appStore.setState({ update: null }));

  it('reads "web" without the host, with no platform and no update button', () => {
    mount(<AboutSection />);
    const row = $('.pref');
    expect(row?.querySelector('.l')?.textContent).toBe('Version web');
    expect([row?.querySelector('.d'), row?.querySelector('button')]).toEqual([null, null]);
  });

  it('shows the download of an update while the host reports it', () => {
    host = installFakeBridge();
    act(() => appStore.setState({ update: { state: 'downloading', percent: 40.4 } }));
    mount(<AboutSection />);
    expect($('.alert')?.textContent).toBe('Downloading the update… 40 %');
  });
});

describe('sync section', () => {
  const batch = (finishedAt: number | null): SyncBatch => ({ sources: [], startedAt: 1, finishedAt, stopped: false, full: false });
  afterEach(() => syncStore.setState({ running: false, batch: null, progress: null }));

  it('while a sync of all sources runs, keeps "Sync now" for reopening it and disables the others', async () => {
    const syncAll = vi.fn(async () => {});
    act(() => syncStore.setState({ running: true, batch: batch(null), syncAll }));
    mount(<SyncSection />);
    const button = (text: string) => [...document.querySelectorAll<HTMLButtonElement>('.sync-actions button')].find((b) => b.textContent?.includes(text))!;
    expect([button('Syncing').disabled, button('Full sync').disabled, button('Reload the TV guide').disabled, button('Cancel').disabled]).toEqual([
      false,
      true,
      true,
      false,
    ]);
    click(button('Syncing'));
    expect(syncAll).toHaveBeenCalledWith();
  });

  it.each([
    ['sync', <SyncSection key="s" />],
    ['categories', <CategoriesSection key="c" />],
  ])('the %s section is empty without an active source', async (_name, element) => {
    sourcesStore.setState({ list: [] });
    mount(element);
    await flush();
    expect(document.querySelector('h2')).toBeNull();
  });
});

describe('web proxy row', () => {
  it.each<[string, boolean]>([
    ['https://proxy.example/relay', true],
    ['http://127.0.0.1:8080', true],
    ['http://localhost:8080/', true],
    ['http://[::1]:3128', true],
    ['http://proxy.example:8080', false],
    ['http://192.168.1.10:8080', false],
    ['ftp://proxy.example', false],
    ['proxy.example', false],
  ])('accepts %j: %s', (url, ok) => expect(isAcceptedProxyUrl(url)).toBe(ok));

  it('stores only an accepted address, and warns that provider credentials pass through the proxy', async () => {
    mount(<WebProxyRow Pref={Pref} />);
    await flush();
    const input = $('input') as HTMLInputElement;
    const type = async (text: string) => {
      typeAndLeave(input, text);
      await flush();
    };
    expect(document.body.textContent).toContain('Provider credentials pass through this proxy');
    await type('http://proxy.example:8080');
    expect(input.getAttribute('aria-invalid')).toBe('true');
    expect(await getProxySetting()).toBeNull();
    await type(' https://proxy.example/relay ');
    expect(input.getAttribute('aria-invalid')).toBeNull();
    expect(await getProxySetting()).toBe('https://proxy.example/relay');
  });
});

describe('categories', () => {
  const cat = (id: number, kind: Category['kind'], name: string, enabled: 0 | 1, ord: number): Category =>
    ({ id, sourceId: 7, kind, extId: String(id), name, label: name, badge: null, count: 1, enabled, adult: 0, ord }) as Category;

  it.each<[string, string, boolean]>([
    ['FR | Sport HD', 'fr sport', true],
    ['Transport', 'sport', false],
    ['Sports', 'SPO', true],
    ['Cinéma', 'cine', true],
    ['News', '|||', true],
    ['News', '', true],
  ])('the filter of %j by %j: %s', (name, filter, ok) => expect(categoryMatchesFilter(name, filter)).toBe(ok));

  it('lists the enabled ones first in provider order, and counts pending changes over every kind', () => {
    const all = [cat(1, 'live', 'B', 0, 1), cat(2, 'live', 'A', 1, 2), cat(3, 'movie', 'M', 1, 0), cat(4, 'live', 'C', 1, 0)];
    expect(listedCategories(all, 'live', '').map((c) => c.id)).toEqual([4, 2, 1]);
    const snapshot = new Map(all.map((c) => [c.id!, c.enabled]));
    const now = all.map((c) => (c.id === 3 || c.id === 1 ? { ...c, enabled: (1 - c.enabled) as 0 | 1 } : c));
    expect(pendingChanges(now, snapshot)).toBe(2);
    expect(pendingChanges(now, null)).toBe(0);
  });

  it('writes only the categories whose flag differs, in one update', async () => {
    await db.categories.clear();
    const rows = [cat(11, 'live', 'a', 1, 0), cat(12, 'live', 'b', 0, 1), cat(13, 'series', 'c', 0, 2)];
    await db.categories.bulkAdd(rows);
    expect(await setCategoriesEnabled(rows, 1)).toBe(2);
    expect((await db.categories.toArray()).map((c) => c.enabled)).toEqual([1, 1, 1]);
    expect(await setCategoriesEnabled(await db.categories.toArray(), 1)).toBe(0);
  });
});

describe('categories section', () => {
  const row = (id: number, sourceId: number, kind: Category['kind'], enabled: 0 | 1): Category =>
    ({ id, sourceId, kind, extId: `e${id % 10}`, name: `C${id}`, label: `C${id}`, badge: null, count: 1, enabled, adult: 0, ord: id }) as Category;
  const pendingText = () => document.querySelector('.cats-foot')?.textContent ?? '';

  it('counts switches made in the catalogue a full sync brought, whose categories have new ids', async () => {
    await db.categories.clear();
    await db.categories.bulkAdd([row(1, 7, 'live', 1), row(2, 7, 'movie', 1), row(3, 7, 'series', 1)]);
    act(() => sourcesStore.setState({ list: [{ ...xtream(1, 'First'), cid: 7 }] }));
    mount(<CategoriesSection />);
    await flush();
    await act(() => setCategoriesEnabled([row(2, 7, 'movie', 1)], 0));
    await flush();
    expect(pendingText()).toContain('1 change(s) to apply');
    // The sync that applied it: a new generation with the flags kept, then a new switch there.
    await db.categories.bulkAdd([row(11, 8, 'live', 1), row(12, 8, 'movie', 0), row(13, 8, 'series', 1)]);
    act(() => sourcesStore.setState({ list: [{ ...xtream(1, 'First'), cid: 8 }] }));
    await flush();
    expect(pendingText()).not.toContain('change(s)');
    await act(() => setCategoriesEnabled([row(13, 8, 'series', 1)], 0));
    await flush();
    expect(pendingText()).toContain('1 change(s) to apply');
  });

  it("locks the switches while a sync of this source runs, since it has read the flags already, and not during another source's", async () => {
    await db.categories.clear();
    await db.categories.bulkAdd([row(1, 7, 'live', 1)]);
    act(() => sourcesStore.setState({ list: [{ ...xtream(1, 'First'), cid: 7 }] }));
    act(() => syncStore.setState({ running: true, sourceId: 1 }));
    mount(<CategoriesSection />);
    await flush();
    const locked = () => [($('fieldset.cats-lock') as HTMLFieldSetElement).disabled, ...[...document.querySelectorAll<HTMLButtonElement>('.cats-tools .btn')].map((b) => b.disabled)];
    expect(locked()).toEqual([true, true, true]);
    act(() => syncStore.setState({ sourceId: 2 }));
    expect(locked()).toEqual([false, false, false]);
    act(() => syncStore.setState({ running: false, sourceId: null }));
  });
});

describe('about section', () => {
  const t = translatorFor('en');
  it.each<[UpdateStatus | null, string]>([
    [{ state: 'available', version: '2.0.0' }, 'Update 2.0.0 available.'],
    [{ state: 'downloading' }, 'Update  available.'],
    [{ state: 'downloaded', version: '2.0.0' }, 'Update 2.0.0 available.'],
    [{ state: 'error', message: 'update-failed' }, 'Couldn’t check for updates. Try again later or download the latest version from the website.'],
    [{ state: 'unavailable', message: 'store' }, 'Updates are installed by the Microsoft Store.'],
    [{ state: 'unavailable', message: 'dev' }, 'Automatic updates aren’t available for this install: download the latest version from the website.'],
    [{ state: 'not-available' }, 'You are up to date.'],
    [null, 'You are up to date.'],
  ])('the check answer %j reads %j', (status, text) => expect(updateCheckText(t, status)).toBe(text));
});
