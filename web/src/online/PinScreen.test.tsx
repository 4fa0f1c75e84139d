// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PinScreen, pinFocusMove, PIN_KEYPAD } from './PinScreen';
import type { PinCheckResult } from './site/pin';

type Check = (id: number, pin: string, remember?: boolean) => Promise<PinCheckResult>;
const checks = vi.hoisted(() => ({ impl: null as null | Check, calls: [] as string[] }));
vi.mock('./site/pin', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./site/pin')>()),
  checkPin: (id: number, pin: string, remember?: boolean) => {
    checks.calls.push(pin);
    return checks.impl!(id, pin, remember);
  },
}));

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
let root: Root;
let host: HTMLElement;
const unlocked = vi.fn();
const cancelled = vi.fn();

beforeEach(() => {
  checks.calls = [];
  unlocked.mockReset();
  cancelled.mockReset();
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  act(() =>
    root.render(<PinScreen sourceId={1} name="Box" hint="pin.listSub" remember onUnlocked={unlocked} onCancel={cancelled} />),
  );
});
afterEach(() => {
  act(() => root.unmount());
  host.remove();
});

const key = (init: KeyboardEventInit) =>
  act(() => {
    window.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init }));
  });
const filled = () => host.querySelectorAll('.pin-cell.filled').length;
const focused = () => (document.activeElement as HTMLElement | null)?.dataset.pinKey ?? document.activeElement?.className;
const settle = () => act(async () => await new Promise((r) => setTimeout(r, 0)));

describe('pinFocusMove', () => {
  const at = (cell: string) => PIN_KEYPAD.indexOf(cell);
  it.each([
    ['5', 'ArrowDown', '8'],
    ['0', 'ArrowDown', 'cancel'],
    ['0', 'ArrowLeft', '0'],
    ['1', 'ArrowUp', '1'],
    ['3', 'ArrowRight', '3'],
    ['cancel', 'ArrowUp', '0'],
    ['cancel', 'ArrowLeft', null],
    [null, 'ArrowRight', '5'],
  ] as const)('%s %s → %s', (from, arrow, to) => {
    const start = from === null || from === 'cancel' ? from : at(from);
    const end = pinFocusMove(start, arrow);
    expect(typeof end === 'number' ? PIN_KEYPAD[end] : end).toBe(to);
  });

  it('mirrors left and right in right-to-left', () => {
    expect(PIN_KEYPAD[pinFocusMove(at('5'), 'ArrowLeft', true) as number]).toBe('6');
  });
});

describe('PinScreen', () => {
  it('starts on "5"; remote digits by key code; the fourth starts the check, a fifth during it is ignored', async () => {
    expect(focused()).toBe('5');
    let answer!: (r: PinCheckResult) => void;
    checks.impl = () => new Promise((r) => (answer = r));
    for (const code of [97, 98, 51]) key({ key: 'Unidentified', keyCode: code });
    key({ key: '4' });
    key({ key: '9' });
    key({ key: 'Backspace' });
    expect(checks.calls).toEqual(['1234']);
    expect(filled()).toBe(4);
    await act(async () => answer({ kind: 'wrong' }));
    expect(filled()).toBe(0);
    expect(host.querySelector('[role="alert"]')?.textContent).not.toBe('');
    expect(host.querySelectorAll('.pin-cell.err')).toHaveLength(4);
    checks.impl = async () => ({ kind: 'ok' });
    for (const d of '1234') key({ key: d });
    await settle();
    expect(unlocked).toHaveBeenCalledTimes(1);
    expect(host.querySelector('[role="alert"]')).toBeNull();
  });

  it('takes digits again after a check that failed', async () => {
    checks.impl = async () => {
      throw new Error('write refused');
    };
    for (const d of '1111') key({ key: d });
    await settle();
    expect(filled()).toBe(0);
    checks.impl = async () => ({ kind: 'ok' });
    for (const d of '2222') key({ key: d });
    await settle();
    expect(checks.calls).toEqual(['1111', '2222']);
    expect(unlocked).toHaveBeenCalledTimes(1);
  });

  it('cancels on the TV Back key and Escape, and holds every key it handles from the screen behind', () => {
    const behind = vi.fn();
    window.addEventListener('keydown', behind);
    key({ key: 'Unidentified', keyCode: 10009 });
    key({ key: 'Escape' });
    key({ key: 'ArrowDown' });
    expect(cancelled).toHaveBeenCalledTimes(2);
    expect(focused()).toBe('8');
    expect(behind).not.toHaveBeenCalled();
    key({ key: 'Enter' });
    expect(behind).toHaveBeenCalledTimes(1);
    window.removeEventListener('keydown', behind);
  });
});
