// The interface language as tiles; the same preference as the display section's control.
import { useTranslate } from '../../../i18n';
import { LANGUAGES } from '../../../i18n/languages';
import { prefsStore } from '../../../state/prefs';

/**
 * Draws one tile per supported language and marks the one whose code equals the stored preference.
 * A press writes the code to the store, and the subscription redraws the tiles. Each label carries
 * its own lang attribute, so browsers and screen readers treat it in that language.
 */
export function LanguageSection() {
  const t = useTranslate();
  const lang = prefsStore((s) => s.lang);
  const set = prefsStore((s) => s.set);
  return (
    <section className="settings-section" data-section="language">
      <h2>{t('set.language')}</h2>
      <div className="lang-tiles" role="radiogroup" aria-label={t('set.language')}>
        {LANGUAGES.map((l) => (
          <button
            key={l.code}
            type="button"
            className="lang-tile"
            role="radio"
            aria-checked={lang === l.code}
            onClick={() => set({ lang: l.code })}
          >
            <span className="code">{l.code.toUpperCase()}</span>
            <b lang={l.code}>{l.label}</b>
          </button>
        ))}
      </div>
    </section>
  );
}
