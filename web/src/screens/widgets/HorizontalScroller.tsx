// A horizontal strip with scroll arrows shown only while content is hidden on that side.
import './widgets.css';
import { useEffect, useLayoutEffect, useRef, useState, type HTMLAttributes, type ReactNode } from 'react';
import { useTranslate } from '../../i18n';
import { Icon } from '../../ui/icons';

/**
 * Attributes not named here go to the scrolling strip, not to the wrapper that holds the arrows.
 * `follow` may be any value, as only its change matters; undefined turns following off.
 */
export interface HorizontalScrollerProps extends Omit<HTMLAttributes<HTMLDivElement>, 'children'> {
  children?: ReactNode;
  /** A vertical wheel scrolls the strip sideways. */
  wheel?: boolean;
  /** Each change scrolls the child marked `aria-selected="true"` into view. */
  follow?: unknown;
}

/** Offsets within this many px of an edge count as that edge. */
const EDGE_PX = 2;
/**
 * Share of the visible width one arrow press moves, so a fifth of the old view stays in sight.
 */
const ARROW_STEP = 0.8;

export interface ScrollEdges {
  start: boolean;
  end: boolean;
}

/** Which sides hide content; offsets are negative in right-to-left strips, hence the absolute value. */
export function scrollEdges(scrollLeft: number, clientWidth: number, scrollWidth: number): ScrollEdges {
  const offset = Math.abs(scrollLeft);
  // With 1000 px of content in a 400 px strip, offset 2 still counts as the start, and from 598 on
  // the end arrow is gone because 598 + 400 is no longer below 998.
  return { start: offset > EDGE_PX, end: offset + clientWidth < scrollWidth - EDGE_PX };
}

/**
 * Reads the computed style, so a direction inherited from an ancestor counts too.
 */
const isRtl = (el: Element) => getComputedStyle(el).direction === 'rtl';

export function HorizontalScroller({ children, wheel = false, follow, className, ...rest }: HorizontalScrollerProps) {
  const t = useTranslate();
  const strip = useRef<HTMLDivElement>(null);
  const [edges, setEdges] = useState<ScrollEdges>({ start: false, end: false });

  // A layout effect, so the first measurement is applied before the browser paints and the arrows
  // do not pop in afterwards.
  useLayoutEffect(() => {
    const el = strip.current;
    if (!el) return;
    const update = () => {
      const next = scrollEdges(el.scrollLeft, el.clientWidth, el.scrollWidth);
      // Returning the old object makes React skip the render, which matters because scroll events
      // arrive in quick succession.
      setEdges((old) => (old.start === next.start && old.end === next.end ? old : next));
    };
    update();
    el.addEventListener('scroll', update, { passive: true });
    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(update) : null;
    resize?.observe(el);
    // Added or removed children change the scroll width but not the strip's own box, so the resize
    // observer would miss them.
    const children = typeof MutationObserver === 'function' ? new MutationObserver(update) : null;
    children?.observe(el, { childList: true });
    return () => {
      el.removeEventListener('scroll', update);
      resize?.disconnect();
      children?.disconnect();
    };
  }, []);

  useEffect(() => {
    const el = strip.current;
    if (!wheel || !el) return;
    const onWheel = (e: WheelEvent) => {
      // Zoom gestures, mostly sideways wheels and strips without overflow keep the browser's own
      // behaviour, so the page still scrolls over a strip that fits.
      if (e.ctrlKey || Math.abs(e.deltaY) <= Math.abs(e.deltaX) || el.scrollWidth <= el.clientWidth) return;
      e.preventDefault();
      // Offsets run negative in right-to-left strips, so a downward wheel of 100 subtracts 100
      // there and still moves forward.
      el.scrollLeft += isRtl(el) ? -e.deltaY : e.deltaY;
    };
    // The listener must not be passive, or `preventDefault` would be ignored and the page would
    // scroll along.
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  }, [wheel]);

  useEffect(() => {
    if (follow === undefined) return;
    strip.current
      ?.querySelector<HTMLElement>('[aria-selected="true"]')
      ?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  }, [follow]);

  // `towards` follows the reading direction: 1 is onward, -1 back. In a 500 px strip, 1 scrolls by
  // 400, or by -400 when right-to-left.
  const scrollBy = (towards: -1 | 1) => {
    const el = strip.current;
    if (!el) return;
    const sign = isRtl(el) ? -towards : towards;
    el.scrollBy({ left: sign * ARROW_STEP * el.clientWidth, behavior: 'smooth' });
  };

  return (
    <div className="hscroll">
      {edges.start ? (
        <button
          type="button"
          className="hs-btn start"
          tabIndex={-1}
          aria-label={t('a11y.scrollPrev')}
          onClick={() => scrollBy(-1)}
        >
          <Icon name="back" size={18} />
        </button>
      ) : null}
      <div ref={strip} className={className ? `hs-strip ${className}` : 'hs-strip'} {...rest}>
        {children}
      </div>
      {edges.end ? (
        <button
          type="button"
          className="hs-btn end"
          tabIndex={-1}
          aria-label={t('a11y.scrollNext')}
          onClick={() => scrollBy(1)}
        >
          <Icon name="chevron" size={18} />
        </button>
      ) : null}
    </div>
  );
}
