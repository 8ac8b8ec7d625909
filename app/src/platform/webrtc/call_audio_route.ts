import { LoudspeakerUnavailableError } from './webrtc_errors';

/** Where the device sends audio: the call's two routes, or back to ordinary media playback. */
export type AudioRoute = 'earpiece' | 'loudspeaker' | 'media';

/**
 * The device's audio mode across calls: a call starts on the earpiece, the
 * speaker button moves it, and the last connection closing hands the audio
 * back to media playback (otherwise films would keep playing from the earpiece).
 * Changes are applied one after another, in the order asked.
 */
export class CallAudioRoute {
  private _openConnections = 0;
  private _wanted: 'earpiece' | 'loudspeaker' = 'earpiece';
  private _queue: Promise<void> = Promise.resolve();

  constructor(private readonly _apply: (route: AudioRoute) => Promise<void>) {}

  connectionOpened(): void {
    this._openConnections += 1;
    if (this._openConnections === 1) void this._enqueue(this._wanted).catch(() => undefined);
  }

  connectionClosed(): void {
    if (this._openConnections === 0) return;
    this._openConnections -= 1;
    if (this._openConnections > 0) return;
    // The call's flags start over with the next call, and so does the route.
    this._wanted = 'earpiece';
    void this._enqueue('media').catch(() => undefined);
  }

  /** Before a connection exists the choice is kept and applied when one opens. */
  async setLoudspeaker(on: boolean): Promise<void> {
    this._wanted = on ? 'loudspeaker' : 'earpiece';
    if (this._openConnections === 0) return;
    try {
      await this._enqueue(this._wanted);
    } catch (error) {
      throw new LoudspeakerUnavailableError(error instanceof Error ? error.message : String(error));
    }
  }

  private _enqueue(route: AudioRoute): Promise<void> {
    const applied = this._queue.then(() => this._apply(route));
    this._queue = applied.catch(() => undefined);
    return applied;
  }
}
