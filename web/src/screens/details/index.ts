// The detail pages and the series data they share with home and the player.
export { MovieDetail, SeriesDetail, preferredSourceFor, primaryEpisode, episodeTarget } from './DetailScreens';
export { loadSeriesInfo, parseEpisodes, stalkerSeriesInfo } from '../../catalog';
