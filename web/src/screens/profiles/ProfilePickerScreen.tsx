// "Who's watching?": the full-page profile picker.
import { useState } from 'react';
import { useNavigate } from 'react-router';
import { useTranslate } from '../../i18n';
import { Brand } from '../../ui/kit';
import { addProfile, isDefaultProfile, prefsStore, profileInitial, profileLabel } from '../../state/prefs';
import { AddProfileDialog } from './AddProfileDialog';

/**
 * Choosing and adding both change the store first and then go to the start page; nothing is kept
 * here but whether the dialog is open.
 */
export function ProfilePickerScreen() {
  const t = useTranslate();
  const navigate = useNavigate();
  const lang = prefsStore((s) => s.lang);
  // The order matters: the first profile is the main one. It gets "Main" as a second line only
  // when it carries a name of its own, as its label says so otherwise.
  const profiles = prefsStore((s) => s.profiles);
  // The dialog is mounted only while this is true, so each opening starts with an empty field.
  const [adding, setAdding] = useState(false);

  return (
    <div className="stage">
      <header>
        <Brand />
        <span />
      </header>
      <div className="stage-body">
        <h1>{t('profile.who')}</h1>
        <div className="profiles">
          {profiles.map((p, i) => (
            <button
              key={p.id}
              type="button"
              className="profile"
              onClick={() => {
                // Set before navigating, so that the start page already opens for this profile.
                // Replacing the history entry keeps Back from returning to the picker.
                prefsStore.getState().set({ profileId: p.id });
                navigate('/', { replace: true });
              }}
            >
              <span className="av" style={{ background: p.color }}>
                {profileInitial(p, lang)}
              </span>
              <strong>{profileLabel(p, lang)}</strong>
              <span className="muted">{i === 0 && !isDefaultProfile(p) ? t('profile.main') : ''}</span>
            </button>
          ))}
          <button type="button" className="profile add" onClick={() => setAdding(true)}>
            <span className="av">+</span>
            <strong>{t('profile.add')}</strong>
          </button>
        </div>
        <button type="button" className="btn" onClick={() => navigate('/settings/profiles')}>
          {t('profile.manage')}
        </button>
      </div>
      {adding ? (
        <AddProfileDialog
          onClose={() => setAdding(false)}
          onSave={(name) => {
            // The last argument makes the new profile the active one. The dialog needs no closing
            // of its own, since it goes away with the picker.
            addProfile(name, Date.now(), true);
            navigate('/', { replace: true });
          }}
        />
      ) : null}
    </div>
  );
}
