// Long-press keys: Enter held 600 ms on an element marked `data-longpress`, or a
// context click on it, dispatches "tavix:longpress" there (bubbling, no detail);
// a shorter press is left to the element's own click.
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

  window.addEventListener(
    'keydown',
    (e) => {
      if (e.key !== 'Enter') return;
      const el = marked(e.target);
      if (!el) return;
      // Enter's click waits for the release, so a long press does not also click.
      e.preventDefault();
      if (e.repeat || held) return;
      held = el;
      fired = false;
      timer = setTimeout(() => {
        fired = true;
        fire(el);
      }, LONG_PRESS_MS);
    },
    true,
  );
  window.addEventListener(
    'keyup',
    (e) => {
      if (e.key !== 'Enter' || !held) return;
      clearTimeout(timer);
      const el = held;
      held = null;
      if (!fired && el instanceof HTMLElement) el.click();
    },
    true,
  );
  window.addEventListener('contextmenu', (e) => {
    const el = marked(e.target);
    if (!el) return;
    e.preventDefault();
    fire(el);
  });
}
