import { failureWithCause } from '@/lib/describe_failure';
import type { FilesPort } from '@/platform/files/types';

import { AudioError, type AudioRecorder, type RecordingFormat } from './types';

/**
 * Containers to ask MediaRecorder for, best first. Browsers do not all encode
 * AAC: an MPEG-4 file with the codec the browser offers (Opus in Chromium)
 * comes next, then WebM. An empty list entry lets the browser choose.
 */
const RECORDING_TYPES: readonly string[] = Object.freeze([
  'audio/mp4;codecs=mp4a.40.2',
  'audio/mp4',
  'audio/webm;codecs=opus',
  'audio/webm',
]);

export function chooseRecordingType(isTypeSupported: (type: string) => boolean): string {
  return RECORDING_TYPES.find((type) => isTypeSupported(type)) ?? '';
}

/**
 * The microphone request for `format`. Sample rate and channel count are
 * ideals (a browser that cannot give them still records); the processing
 * switches are plain values, which browsers honour where they can.
 */
export function microphoneConstraints(format: RecordingFormat): MediaStreamConstraints {
  return {
    audio: {
      autoGainControl: format.voiceProcessing,
      echoCancellation: format.voiceProcessing,
      noiseSuppression: format.voiceProcessing,
      sampleRate: { ideal: format.sampleRate },
      channelCount: { ideal: format.channels },
    },
    video: false,
  };
}

/** The slice of MediaRecorder's constructor the recorder uses. */
export interface MediaRecorderClass {
  new (stream: MediaStream, options: MediaRecorderOptions): MediaRecorder;
  isTypeSupported(type: string): boolean;
}

export interface DomRecorderEnvironment {
  /** undefined where the page has no microphone access (no secure context, an old browser). */
  getUserMedia: ((constraints: MediaStreamConstraints) => Promise<MediaStream>) | undefined;
  MediaRecorder: MediaRecorderClass | undefined;
  files: FilesPort;
}

interface Session {
  readonly path: string;
  readonly stream: MediaStream;
  readonly recorder: MediaRecorder;
  readonly chunks: Blob[];
  /** Settles when the recorder has handed over its last data. */
  readonly stopped: Promise<void>;
  /** The recorder reported a failure; its cause, when it gave one. */
  failure: { cause: unknown } | null;
}

/** MediaRecorder over the microphone; the finished recording goes into the page's in-memory files. */
export class DomAudioRecorder implements AudioRecorder {
  private _session: Session | null = null;
  private _released = false;

  constructor(private readonly _environment: DomRecorderEnvironment) {}

  async start(path: string, format: RecordingFormat): Promise<void> {
    if (this._released) throw new AudioError('The recorder was released');
    if (this._session !== null) throw new AudioError('A recording is already running');
    const { getUserMedia, MediaRecorder } = this._environment;
    if (getUserMedia === undefined || MediaRecorder === undefined) {
      throw new AudioError('This browser cannot record audio here (it needs a secure page, https or localhost)');
    }
    let stream: MediaStream;
    try {
      stream = await getUserMedia(microphoneConstraints(format));
    } catch (error) {
      throw new AudioError(failureWithCause('The microphone could not be opened', error), { cause: error });
    }
    if (this._released) {
      stopTracks(stream);
      throw new AudioError('The recorder was released');
    }
    let recorder: MediaRecorder;
    try {
      const mimeType = chooseRecordingType((type) => MediaRecorder.isTypeSupported(type));
      recorder = new MediaRecorder(stream, { mimeType, audioBitsPerSecond: format.bitRate });
    } catch (error) {
      stopTracks(stream);
      throw new AudioError(failureWithCause('The recording could not be started', error), { cause: error });
    }
    const chunks: Blob[] = [];
    const session: Session = {
      path,
      stream,
      recorder,
      chunks,
      failure: null,
      stopped: new Promise<void>((resolve) => {
        recorder.addEventListener('stop', () => resolve(), { once: true });
      }),
    };
    recorder.addEventListener('dataavailable', (event) => {
      if (event.data.size > 0) chunks.push(event.data);
    });
    recorder.addEventListener('error', (event) => {
      session.failure = { cause: (event as Event & { error?: unknown }).error };
    });
    try {
      recorder.start();
    } catch (error) {
      stopTracks(stream);
      throw new AudioError(failureWithCause('The recording could not be started', error), { cause: error });
    }
    this._session = session;
  }

  async stop(): Promise<string | null> {
    const session = await this._end();
    if (session === null) return null;
    if (session.failure !== null) throw new AudioError(failureWithCause('The recording failed', session.failure.cause));
    const blob = new Blob(session.chunks, { type: session.recorder.mimeType });
    if (blob.size === 0) return null;
    await this._environment.files.writeBytes(session.path, new Uint8Array(await blob.arrayBuffer()));
    return session.path;
  }

  async cancel(): Promise<void> {
    const session = await this._end();
    if (session !== null) await this._environment.files.delete(session.path);
  }

  release(): void {
    if (this._released) return;
    this._released = true;
    const session = this._session;
    this._session = null;
    if (session === null) return;
    if (session.recorder.state !== 'inactive') session.recorder.stop();
    stopTracks(session.stream);
  }

  /** Stops the running recording and waits for its data; null when none runs. */
  private async _end(): Promise<Session | null> {
    const session = this._session;
    if (session === null) return null;
    this._session = null;
    if (session.recorder.state !== 'inactive') session.recorder.stop();
    await session.stopped;
    stopTracks(session.stream);
    return session;
  }
}

/** Turns the microphone off, which also takes the browser's recording indicator away. */
function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
