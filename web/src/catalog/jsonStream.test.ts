/*
 * Drives the streaming reader of provider lists with bodies cut at awkward places and checks the
 * items, the batches and the way it fails. The streaming tables build a fake answer from chunks,
 * run streamJsonArray through collect, and compare what reached the batch callback with the count
 * or error at the end. The splitter cases feed JsonArraySplitter directly, since the text it
 * keeps, its skip count and complete() do not show through the reader. A cut body must still hand
 * over what was read, while an answer that is no list must hand over nothing.
 */
import { describe, expect, it } from 'vitest';
import { JsonArraySplitter, MAX_BATCH_CHARS, MAX_ITEM_CHARS, TruncatedError, itemsOf, parseJsonLenient, streamJsonArray } from './jsonStream';

const enc = new TextEncoder();

/**
 * One pull gives one chunk, and a further pull after the last closes the stream. Byte arrays pass
 * through unencoded, so a case can cut a multi-byte character in half.
 */
function answer(chunks: (string | Uint8Array)[], onPull?: () => void, onCancel?: () => void) {
  let i = 0;
  // No read-ahead: a chunk is pulled only when the reader asks for it.
  const body = new ReadableStream<Uint8Array>(
    {
      pull(ctrl) {
        onPull?.();
        if (i < chunks.length) {
          const c = chunks[i++];
          ctrl.enqueue(typeof c === 'string' ? enc.encode(c) : c);
        } else ctrl.close();
      },
      cancel: onCancel,
    },
    { highWaterMark: 0 },
  );
  // streamJsonArray calls text() only when body is null, so here it just completes the JsonAnswer
  // shape.
  return { body, text: async () => chunks.join('') };
}

const NOTICE = '<br />\n<b>Notice</b>:  Undefined index: category_id in <b>/var/www/html/player_api.php</b> on line <b>42</b><br />\n';

/**
 * Keeps the error instead of throwing it, so a case can check both the failure and the items
 * handed over before it.
 */
async function collect(chunks: (string | Uint8Array)[], batchSize?: number) {
  const batches: unknown[][] = [];
  const out: { items: unknown[]; batches: unknown[][]; count?: number; error?: unknown } = { items: [], batches };
  try {
    out.count = await streamJsonArray(answer(chunks), (b) => void batches.push(b), { batchSize });
  } catch (e) {
    out.error = e;
  }
  out.items = batches.flat();
  return out;
}

/**
 * Pieces are 1 to 12 bytes long, as rand() stays below 1; subarray clamps the last one to the end
 * of the data.
 */
function splitBytes(bytes: Uint8Array, rand: () => number): Uint8Array[] {
  const out: Uint8Array[] = [];
  let at = 0;
  while (at < bytes.length) {
    const n = 1 + Math.floor(rand() * 12);
    out.push(bytes.subarray(at, at + n));
    at += n;
  }
  return out;
}

/**
 * Seeded, so a failing split comes back on the next run. The unsigned shift keeps the state within
 * 32 bits, and the division brings it into the range from 0 up to but not including 1.
 */
function rng(seed: number) {
  return () => (seed = (Math.imul(seed, 48271) + 7) >>> 0) / 2 ** 32;
}

// Strings that hold every character the splitter treats specially, escapes
// that end right before a quote, and multi-byte UTF-8 that chunking cuts apart.
const tricky = [
  { id: 1, name: 'brace { and } and [ ] inside', nested: { a: [1, { b: '}' }] } },
  { id: 2, name: 'escaped \\"quote\\" and a backslash at the end \\\\', tail: '\\' },
  { id: 3, name: 'Télé «ü» 日本語 🎬🍿', arr: [[], {}, [{}]] },
  { id: 4, name: '\u2028\u00e9\\u0041', empty: '', n: null, f: -1.5e3, t: true },
  { id: 5, name: '"', q: '\\"', qq: '\\\\"' },
];

describe('streamJsonArray over arbitrary chunk splits', () => {
  const list = JSON.stringify(tricky, null, 1);
  // The keys hold a brace and a quote too: a brace counted inside a key would shift the depth and
  // lose the items after it.
  const map = JSON.stringify(Object.fromEntries(tricky.map((t) => [`k{${t.id}"`, t])));

  it.each([
    ['a list', list, tricky],
    ['a map of items', map, tricky],
  ])('gives the same items as JSON.parse for %s', async (_, body, want) => {
    const rand = rng(42);
    const bytes = enc.encode(body);
    for (let run = 0; run < 150; run++) {
      const r = await collect(splitBytes(bytes, rand), 2);
      expect(r.error).toBeUndefined();
      expect(r.items).toEqual(want);
      expect(r.count).toBe(want.length);
    }
  });
});

describe('streamJsonArray results and truncation', () => {
  // The broken item is still cut out by its braces. The joined parse of the three texts then
  // fails, each is parsed alone, and only the middle one is dropped, hence 2.
  it.each([
    ['an empty list', ['[]'], 0],
    ['an empty body', [], 0],
    ['a list split in its brackets', ['[', '{"a":1}', ',', '{"a":2}', ']'], 2],
    ['a broken item, skipped and not counted', ['[{"a":1},{"b":},{"c":3}]'], 2],
  ])('reads %s without error', async (_, chunks, n) => {
    const r = await collect(chunks);
    expect(r.error).toBeUndefined();
    expect(r.count).toBe(n);
  });

  // The count covers whole items only. After the stray brace the depth is -1 and the splitter
  // ignores later text, so the two objects that follow are not read and received stays 1.
  it.each([
    ['a list without its closing bracket', ['[{"a":1},', '{"a":2}'], 2],
    ['a map cut before its closing brace', ['{"x":{"a":1},"y":{"a":2}'], 2],
    ['a body cut inside an object', ['[{"a":1},{"a":'], 1],
    ['a body cut inside a string', ['[{"a":"x'], 0],
    ['a stray closing brace', ['[{"a":1}}', ',{"a":2}', ',{"a":3}]'], 1],
  ])('fails %s with TruncatedError after handing over what it read', async (_, chunks, n) => {
    const r = await collect(chunks);
    expect(r.error).toBeInstanceOf(TruncatedError);
    expect(r.error).toMatchObject({ name: 'TruncatedError', received: n, message: `réponse tronquée après ${n} éléments` });
    expect(r.items).toHaveLength(n);
  });

  it('hands huge items over in batches of a bounded text size', async () => {
    const item = `{"name":"${'n'.repeat(900_000)}"}`;
    const chunks = ['[', ...Array.from({ length: 30 }, (_, i) => (i ? ',' : '') + item), ']'];
    const r = await collect(chunks, 2000);
    expect(r.count).toBe(30);
    // An item is 900,011 characters, so the limit of 8,388,608 is reached by the tenth: 9.32
    // rounded up. One item completes per chunk, so a batch can pass the limit by one item at most.
    const perBatch = Math.ceil(MAX_BATCH_CHARS / item.length);
    expect(Math.max(...r.batches.map((b) => b.length))).toBeLessThanOrEqual(perBatch);
  });

  // The first chunk completes three items: two go out and one waits. The second chunk makes three
  // again, and the last item goes out when the body ends.
  it('hands items over in batches of the batch size', async () => {
    const r = await collect(['[{"i":0},{"i":1},{"i":2},', '{"i":3},{"i":4}]'], 2);
    expect(r.batches.map((b) => b.length)).toEqual([2, 2, 1]);
  });

  it('turns a raw line feed inside a string into a space', async () => {
    const r = await collect(['[{"a":"one\ntwo"}]']);
    expect(r.items).toEqual([{ a: 'one two' }]);
  });

  it('reports bytes and timing', async () => {
    const seen: number[] = [];
    const timing = { read: 0, parse: 0 };
    await streamJsonArray(answer(['[{"a":1}', ',{"a":2}]']), () => {}, { onBytes: (n) => seen.push(n), timing });
    // Totals, not chunk sizes: 8 bytes, then 8 + 9.
    expect(seen).toEqual([8, 17]);
    expect(timing.read).toBeGreaterThanOrEqual(0);
    expect(timing.parse).toBeGreaterThan(0);
  });

  it('reads a fetch Response', async () => {
    const items: { i: number }[] = [];
    const n = await streamJsonArray<{ i: number }>(new Response('[{"i":1},{"i":2}]'), (b) => void items.push(...b));
    expect(n).toBe(2);
    expect(items.map((x) => x.i)).toEqual([1, 2]);
  });

  it('reads a whole text in slices when the answer has no body', async () => {
    const batches: unknown[][] = [];
    const n = await streamJsonArray(
      { body: null, text: async () => '\ufeff{"a":{"i":1},"b":{"i":2},"c":{"i":3}}' },
      (b) => void batches.push(b),
      { batchSize: 2 },
    );
    expect(n).toBe(3);
    expect(batches).toEqual([[{ i: 1 }, { i: 2 }], [{ i: 3 }]]);
  });

  // With no read-ahead in the body, the pull count seen by the writer shows whether the reader ran
  // on. The 5 ms pause gives it time to do so; the counts 1 and 2 prove it waited.
  it('waits for each batch before reading the next chunk, and passes its failure on', async () => {
    let pulls = 0;
    const seenAtBatch: number[] = [];
    let cancelled = false;
    const run = streamJsonArray(
      answer(['[{"a":1},', '{"a":2},', '{"a":3}]'], () => pulls++, () => (cancelled = true)),
      async () => {
        seenAtBatch.push(pulls);
        await new Promise((r) => setTimeout(r, 5));
        if (seenAtBatch.length === 2) throw new Error('disk');
      },
      { batchSize: 1 },
    );
    await expect(run).rejects.toThrow('disk');
    expect(seenAtBatch).toEqual([1, 2]);
    // the download is cancelled rather than left open
    expect(cancelled).toBe(true);
  });
});

describe('streamJsonArray cancellation', () => {
  // Aborting cancels the reader, which ends the waiting read as if the body were done. The signal
  // must therefore be checked before done, or this would pass for a truncated list.
  it('fails with AbortError "Annulé" and cancels the body, keeping the batches handed over', async () => {
    const ctrl = new AbortController();
    let cancelled = false;
    let i = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(c) {
        // After the first chunk the body stalls, as a provider that stops sending.
        if (i++ === 0) c.enqueue(enc.encode('[{"a":1},'));
        else return new Promise(() => {});
      },
      cancel() {
        cancelled = true;
      },
    });
    const batches: unknown[][] = [];
    const run = streamJsonArray({ body, text: async () => '' }, (b) => void batches.push(b), {
      batchSize: 1,
      signal: ctrl.signal,
    });
    // Leaves time for the first batch to arrive and the second read to start waiting.
    await new Promise((r) => setTimeout(r, 10));
    ctrl.abort();
    await expect(run).rejects.toMatchObject({ name: 'AbortError', message: 'Annulé' });
    expect(cancelled).toBe(true);
    expect(batches).toEqual([[{ a: 1 }]]);
  });

  it('does not read at all with a signal already aborted', async () => {
    // An abort listener added to an already aborted signal does not fire, so the check ahead of
    // the first read has to catch this.
    const ctrl = new AbortController();
    ctrl.abort();
    await expect(streamJsonArray(answer(['[]']), () => {}, { signal: ctrl.signal })).rejects.toMatchObject({
      name: 'AbortError',
    });
  });
});

describe('JsonArraySplitter', () => {
  it.each([
    ['a stray closing brace', '[{"a":1}}', 0],
    // What follows reads as a map whose first member is a text: no list, nothing given.
    ['a text that is not JSON', '<html><body>502 Bad Gateway', 0],
    ['a string that never ends', '[1,2,"open string', 0],
  ])('keeps nothing in memory after %s', (_, prefix, items) => {
    const s = new JsonArraySplitter();
    s.feed(prefix);
    let given = 0;
    for (let i = 0; i < 100; i++) {
      given += s.feed('{"x":"' + 'z'.repeat(100) + '"},').length;
      // A chunk is 109 characters, so the bound leaves room for one but not for two piling up. In
      // the open string case the four quotes of a chunk leave the splitter inside a string again,
      // so its braces are never counted.
      expect(s.buf.length).toBeLessThan(120);
    }
    expect(given).toBe(items);
  });

  const feedAll = (s: JsonArraySplitter, text: string, step: number) => {
    const out: string[] = [];
    for (let i = 0; i < text.length; i += step) out.push(...s.feed(text.slice(i, i + step)));
    return out;
  };

  // A step of 1 << 26 covers the whole text, so the size is checked at the closing brace. With 64
  // KiB steps the bound is passed midway: the kept pieces are dropped and only depth and strings
  // are tracked until the item closes.
  it.each([
    ['a list, in one chunk', '[{"a":1},', ',{"b":2}]', 1 << 26],
    ['a list, in chunks of 64 KiB', '[{"a":1},', ',{"b":2}]', 65536],
    ['a map, in chunks of 64 KiB', '{"1":{"a":1},"2":', ',"3":{"b":2}}', 65536],
  ])('an item of 32 MB is skipped as a bad item and %s goes on', (_l, before, after, step) => {
    // Joined to every chunk, the unfinished item made this run for minutes.
    const s = new JsonArraySplitter();
    const out = feedAll(s, `${before}{"name":"${'n'.repeat(32 << 20)}","x":{"y":"}"}}${after}`, step);
    expect([out, s.skipped, s.complete()]).toEqual([['{"a":1}', '{"b":2}'], 1, true]);
    expect(s.buf).toBe('');
  });

  // The name repeats three characters, and 997 is one more than a multiple of three, so the cuts
  // move through the pattern and also fall between a backslash and its quote. The item comes to
  // 1,048,565 characters, 11 below the bound.
  it('an item just inside the bound comes whole out of many small chunks', () => {
    const s = new JsonArraySplitter();
    const big = `{"name":"${'\\"é'.repeat((MAX_ITEM_CHARS - 20) / 3)}"}`;
    expect(big.length).toBeLessThanOrEqual(MAX_ITEM_CHARS);
    expect(feedAll(s, `[${big},{"b":2}]`, 997)).toEqual([big, '{"b":2}']);
    expect(s.skipped).toBe(0);
  });

  // The finished item and the list's opening bracket are gone from buf; only the unfinished object
  // carries over to the next feed.
  it('keeps only the object being read', () => {
    const s = new JsonArraySplitter();
    expect(s.feed('[{"a":1},{"b":')).toEqual(['{"a":1}']);
    expect(s.buf).toBe('{"b":');
    expect(s.feed('2}]')).toEqual(['{"b":2}']);
    expect(s.buf).toBe('');
    expect(s.complete()).toBe(true);
  });
});

describe('parseJsonLenient and itemsOf', () => {
  // Each control character becomes one space, so the trailing U+0001 leaves a blank at the end.
  // Cut text fails the second parse as well, and that error reaches the caller.
  it('ignores a byte-order mark and repairs raw control characters', () => {
    expect(parseJsonLenient('\ufeff[1]')).toEqual([1]);
    expect(parseJsonLenient('{"a":"x\ty\u0001"}')).toEqual({ a: 'x y ' });
    expect(() => parseJsonLenient('{"a":')).toThrow(SyntaxError);
  });

  it.each([
    [[1, 2], [1, 2]],
    [{ b: 1, a: 2 }, [1, 2]],
    [null, []],
    ['text', []],
    [7, []],
  ])('itemsOf(%j) is %j', (value, want) => {
    expect(itemsOf(value)).toEqual(want);
  });
});

describe('streamJsonArray of an answer that is not a list', () => {
  // Each of these once read as a complete list of nothing.
  it.each([
    ['an HTML page', ['<!DOCTYPE html><html><body>', 'Suspended</body></html>']],
    ['null', ['null']],
    ['text', ['Service Unavailable']],
    ['an error object', ['{"error":', '"Service unavailable","status":false}']],
    ['an object with a number first', ['{"code":503,"items":{}}']],
    ['a page whose brackets start no list', ['<html><!--[if IE]><style>p{color:red}</style><![endif]-->', '</html>']],
    ['a notice and nothing else', [NOTICE]],
  ])('%s fails with UnexpectedAnswerError and hands nothing over', async (_name, chunks) => {
    const out = await collect(chunks);
    expect(out.error).toMatchObject({ name: 'UnexpectedAnswerError' });
    expect(out.items).toEqual([]);
  });

  // A scalar member is accepted once an item has been seen, so total does no harm. A bracket that
  // ends a chunk is held until the next character settles it: in the warning, "[" followed by a
  // quote is rejected and the scan goes on to the brace.
  it.each([
    ['an empty body', [''], 0],
    ['a map with a later scalar member', ['{"1":{"a":1},"total":1}'], 1],
    ['items inside a list member', ['{"data":[{"a":1},{"a":2}]}'], 2],
    ['a byte-order mark and blanks before the list', ['\ufeff \n[{"a":1}]'], 1],
    // PHP panels print notices and warnings ahead of their output.
    ['a PHP notice before the list', [NOTICE + '[{"a":1},{"a":2}]'], 2],
    ['a PHP warning before a map, split across chunks', ['<br />\n<b>Warning</b>:  Undefined array key [', '"x"] in a.php<br />\n{', '"1":{"a":1}}'], 1],
    ['a notice before an empty list', [NOTICE, '[', ']'], 0],
  ])('%s still reads as a list', async (_name, chunks, n) => {
    const out = await collect(chunks);
    expect(out.error).toBeUndefined();
    expect(out.count).toBe(n);
  });
});
