// Long-press keys for remote controls: Enter held 600 ms on an element marked
// `data-longpress`, or a context click on it, dispatches "tavix:longpress" there
// (bubbling, no detail); a shorter press clicks the element when Enter is released.
export const LONG_PRESS_EVENT = 'tavix:longpress';
export const LONG_PRESS_MS = 600;

let installed = false;

export function installLongPress(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let fired = false;
  let held: Element | null = null;
  const marked = (t: EventTarget | null) => (t instanceof Element ? t.closest('[data-longpress]') : null);
  const fire = (el: Element) => el.dispatchEvent(new Event(LONG_PRESS_EVENT, { bubbles: true }));
  const release = () => {
    clearTimeout(timer);
    held = null;
  };

  window.addEventListener(
    'keydown',
    (e) => {
      if (e.key !== 'Enter') return;
      const el = marked(e.target);
      if (!el) return;
      // The element's own Enter would click at once: the release decides instead.
      e.preventDefault();
      e.stopPropagation();
      if (e.repeat || held === el) return;
      held = el;
      fired = false;
      clearTimeout(timer);
      timer = setTimeout(() => {
        fired = true;
        if (held) fire(held);
      }, LONG_PRESS_MS);
    },
    true,
  );
  window.addEventListener(
    'keyup',
    (e) => {
      if (e.key !== 'Enter' || !held) return;
      const el = held;
      release();
      e.preventDefault();
      e.stopPropagation();
      if (!fired && el.isConnected && el instanceof HTMLElement) el.click();
    },
    true,
  );
  window.addEventListener('blur', release);
  window.addEventListener('contextmenu', (e) => {
    const el = marked(e.target);
    if (!el) return;
    e.preventDefault();
    fire(el);
  });
}
