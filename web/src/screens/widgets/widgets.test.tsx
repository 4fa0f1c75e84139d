// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Category } from '../../catalog';
import { translatorFor } from '../../i18n/useTranslate';
import { playerStore } from '../../player/playerStore';
import type { PlaybackTarget } from '../../player/targets';
import { installLongPress, LONG_PRESS_EVENT } from '../../ui/longPress';
import { categoryRows, categoryScrollTarget, type CategoryRow } from './CategoryList';
import { scrollEdges } from './HorizontalScroller';
import { initials } from '../../ui/format';
import { PosterCard } from './PosterCard';
import { PreviewSlot } from './PreviewSlot';
import { cleanup, mount, unmount } from '../../ui/dom.testkit';

// Registered outside the describe blocks, so it runs after every test in the file, including those
// that mount nothing.
afterEach(cleanup);

describe('initials', () => {
  // Two words give the first character of each, a single word its first two, and a title without
  // letters or digits gives the dot. The script letters each take two UTF-16 units, so cutting by
  // unit instead of by code point would yield half a character.
  it.each([
    ['', '·'],
    ['— !', '·'],
    ['matrix', 'MA'],
    ['the matrix', 'TM'],
    ['1984', '19'],
    ['𝒜𝒷 ok', '𝒜O'],
    ['été indien', 'ÉI'],
  ])('%j gives %j', (title, letters) => expect(initials(title)).toBe(letters));
});

describe('scrollEdges', () => {
  // The largest offset at 300 visible of 600 is 300. Being 2 px from either end still counts as at
  // that end, so 2 shows no start edge and 298 no end edge. Negative offsets are what
  // right-to-left scrolling reports, counted from 0 down to -300, so they are judged by their
  // size.
  it.each([
    [0, 300, 300, { start: false, end: false }],
    [2, 300, 600, { start: false, end: true }],
    [298, 300, 600, { start: true, end: false }],
    [-150, 300, 600, { start: true, end: true }],
    [-299, 300, 600, { start: true, end: false }],
  ])('offset %d of %d in %d', (left, visible, full, edges) => expect(scrollEdges(left, visible, full)).toEqual(edges));
});

const cat = (extId: string, name: string, count = 5, badge: string | null = null): Category =>
  ({ sourceId: 1, kind: 'live', extId, name, label: name, badge, count, enabled: 1, adult: 0, ord: 0 }) as Category;
const t = translatorFor('en');
/**
 * Flattens rows to short strings so order and grouping compare in one list: a header becomes "#
 * text", an entry its id, with a star when it sits under a header. The "All" extra has an empty id
 * and therefore shows as ''.
 */
const shown = (rows: CategoryRow[]) => rows.map((r) => (r.kind === 'header' ? `# ${r.text}` : `${r.entry.id}${r.grouped ? '*' : ''}`));

describe('categoryRows', () => {
  const extra = [{ id: '__fav', label: 'Favorites', n: 2 }, { id: '', label: 'All' }];

  it('groups by country only when two groups exist, the uncoded ones last under "other"', () => {
    // Both names carry FR, which makes a single group, so no header appears and no row is starred.
    const same = [cat('1', 'FR | Sport'), cat('2', 'FR | News')];
    expect(shown(categoryRows(same, '', extra, t, 'en', false))).toEqual(['__fav', '', '1', '2']);
    // The uncoded category stands before the German one in the input, yet its group comes out
    // last.
    const mixed = [...same, cat('3', 'Music'), cat('4', 'DE | Kino')];
    expect(shown(categoryRows(mixed, '', extra, t, 'en', false))).toEqual([
      '__fav',
      '',
      '# FR · France',
      '1*',
      '2*',
      '# DE · Germany',
      '4*',
      `# ${t('lang.other')}`,
      '3*',
    ]);
  });

  it('filters on word starts or on the badge, hiding extras and headers', () => {
    const cats = [cat('1', 'FR | Sport'), cat('2', 'Free films'), cat('3', 'Africa', 5, 'AFR'), cat('4', 'DE | Kino')];
    // "fr" starts a word in "FR | Sport" and "Free films". In "Africa" it sits inside the word,
    // and the badge AFR does not begin with it, so category 3 stays out.
    expect(shown(categoryRows(cats, 'fr', extra, t, 'en', false))).toEqual(['1', '2']);
    expect(shown(categoryRows(cats, 'afr', extra, t, 'en', false))).toEqual(['3']);
    // "ino" occurs only in the middle of "Kino", which is not enough for a match.
    expect(shown(categoryRows(cats, 'ino', extra, t, 'en', false))).toEqual([]);
  });

  it('shows no count for a category not loaded and 0 for an empty one; plain mode drops badges and counts', () => {
    const rows = categoryRows([cat('1', 'A', -1), cat('2', 'B', 0)], '', [], t, 'en', false);
    // A count of -1 must come out as undefined while 0 stays 0, so a plain truthiness check on the
    // count would lose the empty category.
    expect(rows.map((r) => (r.kind === 'entry' ? r.entry.n : null))).toEqual([undefined, 0]);
    const plain = categoryRows([cat('1', 'FR| Sport', 3)], '', [], t, 'en', true);
    expect(plain[0]).toMatchObject({ entry: { id: '1', label: 'FR · Sport' } });
    // For a header row the expression would be false rather than undefined, so this also proves
    // that the row is an entry. The count 3 would surface here if plain mode kept it.
    expect(plain[0].kind === 'entry' && (plain[0].entry.n ?? plain[0].entry.badge)).toBeUndefined();
  });

  it('scrolls to the top while filtering and to the selection only in the TV layout', () => {
    // Filter text wins over the selected index 7. Without a filter the index itself is the target,
    // and null, given for index -1 or outside the TV layout, means no scrolling.
    expect(categoryScrollTarget(' x ', 7, true)).toBe(0);
    expect(categoryScrollTarget('', 7, true)).toBe(7);
    expect(categoryScrollTarget('', 7, false)).toBeNull();
    expect(categoryScrollTarget('', -1, true)).toBeNull();
  });
});

describe('PosterCard marks', () => {
  it('shows the language badge instead of the rating, and an empty pick marker hides pin and heart', () => {
    // The pick value 0 is falsy but still given: the marker is drawn, empty and without the "on"
    // class, and takes the place of pin and heart. A truthiness test on pick would break this.
    const el = mount(<PosterCard title="Dune" lang="FR" rating={7.5} pick={0} pinned fav />);
    expect(el.querySelector('.lang')?.textContent).toBe('FR');
    expect(el.querySelector('.rate')).toBeNull();
    expect(el.querySelector('.pick:not(.on)')?.textContent).toBe('');
    expect(el.querySelector('.pin, .fav')).toBeNull();
    expect(el.querySelector('.ph')?.textContent).toBe('DU');
  });

  it('shows the rating with one decimal and a file address draws no picture', () => {
    const el = mount(<PosterCard title="Dune" rating={7} image="file:///x.jpg" />);
    expect(el.querySelector('.rate')?.textContent).toBe('★ 7.0');
    expect(el.querySelector('img')).toBeNull();
  });
});

describe('long press', () => {
  let button: HTMLButtonElement;
  let clicks: number;
  let presses: number;
  beforeEach(() => {
    // Fake timers come before any press, so the hold timeout is created on the fake clock and
    // advanceTimersByTime can drive it.
    vi.useFakeTimers();
    // Runs before each test on the same document, so the exact press counts below also require
    // that repeated installs do not multiply the events.
    installLongPress();
    document.body.innerHTML = '<div id="around"><button data-longpress>x</button></div>';
    button = document.querySelector('button')!;
    clicks = 0;
    presses = 0;
    button.addEventListener('click', () => clicks++);
    // Listening on the wrapper rather than the button means the long-press event has to bubble to
    // be counted.
    document.getElementById('around')!.addEventListener(LONG_PRESS_EVENT, () => presses++);
  });
  afterEach(() => vi.useRealTimers());
  // Returns the event so a test can read defaultPrevented, which would stay false if the event
  // were not cancelable.
  const key = (type: string, repeat = false) => {
    const e = new KeyboardEvent(type, { key: 'Enter', bubbles: true, cancelable: true, repeat });
    button.dispatchEvent(e);
    return e;
  };

  it('holding Enter 600 ms fires one event and no click; repeats neither restart nor reach the page', () => {
    const seen = vi.fn();
    // The window is the last stop of a bubbling keydown, so a listener here that is never called
    // shows that the event was stopped on the way.
    window.addEventListener('keydown', seen);
    expect(key('keydown').defaultPrevented).toBe(true);
    vi.advanceTimersByTime(400);
    // The repeat arrives at 400 ms. If it restarted the hold, the event would be due at 1000 ms
    // and the check at 600 ms would find no press.
    key('keydown', true);
    vi.advanceTimersByTime(200);
    expect(presses).toBe(1);
    key('keyup');
    expect(clicks).toBe(0);
    expect(seen).not.toHaveBeenCalled();
    window.removeEventListener('keydown', seen);
  });

  it('a short press clicks once on release; losing the window focus does neither', () => {
    key('keydown');
    vi.advanceTimersByTime(300);
    key('keyup');
    expect([clicks, presses]).toEqual([1, 0]);
    // The second press is cut short by the blur, so neither the elapsed 1000 ms nor the late
    // release may change the counts left by the first press.
    key('keydown');
    window.dispatchEvent(new Event('blur'));
    vi.advanceTimersByTime(1000);
    key('keyup');
    expect([clicks, presses]).toEqual([1, 0]);
  });

  it('a context click fires at once without a menu; elsewhere it is left alone', () => {
    const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    button.dispatchEvent(menu);
    expect([menu.defaultPrevented, presses]).toEqual([true, 1]);
    // The body lies outside the data-longpress button, so the normal context menu must remain
    // available there.
    const other = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    document.body.dispatchEvent(other);
    expect(other.defaultPrevented).toBe(false);
  });
});

describe('PreviewSlot', () => {
  const target = { kind: 'live', sourceId: 1, cid: 1, refId: 5, title: 'x' } as PlaybackTarget;
  it.each([
    ['inline', 'closed'],
    ['full', 'full'],
  ] as const)('unmounted while the player is %s leaves it %s and clears the slot', (mode, after) => {
    mount(<PreviewSlot>empty</PreviewSlot>);
    expect(playerStore.getState().slot).not.toBeNull();
    // Opened inside act so that React applies the updates caused by the store change before the
    // slot is unmounted.
    act(() => playerStore.getState().open(target, mode));
    unmount();
    expect(playerStore.getState().slot).toBeNull();
    expect(playerStore.getState().mode).toBe(after);
    // The store is shared by the whole module and the full case leaves the player open, so it is
    // closed here for the next case.
    act(() => playerStore.getState().close());
  });
});
