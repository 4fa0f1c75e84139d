// @vitest-environment happy-dom
import { act, render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { createStore } from './store';

interface Counter {
  n: number;
  other: string;
  nested: { a: number };
  inc: () => void;
}

const makeCounter = () =>
  createStore<Counter>((set) => ({
    n: 0,
    other: 'x',
    nested: { a: 1 },
    // The updater form reads the state at call time, so repeated calls add up instead of reusing
    // an old n.
    inc: () => set((s) => ({ n: s.n + 1 })),
  }));

describe('createStore', () => {
  it('merges a partial record shallowly and notifies with the new and previous state', () => {
    const store = makeCounter();
    const listener = vi.fn();
    const stop = store.subscribe(listener);
    store.setState({ n: 5 });
    // other and nested were not in the patch and must survive it.
    expect(store.getState()).toMatchObject({ n: 5, other: 'x', nested: { a: 1 } });
    expect(listener).toHaveBeenCalledTimes(1);
    expect(listener.mock.calls[0]![0].n).toBe(5);
    expect(listener.mock.calls[0]![1].n).toBe(0);
    store.getState().inc();
    expect(store.getState().n).toBe(6);
    stop();
    store.setState({ n: 7 });
    // The two calls come from setState({ n: 5 }) and inc(). The change to 7 happens after stop()
    // and is not heard.
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('an updater that returns the current state changes nothing and notifies nobody', () => {
    const store = makeCounter();
    const before = store.getState();
    const listener = vi.fn();
    store.subscribe(listener);
    // Returning the same object is what makes this a no-op; a fresh copy with equal fields would
    // count as a change.
    store.setState((s) => s);
    expect(listener).not.toHaveBeenCalled();
    expect(store.getState()).toBe(before);
  });

  it('re-renders a selector hook only when the selected value changes', () => {
    const store = makeCounter();
    let selectedRenders = 0;
    let wholeRenders = 0;
    function Selected() {
      selectedRenders++;
      return <span data-testid="n">{store((s) => s.n)}</span>;
    }
    function Whole() {
      wholeRenders++;
      // Without a selector the component depends on the whole state, so it renders again even for
      // fields it does not show.
      return <span>{store().other}</span>;
    }
    const view = render(
      <>
        <Selected />
        <Whole />
      </>,
    );
    expect(selectedRenders).toBe(1);
    // Changes a field that Selected does not read: its count stays at 1 while Whole goes to 2.
    act(() => store.setState({ other: 'y' }));
    expect(selectedRenders).toBe(1);
    expect(wholeRenders).toBe(2);
    act(() => store.getState().inc());
    expect(selectedRenders).toBe(2);
    expect(view.getByTestId('n').textContent).toBe('1');
    view.unmount();
  });
});
