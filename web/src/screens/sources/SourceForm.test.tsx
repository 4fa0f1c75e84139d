// @vitest-environment happy-dom
import { act, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { newSource, type Source, type SourceFormKind } from '../../catalog';
import { type } from './dom.testkit';
import { SourceForm, typedAddress } from './SourceForm';

// Renders the form inside a small owner that holds the record, then types, clicks and moves the
// focus in the DOM. A change goes through onChange into the owner's state, and the owner's next
// render publishes it in `current`, where the tests read it. Other checks look at what the page
// shows: masking, notices and error lines. The tree is unmounted and the body emptied after each
// test. The flag set here tells React that updates run inside act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
let current: Source;
/**
 * The non-null assertion checks nothing at run time, so tests for a missing element call
 * document.querySelector themselves.
 */
const $ = <E extends HTMLElement = HTMLInputElement>(sel: string) => document.querySelector<E>(sel)!;

/**
 * The form is controlled: without an owner that feeds the changed record back, typed text would be
 * lost and later edits could not build on earlier ones.
 */
function Owner({ kind, initial }: { kind: SourceFormKind; initial: Source }) {
  const [value, setValue] = useState(initial);
  current = value;
  return <SourceForm kind={kind} value={value} onChange={setValue} fileInfo="" />;
}

function mount(kind: SourceFormKind, fields: Partial<Source> = {}) {
  const el = document.createElement('div');
  document.body.append(el);
  root = createRoot(el);
  act(() => root!.render(<Owner kind={kind} initial={{ ...newSource(), ...fields }} />));
}

afterEach(() => {
  act(() => root?.unmount());
  root = undefined;
  document.body.innerHTML = '';
});

describe('the source form', () => {
  it.each([
    ['00:1a:79:ab:cd:ef:12:34', '00:1A:79:AB:CD:EF'],
    ['00-1a-79 ab cd ef', '00:1A:79:AB:CD:EF'],
    ['00:1A:7', '00:1A:7'],
    ['zz', ''],
  ])('formats the MAC %j as %j', (typed, stored) => {
    // A portal source keeps its MAC in `username`. The rows cover eight pairs cut to six, mixed
    // separators, an unfinished address that stays as typed, and text without a single hex digit.
    mount('stalker');
    type($('#f-mac'), typed);
    expect(current.username).toBe(stored);
  });

  it('packs the portal login and password behind U+0000, and never leaves a lone separator', () => {
    // A stored value without the separator is read as a password with an empty login.
    mount('stalker', { password: 'old' });
    expect($('#f-plogin').value).toBe('');
    expect($('#f-ppass').value).toBe('old');
    type($('#f-plogin'), 'me');
    expect(current.password).toBe('me\u0000old');
    type($('#f-ppass'), '');
    // The separator stays as long as there is a login, even with an empty password; once both are
    // empty the stored value is empty too.
    expect(current.password).toBe('me\u0000');
    type($('#f-plogin'), '');
    expect(current.password).toBe('');
  });

  it('masks a stored password until shown, and masks it again', () => {
    mount('xtream', { password: 'secret' });
    const toggle = $<HTMLButtonElement>('.pass-toggle');
    expect($('#f-pass').type).toBe('password');
    expect(toggle.getAttribute('aria-label')).toBe('Show password');
    act(() => toggle.click());
    expect($('#f-pass').type).toBe('text');
    expect(toggle.getAttribute('aria-pressed')).toBe('true');
    expect(toggle.getAttribute('aria-label')).toBe('Hide password');
    act(() => toggle.click());
    expect($('#f-pass').type).toBe('password');
  });

  it('fills in the scheme of an empty address on focus and takes it back on blur; an address pasted behind it keeps one scheme', () => {
    mount('xtream');
    // React builds onFocus and onBlur on focusin and focusout, so these are the events to send.
    act(() => $('#f-server').dispatchEvent(new FocusEvent('focusin', { bubbles: true })));
    expect(current.server).toBe('http://');
    act(() => $('#f-server').dispatchEvent(new FocusEvent('focusout', { bubbles: true })));
    expect(current.server).toBe('');
    // The scheme directly followed by another scheme is dropped, which leaves the pasted address
    // whole.
    type($('#f-server'), 'http://https://panel.example');
    expect(current.server).toBe('https://panel.example');
    act(() => $('#f-server').dispatchEvent(new FocusEvent('focusin', { bubbles: true })));
    expect(current.server).toBe('https://panel.example');
    // Here the second scheme comes after a host name, so it is part of the address and nothing is
    // removed.
    expect(typedAddress('http://example.net/http://x')).toBe('http://example.net/http://x');
  });

  // A lone trailing slash still counts as bare, while a file name or a query does not.
  it.each([
    ['http://h.example/get.php?username=a&password=b', 'xtream'],
    ['http://h.example:8080', 'bare'],
    ['http://h.example:8080/', 'bare'],
    ['http://h.example/list.m3u', 'none'],
    ['http://h.example/?x=1', 'none'],
  ])('notices on the playlist address %j: %s', (address, notice) => {
    mount('m3u-link', { m3uUrl: address });
    // Both notices are checked in each row, so 'none' demands that neither shows.
    expect(!!document.querySelector('.field-note')).toBe(notice === 'xtream');
    expect(!!document.querySelector('.field-warn')).toBe(notice === 'bare');
  });

  it('keeps the advanced values while closed, and marks header fields with control characters', () => {
    mount('xtream', { userAgent: 'Agent\u0001', referer: 'http://ref/' });
    // The closed section has no inputs in the page; its values live in the record alone.
    expect(document.querySelector('#f-ua')).toBeNull();
    const toggle = document.querySelector<HTMLButtonElement>('[aria-expanded]')!;
    act(() => toggle.click());
    expect($('#f-ua').value).toBe('Agent\u0001');
    expect(document.querySelector('.field-err')?.textContent).toBe(
      'The user agent and the referer cannot contain line breaks or control characters.',
    );
    type($('#f-ua'), 'Agent');
    expect(document.querySelector('.field-err')).toBeNull();
    act(() => toggle.click());
    // Closing the section again loses neither the edited agent nor the referer that was not
    // touched.
    expect(current).toMatchObject({ userAgent: 'Agent', referer: 'http://ref/' });
  });
});
