// Page side of the guide import measure of bench/search.ts: the program's
// XMLTV import of a generated guide into a fresh database, with the
// programmes' title index written as the program writes it, or with no title
// keys at all (the import as it was before that index).
import { AppDatabase } from '../web/src/catalog/db';
import type { Source } from '../web/src/catalog/types';
import { importXmltv } from '../web/src/sync/epg';
import { useDatabase } from './guideImportDb';

const GUIDE_URL = 'http://guide.bench.invalid/guide.xml';
const HALF_HOUR = 1_800_000;
const WORDS = ['Journal', 'Sport', 'Météo', 'Cinéma', 'Le grand direct', 'Documentaire animalier', 'Série', 'Spotlight', 'Magazine', 'Jeu'];

const two = (n: number) => String(n).padStart(2, '0');
function xt(ms: number): string {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}${two(d.getUTCHours())}${two(d.getUTCMinutes())}${two(d.getUTCSeconds())} +0000`;
}

/** The guide in chunks of about 64 KiB: `perChannel` half-hour programmes of each channel from 2 h ago. */
function* guide(channels: number, perChannel: number, now: number): Generator<Uint8Array> {
  const enc = new TextEncoder();
  let out = '<?xml version="1.0" encoding="UTF-8"?>\n<tv generator-info-name="bench">\n';
  const from = Math.floor(now / HALF_HOUR) * HALF_HOUR - 2 * 3_600_000;
  for (let c = 0; c < channels; c++) {
    for (let k = 0; k < perChannel; k++) {
      const start = from + k * HALF_HOUR;
      const title = `${WORDS[(c + k) % WORDS.length]} ${WORDS[(c * 7 + k) % WORDS.length]!.toLowerCase()} ${k}`;
      out +=
        `<programme start="${xt(start)}" stop="${xt(start + HALF_HOUR)}" channel="bench${c}.fr">` +
        `<title lang="fr">${title}</title><desc lang="fr">Épisode ${k} : une histoire courte.</desc></programme>\n`;
      if (out.length > 65536) {
        yield enc.encode(out);
        out = '';
      }
    }
  }
  yield enc.encode(out + '</tv>\n');
}

/** Imports the generated guide into a new database; the time of the import alone. */
export async function importGuide(withTitleIndex: boolean, channels: number, perChannel: number): Promise<{ ms: number; rows: number }> {
  const name = `bench-guide-${withTitleIndex ? 'with' : 'before'}-${Date.now()}`;
  const db = new AppDatabase(name);
  if (!withTitleIndex) {
    // The title keys come from the table's creating hook: without it the rows carry none.
    const creating = db.programs.hook.creating as unknown as { subscribers: ((...a: unknown[]) => unknown)[] };
    for (const f of [...creating.subscribers]) db.programs.hook('creating').unsubscribe(f as never);
  }
  useDatabase(db);
  const cid = 1;
  await db.channels.bulkAdd(
    Array.from({ length: channels }, (_, c) => ({
      sourceId: cid, catExt: '1', ord: c, streamId: c + 1, num: c + 1, name: `C${c}`, display: `C${c}`, norm: `c${c}`, words: [],
      country: null, q: 0, flags: 0, sep: 0, logo: null, epg: `bench${c}.fr`, archive: 0,
    })),
  );
  // Made before the clock starts: the measure is the import, not the guide's making.
  const chunks = [...guide(channels, perChannel, Date.now())];
  let at = 0;
  const ownFetch = window.fetch;
  window.fetch = (input, init) => {
    if (String(input) !== GUIDE_URL) return ownFetch(input, init);
    const body = new ReadableStream<Uint8Array>({
      pull(ctrl) {
        const next = chunks[at++];
        if (next) ctrl.enqueue(next);
        else ctrl.close();
      },
    });
    return Promise.resolve(new Response(body, { status: 200, headers: { 'content-type': 'application/xml' } }));
  };
  const source = { id: 1, type: 'm3u', cid, epgUrl: GUIDE_URL, userAgent: '', referer: '' } as Source;
  try {
    const t0 = performance.now();
    const result = await importXmltv(source, { mode: 'direct' });
    const ms = performance.now() - t0;
    return { ms, rows: result.written };
  } finally {
    window.fetch = ownFetch;
    db.close();
    await AppDatabase.delete(name);
  }
}
