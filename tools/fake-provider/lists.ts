// Streamed JSON lists: "[" item, item, ... "]" produced one item at a time.
// `maxItems` cuts the list after that many items and leaves it unclosed, as a
// panel that dies mid-answer does.

export interface ListOptions<T> {
  maxItems?: number;
  /** Write an object whose members are the items, keyed by this. */
  keyOf?: (item: T) => string;
}

export function jsonList<T>(items: () => Iterable<T>, toJson: (item: T) => unknown, opts: ListOptions<T> = {}): () => Iterable<string> {
  return function* () {
    const { maxItems, keyOf } = opts;
    yield keyOf ? '{' : '[';
    let n = 0;
    for (const item of items()) {
      if (maxItems !== undefined && n >= maxItems) return;
      const text = JSON.stringify(toJson(item));
      const entry = keyOf ? `${JSON.stringify(keyOf(item))}:${text}` : text;
      yield n === 0 ? entry : ',' + entry;
      n++;
    }
    if (maxItems !== undefined && n >= maxItems) return;
    yield keyOf ? '}' : ']';
  };
}
