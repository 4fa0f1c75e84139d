// The network rows closing the playback section: the custom DNS editor in the
// desktop host, the web proxy elsewhere.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { DnsSettings } from '../../../../../contract';
import {
  applyDns,
  defaultProxy,
  dnsBridge,
  dnsFieldErrors,
  dnsScope,
  dnsTestMessage,
  getProxySetting,
  isAcceptedProxyUrl,
  normalizeDnsSettings,
  setProxySetting,
  sourceHost,
  useActiveSource,
  DNS_PRESET_LABELS,
} from '../../../catalog';
import { useTranslate } from '../../../i18n';
import { Segmented } from '../../../ui/kit';
import { prefsStore } from '../../../state/prefs';
import type { PrefComponent } from '../Pref';

/**
 * Holds two independent settings rows: an editor for the resolver the desktop host uses, and a
 * field for the web proxy address. Both keep a local draft while the user types and commit it when
 * the field loses focus. The DNS editor writes to the preference store and pushes to the host, and
 * its test runs after that push. The proxy row loads its value asynchronously and stores it after
 * a check.
 */
type TextField = 'dohUrl' | 'primary' | 'secondary';

/**
 * Edits a draft of the stored DNS settings. Typing changes the draft alone; a mode or preset
 * choice and a field losing focus go through commit.
 */
export function DnsSettingsSection({ Pref }: { Pref: PrefComponent }) {
  const t = useTranslate();
  const stored = prefsStore((s) => s.dns);
  // The settings as text, so the effect below compares them by content. A new object with equal
  // values leaves the draft alone, while a real change from elsewhere replaces it.
  const storedText = JSON.stringify(normalizeDnsSettings(stored));
  const [edited, setEdited] = useState<DnsSettings>(() => normalizeDnsSettings(stored));
  const [line, setLine] = useState<string | null>(null);
  const [testing, setTesting] = useState(false);
  // The push of the last commit: a test waits for it, so it never measures the previous resolver.
  const pending = useRef<Promise<void>>(Promise.resolve());
  const host = sourceHost(useActiveSource());
  const dnsHost = useMemo(() => dnsBridge(), []);

  useEffect(() => {
    // Parsing gives the draft its own object, apart from the stored one. After a commit this also
    // brings the draft to its normalized form if normalizing altered it.
    setEdited(JSON.parse(storedText) as DnsSettings);
  }, [storedText]);

  // Without a DNS bridge there is nothing to configure. The return stands below the hooks, which
  // must run on every render.
  if (!dnsHost) return null;

  // Takes the complete next settings rather than reading the draft, because setEdited doesn't
  // change edited until the next render. The old test line is cleared, as it described the
  // previous resolver.
  const commit = (next: DnsSettings) => {
    setEdited(next);
    setLine(null);
    prefsStore.getState().set({ dns: next });
    pending.current = applyDns(next);
  };
  const commitField = (field: TextField) => commit({ ...edited, [field]: edited[field].trim() });
  const type = (field: TextField, value: string) => setEdited((e) => ({ ...e, [field]: value }));

  const runTest = async () => {
    if (!host) return;
    setTesting(true);
    setLine(t('dns.testing'));
    try {
      // If the push was rejected, the await throws here and the test reports failure without
      // asking the host.
      await pending.current;
      const msg = dnsTestMessage(await dnsHost.testDns(host));
      setLine(t(msg.key, msg.vars));
    } catch {
      setLine(t('dns.testFailed'));
    } finally {
      // In finally, so the button is released after a failure too.
      setTesting(false);
    }
  };

  // Computed from the draft, so the error marks and the scope note react while typing, before
  // anything is stored.
  const errors = dnsFieldErrors(edited);
  const scope = dnsScope(edited);
  const modes = [
    { v: 'system' as const, label: t('dns.system') },
    { v: 'google' as const, label: DNS_PRESET_LABELS.google },
    { v: 'cloudflare' as const, label: DNS_PRESET_LABELS.cloudflare },
    { v: 'quad9' as const, label: DNS_PRESET_LABELS.quad9 },
    { v: 'doh' as const, label: t('dns.doh') },
    { v: 'custom' as const, label: t('dns.custom') },
  ];
  const presets = [
    { v: 'cloudflare' as const, label: DNS_PRESET_LABELS.cloudflare },
    { v: 'google' as const, label: DNS_PRESET_LABELS.google },
    { v: 'quad9' as const, label: DNS_PRESET_LABELS.quad9 },
    { v: 'custom' as const, label: t('dns.custom') },
  ];
  // A plain function returning an input, not a component. A component defined in here would be a
  // new type on each render, and React would remount the input and lose the focus at every key.
  const field = (name: TextField, opts: { label: string; placeholder?: string; mono?: boolean; invalid: boolean }) => (
    <input
      className={opts.mono ? 'input mono' : 'input'}
      value={edited[name]}
      placeholder={opts.placeholder}
      spellCheck={false}
      aria-label={opts.label}
      aria-invalid={opts.invalid || undefined}
      data-field={name}
      onChange={(e) => type(name, e.target.value)}
      onBlur={() => commitField(name)}
    />
  );
  // An empty address isn't marked as an error, so a user who has just switched to this mode
  // doesn't start with a red field.
  const dohInvalid = errors.dohUrl && edited.dohUrl.trim() !== '';
  const primaryInvalid = errors.primary && edited.primary.trim() !== '';

  return (
    <div className="dns-rows" data-section="dns">
      <div className="eyebrow">{t('dns.group')}</div>
      <Pref label={t('dns.server')} desc={edited.mode === 'system' ? undefined : t('dns.scope')}>
        <Segmented value={edited.mode} options={modes} onChange={(mode) => commit({ ...edited, mode })} label={t('dns.server')} />
      </Pref>
      {edited.mode === 'doh' ? (
        <Pref label={t('dns.dohProvider')}>
          <Segmented
            value={edited.dohPreset}
            options={presets}
            onChange={(dohPreset) => commit({ ...edited, dohPreset })}
            label={t('dns.dohProvider')}
          />
        </Pref>
      ) : null}
      {edited.mode === 'doh' && edited.dohPreset === 'custom' ? (
        <Pref label={t('dns.dohUrl')} desc={dohInvalid ? t('dns.invalidDohUrl') : t('dns.dohUrlD')}>
          {field('dohUrl', { label: t('dns.dohUrl'), placeholder: 'https://', invalid: dohInvalid })}
        </Pref>
      ) : null}
      {edited.mode === 'custom' ? (
        <>
          <Pref label={t('dns.primary')} desc={primaryInvalid ? t('dns.invalidIp') : t('dns.serversD')}>
            {field('primary', { label: t('dns.primary'), mono: true, invalid: primaryInvalid })}
          </Pref>
          <Pref label={t('dns.secondary')} desc={errors.secondary ? t('dns.invalidIp') : undefined}>
            {field('secondary', { label: t('dns.secondary'), mono: true, invalid: errors.secondary })}
          </Pref>
        </>
      ) : null}
      {scope !== 'full' ? <p className="muted dns-note">{t(scope === 'proxy-only' ? 'dns.customNote' : 'dns.dohNote')}</p> : null}
      <Pref label={t('dns.test')} desc={line ?? (host ? t('dns.testD') : t('dns.noHost'))}>
        <button type="button" className="btn" disabled={testing || !host} onClick={() => void runTest()}>
          {testing ? t('dns.testing') : t('dns.test')}
        </button>
      </Pref>
    </div>
  );
}

/**
 * Passed on so that importers of these rows can use the same address check.
 */
export { isAcceptedProxyUrl };

/**
 * Edits the web proxy address. The field starts empty and is filled once the stored setting has
 * been read.
 */
export function WebProxyRow({ Pref }: { Pref: PrefComponent }) {
  const t = useTranslate();
  const [text, setText] = useState('');
  const [invalid, setInvalid] = useState(false);
  useEffect(() => {
    // Cleared on unmount, so an answer that arrives later no longer sets state.
    let live = true;
    void getProxySetting().then((v) => {
      if (live) setText(v ?? '');
    });
    return () => {
      live = false;
    };
  }, []);
  const commit = () => {
    const value = text.trim();
    // An empty field passes, since it means no custom proxy. A rejected address stays in the field
    // with its mark, and the stored setting is left as it was.
    if (value && !isAcceptedProxyUrl(value)) {
      setInvalid(true);
      return;
    }
    setInvalid(false);
    // Null stands for no setting: a field holding just spaces trims to '' and is stored as null.
    void setProxySetting(value || null);
  };
  return (
    <Pref label={t('set.proxy')} desc={`${invalid ? t('set.proxyInvalid') : t('set.proxyD')} ${t('set.proxyWarn')}`}>
      <input
        className="input proxy-field"
        value={text}
        placeholder={defaultProxy() ?? 'https://…'}
        spellCheck={false}
        aria-label={t('set.proxy')}
        aria-invalid={invalid || undefined}
        onChange={(e) => {
          setText(e.target.value);
          // The mark goes away at the first key and can come back when the field loses focus, so a
          // half-typed address isn't flagged.
          setInvalid(false);
        }}
        onBlur={commit}
      />
    </Pref>
  );
}
