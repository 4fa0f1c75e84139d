// The Back keys of keyboards, browsers and TV remotes, and a screen's hook for them.
import { useEffect, useRef } from 'react';
import { isDialogOpen, isTypingTarget } from './nav';

const BACK_KEYS = new Set(['Escape', 'BrowserBack', 'GoBack', 'XF86Back']);
const TV_BACK_CODE = 10009;

export const isBackKey = (e: Pick<KeyboardEvent, 'key' | 'keyCode'>): boolean => BACK_KEYS.has(e.key) || e.keyCode === TV_BACK_CODE;

/**
 * Runs `onBack` on a Back key that no dialog, prompt or player took first (they
 * cancel it or stop it in the capture phase), and cancels the key.
 */
export function useBackKey(onBack: () => void): void {
  const back = useRef(onBack);
  back.current = onBack;
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (!isBackKey(e) || e.defaultPrevented || e.repeat || isTypingTarget(e.target) || isDialogOpen()) return;
      e.preventDefault();
      back.current();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
}

/**
 * Takes Escape in the capture phase while mounted, before any screen, rail or
 * exit prompt sees it: dialogs and popovers close first.
 */
export function useEscapeFirst(onEscape: () => void): void {
  const act = useRef(onEscape);
  act.current = onEscape;
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.stopPropagation();
      e.preventDefault();
      act.current();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);
}
