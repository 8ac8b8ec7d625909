import { realTimers } from '@/lib/timers';
import type { AudioPlayer, AudioPort, AudioRecorder, PlaybackEnd } from '@/platform/audio/types';
import type { FilesPort } from '@/platform/files/types';

import type { VoiceMessageDeps } from './voice_messages';

// The native modules load on first use, not at import: rendering a chat screen
// (and every test that does) loads neither the recorder nor the file system.
function audio(): AudioPort {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use, not at import
  return (require('../../../platform/audio') as typeof import('../../../platform/audio')).audio;
}

function files(): FilesPort {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use, not at import
  return (require('../../../platform/files') as typeof import('../../../platform/files')).files;
}

/** A recorder made on its first use: a chat screen that never records never opens the microphone's recorder. */
function onDemandRecorder(): AudioRecorder {
  let recorder: AudioRecorder | null = null;
  const real = () => (recorder ??= audio().createRecorder());
  return {
    start: (path, format) => real().start(path, format),
    stop: () => (recorder === null ? Promise.resolve(null) : recorder.stop()),
    cancel: () => (recorder === null ? Promise.resolve() : recorder.cancel()),
    release: () => recorder?.release(),
  };
}

/** A player made on its first use; listeners registered before then are handed to it. */
function onDemandPlayer(): AudioPlayer {
  let player: AudioPlayer | null = null;
  const listeners = new Set<(end: PlaybackEnd) => void>();
  const real = (): AudioPlayer => {
    if (player === null) {
      player = audio().createPlayer();
      player.onPlaybackEnd((end) => {
        for (const listener of [...listeners]) listener(end);
      });
    }
    return player;
  };
  return {
    play: (path) => real().play(path),
    stop: () => (player === null ? Promise.resolve() : player.stop()),
    onPlaybackEnd: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    release: () => player?.release(),
  };
}

const platformAudio: AudioPort = { createRecorder: onDemandRecorder, createPlayer: onDemandPlayer };

const platformFiles: FilesPort = {
  temporaryDirectory: () => files().temporaryDirectory(),
  readBytes: (path) => files().readBytes(path),
  writeBytes: (path, bytes) => files().writeBytes(path, bytes),
  exists: (path) => files().exists(path),
  delete: (path) => files().delete(path),
};

/** The device side of voice notes: the platform's recorder, player and files, real timers and clock. */
export function platformVoiceDeps(): Pick<VoiceMessageDeps, 'audio' | 'files' | 'timers' | 'now'> {
  return { audio: platformAudio, files: platformFiles, timers: realTimers, now: Date.now };
}
