import { createExpoPlayerView, ExpoVideoPlayer } from './expo_video_player';
import { ExpoVideoSurface } from './expo_video_surface';
import type { VideoPort } from './types';

export const video: VideoPort = {
  createPlayer: (address, kind, subtitles) => new ExpoVideoPlayer(address, kind, subtitles),
  createView: createExpoPlayerView,
  Surface: ExpoVideoSurface,
  // The platform's controls have no mute button and no speed list of ours; ExoPlayer draws subtitles (at the system's caption size).
  nativeControls: { mute: false, fullscreen: true, playbackRate: false, subtitles: true },
};
