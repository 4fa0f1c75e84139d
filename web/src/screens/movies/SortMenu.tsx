// The sort drop-down of the wide browse layout.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { Choice } from '../../ui/kit';

export interface SortMenuProps<V extends string> {
  value: V;
  options: readonly Choice<V>[];
  onChange: (v: V) => void;
  label: string;
}

export function SortMenu<V extends string>({ value, options, onChange, label }: SortMenuProps<V>) {
  const [open, setOpen] = useState(false);
  const chip = useRef<HTMLButtonElement>(null);
  const pop = useRef<HTMLDivElement>(null);
  // An option list without the current value gives an empty text here, and no option gets the
  // class "on".
  const current = options.find((o) => o.v === value)?.label ?? '';

  // The effect runs after the popup is in the page, so the checked option can take the focus at
  // once. With no checked option the focus stays on the chip. The listener on the window exists
  // only while the menu is open.
  useEffect(() => {
    if (!open) return;
    pop.current?.querySelector<HTMLElement>('[role="menuitemradio"].on')?.focus();
    const onDown = (e: MouseEvent) => {
      const t = e.target as Node;
      // The chip counts as inside: closing on its mousedown would let the click that follows
      // toggle the menu open again.
      if (!pop.current?.contains(t) && !chip.current?.contains(t)) setOpen(false);
    };
    window.addEventListener('mousedown', onDown);
    return () => window.removeEventListener('mousedown', onDown);
  }, [open]);

  const onKey = (e: KeyboardEvent<HTMLDivElement>) => {
    const items = [...(pop.current?.querySelectorAll<HTMLElement>('[role="menuitemradio"]') ?? [])];
    const at = items.indexOf(document.activeElement as HTMLElement);
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      // The ends don't wrap: with three options, Down on index 2 stays at 2 and Up on 0 stays at
      // 0. Without a focused option (-1) both keys go to 0.
      const next = e.key === 'ArrowDown' ? (at < 0 ? 0 : Math.min(items.length - 1, at + 1)) : Math.max(0, at - 1);
      items[next]?.focus();
    } else if (e.key === 'Escape') {
      e.preventDefault();
      // Keeps this Escape from key handlers further up, such as the page's, which would drop a
      // running selection.
      e.stopPropagation();
      setOpen(false);
      setTimeout(() => chip.current?.focus(), 0);
    }
  };

  return (
    <div className="sort-menu">
      <button
        ref={chip}
        type="button"
        className="chip sort-chip"
        aria-haspopup="menu"
        aria-expanded={open}
        aria-label={`${label}: ${current}`}
        onClick={() => setOpen((o) => !o)}
      >
        <span className="muted">{label}:</span> {current} <span aria-hidden="true">▾</span>
      </button>
      {open ? (
        <div ref={pop} className="sort-pop" role="dialog" aria-modal="true" aria-label={label} onKeyDown={onKey}>
          <div role="menu">
            {options.map((o) => (
              <button
                key={o.v}
                type="button"
                role="menuitemradio"
                aria-checked={o.v === value}
                className={o.v === value ? 'on' : undefined}
                onClick={() => {
                  onChange(o.v);
                  setOpen(false);
                  // The clicked option leaves the page with the popup, so the focus has to go back
                  // to the chip.
                  chip.current?.focus();
                }}
              >
                <span aria-hidden="true" className="tick">
                  {o.v === value ? '✓' : ''}
                </span>
                {o.label}
              </button>
            ))}
          </div>
        </div>
      ) : null}
    </div>
  );
}
