// Playlist parsing: parseM3u and the stream ids over a large generated
// playlist, against the least any reader must do (cutting and trimming lines)
// in the same run.
// Run: npx tsx bench/m3u.ts [entries]   (default 200000)
import { m3uIdentities, m3uStreamIds, parseM3u } from '../web/src/catalog/m3u';

const N = Number(process.argv[2] ?? 200_000);
const GROUPS = ['FR| GÉNÉRALISTES', 'UK: News, Sport', 'DE - Kino', 'Radio'];

function playlist(n: number): string {
  const out = ['#EXTM3U url-tvg="http://g/x.xml"'];
  for (let i = 0; i < n; i++) {
    const group = GROUPS[i % GROUPS.length];
    const name = `${group.slice(0, 2)}: Channel ${i % 5000} ${i % 3 ? 'HD' : 'FHD'}`;
    if (i % 7 === 0) out.push(`#EXTINF:-1 tvg-id="ch${i}.fr" tvg-name="${name}" tvg-logo="http://l/${i}.png",${name}`, `#EXTGRP:${group}`);
    // Forms of public lists: attributes after the duration's comma, or glued to it.
    else if (i % 13 === 0) out.push(`#EXTINF:-1,tvg-id="ch${i}.fr" tvg-name="${name}" group-title="${group}",${name}`);
    else if (i % 17 === 0) out.push(`#EXTINF:-1group-title="${group}",${name}`);
    else out.push(`#EXTINF:-1 tvg-id="ch${i}.fr" tvg-name="${name}" tvg-logo="http://l/${i}.png" group-title="${group}",${name}`);
    if (i % 11 === 0) out.push('#EXTVLCOPT:http-user-agent=VLC/3.0.20');
    out.push(`http://h.example/live/u/p/${i}.ts`);
  }
  return out.join('\r\n');
}

function best(label: string, runs: number, fn: () => number): number {
  let min = Infinity;
  let result = 0;
  for (let r = 0; r < runs; r++) {
    const t0 = performance.now();
    result = fn();
    min = Math.min(min, performance.now() - t0);
  }
  console.log(`${label.padEnd(28)} ${min.toFixed(1).padStart(8)} ms  (${result} out)`);
  return min;
}

const text = playlist(N);
console.log(`playlist: ${N.toLocaleString('en')} entries, ${(text.length / 1048576).toFixed(1)} MB of text`);
const baseline = best('baseline: split + trim', 5, () => text.split('\n').filter((l) => l.trim() !== '').length);
const parse = best('parseM3u', 5, () => parseM3u(text).length);
const entries = parseM3u(text);
const ids = best('identities + stream ids', 5, () => m3uStreamIds(m3uIdentities(entries).current).length);
console.log(`parse / baseline: ${(parse / baseline).toFixed(2)}x; ids / baseline: ${(ids / baseline).toFixed(2)}x`);
console.log(`per entry: parse ${((parse * 1000) / N).toFixed(2)} µs, ids ${((ids * 1000) / N).toFixed(2)} µs`);
