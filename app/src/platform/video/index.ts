import { createExpoPlayerView, ExpoVideoPlayer } from './expo_video_player';
import { expoDataMeter } from './expo_data_meter';
import { ExpoVideoSurface } from './expo_video_surface';
import type { VideoPort } from './types';

export const video: VideoPort = {
  // The address alone keeps ExoPlayer and AVPlayer under a chosen quality (maxHeight).
  createPlayer: (address, kind, options) => new ExpoVideoPlayer(address, kind, options?.subtitles),
  measureData: expoDataMeter,
  createView: createExpoPlayerView,
  Surface: ExpoVideoSurface,
  // The platform's controls have no mute button and no speed list of ours; ExoPlayer draws subtitles (at the system's caption size).
  nativeControls: { mute: false, fullscreen: true, playbackRate: false, subtitles: true },
};
