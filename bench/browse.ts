// The browse screens of the real program on a big catalogue (50,000 channels,
// 1,000,000 programmes): open "/live" to its first rows, change the category,
// type a three-letter filter, open "/guide" to a filled screen and scroll the
// guide by a page. Each is timed, with its longest frame, first on an idle
// worker (the baseline) and then while the worker syncs the live channels and
// imports the guide again, in the same run.
// Run: npm run build:host && npx vite build --outDir <dir> && E2E_WEB_DIST=<dir> npx tsx bench/browse.ts [channels] [programmes per guide id] [programmes in all]
import type { Page } from 'playwright-core';
import { chromiumPath, launch, removeTempFolders, tempFolder } from '../e2e/testkit';
import { addProviderSource, firstSource, openAfterReload } from '../e2e/ui.testkit';
import { startFakeProvider } from '../tools/fake-provider';
import { fillGuide, firstSyncAndGuide } from './browserKit';

/**
 * The channel count and the programmes per channel shape what the fake provider serves; the total
 * below is reached afterwards by fillGuide, which adds rows straight to the page's database.
 */
const CHANNELS = Number(process.argv[2] ?? 50_000);
const PER_CHANNEL = Number(process.argv[3] ?? 70);
const TOTAL_PROGRAMMES = Number(process.argv[4] ?? 1_000_000);
const H = 3600000;

// Page code is passed as text: tsx would wrap named functions in a helper the page lacks.
const INSTALL = `
  (() => {
    if (window.__bench) return;
    const frames = [];
    let last = performance.now();
    const tick = (t) => { frames.push(t - last); last = t; requestAnimationFrame(tick); };
    requestAnimationFrame(tick);
    const setInput = (el, value) => {
      const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
      set.call(el, value);
      el.dispatchEvent(new Event('input', { bubbles: true }));
    };
    // Runs an action, then polls each frame until the screen shows its result.
    window.__bench = {
      setInput,
      time: (action, done) => new Promise((resolve) => {
        frames.length = 0;
        const t0 = performance.now();
        action();
        const check = () => {
          if (done()) resolve({ ms: performance.now() - t0, longest: Math.max(0, ...frames.slice(1)) });
          else if (performance.now() - t0 > 20000) {
            console.log('bench: no result: ' + (document.querySelector('.live-status, .guide-when')?.textContent ?? ''));
            resolve({ ms: NaN, longest: Math.max(0, ...frames) });
          }
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    };
  })()
`;

/**
 * Source text spliced into the page code below. The parentheses keep it one operand when it is
 * joined with &&.
 */
const rowsShown = `(document.querySelector('.chan-row') !== null)`;

/**
 * ms runs from just before the action to the first polled frame whose check passes, and is NaN
 * after 20 seconds without a result. longest leaves out the first frame gap, which began before
 * the action; a timed-out run counts every gap.
 */
interface Timed {
  ms: number;
  longest: number;
}

/**
 * The order matters, as each action starts from the screen the one before it left: the category
 * and filter steps need "/live" open, and the scroll needs the guide.
 */
const ACTIONS: { name: string; run: (page: Page) => Promise<Timed> }[] = [
  {
    name: 'open /live to first rows',
    run: async (page) => {
      // Going home first, outside the timing, makes the next click a real opening of the screen
      // even if "/live" was already shown.
      await page.click('.rail-item[href="#/"]');
      await page.waitForSelector('.page.home');
      // Rows alone are not enough: a status line that still contains "…" counts as unfinished.
      return page.evaluate(`__bench.time(
        () => document.querySelector('.rail-item[href="#/live"]').click(),
        () => ${rowsShown} && !document.querySelector('.live-status').textContent.includes('…'),
      )`) as Promise<Timed>;
    },
  },
  {
    name: 'change category',
    run: async (page) => {
      // The category column is drawn once the screen has measured its width.
      await page.waitForFunction(() => document.querySelectorAll('.live-cats .cat-item').length > 3);
      // The first row's stream id is noted before the click, and the action is done only when
      // another id stands there. Otherwise the old category's rows would pass as the result at
      // once.
      return page.evaluate(`(() => {
        // The largest category other than the extras and the one shown.
        const items = [...document.querySelectorAll('.live-cats .cat-item')].slice(2).filter((el) => !el.classList.contains('on'));
        const size = (el) => Number(el.querySelector('.n')?.textContent ?? 0);
        const next = items.reduce((a, b) => (size(b) > size(a) ? b : a));
        const first = document.querySelector('.chan-row')?.dataset.stream;
        return __bench.time(
          () => next.click(),
          () => ${rowsShown} && document.querySelector('.chan-row')?.dataset.stream !== first,
        );
      })()`) as Promise<Timed>;
    },
  },
  {
    name: 'type a three-letter filter (200 ms debounce included)',
    // Three conditions keep the old list from passing: the status text must have changed, must
    // hold no "…", and every name shown must have a word starting with "spo". "Canal Sport" fits,
    // "Transport" does not. The length test is needed because every() is true for an empty list.
    run: (page) =>
      page.evaluate(`(() => {
        const input = document.querySelector('.live-filter input');
        const status = () => document.querySelector('.live-status').textContent;
        const before = status();
        return __bench.time(
          () => { __bench.setInput(input, 'spo'); },
          () => {
            const names = [...document.querySelectorAll('.chan-row .name')].map((n) => n.textContent.normalize('NFKD').toLowerCase());
            return status() !== before && !status().includes('…') && names.length > 0 && names.every((n) => /(^|[^\\p{L}\\p{N}])spo/u.test(n));
          },
        );
      })()`) as Promise<Timed>,
  },
  {
    name: 'open /guide to a filled screen',
    // Done when more than six rows exist and each of the first six holds a programme; empty rows
    // do not count as a filled screen.
    run: (page) =>
      page.evaluate(`__bench.time(
        () => document.querySelector('.rail-item[href="#/guide"]').click(),
        () => {
          const rows = [...document.querySelectorAll('.g-row')];
          return rows.length > 6 && rows.slice(0, 6).every((r) => r.querySelector('.g-prog'));
        },
      )`) as Promise<Timed>,
  },
  {
    name: 'scroll the guide by a page',
    // Only rows whose top lies on the new page are tested. With a grid 720 px high scrolled from
    // 0, the target is 720 and tops from 720 up to, but not including, 1368 count. More than three
    // such rows are required, so a page not yet drawn cannot pass.
    run: (page) =>
      page.evaluate(`(() => {
        const grid = document.querySelector('.guide-grid');
        const target = grid.scrollTop + grid.clientHeight;
        return __bench.time(
          () => { grid.scrollTop = target; },
          () => {
            const seen = [...document.querySelectorAll('.g-row')].filter((r) => {
              const top = parseFloat(r.style.top);
              return top >= target && top < target + grid.clientHeight - 72;
            });
            return seen.length > 3 && seen.every((r) => r.querySelector('.g-prog'));
          },
        );
      })()`) as Promise<Timed>,
  },
];

/**
 * The reload discards the page's globals, so INSTALL has to be evaluated again before any action
 * uses __bench. Results come back in the order of ACTIONS.
 */
async function round(page: Page): Promise<Timed[]> {
  await openAfterReload(page, '/');
  await page.waitForSelector('.page.home');
  await page.evaluate(INSTALL);
  const out: Timed[] = [];
  for (const a of ACTIONS) out.push(await a.run(page));
  return out;
}

/**
 * Both forms are eight characters wide for times up to five digits, so the columns stay aligned
 * when an action timed out.
 */
const ms = (x: number) => (Number.isFinite(x) ? `${x.toFixed(0).padStart(5)} ms` : '  n/a   ');

async function main(): Promise<void> {
  // Thrown before the provider or the browser is started, so there is nothing to clean up yet.
  if (!chromiumPath) throw new Error('no Chromium found');
  const fp = await startFakeProvider({
    live: CHANNELS,
    movies: 0,
    series: 0,
    categories: { live: 200 },
    programmesPerChannel: PER_CHANNEL,
  });
  const { page, quit } = await launch(tempFolder());
  // Passes on only the page messages with the "bench:" prefix, which the timeout in INSTALL
  // writes.
  page.on('console', (m) => {
    if (m.text().startsWith('bench:')) console.log(m.text());
  });
  try {
    await page.setViewportSize({ width: 1600, height: 900 });
    // Read again after fillGuide, so the seconds printed cover the added programmes as well as the
    // sync.
    const t0 = Date.now();
    await addProviderSource(page, fp, '/');
    await firstSyncAndGuide(page);
    const source = await firstSource(page);
    const programmes = await fillGuide(page, source.cid, TOTAL_PROGRAMMES);
    console.log(`catalogue: ${CHANNELS.toLocaleString('en')} channels, ${programmes.toLocaleString('en')} programmes, first sync and guide ${((Date.now() - t0) / 1000).toFixed(0)} s`);

    await round(page); // warms the engine up
    const idle = await round(page);

    // The live part and the guide are due again: the launch syncs them in the worker while the screens are used.
    const old = Date.now() - 13 * H;
    // Both times go back 13 hours for the live part and the guide, while movies and series are
    // stamped as just done. The reload at the start of the next round is then the launch that
    // finds them due.
    await firstSource(page, { lastSyncAt: old, partsAt: { live: old, epg: old, movie: Date.now(), series: Date.now() } });
    const busy = await round(page);
    // An unchanged lastSyncAt means no finished sync was recorded during the round. If it has
    // changed, the table header says so, because the later actions may have run on an idle worker.
    const stillSyncing = (await firstSource(page)).lastSyncAt === old;

    console.log(`\n${'action'.padEnd(56)}  idle worker          syncing worker${stillSyncing ? '' : ' (sync ended during the round)'}   ratio`);
    // Both rounds are indexed like ACTIONS. The ratio is busy over idle: 80 ms against 40 ms
    // prints 2.00.
    ACTIONS.forEach((a, i) => {
      const x = idle[i]!;
      const y = busy[i]!;
      console.log(
        `${a.name.padEnd(56)}  ${ms(x.ms)} (frame ${ms(x.longest)})  ${ms(y.ms)} (frame ${ms(y.longest)})   ${(y.ms / x.ms).toFixed(2)}`,
      );
    });
    console.log('aim: each under 200 ms, no frame over 50 ms while a sync runs');
  } finally {
    // The program quits before its provider closes, and the temporary folders go last, since the
    // launched program was using one.
    await quit();
    await fp.close();
    removeTempFolders();
  }
}

await main();
