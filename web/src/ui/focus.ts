// Focus helpers of the kit: a trap that holds Tab inside a layer and gives the
// focus back when the layer goes, and a keeper that never leaves it on the body.
import { useEffect, useRef, type RefObject } from 'react';

const TABBABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]',
  '[contenteditable="true"]',
].join(', ');

const isShown = (el: HTMLElement): boolean => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';

/** The elements of `root` that Tab reaches, in document order. */
export function tabbables(root: ParentNode): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (el) => el.tabIndex >= 0 && !el.closest('[inert], [aria-hidden="true"]') && isShown(el),
  );
}

/** The open traps, the newest last: only the newest holds the focus. */
const traps: RefObject<HTMLElement | null>[] = [];

/** The element that holds the focus now: the newest trap's, else nothing. */
export const trapRoot = (): HTMLElement | null => traps[traps.length - 1]?.current ?? null;

/**
 * While `active`, Tab and Shift+Tab cycle through the controls of the element
 * under `ref`, and a focus that lands outside it is brought back; when it ends,
 * the focus goes back to the element that had it before, when that is still
 * shown. With `enter`, the focus moves onto the element itself when the trap
 * starts and is still outside, so that no key reaches the page behind.
 */
export function useFocusTrap(ref: RefObject<HTMLElement | null>, active = true, enter = false): void {
  useEffect(() => {
    if (!active) return;
    const before = document.activeElement;
    traps.push(ref);
    if (enter && ref.current && !ref.current.contains(document.activeElement)) ref.current.focus({ preventScroll: true });
    const top = () => traps[traps.length - 1] === ref;
    const onKey = (e: KeyboardEvent) => {
      const root = ref.current;
      if (e.key !== 'Tab' || e.defaultPrevented || !root || !top()) return;
      const list = tabbables(root);
      if (list.length === 0) {
        e.preventDefault();
        return;
      }
      const at = list.indexOf(document.activeElement as HTMLElement);
      // Between the ends the browser's own order is the right one.
      if (at > 0 && at < list.length - 1) return;
      let next: HTMLElement;
      if (at < 0) next = e.shiftKey ? list[list.length - 1]! : list[0]!;
      else if (e.shiftKey) next = at === 0 ? list[list.length - 1]! : list[at - 1]!;
      else next = at === list.length - 1 ? list[0]! : list[at + 1]!;
      e.preventDefault();
      next.focus();
    };
    const onFocus = (e: FocusEvent) => {
      const root = ref.current;
      if (!root || !top() || !(e.target instanceof Node) || root.contains(e.target)) return;
      (tabbables(root)[0] ?? root).focus({ preventScroll: true });
    };
    window.addEventListener('keydown', onKey, true);
    document.addEventListener('focusin', onFocus, true);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      document.removeEventListener('focusin', onFocus, true);
      traps.splice(traps.lastIndexOf(ref), 1);
      if (before instanceof HTMLElement && before.isConnected && before !== document.body && isShown(before)) {
        before.focus({ preventScroll: true });
      }
    };
  }, [active]);
}

/** The first control of `root`, or nothing while it shows none. */
export const firstControl = (root: ParentNode | null): HTMLElement | null => (root ? (tabbables(root)[0] ?? null) : null);

const KEEPER_WAIT_MS = 4000;
/** Long lists that draw only the rows in view. */
const SCROLLERS = '.vlist, .grid-wrap, .hs-strip';

/**
 * Keeps the focus off the body: when the focused element leaves the document
 * (a route change, a closed view, a row redrawn), the first control of the
 * element under `ref` takes it once the screen has drawn one, unless a screen,
 * a dialog or the user placed the focus meanwhile. A click on the background
 * leaves its element in place, so it is left alone.
 */
export function useFocusKeeper(ref: RefObject<HTMLElement | null>): void {
  const last = useRef<Element | null>(null);
  const list = useRef<HTMLElement | null>(null);
  useEffect(() => {
    let lostAt = 0;
    let frame = 0;
    const onFocus = (e: FocusEvent) => {
      last.current = e.target instanceof Element ? e.target : null;
      list.current = last.current?.closest<HTMLElement>(SCROLLERS) ?? null;
      lostAt = 0;
    };
    const settle = () => {
      frame = 0;
      if (!lostAt) return;
      const active = document.activeElement;
      if (active && active !== document.body) {
        lostAt = 0;
        return;
      }
      if (Date.now() - lostAt > KEEPER_WAIT_MS) {
        lostAt = 0;
        return;
      }
      firstControl(trapRoot() ?? ref.current)?.focus({ preventScroll: true });
    };
    const observer = new MutationObserver(() => {
      const active = document.activeElement;
      if (!lostAt && (active == null || active === document.body) && last.current && !last.current.isConnected) {
        last.current = null;
        // A row scrolled out of a long list: the list itself keeps the focus, or nothing moves.
        const scroller = list.current;
        if (scroller?.isConnected) {
          if (scroller.tabIndex >= 0) scroller.focus({ preventScroll: true });
          return;
        }
        lostAt = Date.now();
      }
      // Screens focus their own control in their effects: give them a frame first.
      if (lostAt && !frame) frame = requestAnimationFrame(() => setTimeout(settle, 0));
    });
    observer.observe(document.body, { childList: true, subtree: true });
    document.addEventListener('focusin', onFocus, true);
    return () => {
      observer.disconnect();
      cancelAnimationFrame(frame);
      document.removeEventListener('focusin', onFocus, true);
    };
  }, []);
}
