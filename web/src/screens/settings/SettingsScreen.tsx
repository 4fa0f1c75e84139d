// The settings: a list of sections beside the pane of the chosen one.
import type { ComponentType } from 'react';
import { useNavigate, useParams } from 'react-router';
import { useTranslate, type TextKey } from '../../i18n';
import { isCloudEnabled } from '../../online/cloud';
import { Icon, type IconName } from '../../ui/icons';
import { ProfilesSection } from '../profiles/ProfilesSection';
import { AboutSection } from './sections/AboutSection';
import { AccountSection } from './sections/AccountSection';
import { CategoriesSection } from './sections/CategoriesSection';
import { DisplaySection } from './sections/DisplaySection';
import { LanguageSection } from './sections/LanguageSection';
import { PlaybackSection } from './sections/PlaybackSection';
import { SyncSection } from './sections/SyncSection';
import './sections/sections.css';
import { SourcesSection } from './SourcesSection';
import { CloudSection } from './cloud/CloudSection';
import './settings.css';

/**
 * Maps the address to one pane of the settings through a single table. The route's section
 * parameter goes to currentSection, which searches the listed sections and falls back to the
 * first. The screen then draws a button for each listed section and mounts the chosen pane. A
 * button only navigates, so the address is the one record of which section is open. The list and
 * the lookup share one filter, so a hidden section cannot be opened by its address either.
 */
export type SettingsSectionId =
  | 'sources'
  | 'account'
  | 'cloud'
  | 'display'
  | 'playback'
  | 'sync'
  | 'categories'
  | 'language'
  | 'profiles'
  | 'about';

export interface SettingsSection {
  /**
   * Serves as the address segment, the React key and the data-section attribute at once, so it
   * must be unique in the table.
   */
  id: SettingsSectionId;
  icon: IconName;
  label: TextKey;
  pane: ComponentType;
}

/**
 * The order here is the order of the buttons. The first entry is also the fallback, so it must be
 * one that listedSections keeps.
 */
export const SETTINGS_SECTIONS: readonly SettingsSection[] = [
  { id: 'sources', icon: 'source', label: 'set.sources', pane: SourcesSection },
  { id: 'account', icon: 'user', label: 'set.account', pane: AccountSection },
  { id: 'cloud', icon: 'globe', label: 'set.cloud', pane: CloudSection },
  { id: 'display', icon: 'settings', label: 'set.display', pane: DisplaySection },
  { id: 'playback', icon: 'play', label: 'set.playback', pane: PlaybackSection },
  { id: 'sync', icon: 'refresh', label: 'set.sync', pane: SyncSection },
  { id: 'categories', icon: 'list', label: 'set.categories', pane: CategoriesSection },
  { id: 'language', icon: 'globe', label: 'set.language', pane: LanguageSection },
  { id: 'profiles', icon: 'user', label: 'set.profiles', pane: ProfilesSection },
  { id: 'about', icon: 'info', label: 'set.about', pane: AboutSection },
];

/**
 * The default is worked out on each call, so the cloud switch is read afresh at every render.
 * Callers can pass a value to bypass it.
 */
export function listedSections(cloudEnabled = isCloudEnabled()): SettingsSection[] {
  return SETTINGS_SECTIONS.filter((s) => s.id !== 'cloud' || cloudEnabled);
}

/** The listed section of the address, else the sources. */
export function currentSection(param: string | undefined, cloudEnabled = isCloudEnabled()): SettingsSection {
  const listed = listedSections(cloudEnabled);
  // With the cloud off, /settings/cloud finds no listed entry and gives the sources, as do an
  // unknown name and a missing parameter. The filter drops only the cloud entry, so listed[0]
  // exists.
  return listed.find((s) => s.id === param) ?? listed[0]!;
}

export function SettingsScreen() {
  const t = useTranslate();
  const navigate = useNavigate();
  const { section } = useParams();
  const current = currentSection(section);
  // JSX reads a lower-case tag as an HTML element, hence the capital. A different section is a
  // different component, so React unmounts the old pane and its local state goes.
  const Pane = current.pane;
  return (
    <div className="settings" data-screen="SettingsScreen">
      <nav className="settings-nav" aria-label={t('set.title')}>
        <h1>{t('set.title')}</h1>
        {listedSections().map((s) => (
          <button
            key={s.id}
            type="button"
            className={s.id === current.id ? 'nav-item on' : 'nav-item'}
            aria-current={s.id === current.id ? 'page' : undefined}
            data-section={s.id}
            onClick={() => navigate(`/settings/${s.id}`)}
          >
            <Icon name={s.icon} size={22} />
            <span>{t(s.label)}</span>
          </button>
        ))}
      </nav>
      <div className="settings-pane">
        <Pane />
      </div>
    </div>
  );
}
