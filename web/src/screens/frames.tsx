// Screens still to come show their own name in an empty frame.
import { useTranslate, type TextKey } from '../i18n';
import { SettingsScreen } from './settings/SettingsScreen';
import { AddSourceWizard } from './welcome/AddSourceWizard';

export { LiveRoute } from './live/LiveTvScreen';
export { GuideRoute } from './guide/GuideScreen';
export { HomeRoute } from './home/HomeScreen';
export { VodRoute } from './movies/VodBrowseScreen';
export { MovieDetail, SeriesDetail } from './details';

function ScreenFrame({ name, title }: { name: string; title: TextKey | null }) {
  const t = useTranslate();
  return (
    <section className="screen-frame" data-screen={name}>
      {title ? <h1>{t(title)}</h1> : null}
      <p className="muted">{name}</p>
    </section>
  );
}

export const SearchRoute = () => <ScreenFrame name="SearchRoute" title="nav.search" />;
export const FavoritesRoute = () => <ScreenFrame name="FavoritesRoute" title="nav.favorites" />;
export const WelcomeRoute = () => <AddSourceWizard />;
export { SettingsScreen };
