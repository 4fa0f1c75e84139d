// Helpers of the browser benchmarks: a source stored and synced, the guide
// filled beyond what the fake provider lists.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { build, type Plugin } from 'esbuild';
import type { Page } from 'playwright-core';
import { repo, storeSealedSource } from '../e2e/testkit';
import { eventually, firstSource, openAfterReload, readTable, storePrefs } from '../e2e/ui.testkit';
import type { FakeProvider } from '../tools/fake-provider';
import { newSource } from '../web/src/catalog/sources';

/** The fake provider seen from a run: its account and a way to stop it. */
export type ProviderAccount = Pick<FakeProvider, 'xtreamServer' | 'username' | 'password' | 'close'>;

/**
 * Starts the fake provider in a process of its own, as a real provider is to
 * the program: its work on a long list never holds up the host's proxy, nor
 * the other answers, which it would in this process.
 */
export async function startProviderProcess(options: Record<string, number>): Promise<ProviderAccount> {
  const args = Object.entries(options).flatMap(([k, v]) => [`--${k}`, String(v)]);
  const child = spawn(path.join(repo, 'node_modules', '.bin', 'tsx'), [path.join(repo, 'tools', 'fake-provider', 'cli.ts'), ...args, '--port', '0'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const [, xtreamServer, username, password] = await new Promise<RegExpExecArray>((resolve, reject) => {
    let out = '';
    child.once('exit', (code) => reject(new Error(`the fake provider exited (${code})`)));
    child.stdout.setEncoding('utf8').on('data', (text: string) => {
      out += text;
      const found = /^Xtream\s+server (\S+)\s+user (\S+)\s+password (\S+)$/m.exec(out);
      if (found) resolve(found);
    });
  });
  return {
    xtreamServer: xtreamServer!,
    username: username!,
    password: password!,
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

const readSources = (page: Page) => readTable<{ id: number; state: string; lastSyncAt: number; cid: number }>(page, 'sources');

/** Stores an Xtream source of the provider, makes it active and waits for its first sync; gives its id. */
export async function addAndSync(page: Page, provider: FakeProvider, name: string): Promise<number> {
  const before = (await readSources(page)).length;
  await storeSealedSource(page, { ...newSource(), name, server: provider.xtreamServer }, provider.username, provider.password);
  const id = (await readSources(page))[before]!.id;
  await storePrefs(page, { activeSourceId: id, liveCat: {} });
  await openAfterReload(page, '/');
  await eventually(`the sync of ${name}`, async () => {
    const s = (await readSources(page)).find((x) => x.id === id);
    return s?.state === 'ready' && s.lastSyncAt > 0 && s.cid > 0;
  }, 1_200_000);
  return id;
}

/** Waits, up to 30 minutes, for the first sync of the stored source and its guide. */
export function firstSyncAndGuide(page: Page): Promise<unknown> {
  return eventually(
    'the first sync and guide',
    async () => {
      const s = await firstSource(page);
      return s.state === 'ready' && !!s.partsAt?.epg;
    },
    1_800_000,
  );
}

/**
 * Program code bundled to run in the page beside the program (its own
 * connections to the database), under `globalName` on the window: a module
 * text resolved from the repository's root, or a file.
 */
export function pageBundle(entry: { contents: string } | { file: string }, globalName: string, plugins: Plugin[] = []): Promise<string> {
  return build({
    ...('file' in entry ? { entryPoints: [entry.file] } : { stdin: { contents: entry.contents, resolveDir: repo, loader: 'ts' as const } }),
    bundle: true,
    format: 'iife',
    globalName,
    // A bundle of a file is strict code, whose top-level names stay inside the evaluation.
    footer: { js: `window.${globalName} = ${globalName};` },
    write: false,
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'error',
    plugins,
  }).then((r) => r.outputFiles[0]!.text);
}

let headsBundle: Promise<string> | null = null;

/** The program's title keys of a programme, as `__benchHeads` in the page. */
function titleHeadsCode(): Promise<string> {
  headsBundle ??= pageBundle(
    { contents: "export { titleHeads } from './web/src/catalog/db'; export { foldText } from './web/src/catalog/text';" },
    '__benchHeads',
  );
  return headsBundle;
}

/**
 * Adds programmes of guide ids that no channel has until the table holds
 * `total` (the provider's guide names about 1,200 ids); one in ten is a sports
 * title, one in ten a "Spotlight". Rows carry the title keys the program
 * writes with every programme.
 */
export async function fillGuide(page: Page, cid: number, total: number): Promise<number> {
  await page.evaluate(await titleHeadsCode());
  return (await page.evaluate(`new Promise((resolve, reject) => {
    const open = indexedDB.open('zaraduv-desktop');
    open.onerror = () => reject(open.error);
    open.onsuccess = async () => {
      const idb = open.result;
      const count = () => new Promise((res) => { const r = idb.transaction('programs').objectStore('programs').count(); r.onsuccess = () => res(r.result); });
      let n = await count();
      const now = Date.now();
      let k = 0;
      while (n < ${total}) {
        await new Promise((res, rej) => {
          const tx = idb.transaction('programs', 'readwrite');
          const store = tx.objectStore('programs');
          for (let i = 0; i < 50000 && n < ${total}; i++, n++, k++) {
            const start = now - 3 * 3600000 + (k % 100) * 1800000;
            const title = k % 10 === 0 ? 'Sport Extra ' + k : k % 10 === 1 ? 'Spotlight ' + k : 'Filler ' + k;
            const heads = __benchHeads.titleHeads(${cid}, __benchHeads.foldText(title), start + 1800000);
            store.add({ sourceId: ${cid}, epg: 'filler.' + Math.floor(k / 100), start, end: start + 1800000, title, desc: '', heads });
          }
          tx.oncomplete = res;
          tx.onerror = () => rej(tx.error);
        });
      }
      resolve(await count());
      idb.close();
    };
  })`)) as number;
}

/** Runs a benchmark and exits: the host and the browser may leave handles open. */
export function runBench(main: () => Promise<void>): void {
  main().then(
    () => process.exit(0),
    (e: Error) => {
      console.error(e.stack ?? e.message);
      process.exit(1);
    },
  );
}

/** Page code scrolling `selector` from top to bottom by `stepPx` a frame; resolves to the frame times. */
export function scrollRun(selector: string, stepPx: number): string {
  return `
  new Promise((resolve) => {
    const el = document.querySelector(${JSON.stringify(selector)});
    el.scrollTop = 0;
    const frames = [];
    let last = 0;
    requestAnimationFrame((t0) => {
      last = t0;
      const step = (t) => {
        frames.push(t - last);
        last = t;
        if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) return resolve(frames);
        el.scrollTop += ${stepPx};
        requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
  })
`;
}

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
