// The routes' screens, gathered for the shell.
import { SettingsScreen } from './settings/SettingsScreen';
import { AddSourceWizard } from './welcome/AddSourceWizard';

export { LiveRoute } from './live/LiveTvScreen';
export { GuideRoute } from './guide/GuideScreen';
export { HomeRoute } from './home/HomeScreen';
export { VodRoute } from './movies/VodBrowseScreen';
export { MovieDetail, SeriesDetail } from './details';

/**
 * The wizard gets no props here, so everything it needs must come from elsewhere; the route
 * component only gives it a name for the shell.
 */
export const WelcomeRoute = () => <AddSourceWizard />;
export { SettingsScreen };
