// Screens still to come show their own name in an empty frame.
import { useTranslate, type TextKey } from '../i18n';
import { SettingsScreen } from './settings/SettingsScreen';
import { AddSourceWizard } from './welcome/AddSourceWizard';

export { LiveRoute } from './live/LiveTvScreen';
export { GuideRoute } from './guide/GuideScreen';
export { VodRoute } from './movies/VodBrowseScreen';

function ScreenFrame({ name, title }: { name: string; title: TextKey | null }) {
  const t = useTranslate();
  return (
    <section className="screen-frame" data-screen={name}>
      {title ? <h1>{t(title)}</h1> : null}
      <p className="muted">{name}</p>
    </section>
  );
}

export const HomeRoute = () => <ScreenFrame name="HomeRoute" title="nav.home" />;
export const MovieDetail = () => <ScreenFrame name="MovieDetail" title="nav.movies" />;
export const SeriesDetail = () => <ScreenFrame name="SeriesDetail" title="nav.series" />;
export const SearchRoute = () => <ScreenFrame name="SearchRoute" title="nav.search" />;
export const FavoritesRoute = () => <ScreenFrame name="FavoritesRoute" title="nav.favorites" />;
export const WelcomeRoute = () => <AddSourceWizard />;
export { SettingsScreen };
