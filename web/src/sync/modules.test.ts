// The sync modules import one another one way only: a circle lets a module run
// before the constants of another exist.
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const dir = new URL('.', import.meta.url);
const IMPORT = /^(?:import|export)\b[^;]*?\bfrom\s+'\.\/([\w.]+)'/gm;

function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of readdirSync(dir)) {
    if (!/^\w+\.ts$/.test(file) || file.endsWith('.test.ts')) continue;
    const text = readFileSync(new URL(file, dir), 'utf8');
    graph.set(file.slice(0, -3), [...text.matchAll(IMPORT)].map((m) => m[1]!.replace(/\.ts$/, '')));
  }
  return graph;
}

/** Every circle of imports, each as the path that closes it. */
function circles(graph: Map<string, string[]>): string[][] {
  const found: string[][] = [];
  const done = new Set<string>();
  const visit = (name: string, path: string[]) => {
    if (path.includes(name)) {
      found.push([...path.slice(path.indexOf(name)), name]);
      return;
    }
    if (done.has(name)) return;
    for (const next of graph.get(name) ?? []) visit(next, [...path, name]);
    done.add(name);
  };
  for (const name of graph.keys()) visit(name, []);
  return found;
}

describe('sync modules', () => {
  it('import one another one way, type imports included', () => {
    const graph = importGraph();
    expect(graph.get('job')).toContain('runSync');
    expect(circles(graph)).toEqual([]);
  });
});
