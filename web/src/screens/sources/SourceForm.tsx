// The one form in which the user types a source's connection details. It edits
// a record its owner holds; the owner checks, tests, saves and shows errors.
import { useState } from 'react';
import {
  formatMacInput,
  isBareServerUrl,
  packLogin,
  parseXtreamLink,
  unpackLogin,
  type Source,
  type SourceFormKind,
} from '../../catalog';
import { useTranslate } from '../../i18n';
import { Icon } from '../../ui/icons';
import { isBadHeaderValue } from './errors';
import './sources.css';

/**
 * Draws the fields that belong to one kind of source and reports each edit as a whole new record.
 * The text on screen comes from `value`; the state kept here is just whether a password is shown
 * and whether the advanced part is open. The small inputs pass plain text up, and SourceForm turns
 * it into what the record stores, such as a formatted MAC or a packed login. Address fields fill
 * in a scheme on focus and remove it on blur if nothing was added.
 */
export const DEFAULT_SCHEME = 'http://';

// An address pasted whole after the field filled in its scheme.
const DOUBLED_SCHEME = /^http:\/\/(?=[a-z][a-z0-9+.-]*:\/\/)/i;

/** The typed text, without the filled-in scheme when a whole address was pasted behind it. */
export const typedAddress = (text: string): string => text.replace(DOUBLED_SCHEME, '');

/**
 * This only filters what the file dialog offers; a user can still choose a file of another type.
 */
const M3U_ACCEPT = '.m3u,.m3u8,.txt,audio/x-mpegurl,application/vnd.apple.mpegurl';

/**
 * Three events work in turn: mouse down moves the focus itself, focus fills in the scheme of an
 * empty field, and blur empties the field again if it holds nothing else. The owner sees the
 * scheme as the value in between.
 */
export function UrlInput({
  id,
  value,
  placeholder,
  onChange,
}: {
  id: string;
  value: string;
  placeholder: string;
  onChange: (text: string) => void;
}) {
  // The scheme and the caret after it are set within the focus event itself:
  // keys typed at once after the click must land behind the scheme, not around it.
  const prefill = (input: HTMLInputElement) => {
    // Written straight into the element, because the owner's new value arrives with a later render
    // and the caret needs the text now.
    input.value = DEFAULT_SCHEME;
    try {
      // Start and end are both 7, the length of the scheme, so this is a caret and not a
      // selection.
      input.setSelectionRange(DEFAULT_SCHEME.length, DEFAULT_SCHEME.length);
    } catch {
      // Not every input takes a caret position.
    }
    // The input is controlled: if the owner did not learn of the scheme, the next render would put
    // back the empty value.
    onChange(DEFAULT_SCHEME);
  };
  return (
    <input
      id={id}
      className="input"
      type="text"
      value={value}
      placeholder={placeholder}
      autoCapitalize="off"
      spellCheck={false}
      onMouseDown={(e) => {
        // A click would put the caret where it landed, inside the scheme just filled in.
        if (value !== '' || e.button !== 0 || document.activeElement === e.currentTarget) return;
        // Cancelling the mouse down also cancels the browser's own focusing, so the next line has
        // to do it, and that runs the prefill. Filled or already focused fields, and other mouse
        // buttons, keep the normal click.
        e.preventDefault();
        e.currentTarget.focus();
      }}
      onFocus={(e) => {
        if (value === '') prefill(e.currentTarget);
      }}
      onBlur={() => {
        if (value === DEFAULT_SCHEME) onChange('');
      }}
      onChange={(e) => onChange(typedAddress(e.target.value))}
    />
  );
}

export function PasswordInput({ id, value, onChange }: { id: string; value: string; onChange: (text: string) => void }) {
  const t = useTranslate();
  // Belongs to the mounted field and is not part of the record, so a field mounted anew starts
  // masked.
  const [shown, setShown] = useState(false);
  // Names what the next click does, while aria-pressed tells the present state.
  const label = t(shown ? 'src.hidePass' : 'src.showPass');
  return (
    <div className="pass-wrap">
      <input
        id={id}
        className="input"
        type={shown ? 'text' : 'password'}
        value={value}
        autoComplete="off"
        autoCapitalize="off"
        spellCheck={false}
        onChange={(e) => onChange(e.target.value)}
      />
      <button
        type="button"
        className="pass-toggle"
        aria-pressed={shown}
        aria-label={label}
        title={label}
        onClick={() => setShown((s) => !s)}
      >
        <Icon name={shown ? 'eyeOff' : 'eye'} size={20} />
      </button>
    </div>
  );
}

/**
 * The owner keeps the record and must pass each one it gets from `onChange` back as `value`. An
 * empty `fileInfo` shows the prompt to pick a file, and without `onPickFile` a chosen file is
 * ignored.
 */
export interface SourceFormProps {
  kind: SourceFormKind;
  value: Source;
  onChange: (record: Source) => void;
  fileInfo: string;
  onPickFile?: (file: File) => void;
}

/**
 * With an id the label is tied to its input. The file picker passes none, because its button is
 * itself a label and a second one is not needed.
 */
function Field({ id, label, full, children }: { id?: string; label: string; full?: boolean; children: React.ReactNode }) {
  return (
    <div className={full ? 'field full' : 'field'}>
      {id ? <label htmlFor={id}>{label}</label> : <span className="caption">{label}</span>}
      {children}
    </div>
  );
}

/** A plain text input; `off` turns autocomplete off (user names, MAC, logins). */
function TextInput({
  id,
  value,
  onChange,
  placeholder,
  off = false,
  className = 'input',
  ...rest
}: {
  id: string;
  value: string;
  onChange: (text: string) => void;
  placeholder?: string;
  off?: boolean;
  className?: string;
  dir?: string;
  'aria-invalid'?: boolean;
}) {
  // The spread adds what is left after the named props are taken out: the text direction and the
  // invalid mark.
  return (
    <input
      id={id}
      className={className}
      type="text"
      value={value}
      placeholder={placeholder}
      autoComplete={off ? 'off' : undefined}
      spellCheck={false}
      onChange={(e) => onChange(e.target.value)}
      {...rest}
    />
  );
}

function M3uNotice({ address }: { address: string }) {
  const t = useTranslate();
  if (parseXtreamLink(address)) {
    return (
      <p className="field-note" role="status">
        {t('src.xtreamDetected')}
      </p>
    );
  }
  if (isBareServerUrl(address)) {
    return (
      <p className="field-warn" role="status">
        {t('src.bareServer')}
      </p>
    );
  }
  return null;
}

function HeaderField({ id, label, value, onChange }: { id: string; label: string; value: string; onChange: (v: string) => void }) {
  const t = useTranslate();
  // Marks the field but does not hold back the edit: the text still reaches the record, and
  // saveEditedSource refuses it with the same message.
  const bad = isBadHeaderValue(value);
  return (
    <Field id={id} label={label}>
      <TextInput id={id} value={value} onChange={onChange} aria-invalid={bad || undefined} />
      {bad ? (
        <p className="field-err" role="alert">
          {t('src.err.headerChars')}
        </p>
      ) : null}
    </Field>
  );
}

/**
 * The kind decides which record fields are shown, and a portal source reuses those of an Xtream
 * one: `server` holds the portal address, `username` the MAC, and `password` the login and
 * password packed together.
 */
export function SourceForm({ kind, value, onChange, fileInfo, onPickFile }: SourceFormProps) {
  const t = useTranslate();
  const [advanced, setAdvanced] = useState(false);
  // Copies the record of this render, so it can be called once per event: a second call would
  // start from the same old record and drop the first change.
  const set = <K extends keyof Source>(field: K, v: Source[K]) => onChange({ ...value, [field]: v });
  const login = unpackLogin(value.password);

  return (
    <div className="form-card">
      <Field id="f-name" label={t('src.name')} full>
        <input
          id="f-name"
          className="input"
          type="text"
          value={value.name}
          placeholder={t('src.namePh')}
          onChange={(e) => set('name', e.target.value)}
        />
      </Field>

      {kind === 'xtream' ? (
        <>
          <Field id="f-server" label={t('src.server')} full>
            <UrlInput id="f-server" value={value.server} placeholder={t('src.serverPh')} onChange={(v) => set('server', v)} />
          </Field>
          <Field id="f-user" label={t('src.username')}>
            <TextInput id="f-user" value={value.username} off onChange={(v) => set('username', v)} />
          </Field>
          <Field id="f-pass" label={t('src.password')}>
            <PasswordInput id="f-pass" value={value.password} onChange={(v) => set('password', v)} />
          </Field>
        </>
      ) : null}

      {kind === 'stalker' ? (
        <>
          <Field id="f-portal" label={t('src.portal')} full>
            <UrlInput
              id="f-portal"
              value={value.server}
              placeholder="http://portal.example.net:8080/c/"
              onChange={(v) => set('server', v)}
            />
          </Field>
          <Field id="f-mac" label={t('src.mac')} full>
            <TextInput
              id="f-mac"
              className="input mono caps"
              value={value.username}
              placeholder="00:1A:79:XX:XX:XX"
              off
              dir="ltr"
              onChange={(v) => set('username', formatMacInput(v))}
            />
            <p className="hint">{t('src.macHint')}</p>
          </Field>
          <Field id="f-plogin" label={t('src.portalLogin')}>
            <TextInput id="f-plogin" value={login.login} off onChange={(v) => set('password', packLogin(v, login.password))} />
          </Field>
          <Field id="f-ppass" label={t('src.portalPassword')}>
            <PasswordInput id="f-ppass" value={login.password} onChange={(v) => set('password', packLogin(login.login, v))} />
          </Field>
        </>
      ) : null}

      {kind === 'm3u-link' ? (
        <Field id="f-m3u" label={t('src.m3uUrl')} full>
          <UrlInput id="f-m3u" value={value.m3uUrl} placeholder="http://…/playlist.m3u8" onChange={(v) => set('m3uUrl', v)} />
          <M3uNotice address={value.m3uUrl} />
        </Field>
      ) : null}

      {kind === 'm3u-file' ? (
        <Field label={t('src.m3uFile')} full>
          <label className="btn file-pick">
            <Icon name="file" size={18} />
            <span>{fileInfo || t('src.pickFile')}</span>
            <input
              className="visually-hidden"
              type="file"
              accept={M3U_ACCEPT}
              onChange={(e) => {
                // The list can be empty, for instance after a cancelled dialog, and then nothing
                // is reported.
                const file = e.target.files?.[0];
                if (file && onPickFile) onPickFile(file);
              }}
            />
          </label>
        </Field>
      ) : null}

      <div className="field full">
        <button type="button" className="btn sm" aria-expanded={advanced} onClick={() => setAdvanced((a) => !a)}>
          {t('src.advanced')} {advanced ? '▴' : '▾'}
        </button>
      </div>

      {advanced ? (
        <>
          <Field id="f-epg" label={t('src.epg')} full>
            <TextInput id="f-epg" value={value.epgUrl} onChange={(v) => set('epgUrl', v)} />
          </Field>
          <HeaderField id="f-ua" label={t('src.userAgent')} value={value.userAgent} onChange={(v) => set('userAgent', v)} />
          <HeaderField id="f-ref" label={t('src.referer')} value={value.referer} onChange={(v) => set('referer', v)} />
        </>
      ) : null}
    </div>
  );
}
