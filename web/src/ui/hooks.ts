import { useEffect, useRef, useState, type RefObject } from 'react';

export interface ElementSize<E extends Element> {
  ref: RefObject<E | null>;
  w: number;
  h: number;
}

/** The content size of the element under `ref`, in whole pixels; the element must exist at mount. */
export function useElementSize<E extends Element = HTMLDivElement>(): ElementSize<E> {
  const ref = useRef<E | null>(null);
  const [size, setSize] = useState({ w: 0, h: 0 });
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]!.contentRect;
      const w = Math.round(box.width);
      const h = Math.round(box.height);
      setSize((s) => (s.w === w && s.h === h ? s : { w, h }));
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return { ref, w: size.w, h: size.h };
}

/** `value` once it has stayed the same for `delayMs`; the first value at once. */
export function useDebounced<T>(value: T, delayMs: number): T {
  const [settled, setSettled] = useState(value);
  useEffect(() => {
    if (Object.is(value, settled)) return;
    const timer = setTimeout(() => setSettled(value), delayMs);
    return () => clearTimeout(timer);
  }, [value, delayMs, settled]);
  return settled;
}

/** The current time, renewed every `intervalMs`. */
export function useNow(intervalMs: number): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), intervalMs);
    return () => clearInterval(timer);
  }, [intervalMs]);
  return now;
}
