// @vitest-environment happy-dom
import { act, render, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { prefsStore } from '../state/prefs';
import { useTranslate } from './index';

// The language lives in one shared store, so both components mounted below react to the same
// updates, and each update is wrapped in act so that its re-render has finished before the next
// assertion.
describe('useTranslate', () => {
  it('keeps one function per language and re-renders in the new language', () => {
    act(() => prefsStore.getState().set({ lang: 'en' }));
    const { result } = renderHook(() => useTranslate());
    const first = result.current;
    act(() => prefsStore.getState().set({ theme: 'dark' }));
    expect(result.current).toBe(first);

    function Label() {
      const t = useTranslate();
      return <span data-testid="t">{t('common.season', { n: 2 })}</span>;
    }
    const view = render(<Label />);
    expect(view.getByTestId('t').textContent).toBe('Season 2');
    act(() => prefsStore.getState().set({ lang: 'es' }));
    expect(view.getByTestId('t').textContent).toBe('Temporada 2');
    expect(result.current).not.toBe(first);
    act(() => prefsStore.getState().set({ lang: 'en' }));
    // Going back to English must give the very function seen at the start: a new closure per
    // language change would translate equally well but fail this identity check.
    expect(result.current).toBe(first);
    view.unmount();
  });
});
