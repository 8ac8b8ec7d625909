import { files } from '@/platform/files';

import { DomAudioPlayer } from './dom_audio_player';
import { DomAudioRecorder, type MediaRecorderClass } from './dom_audio_recorder';
import { AudioError, type AudioPort } from './types';

function mediaDevices(): MediaDevices | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
}

export const audio: AudioPort = {
  createRecorder() {
    const devices = mediaDevices();
    return new DomAudioRecorder({
      getUserMedia: devices?.getUserMedia === undefined ? undefined : (constraints) => devices.getUserMedia(constraints),
      MediaRecorder: typeof MediaRecorder === 'undefined' ? undefined : (MediaRecorder as MediaRecorderClass),
      files,
    });
  },
  createPlayer() {
    return new DomAudioPlayer({
      createElement() {
        if (typeof document === 'undefined') throw new AudioError('There is no page to play the voice note in');
        return document.createElement('audio');
      },
      createObjectURL: (blob) => URL.createObjectURL(blob),
      revokeObjectURL: (address) => URL.revokeObjectURL(address),
      files,
    });
  },
};
