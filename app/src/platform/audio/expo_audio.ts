import {
  AudioModule,
  AudioQuality,
  createAudioPlayer,
  IOSOutputFormat,
  setAudioModeAsync,
  type AudioPlayer as ExpoPlayer,
  type AudioRecorder as ExpoRecorder,
  type AudioStatus,
} from 'expo-audio';
import { File } from 'expo-file-system';
import { Platform } from 'react-native';

import { failureWithCause } from '@/lib/describe_failure';
import { isJsonObject } from '@/lib/json';

import { AudioError, type AudioPlayer, type AudioRecorder, type PlaybackEnd, type RecordingFormat } from './types';

/**
 * expo-audio's recorder options for `format`, flattened for this platform as
 * its own hook does. Android: MediaRecorder with the MPEG-4 container and the
 * AAC (LC) encoder; the voice-recognition source, for which Android's
 * compatibility rules require gain control and noise reduction off and on
 * which no echo canceller runs. iOS: AVAudioRecorder writing MPEG-4 AAC,
 * which applies no voice processing outside a voice-chat session.
 */
function expoRecordingOptions(format: RecordingFormat, os: string = Platform.OS): Record<string, unknown> {
  const common = {
    extension: format.extension,
    sampleRate: format.sampleRate,
    numberOfChannels: format.channels,
    bitRate: format.bitRate,
    isMeteringEnabled: false,
  };
  if (os === 'ios') {
    return { ...common, directory: 'cache', outputFormat: IOSOutputFormat.MPEG4AAC, audioQuality: AudioQuality.MAX };
  }
  return {
    ...common,
    directory: 'cache',
    outputFormat: 'mpeg4',
    audioEncoder: 'aac',
    audioSource: format.voiceProcessing ? 'voice_communication' : 'voice_recognition',
  };
}

/** Where expo-audio left the finished file: the stop result's "url" on Android, else the recorder's own address. */
function finishedAddress(result: unknown, recorder: ExpoRecorder): string | null {
  if (isJsonObject(result)) {
    // Android answers with a status whose "url" is left out when the stop failed.
    return typeof result.url === 'string' && result.url !== '' ? result.url : null;
  }
  return recorder.uri !== null && recorder.uri !== '' ? recorder.uri : null;
}

function removeQuietly(address: string | null): void {
  if (address === null) return;
  try {
    const file = new File(address);
    if (file.exists) file.delete();
  } catch {
    // A leftover in the cache directory is the system's to clear.
  }
}

/** On iOS the audio session must allow recording while it runs, and give the loudspeaker back after. */
async function allowRecording(allowed: boolean): Promise<void> {
  if (Platform.OS === 'ios') await setAudioModeAsync({ allowsRecording: allowed, playsInSilentMode: true });
}

interface Session {
  readonly path: string;
  readonly recorder: ExpoRecorder;
}

/**
 * expo-audio names its files itself (cache/Audio/recording-<uuid>.m4a), so
 * each recording gets a fresh native recorder and its file is moved to the
 * path asked for when it stops.
 */
export class ExpoAudioRecorder implements AudioRecorder {
  private _session: Session | null = null;
  private _released = false;

  async start(path: string, format: RecordingFormat): Promise<void> {
    if (this._released) throw new AudioError('The recorder was released');
    if (this._session !== null) throw new AudioError('A recording is already running');
    const recorder = new AudioModule.AudioRecorder(expoRecordingOptions(format));
    try {
      await allowRecording(true);
      await recorder.prepareToRecordAsync();
      recorder.record();
    } catch (error) {
      recorder.release();
      removeQuietly(recorder.uri);
      throw new AudioError(failureWithCause('The recorder could not start', error), { cause: error });
    }
    if (this._released) {
      await recorder.stop().catch(() => undefined);
      recorder.release();
      removeQuietly(recorder.uri);
      throw new AudioError('The recorder was released');
    }
    this._session = { path, recorder };
  }

  async stop(): Promise<string | null> {
    const session = this._take();
    if (session === null) return null;
    const { recorder, path } = session;
    let source: string | null = null;
    try {
      const result: unknown = await recorder.stop();
      source = finishedAddress(result, recorder);
      if (source === null) {
        removeQuietly(recorder.uri);
        return null;
      }
      const file = new File(source);
      if (!file.exists) return null;
      await file.move(new File(path), { overwrite: true });
      return path;
    } catch (error) {
      removeQuietly(source);
      throw new AudioError(failureWithCause('The recording could not be finished', error), { cause: error });
    } finally {
      recorder.release();
      await allowRecording(false).catch(() => undefined);
    }
  }

  async cancel(): Promise<void> {
    const session = this._take();
    if (session === null) return;
    try {
      await session.recorder.stop();
    } finally {
      session.recorder.release();
      removeQuietly(session.recorder.uri);
      removeQuietly(session.path);
      await allowRecording(false).catch(() => undefined);
    }
  }

  release(): void {
    if (this._released) return;
    this._released = true;
    const session = this._take();
    if (session === null) return;
    session.recorder.release();
    removeQuietly(session.recorder.uri);
  }

  private _take(): Session | null {
    const session = this._session;
    this._session = null;
    return session;
  }
}

/** One expo-audio player (ExoPlayer on Android), its source replaced for each voice note. */
export class ExpoAudioPlayer implements AudioPlayer {
  private _player: ExpoPlayer | null = null;
  private _subscription: { remove(): void } | null = null;
  private _active = false;
  private _released = false;
  private readonly _listeners = new Set<(end: PlaybackEnd) => void>();

  async play(path: string): Promise<void> {
    if (this._released) throw new AudioError('The player was released');
    if (this._active) await this.stop();
    try {
      const player = this._ensurePlayer();
      player.replace({ uri: path });
      player.play();
    } catch (error) {
      throw new AudioError(failureWithCause('The voice note could not be played', error), { cause: error });
    }
    this._active = true;
  }

  async stop(): Promise<void> {
    if (!this._active) return;
    this._active = false;
    this._player?.pause();
    this._emit('stopped');
  }

  onPlaybackEnd(listener: (end: PlaybackEnd) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  release(): void {
    if (this._released) return;
    this._released = true;
    this._active = false;
    this._listeners.clear();
    this._subscription?.remove();
    this._subscription = null;
    this._player?.remove();
    this._player = null;
  }

  private _ensurePlayer(): ExpoPlayer {
    if (this._player === null) {
      const player = createAudioPlayer(null);
      this._subscription = player.addListener('playbackStatusUpdate', this._onStatus);
      this._player = player;
    }
    return this._player;
  }

  private readonly _onStatus = (status: Partial<AudioStatus>): void => {
    if (!this._active) return;
    if (status.didJustFinish === true) {
      this._active = false;
      this._emit('completed');
    } else if (typeof status.error === 'string' && status.error !== '') {
      // A file the platform cannot decode fails after play() returned.
      this._active = false;
      this._player?.pause();
      this._emit('stopped');
    }
  };

  private _emit(end: PlaybackEnd): void {
    for (const listener of [...this._listeners]) listener(end);
  }
}
