import {
  AudioError,
  type AudioPlayer,
  type AudioPort,
  type AudioRecorder,
  type PlaybackEnd,
  type RecordingFormat,
} from '@/platform/audio/types';
import type { FilesPort } from '@/platform/files/types';

/**
 * A recorder that "records" the bytes a test hands it: stop() writes them to
 * the recording's path (or yields nothing when they are null), as a real
 * recorder leaves its file there.
 */
export class FakeRecorder implements AudioRecorder {
  /** What the next stop() writes; null makes it finish without a file. */
  recorded: Uint8Array | null = new Uint8Array([1, 2, 3]);
  startError: Error | null = null;
  stopError: Error | null = null;
  released = false;
  readonly starts: { path: string; format: RecordingFormat }[] = [];
  private _path: string | null = null;

  constructor(
    private readonly _files: FilesPort,
    private readonly _log: string[],
  ) {}

  get recording(): boolean {
    return this._path !== null;
  }

  async start(path: string, format: RecordingFormat): Promise<void> {
    this._log.push(`record ${path}`);
    if (this.startError !== null) throw this.startError;
    this.starts.push({ path, format });
    this._path = path;
  }

  async stop(): Promise<string | null> {
    const path = this._path;
    this._path = null;
    this._log.push('stop recording');
    if (this.stopError !== null) throw this.stopError;
    if (path === null || this.recorded === null) return null;
    await this._files.writeBytes(path, this.recorded);
    return path;
  }

  async cancel(): Promise<void> {
    const path = this._path;
    this._path = null;
    this._log.push('cancel recording');
    if (path !== null) await this._files.delete(path);
  }

  release(): void {
    this.released = true;
    this._log.push('release recorder');
  }
}

/** A player whose ends the test triggers; what it was asked to play it reads from the files port. */
export class FakePlayer implements AudioPlayer {
  playError: Error | null = null;
  released = false;
  /** The path and the bytes found there, for each play() that succeeded. */
  readonly plays: { path: string; bytes: Uint8Array }[] = [];
  private _playing: string | null = null;
  private readonly _listeners = new Set<(end: PlaybackEnd) => void>();

  constructor(
    private readonly _files: FilesPort,
    private readonly _log: string[],
  ) {}

  get playing(): string | null {
    return this._playing;
  }

  async play(path: string): Promise<void> {
    this._log.push(`play ${path}`);
    if (this.playError !== null) throw this.playError;
    if (!(await this._files.exists(path))) throw new AudioError('No file to play');
    this.plays.push({ path, bytes: await this._files.readBytes(path) });
    this._playing = path;
  }

  async stop(): Promise<void> {
    this._log.push('stop playback');
    if (this._playing === null) return;
    this._playing = null;
    this._emit('stopped');
  }

  /** The voice note plays to its end. */
  finish(): void {
    this._playing = null;
    this._emit('completed');
  }

  onPlaybackEnd(listener: (end: PlaybackEnd) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  release(): void {
    this.released = true;
    this._playing = null;
    this._log.push('release player');
  }

  private _emit(end: PlaybackEnd): void {
    for (const listener of [...this._listeners]) listener(end);
  }
}

export class FakeAudioPort implements AudioPort {
  readonly log: string[] = [];
  readonly recorder: FakeRecorder;
  readonly player: FakePlayer;

  constructor(files: FilesPort) {
    this.recorder = new FakeRecorder(files, this.log);
    this.player = new FakePlayer(files, this.log);
  }

  createRecorder(): AudioRecorder {
    return this.recorder;
  }

  createPlayer(): AudioPlayer {
    return this.player;
  }
}
