// Playback's front door for the screens.
export * from './targets';
export * from './playerStore';
export * from './stalkerPlay';
export * from './nowNext';
export * from './tracks';
export * from './embeddedSubs';
export * from './engine';
export * from './recovery';
export { SubtitlePreview, SubtitleStyleEditor } from './screen/SubtitleAppearance';
export * from './screen/subtitleStyle';
