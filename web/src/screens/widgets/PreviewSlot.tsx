// The rectangle over which the inline player is drawn.
import './widgets.css';
import { useEffect, useRef, type ReactNode } from 'react';
import { playerStore } from '../../player/playerStore';

/**
 * Reports its place in viewport coordinates to the player store for as long as it is mounted;
 * `children` are drawn inside the rectangle.
 */
export function PreviewSlot({ children }: { children?: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    let frame = 0;
    const measure = () => {
      // Reset first, so that the next event can schedule another frame.
      frame = 0;
      const r = el.getBoundingClientRect();
      playerStore.getState().setSlot({ x: r.left, y: r.top, w: r.width, h: r.height });
    };
    // However many resizes and scrolls arrive, one measurement per frame.
    const schedule = () => {
      if (!frame) frame = requestAnimationFrame(measure);
    };
    measure();
    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(schedule) : null;
    resize?.observe(el);
    // A change in the surrounding box can shift the slot without resizing it, so that box is
    // observed as well.
    const around = el.parentElement?.closest('.preview, .page') ?? el.parentElement;
    if (around) resize?.observe(around);
    window.addEventListener('resize', schedule);
    // Scroll events of inner elements do not bubble; capturing catches them at the window.
    window.addEventListener('scroll', schedule, { capture: true, passive: true });
    return () => {
      resize?.disconnect();
      window.removeEventListener('resize', schedule);
      window.removeEventListener('scroll', schedule, { capture: true });
      // A pending measurement would otherwise bring back the slot cleared below.
      if (frame) cancelAnimationFrame(frame);
      const player = playerStore.getState();
      player.setSlot(null);
      // A player in another mode outlives the slot.
      if (player.mode === 'inline') player.close();
    };
  }, []);
  return (
    <div ref={ref} className="preview-slot">
      {children}
    </div>
  );
}
