// Guide import of a generated XMLTV guide (plain and gzip): programmes per
// second and peak memory of the streamed import (scanner and database writes
// on fake-indexeddb), the scanner alone, and, on the same text, @iptv/xmltv,
// which parses a whole guide held as one string.
// Run: npx tsx bench/epg.ts [programmes]
import 'fake-indexeddb/auto';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createGzip } from 'node:zlib';
import { parseXmltv } from '@iptv/xmltv';
import { db } from '../web/src/catalog/db';
import type { Channel, Source } from '../web/src/catalog/types';
import { importXmltv } from '../web/src/sync/epg';
import { createXmltvScanner } from '../web/src/sync/epgScanner';

// The flag affects contexts created after it is set, so gc is fetched from a new context; this
// spares the caller a command-line option.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const PROGRAMMES = Number(process.argv[2] ?? 1_000_000);
const CHANNELS = 5000;
/**
 * Rounded up, so the channels can always hold the total: 1,000,000 gives 200 each. With 12,000 it
 * gives 3 each, and the generator stops after 4,000 channels, leaving the rest without programmes.
 */
const PER_CHANNEL = Math.ceil(PROGRAMMES / CHANNELS);
/** Every fifth guide channel belongs to the catalogue, as with a provider's full guide. */
const WANTED_EVERY = 5;
const CID = 1;
const HALF_HOUR = 1_800_000;
const NOW = Date.now();

const two = (n: number) => String(n).padStart(2, '0');
/**
 * Shifts the time by an hour and prints the UTC fields with "+0100", so the text names the same
 * instant: 12:00:00 UTC is written as 130000 +0100. A reader that ignored the offset would be an
 * hour out.
 */
function xt(ms: number): string {
  const d = new Date(ms + 3_600_000);
  return `${d.getUTCFullYear()}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}${two(d.getUTCHours())}${two(d.getUTCMinutes())}${two(d.getUTCSeconds())} +0100`;
}

/**
 * The guide, the catalogue rows and the scanner's id lists all take their ids from here; they have
 * to agree or no programme is matched.
 */
const channelId = (c: number) => `chan${c}.fr`;

/** The guide in chunks of about 64 KiB, generated as they are asked for. */
function* guideChunks(): Generator<string> {
  let out = '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE tv SYSTEM "xmltv.dtd">\n<tv generator-info-name="bench">\n';
  for (let c = 0; c < CHANNELS; c++) {
    out += `  <channel id="${channelId(c)}"><display-name>Chaîne ${c}</display-name><icon src="http://logo.example.invalid/${c}.png"/></channel>\n`;
    // The length is in characters, so a chunk with accented letters is somewhat larger in bytes.
    // The test comes after a whole element is added, so no element is split between chunks.
    if (out.length > 65536) {
      yield out;
      out = '';
    }
  }
  // Rounded down to the half hour and set back six hours: at 14:47 UTC the guide starts at 08:30.
  const from = Math.floor(NOW / HALF_HOUR) * HALF_HOUR - 6 * 3_600_000;
  let n = 0;
  // n runs on across channels and bounds both loops, so exactly PROGRAMMES elements are written.
  // The count checks in main rely on that.
  for (let c = 0; c < CHANNELS && n < PROGRAMMES; c++) {
    for (let k = 0; k < PER_CHANNEL && n < PROGRAMMES; k++, n++) {
      const start = from + k * HALF_HOUR;
      out +=
        `  <programme start="${xt(start)}" stop="${xt(start + HALF_HOUR)}" channel="${channelId(c)}">` +
        `<title lang="fr">Émission ${k} &amp; cie</title><desc lang="fr">Épisode ${n % 97} : une histoire courte, racontée en direct.</desc>` +
        `<category lang="fr">Divertissement</category></programme>\n`;
      if (out.length > 65536) {
        yield out;
        out = '';
      }
    }
  }
  yield out + '</tv>\n';
}

/** The guide as bytes (held outside the heap, so runs measure only their own memory), plain and gzip. */
async function guideBytes(): Promise<{ plain: Buffer[]; gz: Buffer[] }> {
  const gzip = createGzip({ level: 6 });
  const gz: Buffer[] = [];
  // The output must be read while the input is written; otherwise the compressor's buffers would
  // fill and the awaited 'drain' would not come.
  gzip.on('data', (b: Buffer) => gz.push(b));
  // The listeners are attached before the first write, so neither the end nor an early error is
  // missed.
  const done = new Promise<void>((resolve, reject) => {
    gzip.on('end', resolve);
    gzip.on('error', reject);
  });
  const plain: Buffer[] = [];
  for (const text of guideChunks()) {
    const bytes = Buffer.from(text);
    plain.push(bytes);
    // Waits when the compressor's buffer is full, so the generator does not run ahead of it.
    if (!gzip.write(bytes)) await new Promise((r) => gzip.once('drain', r));
  }
  gzip.end();
  await done;
  return { plain, gz };
}

/**
 * Replaces the global fetch, so the import runs its own transport code without a network. The
 * replacement stays until the next call. next gives one chunk for each pull and undefined at the
 * end; it is used up by one response, so each run needs its index back at 0.
 */
function serve(next: () => Uint8Array | undefined, headers: Record<string, string>) {
  globalThis.fetch = async () =>
    new Response(
      new ReadableStream<Uint8Array>({
        pull(ctrl) {
          const chunk = next();
          if (chunk) ctrl.enqueue(chunk);
          else ctrl.close();
        },
      }),
      { status: 200, headers },
    );
}

/** Peak heap and RSS above the level before `run`, sampled every 10 ms. */
async function measured<T>(run: () => Promise<T> | T): Promise<{ value: T; ms: number; heap: number; rss: number; kept: number }> {
  // Collecting first keeps garbage of the previous run out of the base level.
  gc();
  const base = process.memoryUsage();
  let heap = 0;
  let rss = 0;
  const sample = () => {
    const m = process.memoryUsage();
    heap = Math.max(heap, m.heapUsed - base.heapUsed);
    rss = Math.max(rss, m.rss - base.rss);
  };
  const timer = setInterval(sample, 10);
  const t = performance.now();
  const value = await run();
  const ms = performance.now() - t;
  // The timer cannot fire while run holds the thread, so for a synchronous run this closing sample
  // is the one that counts. It comes before the collection below, which would lower the figure.
  sample();
  clearInterval(timer);
  gc();
  // Read after a collection, so kept is what is still referenced, unlike the two peaks.
  return { value, ms, heap, rss, kept: process.memoryUsage().heapUsed - base.heapUsed };
}

/**
 * Millions of bytes, not MiB, unlike the sizes in brokenGuides.
 */
const mb = (n: number) => (n / 1e6).toFixed(0).padStart(5);
/**
 * 1,000,000 programmes in 4,000 ms give 250,000 a second.
 */
const rate = (n: number, ms: number) => Math.round(n / (ms / 1000)).toLocaleString('en').padStart(10);

async function main() {
  console.log(`generating ${PROGRAMMES.toLocaleString('en')} programmes on ${CHANNELS} channels ...`);
  const { plain, gz } = await guideBytes();
  const plainBytes = plain.reduce((n, b) => n + b.length, 0);
  const gzBytes = gz.reduce((n, b) => n + b.length, 0);
  console.log(`guide: ${mb(plainBytes).trim()} MB plain, ${mb(gzBytes).trim()} MB gzip; 1 in ${WANTED_EVERY} channels in the catalogue`);

  const channels: Channel[] = [];
  // Takes channels 0, 5, 10 and so on, 1,000 of the 5,000. Each row carries its guide id in epg,
  // which is why the ids can be read back below without a null test.
  for (let c = 0; c < CHANNELS; c += WANTED_EVERY) {
    channels.push({
      sourceId: CID, catExt: '1', ord: c, streamId: c + 1, num: c + 1, name: `C${c}`, display: `C${c}`, norm: `c${c}`, words: [],
      country: null, q: 0, flags: 0, sep: 0, logo: null, epg: channelId(c), archive: 0,
    });
  }
  await db.channels.bulkAdd(channels);
  // Its cid equals the sourceId of the channel rows just stored. The cast covers the fields left
  // out here.
  const source = { id: 1, type: 'm3u', cid: CID, epgUrl: 'http://guide.example.invalid/guide.xml', userAgent: '', referer: '' } as Source;

  const results: { name: string; ms: number; heap: number; rss: number; kept: number; rows?: number }[] = [];

  // Warm-up: a small guide through every path.
  createXmltvScanner([channelId(0)], -Infinity, Infinity, () => {}).push([...guideChunks()].slice(0, 30).join(''));

  // The scanner alone: every programme read into a row (as a parser that keeps everything
  // would), then as the import reads (catalogue channels, guide window), without writes.
  const everyId = Array.from({ length: CHANNELS }, (_, c) => channelId(c));
  const importIds = channels.map((c) => c.epg!);
  // The window spans 51 hours, about 102 half-hour slots. At the default 200 programmes a channel,
  // roughly half of each wanted channel's programmes fall inside it.
  const start = NOW - 3 * 3_600_000;
  const end = NOW + 48 * 3_600_000;
  for (const [name, ids, from, to] of [
    ['scanner, every programme (no writes)', everyId, -Infinity, Infinity],
    ['scanner, as the import reads (no writes)', importIds, start, end],
  ] as const) {
    const run = await measured(() => {
      let rows = 0;
      const scanner = createXmltvScanner(ids, from, to, (batch) => void (rows += batch.length));
      const decoder = new TextDecoder();
      for (const bytes of plain) scanner.push(decoder.decode(bytes, { stream: true }));
      scanner.end();
      return rows;
    });
    // The identity test picks the unfiltered case, the only one whose row count must equal the
    // generated total. A mismatch stops the run, as its speed would then mean nothing.
    if (ids === everyId && run.value !== PROGRAMMES) throw new Error(`scanner read ${run.value}`);
    results.push({ name, ...run, rows: run.value });
  }

  for (const kind of ['plain', 'gzip'] as const) {
    // Each kind starts from an empty table, so the second import does not write on top of the
    // first one's rows.
    await db.programs.clear();
    let i = 0;
    // The plain guide announces its length; the gzip one is marked only by its content type, with
    // no content encoding, so unpacking is left to the import.
    if (kind === 'plain') serve(() => plain[i++], { 'content-length': String(plainBytes) });
    else serve(() => gz[i++], { 'content-type': 'application/gzip' });
    const run = await measured(() => importXmltv(source, { mode: 'direct' }));
    results.push({ name: `importXmltv ${kind} (fake-indexeddb writes)`, ...run, rows: run.value.written });
  }

  // The streamed path on its own (transport, decoding, scanning, batching): writes discarded.
  await db.programs.clear();
  // The real method is kept aside because the table object is shared: it is put back straight
  // after the measured run.
  const bulkAdd = db.programs.bulkAdd;
  db.programs.bulkAdd = (async () => 0) as unknown as typeof bulkAdd;
  let i = 0;
  serve(() => plain[i++], { 'content-length': String(plainBytes) });
  const bare = await measured(() => importXmltv(source, { mode: 'direct' }));
  db.programs.bulkAdd = bulkAdd;
  results.push({ name: 'importXmltv plain (writes discarded)', ...bare, rows: bare.value.written });

  // Memory pass (untimed): collect at every batch to see what the streamed import retains.
  await db.programs.clear();
  // The level is taken after a collection, so that retained counts only what the import itself
  // adds.
  gc();
  const h0 = process.memoryUsage().heapUsed;
  let retained = 0;
  // A full collection at every batch would swamp any timing, so this pass is not entered in the
  // results. What survives each collection is memory the import still holds.
  db.programs.bulkAdd = (async () => {
    gc();
    retained = Math.max(retained, process.memoryUsage().heapUsed - h0);
    return 0;
  }) as unknown as typeof bulkAdd;
  // The run before left the index past the last chunk; without the reset the first pull would find
  // undefined and the guide would be empty.
  i = 0;
  serve(() => plain[i++], { 'content-length': String(plainBytes) });
  await importXmltv(source, { mode: 'direct' });
  db.programs.bulkAdd = bulkAdd;

  // @iptv/xmltv needs the whole guide as one string first.
  let text: string | null = Buffer.concat(plain).toString('utf8');
  const npm = await measured(() => parseXmltv(text!).programmes?.length ?? 0);
  // Drops the reference, so the whole guide's text can be collected before the broken guides run.
  text = null;
  if (npm.value !== PROGRAMMES) throw new Error(`@iptv/xmltv read ${npm.value}`);
  results.push({ name: '@iptv/xmltv parseXmltv (whole string)', ...npm });

  // Each row's last column divides this time by its own: 2.00x means half the time of the
  // whole-string parser.
  const baseline = npm.ms;
  console.log(`\n${'path'.padEnd(44)} ${'ms'.padStart(7)} ${'programmes/s'.padStart(12)} ${'rows'.padStart(8)}  ${'heap+'.padStart(6)} ${'rss+'.padStart(6)} ${'kept'.padStart(6)}  vs @iptv/xmltv`);
  // The rate is taken over all generated programmes, not over the rows kept, so filtered runs are
  // compared on the same input.
  for (const r of results) {
    console.log(
      `${r.name.padEnd(44)} ${r.ms.toFixed(0).padStart(7)} ${rate(PROGRAMMES, r.ms).padStart(12)} ${String(r.rows ?? '-').padStart(8)}  ${mb(r.heap)}MB ${mb(r.rss)}MB ${mb(r.kept)}MB  ${(baseline / r.ms).toFixed(2)}x`,
    );
  }
  console.log('heap+ and rss+: peak above the level before the run (the @iptv/xmltv row includes its input string);');
  console.log('kept: heap still held after the run (the imports: the rows now in fake-indexeddb).');
  console.log(`streamed import: peak retained heap ${(retained / 1e6).toFixed(1)} MB (collected at every batch; the guide is ${mb(plainBytes).trim()} MB)`);
}

/**
 * Broken guides through the scanner: 50 MB of elements that never close, in
 * 64 KiB chunks, against a well-formed guide of the same size. Work should
 * stay linear: each broken kind within a small factor of the well-formed one.
 */
function brokenGuides() {
  const TOTAL = 50 * 1048576;
  const CHUNK = 65536;
  const t = (k: number) => xt(NOW + k * HALF_HOUR);
  const attrs = `start="${t(0)}" stop="${t(1)}" channel="${channelId(0)}"`;
  // Repeats whole pieces until the chunk size is reached or just passed: "<title>x" has 8
  // characters and is repeated 8,192 times, exactly 65,536.
  const repeatTo = (piece: string) => piece.repeat(Math.ceil(CHUNK / piece.length));
  // Each entry is a name, a head pushed once and a chunk pushed over and over. The well-formed
  // guide must stay first, as its time becomes the baseline.
  const kinds: [string, string, string][] = [
    ['well-formed programmes', '<tv>', repeatTo(`<programme ${attrs}><title>Émission</title><desc>Une histoire courte.</desc></programme>\n`)],
    ['programmes that never close', '<tv>', repeatTo(`<programme ${attrs}><title>Émission</title><desc>Une histoire courte.</desc>\n`)],
    ['one programme without end', `<tv><programme ${attrs}><title>`, repeatTo('du texte sans fin ')],
    ['titles that never close', `<tv><programme ${attrs}>`, repeatTo('<title>x')],
    ['a start tag without ">"', '<tv><programme ', repeatTo('a="b" ')],
  ];
  console.log(`\nbroken guides: ${TOTAL / 1048576} MB pushed in ${CHUNK / 1024} KiB chunks through the scanner, then "</tv>"`);
  console.log(`${'guide'.padEnd(32)} ${'ms'.padStart(7)} ${'MB/s'.padStart(7)} ${'rows'.padStart(8)} ${'held max'.padStart(10)}  cut  vs well-formed`);
  let baseline = 0;
  for (const [name, head, chunk] of kinds) {
    let rows = 0;
    let held = 0;
    const t0 = performance.now();
    const scanner = createXmltvScanner([channelId(0)], -Infinity, Infinity, (batch) => void (rows += batch.length));
    scanner.push(head);
    // Counts characters pushed, so a chunk of exactly 65,536 is pushed 800 times.
    for (let pushed = 0; pushed < TOTAL; pushed += chunk.length) {
      scanner.push(chunk);
      // Read after each push, this is the most text the scanner carried over while waiting for an
      // element to end.
      held = Math.max(held, scanner.buffered);
    }
    scanner.push('\n</tv>\n');
    const { cut } = scanner.end();
    const ms = performance.now() - t0;
    // Assigned only while it is still 0, that is by the first kind, whose own ratio is therefore
    // 1.00x.
    baseline ||= ms;
    console.log(
      `${name.padEnd(32)} ${ms.toFixed(0).padStart(7)} ${(TOTAL / 1048576 / (ms / 1000)).toFixed(0).padStart(7)} ${String(rows).padStart(8)} ${held.toLocaleString('en').padStart(10)}  ${String(cut).padEnd(5)} ${(ms / baseline).toFixed(2)}x`,
    );
  }
}

// The broken guides wait for main, so their work does not disturb its memory figures. A failure in
// either ends in the catch with exit code 1.
main()
  .then(brokenGuides)
  .catch((e) => {
    console.error(e);
    process.exit(1);
  });
