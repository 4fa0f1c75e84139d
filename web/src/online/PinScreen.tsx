// The PIN screen of a locked source: four cells, an on-screen keypad for the
// mouse and the TV remote, and the keyboard's digits. It holds every key
// while it is shown, so the screen behind it never reacts.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslate, type TextKey } from '../i18n';
import { Icon } from '../ui/icons';
import { checkPin, PIN_LENGTH, type PinCheckResult } from './site/pin';
import './site/pin.css';

export interface PinScreenProps {
  sourceId: number;
  name: string;
  /** Text key of the line under the title; "{n}" is the source's name. */
  hint: TextKey;
  remember: boolean;
  onUnlocked: () => void;
  onCancel: () => void;
}

/** The keypad row by row; "" is the blank cell, "erase" the erase key. */
export const PIN_KEYPAD: readonly string[] = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '', '0', 'erase'];
/**
 * The keypad is a flat array, so cell i sits in column i % 3 and row floor(i / 3). Both sizes must
 * agree with the length of PIN_KEYPAD, 12.
 */
const COLS = 3;
const ROWS = 4;
const ZERO = PIN_KEYPAD.indexOf('0');
const FIVE = PIN_KEYPAD.indexOf('5');

/**
 * Tries the key's text first, then the key codes of the top row (48 to 57) and the number pad (96
 * to 105), for remotes that report a key such as "Unidentified". Code 98 gives 98 - 96 = "2". Null
 * means the key is no digit and the caller tries its other meanings.
 */
export function pinDigitOfKey(e: Pick<KeyboardEvent, 'key' | 'keyCode'>): string | null {
  if (/^[0-9]$/.test(e.key)) return e.key;
  if (e.keyCode >= 48 && e.keyCode <= 57) return String(e.keyCode - 48);
  if (e.keyCode >= 96 && e.keyCode <= 105) return String(e.keyCode - 96);
  return null;
}

export function isPinBackKey(e: Pick<KeyboardEvent, 'key' | 'keyCode'>): boolean {
  return e.key === 'Escape' || e.key === 'GoBack' || e.key === 'BrowserBack' || e.keyCode === 10009;
}

const ARROWS: Readonly<Record<string, [number, number]>> = {
  ArrowLeft: [-1, 0],
  ArrowRight: [1, 0],
  ArrowUp: [0, -1],
  ArrowDown: [0, 1],
};

/**
 * Where an arrow moves the focus: a keypad cell index, "cancel", or null to
 * stay. `from` is a cell index, "cancel", or null when the focus is elsewhere.
 */
export function pinFocusMove(from: number | 'cancel' | null, key: string, rtl = false): number | 'cancel' | null {
  const step = ARROWS[key];
  if (!step) return null;
  if (from === null) return FIVE;
  if (from === 'cancel') return key === 'ArrowUp' ? ZERO : null;
  // Right-to-left flips the horizontal step alone: from "5" (index 4), ArrowLeft then gives column
  // 2 in row 1, index 5, which is "6".
  const dx = rtl ? -step[0] : step[0];
  // The column is clamped, so an arrow at a side edge stays in its row instead of wrapping into
  // the next one.
  const col = Math.min(COLS - 1, Math.max(0, (from % COLS) + dx));
  const row = Math.max(0, Math.floor(from / COLS) + step[1]);
  // Only a move down from the last row gets here: "0" is index 10, row 3, and 3 + 1 reaches ROWS.
  if (row >= ROWS) return 'cancel';
  const at = row * COLS + col;
  // The blank cell has no button to focus. Down from "7" (index 6) lands on index 9, which is
  // blank, so the focus goes to "0"; left from "0" also ends there.
  return PIN_KEYPAD[at] === '' ? ZERO : at;
}

export function PinScreen({ sourceId, name, hint, remember, onUnlocked, onCancel }: PinScreenProps) {
  const t = useTranslate();
  const [entry, setEntry] = useState('');
  const [error, setError] = useState<PinCheckResult | null>(null);
  // A ref rather than state, because the key handler must see the change at once, before React
  // renders again.
  const busy = useRef(false);
  // The entry as the handlers read it; the state copy is for drawing. Two digits arriving before a
  // render would both extend the same old text if they read the state.
  const digits = useRef('');
  const cells = useRef<Array<HTMLButtonElement | null>>([]);
  const cancelRef = useRef<HTMLButtonElement>(null);
  const alive = useRef(true);
  // Refreshed on each render, so the stable callbacks and the window listener reach the current
  // props without being attached again.
  const latest = useRef({ onUnlocked, onCancel, remember, sourceId });
  latest.current = { onUnlocked, onCancel, remember, sourceId };

  const setDigits = (next: string) => {
    digits.current = next;
    setEntry(next);
  };

  // Runs one check at a time: busy makes press and erase ignore input until the answer arrives.
  // The unlock callback comes last, after the entry and the error are cleared.
  const check = useCallback(async (pin: string) => {
    busy.current = true;
    let answer: PinCheckResult | null = null;
    try {
      answer = await checkPin(latest.current.sourceId, pin, latest.current.remember);
    } catch {
      // A refused settings write: the store holds the unlock anyway; ask again otherwise.
      answer = null;
    } finally {
      // Released on failure too, otherwise one rejected check would leave the keypad ignoring
      // digits for good.
      busy.current = false;
    }
    // The screen may have been removed during the check; its late answer must then neither set
    // state nor call onUnlocked.
    if (!alive.current) return;
    // A full entry blocks further digits in press, so it is emptied whatever the answer was.
    setDigits('');
    if (answer?.kind === 'ok') {
      setError(null);
      latest.current.onUnlocked();
    } else {
      // A failed check leaves null here, which brings back the hint line instead of an error.
      setError(answer);
    }
  }, []);

  const press = useCallback(
    (digit: string) => {
      if (busy.current || digits.current.length >= PIN_LENGTH) return;
      const next = digits.current + digit;
      setDigits(next);
      if (next.length === PIN_LENGTH) void check(next);
    },
    [check],
  );

  const erase = useCallback(() => {
    if (busy.current) return;
    setDigits(digits.current.slice(0, -1));
  }, []);

  useEffect(() => {
    // Set again because React's Strict Mode runs the cleanup and then the effect once more on the
    // same instance; left false, it would discard each answer.
    alive.current = true;
    cells.current[FIVE]?.focus();
    const onKey = (e: KeyboardEvent) => {
      let handled = true;
      const digit = pinDigitOfKey(e);
      if (digit !== null) press(digit);
      else if (e.key === 'Backspace' || e.key === 'Delete') erase();
      else if (isPinBackKey(e)) latest.current.onCancel();
      else if (e.key in ARROWS) {
        const active = document.activeElement;
        // The position comes from the real DOM focus, so a mouse click or Tab that moved it is
        // taken into account. -1 means that no keypad button has it.
        const at = cells.current.findIndex((c) => c !== null && c === active);
        const from = at >= 0 ? at : active !== null && active === cancelRef.current ? 'cancel' : null;
        const rtl = document.documentElement.dir === 'rtl';
        const to = pinFocusMove(from, e.key, rtl);
        if (to === 'cancel') cancelRef.current?.focus();
        else if (to !== null) cells.current[to]?.focus();
      } else handled = false;
      // Keys without a meaning here, such as Enter, pass through, which lets the focused button
      // act on them natively.
      if (handled) {
        e.preventDefault();
        e.stopPropagation();
      }
    };
    // The capture phase on window comes before handlers deeper in the page, so stopPropagation can
    // hold the key from them. Removal needs the same capture flag.
    window.addEventListener('keydown', onKey, true);
    return () => {
      alive.current = false;
      window.removeEventListener('keydown', onKey, true);
    };
  }, [press, erase]);

  const line =
    error?.kind === 'wait' ? t('pin.wait', { s: String(error.seconds) }) : error?.kind === 'wrong' ? t('pin.wrong') : null;

  return (
    <div className="pin-screen" role="dialog" aria-modal="true" aria-labelledby="pin-title">
      <Icon name="lock" size={36} className="pin-icon" />
      <h2 id="pin-title">{t('pin.listTitle')}</h2>
      {line ? (
        <p className="pin-line err" role="alert">
          {line}
        </p>
      ) : (
        <p className="pin-line muted">{t(hint, { n: name })}</p>
      )}
      <div className="pin-cells" aria-live="polite" aria-label={t('pin.entered', { n: String(entry.length) })}>
        {Array.from({ length: PIN_LENGTH }, (_, i) => {
          let cls = 'pin-cell';
          if (i < entry.length) cls += ' filled';
          // With two digits entered, cells 0 and 1 are filled and cell 2 is current; with a full
          // entry no index matches, so no cell is current.
          if (i === entry.length) cls += ' current';
          if (line) cls += ' err';
          return <span key={i} className={cls}>{i < entry.length ? <span className="pin-dot" /> : null}</span>;
        })}
      </div>
      <div className="pin-keypad">
        {PIN_KEYPAD.map((cell, i) => {
          if (cell === '') return <span key={i} className="pin-blank" />;
          const isErase = cell === 'erase';
          return (
            <button
              key={i}
              ref={(el) => {
                // Stored under the PIN_KEYPAD index, the same number pinFocusMove takes and
                // returns; the blank cell leaves its slot unset.
                cells.current[i] = el;
              }}
              type="button"
              className={isErase ? 'pin-key erase' : 'pin-key'}
              aria-label={isErase ? t('pin.erase') : cell}
              data-pin-key={cell}
              onClick={() => (isErase ? erase() : press(cell))}
            >
              {isErase ? <Icon name="back" size={26} /> : cell}
            </button>
          );
        })}
      </div>
      <button ref={cancelRef} type="button" className="btn pin-cancel" onClick={() => latest.current.onCancel()}>
        {t('common.cancel')}
      </button>
    </div>
  );
}
