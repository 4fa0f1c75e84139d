// @vitest-environment happy-dom
import { act, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Modal, QualityBadge, RemoteImage, Switch } from './kit';
import { cleanup, mount, rerender } from './dom.testkit';
import { tmdbResize } from './tmdb';

// Unmounting also runs the effect cleanups, so listeners and focus handling of one test do not
// reach the next.
afterEach(cleanup);

/**
 * Cancelable, so that a handler's preventDefault takes effect and later handlers can see it.
 */
const escape = () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));

describe('Modal', () => {
  it('focuses its first control once: a parent drawing again with a new inline onClose leaves the focus alone', () => {
    let redraw: () => void = () => {};
    function Parent() {
      const [n, setN] = useState(0);
      // Set again on each render to hold the latest n, so two calls go 0, 1, 2. A stale copy would
      // set 1 twice, and the second call would bring no new render.
      redraw = () => setN(n + 1);
      return (
        <Modal title="T" onClose={() => void n}>
          <button id="a">a</button>
          <button id="b">b</button>
        </Modal>
      );
    }
    mount(<Parent />);
    expect(document.activeElement?.id).toBe('a');
    act(() => document.getElementById('b')!.focus());
    act(() => redraw());
    act(() => redraw());
    expect(document.activeElement?.id).toBe('b');
  });

  it('takes Escape before the screens and calls the latest onClose', () => {
    const screen = vi.fn();
    // Added before the modal mounts, so the modal cannot win merely by having registered first.
    window.addEventListener('keydown', screen);
    const first = vi.fn();
    const latest = vi.fn();
    mount(<Modal title="T" onClose={first} />);
    rerender(<Modal title="T" onClose={latest} />);
    escape();
    // Removed before the assertion, because cleanup does not touch window listeners and a failed
    // expect would leave this one behind.
    window.removeEventListener('keydown', screen);
    // The replaced handler and the screen's listener stay silent; only the latest onClose runs,
    // and just once.
    expect([first.mock.calls.length, latest.mock.calls.length, screen.mock.calls.length]).toEqual([0, 1, 0]);
  });
});

describe('small parts of the kit', () => {
  // Quality 0 draws no element at all, hence the two nulls. 8K has its own text but shares the q4
  // class with 4K.
  it.each([
    [0, null, null],
    [1, 'SD', 'qbadge q1'],
    [4, '4K', 'qbadge q4'],
    [5, '8K', 'qbadge q4'],
  ])('QualityBadge %i', (q, text, cls) => {
    const el = mount(<QualityBadge q={q} />);
    expect(el.firstElementChild?.textContent ?? null).toBe(text);
    expect(el.firstElementChild?.className ?? null).toBe(cls);
  });

  // The scheme decides: http and https are drawn, in capitals too, while data and file addresses
  // and an empty one give no img.
  it.each([
    ['HTTPS://img.example/a.png', true],
    ['http://img.example/a.png', true],
    ['data:image/png;base64,AAAA', false],
    ['file:///etc/passwd', false],
    ['', false],
  ])('RemoteImage %s', (src, shown) => {
    const el = mount(<RemoteImage src={src} />);
    expect(el.querySelector('img') !== null).toBe(shown);
  });

  it('RemoteImage hides an address that failed until another one comes', () => {
    const onFail = vi.fn();
    const el = mount(<RemoteImage src="https://img.example/x.png" onFail={onFail} />);
    // The error is dispatched by hand, so the result does not depend on the network.
    act(() => el.querySelector('img')!.dispatchEvent(new Event('error')));
    expect([el.querySelector('img'), onFail.mock.calls.length]).toEqual([null, 1]);
  });

  // Switch is told its state through `on`, so a click while off reports true and leaves the change
  // to the parent.
  it('Switch asks for the other state', () => {
    const onChange = vi.fn();
    const el = mount(<Switch on={false} onChange={onChange} label="L" />);
    act(() => el.querySelector('button')!.click());
    expect(onChange).toHaveBeenCalledWith(true);
  });

  // The asked width goes up to a listed size, 300 to w342, and stops at w1280 for 5000. An image
  // already smaller, w185 for 300, is not enlarged. Without a width, or on another host, the
  // address stays as it is.
  it.each([
    ['https://image.tmdb.org/t/p/original/a.jpg', 342, 'https://image.tmdb.org/t/p/w342/a.jpg'],
    ['https://image.tmdb.org/t/p/w500/a.jpg', 300, 'https://image.tmdb.org/t/p/w342/a.jpg'],
    ['https://image.tmdb.org/t/p/w185/a.jpg', 300, 'https://image.tmdb.org/t/p/w185/a.jpg'],
    ['https://image.tmdb.org/t/p/original/a.jpg', 5000, 'https://image.tmdb.org/t/p/w1280/a.jpg'],
    ['https://image.tmdb.org/t/p/original/a.jpg', undefined, 'https://image.tmdb.org/t/p/original/a.jpg'],
    ['https://other.example/t/p/original/a.jpg', 92, 'https://other.example/t/p/original/a.jpg'],
  ])('tmdbResize %s to %s', (src, width, out) => {
    expect(tmdbResize(src, width)).toBe(out);
  });
});
