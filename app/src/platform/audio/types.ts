import { WordedError } from '@/lib/app_exception';

/**
 * A voice recorder that writes one file at a time, and a player of local
 * files. Both are made once per chat screen and released with it.
 */

/** What a recording is asked to be. Voice notes use VOICE_NOTE_FORMAT only. */
export interface RecordingFormat {
  /** AAC Low Complexity in an MPEG-4 audio file. */
  readonly codec: 'aac-lc';
  readonly bitRate: number;
  readonly sampleRate: number;
  readonly channels: number;
  readonly extension: '.m4a';
  /** Automatic gain, echo cancellation and noise suppression. */
  readonly voiceProcessing: boolean;
}

/** The format that travels between clients. */
export const VOICE_NOTE_FORMAT: RecordingFormat = Object.freeze({
  codec: 'aac-lc',
  bitRate: 128_000,
  sampleRate: 44_100,
  channels: 2,
  extension: '.m4a',
  voiceProcessing: false,
});

export interface AudioRecorder {
  /**
   * Starts a recording that ends up at `path` (replacing a file there).
   * Completes once the microphone is recording; rejects with AudioError when
   * the microphone or the encoder cannot start.
   */
  start(path: string, format: RecordingFormat): Promise<void>;
  /** Ends the recording: the finished file's path, or null when there is none (nothing was recorded). */
  stop(): Promise<string | null>;
  /** Ends the recording and removes what was written. Nothing happens when none runs. */
  cancel(): Promise<void>;
  /** Frees the microphone and the encoder; idempotent. A running recording is lost. */
  release(): void;
}

/** Ends of playback that the chat reacts to. */
export type PlaybackEnd = 'completed' | 'stopped';

export interface AudioPlayer {
  /** Plays the file at `path` from its start, replacing what was playing. Rejects with AudioError when it cannot. */
  play(path: string): Promise<void>;
  /** Stops playback; reports "stopped" when something was playing. */
  stop(): Promise<void>;
  /** Hears "completed" when a file plays to its end, "stopped" when playback is stopped or breaks off. */
  onPlaybackEnd(listener: (end: PlaybackEnd) => void): () => void;
  /** Stops and frees the player; idempotent. */
  release(): void;
}

export interface AudioPort {
  createRecorder(): AudioRecorder;
  createPlayer(): AudioPlayer;
}

/** Recording or playback failed; the message is the platform's account in words. */
export class AudioError extends WordedError {}
