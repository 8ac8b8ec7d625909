import { decodeBase64, encodeBase64 } from '@/lib/base64';
import { describeFailure } from '@/lib/describe_failure';

import type { ShowMsg } from '@/components/snack_bar_queue';
import type { Timers } from '@/lib/timers';
import type { AppUser } from '@/models/user';
import { VOICE_NOTE_FORMAT, type AudioPlayer, type AudioPort, type AudioRecorder, type PlaybackEnd } from '@/platform/audio/types';
import type { FilesPort } from '@/platform/files/types';

import type { RecordedNote } from '../outgoing_messages';

export const VOICE_MESSAGE_TEXT = '🎤 Voice message';
const MSG_RECIPIENT_BLOCKED = '🚫 You blocked this user. Unblock to chat.';
const MSG_RECORDING_ERROR = 'Recording error: ';
const MSG_SEND_VOICE_FAILED = 'Failed to send voice: ';
const MSG_PLAYBACK_ERROR = 'Playback error: ';

/** The service's refusal of a voice note for good, by its code, in plain words. */
export function voiceRefusalText(code: string): string {
  switch (code) {
    case 'voice_quota':
      return `${MSG_SEND_VOICE_FAILED}you have sent as many voice notes as you can today. Please try again tomorrow.`;
    default:
      return `${MSG_SEND_VOICE_FAILED}the chat did not accept it.`;
  }
}

/** What playback needs of a chat message. */
export interface VoiceNote {
  readonly id?: string | null;
  readonly audioData?: string | null;
  readonly messageType: string;
  /** The recording is not in the message: it is fetched by `id` (see ChatMessage.isAudioReference). */
  readonly isAudioReference?: boolean;
}

/** What the chat session gives its voice messages. */
export interface VoiceMessageDeps {
  user: AppUser;
  /** The partner in a private room; null in the community room. */
  recipient: string | null;
  /** Hands a finished recording to the messages on their way out, which keep its file until it is settled. */
  keep(note: RecordedNote): void;
  /** In a private chat: the partner is blocked. */
  isRecipientBlocked(): boolean;
  /** Redraws the chat screen from its state. */
  rebuild(): void;
  showMsg: ShowMsg;
  ensureMicPermission(): Promise<boolean>;
  /** A recording stops by itself after this many seconds and is sent. */
  maxRecordSeconds: number;
  /** The recording of a voice note sent as a reference, by its message's id, from the chat service. */
  fetchAudio(id: string): Promise<Uint8Array>;
  audio: AudioPort;
  files: FilesPort;
  timers: Timers;
  now(): number;
}

/** A message id made safe as part of a file name: every character but an ASCII letter, a digit, "-" and "_" becomes one "_". */
export function playbackName(id: string): string {
  return id.replace(/[^A-Za-z0-9_-]/gu, '_');
}

/**
 * Recording, sending and playing voice notes for one chat screen. The
 * session owns it, reads its fields when it draws, and disposes of it when
 * the screen closes.
 *
 * Files: a recording lives from its start until it is sent (then the
 * outgoing messages keep it until the service has it or the user discards
 * it) or discarded; a playback copy is kept per
 * message id so that playing it again rewrites one file, and goes when its
 * message is deleted or the screen closes. A note sent as a reference is
 * fetched on its first play into that same file, which then stays (past this
 * screen, until its message is deleted) so that no play fetches it again.
 */
export class VoiceMessages {
  _isRecording = false;
  _recordSeconds = 0;
  _recordingPath: string | null = null;
  _isPlaying = false;
  _playingId: string | null = null;

  private readonly _audioRecorder: AudioRecorder;
  private readonly _audioPlayer: AudioPlayer;
  private _recordTimer: unknown = null;
  /** Stops the recording at the longest note the service takes. */
  private _capTimer: unknown = null;
  /** A start or a stop is waiting on the recorder: the controls must not start another. */
  private _recorderBusy = false;
  /** "Cancel" was tapped while the send button's stop was still waiting: nothing is sent. */
  private _discardWhenStopped = false;
  /** Playback copies written, by path, with the id of their message (null for a message without one). */
  private readonly _playbackFiles = new Map<string, string | null>();
  /** Recordings being fetched, by message id: a second tap waits for the same fetch. */
  private readonly _fetches = new Map<string, Promise<void>>();
  /** When the recording in progress started, by the clock. */
  private _recordStartedAt = 0;
  private readonly _stopListening: () => void;
  private _disposed = false;
  private _disposal: Promise<void> | null = null;

  constructor(private readonly _deps: VoiceMessageDeps) {
    this._audioRecorder = _deps.audio.createRecorder();
    this._audioPlayer = _deps.audio.createPlayer();
    this._stopListening = this._audioPlayer.onPlaybackEnd(this._onPlaybackEnd);
  }

  get _isDM(): boolean {
    return this._deps.recipient !== null;
  }

  /** The bubble of `message` shows the pause icon. */
  isPlayingMessage(message: VoiceNote): boolean {
    return this._isPlaying && this._playingId === (message.id ?? null);
  }

  async _startRecording(): Promise<void> {
    if (this._disposed || this._isRecording || this._recorderBusy) return;
    if (this._isDM && this._deps.isRecipientBlocked()) {
      this._deps.showMsg(MSG_RECIPIENT_BLOCKED, { untrueWhen: () => !this._deps.isRecipientBlocked() });
      return;
    }
    this._recorderBusy = true;
    try {
      if (!(await this._deps.ensureMicPermission()) || this._disposed) return;
      let path: string | null = null;
      try {
        const directory = await this._deps.files.temporaryDirectory();
        if (this._disposed) return;
        path = `${directory}/voice_${this._deps.now()}.m4a`;
        this._recordingPath = path;
        await this._audioRecorder.start(path, VOICE_NOTE_FORMAT);
      } catch (error) {
        this._recordingPath = null;
        if (!this._disposed) this._deps.showMsg(MSG_RECORDING_ERROR + describeFailure(error));
        if (path !== null) void this._removeQuietly(path);
        return;
      }
      // Closed while the microphone was opening: the dispose already cancelled it.
      if (this._disposed) return;
      this._isRecording = true;
      this._recordSeconds = 0;
      this._recordStartedAt = this._deps.now();
      this._deps.rebuild();
      this._recordTimer = this._deps.timers.setInterval(() => {
        this._recordSeconds += 1;
        this._deps.rebuild();
      }, 1000);
      this._capTimer = this._deps.timers.setTimeout(() => {
        this._capTimer = null;
        void this._stopAndSendRecording();
      }, this._deps.maxRecordSeconds * 1000);
    } finally {
      this._recorderBusy = false;
    }
  }

  async _stopAndSendRecording(): Promise<void> {
    if (this._disposed || !this._isRecording || this._recorderBusy) return;
    this._recorderBusy = true;
    this._discardWhenStopped = false;
    const started = this._recordingPath;
    let finished: string | null = null;
    let sent = false;
    try {
      finished = await this._audioRecorder.stop();
      const seconds = Math.max(0, Math.round((this._deps.now() - this._recordStartedAt) / 1000));
      this._endRecording();
      if (this._disposed) return;
      if (finished === null || !(await this._deps.files.exists(finished))) return;
      const bytes = await this._deps.files.readBytes(finished);
      const audioData = encodeBase64(bytes);
      if (this._disposed || this._discardWhenStopped) return;
      this._deps.keep({ path: finished, audioData, seconds, bytes: bytes.length });
      sent = true;
    } catch (error) {
      this._endRecording();
      if (!this._disposed && !this._discardWhenStopped) this._deps.showMsg(MSG_SEND_VOICE_FAILED + describeFailure(error));
    } finally {
      this._recorderBusy = false;
      this._discardWhenStopped = false;
      this._recordingPath = null;
      // A kept note's file stays until the service has it; anything else is of no further use.
      const kept = sent ? finished : null;
      if (started !== null && started !== kept) await this._removeQuietly(started);
      if (finished !== null && finished !== started && finished !== kept) await this._removeQuietly(finished);
    }
  }

  async _cancelRecording(): Promise<void> {
    if (this._disposed) return;
    if (this._recorderBusy) this._discardWhenStopped = true;
    const path = this._recordingPath;
    try {
      await this._audioRecorder.cancel();
    } catch {
      // Discarding cannot fail in a way the user needs to hear about.
    }
    this._cancelRecordTimer();
    this._isRecording = false;
    this._recordSeconds = 0;
    this._recordingPath = null;
    if (!this._disposed) this._deps.rebuild();
    if (path !== null) await this._removeQuietly(path);
  }

  async _playAudio(message: VoiceNote): Promise<void> {
    if (this._disposed) return;
    const audioData = message.audioData;
    const inline = audioData !== undefined && audioData !== null && audioData !== '';
    const id = message.id ?? null;
    if (!inline) {
      if (message.isAudioReference === true && id !== null) await this._playReference(id);
      return;
    }
    if (this._isPlaying && this._playingId === id) return this._stopPlaying();
    try {
      const directory = await this._deps.files.temporaryDirectory();
      const name = id !== null ? playbackName(id) : String(this._deps.now());
      const path = `${directory}/play_${name}.m4a`;
      const bytes = decodeBase64(audioData);
      // Stopped first, so the file is not rewritten under a player still reading it.
      await this._audioPlayer.stop();
      if (this._disposed) return;
      this._playbackFiles.set(path, id);
      await this._deps.files.writeBytes(path, bytes);
      if (this._disposed) return;
      await this._startPlaying(path, id);
    } catch (error) {
      if (!this._disposed) this._deps.showMsg(MSG_PLAYBACK_ERROR + describeFailure(error));
    }
  }

  /** A second tap on the note playing stops it. */
  private async _stopPlaying(): Promise<void> {
    try {
      await this._audioPlayer.stop();
    } catch {
      // The flags below still say what the user asked for.
    }
    if (this._disposed) return;
    this._isPlaying = false;
    this._playingId = null;
    this._deps.rebuild();
  }

  private async _startPlaying(path: string, id: string | null): Promise<void> {
    await this._audioPlayer.play(path);
    if (this._disposed) return;
    this._isPlaying = true;
    this._playingId = id;
    this._deps.rebuild();
  }

  /**
   * Plays (or stops) a voice note sent as a reference: from its playback copy
   * when one is on the device, else fetched into it first.
   */
  private async _playReference(id: string): Promise<void> {
    if (this._isPlaying && this._playingId === id) return this._stopPlaying();
    try {
      const path = await this._playbackPath(id);
      if (this._disposed) return;
      if (!(await this._deps.files.exists(path))) await this._fetchInto(id, path);
      if (this._disposed) return;
      await this._audioPlayer.stop();
      if (this._disposed) return;
      await this._startPlaying(path, id);
    } catch (error) {
      if (!this._disposed) this._deps.showMsg(MSG_PLAYBACK_ERROR + describeFailure(error));
    }
  }

  /** Fetches a recording into its playback copy, once however often it is asked for meanwhile. */
  private _fetchInto(id: string, path: string): Promise<void> {
    const running = this._fetches.get(id);
    if (running !== undefined) return running;
    const fetched = (async () => {
      const bytes = await this._deps.fetchAudio(id);
      await this._deps.files.writeBytes(path, bytes);
    })().finally(() => this._fetches.delete(id));
    this._fetches.set(id, fetched);
    return fetched;
  }

  private async _playbackPath(id: string): Promise<string> {
    return `${await this._deps.files.temporaryDirectory()}/play_${playbackName(id)}.m4a`;
  }

  /**
   * The session calls this when a message is deleted: its playback copy goes,
   * and its voice note stops if it is playing.
   */
  async _forgetPlayback(messageId: string): Promise<void> {
    if (this._disposed) return;
    if (this._isPlaying && this._playingId === messageId) {
      await this._audioPlayer.stop().catch(() => undefined);
    }
    const paths = [...this._playbackFiles].filter(([, id]) => id === messageId).map(([path]) => path);
    // A fetched copy may be from an earlier screen: it is found by its name.
    const fetched = await this._playbackPath(messageId).catch(() => null);
    if (fetched !== null && !paths.includes(fetched)) paths.push(fetched);
    for (const path of paths) {
      this._playbackFiles.delete(path);
      await this._removeQuietly(path);
    }
  }

  /**
   * Stops the timer, discards a recording in progress (it is not sent),
   * stops playback, releases the recorder and the player, and removes every
   * file this screen wrote. Idempotent; the promise settles when the files are gone.
   */
  dispose(): Promise<void> {
    if (this._disposal !== null) return this._disposal;
    this._disposed = true;
    this._cancelRecordTimer();
    this._stopListening();
    const recording = this._recordingPath;
    this._isRecording = false;
    this._isPlaying = false;
    this._playingId = null;
    this._recordingPath = null;
    this._disposal = (async () => {
      await this._audioRecorder.cancel().catch(() => undefined);
      this._audioRecorder.release();
      this._audioPlayer.release();
      const paths = [...this._playbackFiles.keys()];
      this._playbackFiles.clear();
      if (recording !== null) paths.push(recording);
      for (const path of paths) await this._removeQuietly(path);
    })();
    return this._disposal;
  }

  private _endRecording(): void {
    this._cancelRecordTimer();
    if (!this._isRecording) return;
    this._isRecording = false;
    if (!this._disposed) this._deps.rebuild();
  }

  private _cancelRecordTimer(): void {
    if (this._capTimer !== null) this._deps.timers.clearTimeout(this._capTimer);
    this._capTimer = null;
    if (this._recordTimer !== null) this._deps.timers.clearInterval(this._recordTimer);
    this._recordTimer = null;
  }

  private readonly _onPlaybackEnd = (_end: PlaybackEnd): void => {
    if (this._disposed || !this._isPlaying) return;
    this._isPlaying = false;
    this._playingId = null;
    this._deps.rebuild();
  };

  private async _removeQuietly(path: string): Promise<void> {
    try {
      await this._deps.files.delete(path);
    } catch {
      // A copy left behind stays in the temporary directory, which the system clears.
    }
  }
}
