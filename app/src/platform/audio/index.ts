import { ExpoAudioPlayer, ExpoAudioRecorder } from './expo_audio';
import type { AudioPort } from './types';

export const audio: AudioPort = {
  createRecorder: () => new ExpoAudioRecorder(),
  createPlayer: () => new ExpoAudioPlayer(),
};
