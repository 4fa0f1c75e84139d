// The small components every screen shares.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { appStore, qualityLabel, transportSync, withoutAddresses, wrapUrl, type Source } from '../catalog';
import { textDirection, translate, useTranslate, type TextMessage } from '../i18n';
import { prefsStore } from '../state/prefs';
import { syncStore } from '../sync';
import { formatClock, formatTimeRange, initials, isFirstSyncFailed } from './format';
import { useEscapeFirst } from './backKey';
import { useFocusTrap } from './focus';
import { Icon, type IconName } from './icons';
import { tmdbResize } from './tmdb';

export const LOGO_URL = new URL('./assets/logo.svg', import.meta.url).href;
export const SYMBOL_URL = new URL('./assets/symbol.svg', import.meta.url).href;

export function AppMark({ size = 44, className = 'logo' }: { size?: number; className?: string }) {
  // The symbol fills 68% of the box, rounded to whole pixels: a size of 44 gives 29.92, so 30, and
  // the 40 used in `Brand` gives 27.2, so 27.
  const inner = Math.round(size * 0.68);
  return (
    <span className={`app-mark ${className}`} style={{ width: size, height: size }} aria-hidden="true">
      <img src={SYMBOL_URL} width={inner} height={inner} alt="" draggable={false} />
    </span>
  );
}

/**
 * Two forms of the brand are rendered together. The second is hidden from assistive technology, so
 * the name is announced once, through the alt text of the word image.
 */
export function Brand() {
  const t = useTranslate();
  return (
    <div className="brand">
      <img className="brand-word" src={LOGO_URL} alt={t('app.name')} height={56} draggable={false} />
      <span className="brand-alt" aria-hidden="true">
        <AppMark size={40} className="ic" />
        <span>
          Tavix <span className="dim">Player</span>
        </span>
      </span>
    </div>
  );
}

const FOCUSABLE = 'input, button';

export interface ModalProps {
  title: string;
  children?: ReactNode;
  onClose: () => void;
  wide?: boolean;
  foot?: ReactNode;
}

/**
 * A dialog over a scrim. Escape is taken in the capture phase, before any
 * screen, rail or exit prompt. The focus moves in once, when the dialog opens:
 * a parent that re-renders with a new inline `onClose` must not pull the focus
 * back from where the user moved it. Tab stays inside, and the focus goes back
 * to the opener when the dialog closes.
 */
export function Modal({ title, children, onClose, wide, foot }: ModalProps) {
  const dialog = useRef<HTMLDivElement>(null);
  // Holds the newest `onClose`, refreshed on every render. The Escape handler and the scrim go
  // through it, so neither calls a callback left over from an earlier render.
  const close = useRef(onClose);
  close.current = onClose;
  useFocusTrap(dialog);
  useEscapeFirst(() => close.current());

  // The selector matches in document order, not in the order it is written: a field or button
  // among the children comes before those in the foot. A dialog with neither gets no focus from
  // this effect.
  useEffect(() => {
    dialog.current?.querySelector<HTMLElement>(FOCUSABLE)?.focus();
  }, []);

  return (
    <div
      className="scrim"
      onMouseDown={(e) => {
        // A press inside the dialog bubbles up to here too, with another target, and must not
        // close it. Listening to the press rather than the click also keeps the dialog open when a
        // text selection starts inside it and the button is released over the scrim.
        if (e.target === e.currentTarget) close.current();
      }}
    >
      <div ref={dialog} className={wide ? 'modal wide' : 'modal'} role="dialog" aria-modal="true" aria-label={title}>
        <h3>{title}</h3>
        {children}
        {foot ? <div className="foot">{foot}</div> : null}
      </div>
    </div>
  );
}

export interface Choice<V> {
  v: V;
  label: string;
}

/**
 * A single choice among buttons, shown in a `Modal`. The index serves as the key because `V` can
 * be a type that makes no usable key; an option has no state of its own that a reorder could mix
 * up.
 */
export function ChoiceMenu<V>({
  title,
  options,
  onPick,
  onClose,
}: {
  title: string;
  options: readonly Choice<V>[];
  /**
   * Called with the picked value and nothing else: the menu does not close itself, so the owner
   * has to stop rendering it here if a pick should end it.
   */
  onPick: (v: V) => void;
  onClose: () => void;
}) {
  return (
    <Modal title={title} onClose={onClose}>
      <div className="choice-list" role="menu" aria-label={title}>
        {options.map((o, i) => (
          <button key={i} type="button" role="menuitem" className="choice" onClick={() => onPick(o.v)}>
            {o.label}
          </button>
        ))}
      </div>
    </Modal>
  );
}

export interface StateCardProps {
  icon: IconName;
  title: string;
  /**
   * Rendered inside a paragraph, so it should hold text or inline elements; block content belongs
   * in `extra`.
   */
  body?: ReactNode;
  actions?: ReactNode;
  error?: boolean;
  /**
   * Placed after the actions, outside any paragraph. `NoSourcePanel` passes its notice here
   * because that notice is a paragraph itself, and paragraphs cannot nest.
   */
  extra?: ReactNode;
}

export function StateCard({ icon, title, body, actions, error, extra }: StateCardProps) {
  return (
    <section className={error ? 'state-card err' : 'state-card'} aria-label={title}>
      <Icon name={icon} size={36} />
      <h2>{title}</h2>
      {body ? <p>{body}</p> : null}
      {actions ? <div className="actions">{actions}</div> : null}
      {extra}
    </section>
  );
}

/**
 * Holds no state: a click reports the opposite of `on`, and the switch moves once the owner
 * renders it with the new value.
 */
export function Switch({ on, onChange, label }: { on: boolean; onChange: (on: boolean) => void; label: string }) {
  return (
    <button
      type="button"
      className={on ? 'switch on' : 'switch'}
      role="switch"
      aria-checked={on}
      aria-label={label}
      onClick={() => onChange(!on)}
    />
  );
}

/**
 * A controlled group like `Switch`. Values are compared with `Object.is`, so object values must be
 * the same reference to show as chosen, and a value missing from the options leaves them all
 * unchecked. Pressing the chosen option calls `onChange` again, so the handler must bear a repeat.
 */
export function Segmented<V>({
  value,
  options,
  onChange,
  label,
}: {
  value: V;
  options: readonly Choice<V>[];
  onChange: (v: V) => void;
  label: string;
}) {
  return (
    <div className="seg" role="radiogroup" aria-label={label}>
      {options.map((o, i) => (
        <button
          key={i}
          type="button"
          role="radio"
          aria-checked={Object.is(o.v, value)}
          className={Object.is(o.v, value) ? 'on' : undefined}
          onClick={() => onChange(o.v)}
        >
          {o.label}
        </button>
      ))}
    </div>
  );
}

export function Toasts() {
  const t = useTranslate();
  // Needed for toasts whose text is a function of the language; subscribing also renders them
  // again when the language changes. A plain string is shown as it is, and a key with values goes
  // through `t`.
  const lang = prefsStore((s) => s.lang);
  const toasts = appStore((s) => s.toasts);
  return (
    <div className="toasts" role="status" aria-live="polite">
      {toasts.map((toast) => (
        <div key={toast.id} className="toast">
          {typeof toast.text === 'string' ? toast.text : typeof toast.text === 'function' ? toast.text(lang) : t(toast.text.key, toast.text.vars)}
        </div>
      ))}
    </div>
  );
}

export function QualityBadge({ q }: { q: number }) {
  // Written as a negation so that NaN is turned away along with values below 1; `q < 1` would let
  // it through. The class is capped at 4, so a `q` of 6 is styled as `q4`, while the label is
  // still made from 6.
  if (!(q >= 1)) return null;
  return <span className={`qbadge q${Math.min(q, 4)}`}>{qualityLabel(q)}</span>;
}

export interface RemoteImageProps {
  src: string | null | undefined;
  alt?: string;
  contain?: boolean;
  className?: string;
  onFail?: () => void;
  onLoad?: () => void;
  /**
   * Handed to `tmdbResize` to choose the address; it is not set as the width of the element.
   */
  width?: number;
}

/**
 * Only absolute http and https addresses pass, in either letter case. A relative path or a `data:`
 * address renders nothing.
 */
const WEB_ADDRESS = /^https?:/i;

/** A provider's picture through the transport; a failed address stays hidden. */
export function RemoteImage({ src, alt = '', contain = false, className = '', onFail, onLoad, width }: RemoteImageProps) {
  // Keeps the address that failed instead of a flag, so a new `src` is tried at once with no
  // reset. An address refused before loading returns null without calling `onFail`.
  const [failed, setFailed] = useState<string | null>(null);
  if (!src || src === failed || !WEB_ADDRESS.test(src)) return null;
  const classes = ['img', contain ? 'contain' : '', className].filter(Boolean).join(' ');
  return (
    <img
      className={classes}
      src={wrapUrl(transportSync(), tmdbResize(src, width))}
      alt={alt}
      loading="lazy"
      decoding="async"
      draggable={false}
      referrerPolicy="no-referrer"
      onLoad={onLoad}
      onError={() => {
        setFailed(src);
        onFail?.();
      }}
    />
  );
}

/** A channel's logo; without one, or once it fails, the initials of its name as posters show them. */
export function ChannelLogo({ src, name, className = 'logo', width }: { src: string | null | undefined; name: string; className?: string; width?: number }) {
  const [failed, setFailed] = useState<string | null>(null);
  // The loaded address, not a flag: when `src` goes from A to B this still holds A, so the
  // initials come back until B arrives. The key on the image gives each address a fresh element,
  // so A's picture does not linger meanwhile.
  const [loaded, setLoaded] = useState<string | null>(null);
  const shown = !!src && src !== failed && WEB_ADDRESS.test(src);
  // The initials hold the place until the logo has arrived, so a slow or dead host leaves no gap.
  return (
    <span className={`${className} chan-logo-box`}>
      {shown && loaded === src ? null : (
        <span className="ph chan-ph" aria-hidden="true">
          {initials(name)}
        </span>
      )}
      {shown ? (
        <RemoteImage key={src} src={src} contain width={width} onLoad={() => setLoaded(src)} onFail={() => setFailed(src)} />
      ) : null}
    </span>
  );
}

/**
 * The capture group makes `split` keep the names: "Add {n} to {name}" becomes "Add ", "n", " to ",
 * "name", "". Text sits at even indexes and names at odd ones, so a second group here would break
 * `IsolatedText`.
 */
const PLACEHOLDER = /\{(\w+)\}/;

/**
 * A message whose every value (a name, a count, a source type) sits in its own
 * direction isolate, so a Latin name or a number never reorders the words
 * around it in a line of the other direction.
 */
export function IsolatedText({ message }: { message: TextMessage }) {
  const lang = prefsStore((s) => s.lang);
  // Translated without the values, so the placeholders are still there to split on. A name with no
  // value is put back in its braces, and the own-property test keeps a name such as "constructor"
  // from reading the object's prototype.
  const pieces = translate(lang, message.key).split(PLACEHOLDER);
  const vars = message.vars ?? {};
  return (
    <>
      {pieces.map((piece, i) =>
        i % 2 === 0 ? piece : Object.prototype.hasOwnProperty.call(vars, piece) ? <bdi key={i}>{String(vars[piece])}</bdi> : `{${piece}}`,
      )}
    </>
  );
}

/** A time of day in the interface language, isolated in its direction. */
export function ClockText({ time, className = 'clock-text' }: { time: number; className?: string }) {
  const lang = prefsStore((s) => s.lang);
  return (
    <bdi className={className} dir={textDirection(lang)}>
      {formatClock(time, lang)}
    </bdi>
  );
}

/** "start – end" isolated in the interface language's direction, so it reads start first in both directions. */
export function TimeRange({ start, end }: { start: number; end: number }) {
  const lang = prefsStore((s) => s.lang);
  return (
    <bdi className="trange" dir={textDirection(lang)}>
      {formatTimeRange(start, end, lang)}
    </bdi>
  );
}

/**
 * The text is fixed English, so it carries its own language and direction whatever the interface
 * uses.
 */
export function ProductNotice({ className = '' }: { className?: string }) {
  return (
    <p className={className ? `player-notice ${className}` : 'player-notice'} lang="en" dir="ltr">
      Tavix Player is a media player only. It does not sell subscriptions and includes no channels or content: add your
      own playlist from your provider.
    </p>
  );
}

export function NoSourcePanel() {
  const t = useTranslate();
  const navigate = useNavigate();
  return (
    <StateCard
      icon="source"
      title={t('state.noSourceTitle')}
      body={t('state.noSourceBody')}
      actions={
        <button type="button" className="btn primary" onClick={() => navigate('/welcome')}>
          {t('set.addSource')}
        </button>
      }
      extra={<ProductNotice />}
    />
  );
}

export function EmptyCatalogPanel() {
  const t = useTranslate();
  const navigate = useNavigate();
  return (
    <StateCard
      icon="alert"
      title={t('state.emptyCatalog')}
      body={t('state.emptyCatalogBody')}
      actions={
        <button type="button" className="btn primary" onClick={() => navigate('/settings/categories')}>
          {t('set.categories')}
        </button>
      }
    />
  );
}

/** What a screen shows for a source without a usable catalogue. */
export function CatalogStatePanel({ source }: { source: Source }) {
  const t = useTranslate();
  const running = syncStore((s) => s.running);
  // `running` belongs to the whole store, so a sync of another source shows this card too. It is
  // tested before the failure, so a retry replaces the error card while it runs.
  if (source.state === 'syncing' || running) {
    return <StateCard icon="refresh" title={t('sync.title')} body={t('sync.lead')} />;
  }
  if (isFirstSyncFailed(source)) {
    return (
      <StateCard
        icon="alert"
        error
        title={t('sync.failed')}
        body={withoutAddresses(source.error ?? '')}
        actions={
          <button
            type="button"
            className="btn primary"
            onClick={() => void syncStore.getState().start(source, { preserveFlags: true })}
          >
            {t('set.syncNow')}
          </button>
        }
      />
    );
  }
  // Reached when no sync runs and the first one did not fail.
  return <EmptyCatalogPanel />;
}
