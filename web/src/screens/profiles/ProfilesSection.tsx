// The profiles pane of the settings.
import { useState } from 'react';
import { useTranslate } from '../../i18n';
import { Icon } from '../../ui/icons';
import { addProfile, deleteProfile, prefsStore, profileInitial, profileLabel } from '../../state/prefs';

/**
 * Every button writes straight to the store, and the list redraws from the subscriptions below;
 * there is no separate saving step. Only the name being typed is local.
 */
export function ProfilesSection() {
  const t = useTranslate();
  const lang = prefsStore((s) => s.lang);
  const profiles = prefsStore((s) => s.profiles);
  const profileId = prefsStore((s) => s.profileId);
  const [name, setName] = useState('');
  // A name of spaces counts as blank and disables the add button.
  const blank = name.trim() === '';

  return (
    <section className="profiles-section">
      <h2>{t('set.profiles')}</h2>
      <p className="lead">{t('set.profilesLead')}</p>
      {profiles.map((p, i) => {
        // The active row shows a label in place of its activate button, and the first row has no
        // delete button, so the list cannot be emptied from here. Of three profiles with the
        // second active, the first and third can be activated, the second and third deleted.
        const active = p.id === profileId;
        return (
          <div key={p.id} className="src-card" data-profile-id={p.id}>
            <span className="avatar" style={{ background: p.color }}>
              {profileInitial(p, lang)}
            </span>
            <div className="grow">
              <strong>{profileLabel(p, lang)}</strong>
              {active ? <div className="muted">{t('set.active')}</div> : null}
            </div>
            {!active ? (
              <button type="button" className="btn sm" onClick={() => prefsStore.getState().set({ profileId: p.id })}>
                {t('set.makeActive')}
              </button>
            ) : null}
            {i > 0 ? (
              <button type="button" className="btn sm danger" aria-label={t('common.delete')} onClick={() => deleteProfile(p.id)}>
                <Icon name="trash" size={16} />
              </button>
            ) : null}
          </div>
        );
      })}
      <div className="row">
        <input
          className="input"
          style={{ maxWidth: '20rem' }}
          value={name}
          placeholder={t('set.profileName')}
          aria-label={t('set.profileName')}
          onChange={(e) => setName(e.target.value)}
        />
        <button
          type="button"
          className="btn primary"
          disabled={blank}
          onClick={() => {
            // Without the further arguments the picker passes, the new profile is only added and
            // the active one stays.
            addProfile(name);
            // Emptying the field also disables the button, so a second click cannot add the same
            // name again.
            setName('');
          }}
        >
          {t('set.addProfile')}
        </button>
      </div>
    </section>
  );
}
