// Theme, accent and interface language: each control writes its preference at once.
import { useTranslate } from '../../../i18n';
import { LANGUAGES } from '../../../i18n/languages';
import { Segmented } from '../../../ui/kit';
import { prefsStore } from '../../../state/prefs';
import { ACCENT_COLORS, type ThemePref } from '../../../state/theme';
import { Pref } from '../Pref';

/**
 * Offers the theme, the accent colour and the interface language as three controls over the
 * preference store. There is no draft and no save step: a press writes one field through the
 * store's set, and the subscription to that field redraws the control with the new value. Each
 * write passes just its own key.
 */
export function DisplaySection() {
  const t = useTranslate();
  const theme = prefsStore((s) => s.theme);
  const accent = prefsStore((s) => s.accent);
  const lang = prefsStore((s) => s.lang);
  const set = prefsStore((s) => s.set);
  // Built inside the component because the labels come from t and must follow a change of
  // language, including one made by the language control below.
  const themes: Array<{ v: ThemePref; label: string }> = [
    { v: 'auto', label: t('set.themeAuto') },
    { v: 'dark', label: t('set.themeDark') },
    { v: 'light', label: t('set.themeLight') },
  ];
  return (
    <section className="settings-section" data-section="display">
      <h2>{t('set.display')}</h2>
      <Pref label={t('set.theme')}>
        <Segmented value={theme} options={themes} onChange={(v) => set({ theme: v })} label={t('set.theme')} />
      </Pref>
      <Pref label={t('set.accent')}>
        <div className="swatches" role="radiogroup" aria-label={t('set.accent')}>
          {ACCENT_COLORS.map((c) => (
            <button
              key={c}
              type="button"
              className="swatch"
              role="radio"
              aria-checked={accent === c}
              aria-label={c}
              style={{ background: c }}
              onClick={() => set({ accent: c })}
            />
          ))}
        </div>
      </Pref>
      <Pref label={t('set.uiLanguage')}>
        <Segmented
          value={lang}
          options={LANGUAGES.map((l) => ({ v: l.code, label: l.label }))}
          onChange={(v) => set({ lang: v })}
          label={t('set.uiLanguage')}
        />
      </Pref>
    </section>
  );
}
