// Reads provider lists (a JSON array of objects, or an object whose member
// values are the items) as they arrive, without holding the whole text.

/** U+0000 to U+001F: providers leave raw ones inside strings. */
export const CONTROL_CHARS = /[\u0000-\u001f]/g;

const BOM = '\ufeff';

/** JSON.parse that survives a byte-order mark and raw control characters. */
export function parseJsonLenient(text: string): unknown {
  const body = text.startsWith(BOM) ? text.slice(1) : text;
  try {
    return JSON.parse(body);
  } catch {
    return JSON.parse(body.replace(CONTROL_CHARS, ' '));
  }
}

const JSON_START = /\[\s*[{\]]|\{\s*["}]/;

/**
 * A whole answer without the notice or warning that some PHP panels print
 * before their JSON: from the first "[" followed by "{" or "]", or "{"
 * followed by a quote or "}". Unchanged when it holds no such start.
 */
export function withoutNotice(text: string): string {
  const at = text.search(JSON_START);
  return at > 0 ? text.slice(at) : text;
}

/** A list unchanged, an object's member values, anything else nothing. */
export function itemsOf(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (value !== null && typeof value === 'object') return Object.values(value);
  return [];
}

export class TruncatedError extends Error {
  override name = 'TruncatedError';
  constructor(readonly received: number) {
    super(`réponse tronquée après ${received} éléments`);
  }
}

/**
 * The provider answered something other than the list asked for (an HTML page,
 * `null`, an error object, text that is not JSON). Such an answer is a failed
 * list, never a list of nothing.
 */
export class UnexpectedAnswerError extends Error {
  override name = 'UnexpectedAnswerError';
  constructor() {
    super('réponse inattendue du fournisseur');
  }
}

const QUOTE = 0x22;
const COLON = 0x3a;
const COMMA = 0x2c;
const BACKSLASH = 0x5c;
const LBRACE = 0x7b;
const RBRACE = 0x7d;
const LBRACKET = 0x5b;
const RBRACKET = 0x5d;

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09 || c === 0xfeff;
}

/** Characters of one list item; a longer one is skipped as a bad item. */
export const MAX_ITEM_CHARS = 1 << 20;

/**
 * Splits a streamed JSON text into the texts of its top-level items (objects
 * at depth 0, or at depth 1 inside a top-level object). Keeps in memory only
 * the object being read, as the pieces it came in, so that a huge item costs
 * time in proportion to its size; an item past `MAX_ITEM_CHARS` is skipped.
 */
export class JsonArraySplitter {
  depth = 0;
  inStr = false;
  esc = false;
  opened = false;
  closed = false;
  map = false;
  /** The body is not a list: it holds no "[" or "{" that starts one, or a map member is not an object. */
  notList = false;
  /** Items skipped for their size. */
  skipped = 0;
  private decided = false;
  /** Before the list is found: the text that may still begin it, and how far it was scanned. */
  private head = '';
  private scanned = 0;
  /** The open item's text from earlier chunks. */
  private parts: string[] = [];
  private partsLength = 0;
  /** The open item began in an earlier chunk. */
  private carried = false;
  /** The open item is past the bound: its text is no longer kept. */
  private oversized = false;
  /** Text that is not JSON came before the list. */
  private prefixed = false;
  /** In a map, between a member's ":" and its value. */
  private afterColon = false;
  private seenItem = false;

  constructor(private readonly maxItem = MAX_ITEM_CHARS) {}

  /** The text kept between chunks. */
  get buf(): string {
    return this.decided ? this.parts.join('') : this.head;
  }

  feed(text: string): string[] {
    const out: string[] = [];
    // A close brace outside every object leaves nothing that could still be read.
    if (this.depth < 0) return out;
    let buf = text;
    let { depth, inStr, esc } = this;
    let i = 0;

    if (!this.decided) {
      buf = this.head + text;
      i = this.scanned;
      const at = this.listStart(buf, i);
      if (at < 0) {
        // Keep only a candidate start whose next character has not come yet.
        const keep = -at - 1;
        this.head = keep < buf.length ? buf.slice(keep) : '';
        this.scanned = 0;
        return out;
      }
      this.head = '';
      this.scanned = 0;
      i = at;
      this.decided = true;
      if (buf.charCodeAt(i) === LBRACE) {
        this.map = true;
        depth = 1;
        i++;
      }
    }
    const len = buf.length;
    const item = this.map ? 1 : 0;
    // Where the open item begins in this chunk: 0 when it came from an earlier one.
    let start = this.carried ? 0 : -1;

    while (i < len) {
      if (inStr) {
        // Jump to the next quote; the run of backslashes before it (plus a
        // pending escape when the run reaches back to where this scan began)
        // says whether it is escaped.
        const q = buf.indexOf('"', i);
        const end = q < 0 ? len : q;
        let p = end;
        while (p > i && buf.charCodeAt(p - 1) === BACKSLASH) p--;
        let run = end - p;
        if (p === i && esc) run++;
        if (q < 0) {
          esc = (run & 1) === 1;
          i = len;
          break;
        }
        esc = false;
        i = q + 1;
        if ((run & 1) === 0) inStr = false;
        continue;
      }
      const c = buf.charCodeAt(i);
      if (c === QUOTE) {
        inStr = true;
        // A first member whose value is a text ({"error":"..."}): an error object, not a map of items.
        if (this.afterColon && depth === 1 && !this.seenItem) this.notList = true;
      } else if (c === LBRACE) {
        if (depth === item) start = i;
        depth++;
        this.afterColon = false;
      } else if (c === RBRACE) {
        depth--;
        if (depth < 0) {
          start = -1;
          this.dropItem();
          break;
        }
        if (depth === item && start !== -1) {
          const piece = buf.slice(start, i + 1);
          if (!this.oversized && this.partsLength + piece.length <= this.maxItem) {
            out.push(this.parts.length ? this.parts.join('') + piece : piece);
          } else {
            this.skipped++;
          }
          this.dropItem();
          start = -1;
          this.seenItem = true;
        }
      } else if (depth === 0) {
        if (c === LBRACKET) this.opened = true;
        else if (c === RBRACKET) this.closed = true;
      } else if (this.map && depth === 1) {
        // A list value ({"data":[...]}) still holds items at this depth.
        if (c === COLON) this.afterColon = true;
        else if (c === COMMA || c === LBRACKET) this.afterColon = false;
        else if (this.afterColon && !isSpace(c) && !this.seenItem) this.notList = true;
      }
      i++;
    }

    // Nothing before the object being read can still be needed; with no
    // object open (ill-formed prefixes included) nothing at all is.
    this.carried = start !== -1;
    if (this.carried && !this.oversized) {
      const piece = start === 0 ? buf : buf.slice(start);
      this.partsLength += piece.length;
      if (this.partsLength > this.maxItem) {
        this.oversized = true;
        this.parts = [];
      } else {
        this.parts.push(piece);
      }
    }
    this.depth = depth;
    this.inStr = inStr;
    this.esc = esc;
    return out;
  }

  private dropItem(): void {
    this.parts = [];
    this.partsLength = 0;
    this.carried = false;
    this.oversized = false;
  }

  /**
   * Where the list (or map) begins, from `from`: its first character when the
   * body begins with it; after text that is not JSON (the notice or warning
   * some PHP panels print first), the first "[" followed by "{" or "]", or
   * "{" followed by a quote or "}". Negative when not found yet: -1 - the
   * position to keep scanning from once more text has come.
   */
  private listStart(buf: string, from: number): number {
    const len = buf.length;
    let i = from;
    if (!this.prefixed) {
      while (i < len && isSpace(buf.charCodeAt(i))) i++;
      if (i === len) return -1 - len;
      const c = buf.charCodeAt(i);
      if (c === LBRACKET || c === LBRACE) return i;
      this.prefixed = true;
    }
    for (; i < len; i++) {
      const c = buf.charCodeAt(i);
      if (c !== LBRACKET && c !== LBRACE) continue;
      let j = i + 1;
      while (j < len && isSpace(buf.charCodeAt(j))) j++;
      if (j === len) return -1 - i;
      const next = buf.charCodeAt(j);
      if (c === LBRACKET ? next === LBRACE || next === RBRACKET : next === QUOTE || next === RBRACE) return i;
    }
    return -1 - len;
  }

  /** The body ended; text without any list or map in it is no list. */
  end(): void {
    if (!this.decided && this.prefixed) this.notList = true;
  }

  /** The body ended where a whole list (or map) ends. */
  complete(): boolean {
    return this.depth === 0 && !this.inStr && (!this.opened || this.closed);
  }
}

/** Characters of item text parsed into one batch at most: huge items come in smaller batches. */
export const MAX_BATCH_CHARS = 8 * 1024 * 1024;

export interface StreamJsonOptions {
  /** Items per batch; 2000 when absent. */
  batchSize?: number;
  /** Total bytes received so far. */
  onBytes?: (total: number) => void;
  signal?: AbortSignal;
  /** Milliseconds spent waiting for chunks and decoding/splitting/parsing, added to. */
  timing?: { read: number; parse: number };
}

/** The part of a fetch answer the reader needs. */
export interface JsonAnswer {
  body: ReadableStream<Uint8Array> | null;
  text(): Promise<string>;
}

function abortError(): Error {
  return new DOMException('Annulé', 'AbortError');
}

/** Parses object texts, dropping those that do not parse. */
function parseItems<T>(texts: string[], into: T[]): void {
  if (texts.length === 0) return;
  // One parse for the whole run of objects is much cheaper than one per object;
  // a single bad object sends the run through the per-object path.
  try {
    const values = JSON.parse(`[${texts.join(',')}]`) as T[];
    for (const v of values) into.push(v);
    return;
  } catch {
    // fall through
  }
  for (const t of texts) {
    try {
      into.push(parseJsonLenient(t) as T);
    } catch {
      // dropped: one broken item must not end the list
    }
  }
}

/**
 * Reads a JSON list answer and hands its items to `onBatch` in batches;
 * returns the number of items. A body that stops mid-list fails with
 * `TruncatedError` after every item read was handed over.
 */
export async function streamJsonArray<T = unknown>(
  answer: JsonAnswer,
  onBatch: (items: T[]) => unknown,
  options: StreamJsonOptions = {},
): Promise<number> {
  const size = options.batchSize && options.batchSize > 0 ? options.batchSize : 2000;
  const { onBytes, signal, timing } = options;

  if (!answer.body) {
    const items = itemsOf(parseJsonLenient(await answer.text())) as T[];
    for (let i = 0; i < items.length; i += size) await onBatch(items.slice(i, i + size));
    return items.length;
  }

  const reader = answer.body.getReader();
  // Cancelling the reader ends a read that is still waiting for data.
  const onAbort = () => void reader.cancel().catch(() => {});
  signal?.addEventListener('abort', onAbort, { once: true });
  const decoder = new TextDecoder('utf-8');
  const splitter = new JsonArraySplitter();
  let pending: T[] = [];
  let pendingChars = 0;
  let count = 0;
  let bytes = 0;

  const take = (texts: string[]) => {
    const before = pending.length;
    parseItems(texts, pending);
    count += pending.length - before;
    for (const t of texts) pendingChars += t.length;
  };

  try {
    for (;;) {
      if (signal?.aborted) throw abortError();
      const t0 = timing ? performance.now() : 0;
      const { done, value } = await reader.read();
      if (timing) timing.read += performance.now() - t0;
      if (signal?.aborted) throw abortError();
      if (done) break;
      bytes += value.byteLength;
      onBytes?.(bytes);
      const t1 = timing ? performance.now() : 0;
      take(splitter.feed(decoder.decode(value, { stream: true })));
      if (timing) timing.parse += performance.now() - t1;
      if (splitter.notList) throw new UnexpectedAnswerError();
      // The next chunk is read only once the writer is done with this batch.
      while (pending.length >= size) {
        const batch = pending.slice(0, size);
        pending = pending.slice(size);
        await onBatch(batch);
      }
      if (pendingChars >= MAX_BATCH_CHARS && pending.length > 0) {
        const batch = pending;
        pending = [];
        await onBatch(batch);
      }
      if (pending.length === 0) pendingChars = 0;
    }
    take(splitter.feed(decoder.decode()));
    splitter.end();
    if (splitter.notList) throw new UnexpectedAnswerError();
    if (pending.length > 0) await onBatch(pending);
    pending = [];
  } catch (e) {
    // A failing writer must not leave the download running.
    await reader.cancel().catch(() => {});
    throw e;
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }
  if (!splitter.complete()) throw new TruncatedError(count);
  return count;
}
