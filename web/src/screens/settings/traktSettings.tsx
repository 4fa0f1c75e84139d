// The Trakt block of the playback settings: the automatic watched mark and
// which custom lists show on home. Nothing while no Trakt library is loaded.
import { useTranslate } from '../../i18n';
import { traktLibraryStore, traktPrefsStore } from '../../online/trakt';
import '../../online/trakt/trakt.css';
import { Switch } from '../../ui/kit';
import type { PrefComponent } from './Pref';

/**
 * Shows one switch for the automatic mark and one per custom list, fed by two stores. The library
 * store decides whether the section exists and which lists it names; the prefs store holds the
 * values. A flipped switch calls a setter there, and the subscriptions bring the new value back
 * into the switch.
 */
export function TraktSettingsSection({ Pref }: { Pref: PrefComponent }) {
  const t = useTranslate();
  const lib = traktLibraryStore((s) => s.lib);
  const autoWatched = traktPrefsStore((s) => s.autoWatched);
  const hidden = traktPrefsStore((s) => s.hiddenLists);
  // This return stays below the hooks, because React needs the same hook calls in the same order
  // with and without a library.
  if (!lib) return null;
  const prefs = traktPrefsStore.getState();
  return (
    <section className="trakt-settings" aria-label={t('settings.trakt')}>
      <h3>{t('settings.trakt')}</h3>
      <Pref label={t('settings.traktAutoWatched')} desc={t('settings.traktAutoWatchedHint')}>
        <Switch on={autoWatched} onChange={(on) => prefs.setAutoWatched(on)} label={t('settings.traktAutoWatched')} />
      </Pref>
      {lib.lists.length > 0 ? (
        <>
          <p className="muted trakt-lists-hint">{`${t('settings.traktLists')} · ${t('settings.traktListsHint')}`}</p>
          {lib.lists.map((list) => (
            <Pref key={list.id} label={list.name}>
              <Switch on={!hidden.includes(list.id)} onChange={(on) => prefs.setListVisible(list.id, on)} label={list.name} />
            </Pref>
          ))}
        </>
      ) : null}
    </section>
  );
}
