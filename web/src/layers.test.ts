// The rooms of the interface, from the ground up. Each imports only rooms below
// it (type imports included), so each can be read and changed without the ones
// above it:
//   1. ground: `state/` (the store helper, preferences, theme), `i18n/`
//      (translation), `host/` (the host bridge); these three may use one another
//   2. `catalog/`: database, queries, provider clients, text analysis, details cache
//   3. `sync/`: the catalogue sync and its worker
//   4. `ui/`: the kit (components, icons, virtual lists, formatting, hooks),
//      knowing nothing of playback or the online services
//   5. `online/`: cloud, website, Trakt, posters
//   6. `player/`: targets, engine, TS tools, recovery, the player screen
//   7. `screens/`: the frame and its routes, browse widgets, settings sections
// `main.tsx` stands above them all. Screens reach the catalogue and the sync
// through their front doors. A piece two rooms need lives in the lower one; a
// lower room that must reach a higher one takes a callback or a store
// subscription. No files import one another in a circle.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = path.dirname(fileURLToPath(import.meta.url));

const RANK: Record<string, number> = {
  state: 1,
  i18n: 1,
  host: 1,
  catalog: 2,
  sync: 3,
  ui: 4,
  online: 5,
  player: 6,
  screens: 7,
};
const FRONT_DOORS_FOR_SCREENS = ['catalog', 'sync'];

const IMPORT = /^\s*(?:import|export)\b[^;]*?\bfrom\s+'(\.[^']+)'|^\s*import\s+'(\.[^']+)'|\bimport\(\s*'(\.[^']+)'\s*\)/gm;

function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) sourceFiles(full, out);
    else if (/\.tsx?$/.test(name) && !name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

function resolveImport(from: string, spec: string): string | null {
  const base = path.resolve(path.dirname(from), spec);
  for (const c of [base, base + '.ts', base + '.tsx', path.join(base, 'index.ts'), path.join(base, 'index.tsx')]) {
    if (existsSync(c) && statSync(c).isFile()) return c;
  }
  return null;
}

/** Repository-relative names inside web/src: every file and the files it imports there. */
function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of sourceFiles(root)) {
    const targets: string[] = [];
    for (const m of readFileSync(file, 'utf8').matchAll(IMPORT)) {
      const target = resolveImport(file, (m[1] ?? m[2] ?? m[3])!);
      if (target && target.startsWith(root + path.sep)) targets.push(path.relative(root, target));
    }
    graph.set(path.relative(root, file), targets);
  }
  return graph;
}

const roomOf = (name: string): string => (name.includes(path.sep) ? name.split(path.sep)[0]! : 'top');

/** Every import that runs against the order of rooms, as "from -> to". */
function upwardImports(graph: Map<string, string[]>): string[] {
  const bad: string[] = [];
  for (const [from, targets] of graph) {
    const room = roomOf(from);
    for (const to of targets) {
      const target = roomOf(to);
      if (room === target || room === 'top') continue;
      const ok =
        target !== 'top' &&
        RANK[room] !== undefined &&
        RANK[target] !== undefined &&
        RANK[target]! <= RANK[room]! &&
        (RANK[target]! < RANK[room]! || RANK[room] === 1);
      const frontDoor =
        room !== 'screens' || !FRONT_DOORS_FOR_SCREENS.includes(target) || /^[a-z]+[/\\]index\.tsx?$/.test(to);
      if (!ok || !frontDoor) bad.push(`${from} -> ${to}`);
    }
  }
  return bad;
}

/** Every circle of imports, each as the path that closes it. */
function circles(graph: Map<string, string[]>): string[][] {
  const found: string[][] = [];
  const done = new Set<string>();
  const onPath: string[] = [];
  const visit = (name: string) => {
    const at = onPath.indexOf(name);
    if (at >= 0) {
      found.push([...onPath.slice(at), name]);
      return;
    }
    if (done.has(name)) return;
    onPath.push(name);
    for (const next of graph.get(name) ?? []) visit(next);
    onPath.pop();
    done.add(name);
  };
  for (const name of graph.keys()) visit(name);
  return found;
}

describe('rooms of the interface', () => {
  const graph = importGraph();

  it('import only rooms below them, screens through the front doors of the catalogue and the sync', () => {
    expect(graph.get(path.join('catalog', 'details.ts'))).toBeDefined();
    expect(upwardImports(graph)).toEqual([]);
  });

  it('have no circle of files, type imports included', () => {
    expect(circles(graph)).toEqual([]);
  });

  it('catch an upward import, a side door and a circle', () => {
    const sample = new Map<string, string[]>([
      [path.join('ui', 'kit.tsx'), [path.join('player', 'engine.ts')]],
      [path.join('screens', 'a.tsx'), [path.join('catalog', 'db.ts'), path.join('catalog', 'index.ts')]],
      [path.join('state', 'prefs.ts'), [path.join('i18n', 'translate.ts')]],
      [path.join('catalog', 'a.ts'), [path.join('catalog', 'b.ts')]],
      [path.join('catalog', 'b.ts'), [path.join('catalog', 'a.ts')]],
    ]);
    expect(upwardImports(sample)).toEqual([
      `${path.join('ui', 'kit.tsx')} -> ${path.join('player', 'engine.ts')}`,
      `${path.join('screens', 'a.tsx')} -> ${path.join('catalog', 'db.ts')}`,
    ]);
    expect(circles(sample)).toEqual([[path.join('catalog', 'a.ts'), path.join('catalog', 'b.ts'), path.join('catalog', 'a.ts')]]);
  });
});
