import type {
  CallLinkStats,
  CallPeerConnection,
  ConnectionState,
  IceCandidate,
  IceConnectionState,
  LocalStream,
  LocalTrack,
  MediaConstraints,
  OfferAnswerConstraints,
  PeerConnectionConfig,
  PeerConnectionHooks,
  SessionDescription,
  WebRtcPort,
} from './types';
import { WebRtcError, WebRtcUnavailableError, type WebRtcOperation } from './webrtc_errors';

/**
 * The W3C shape that both the browser and react-native-webrtc offer, reduced
 * to what a voice call touches. Each platform's adapter hands its library in.
 */
export interface W3cTrack {
  readonly kind: string;
  enabled: boolean;
  stop(): void;
}

export interface W3cStream {
  getTracks(): W3cTrack[];
  getAudioTracks(): W3cTrack[];
}

export interface W3cPeerConnection {
  readonly iceConnectionState: string;
  readonly connectionState: string;
  readonly remoteDescription: unknown;
  addEventListener(
    type: 'icecandidate' | 'iceconnectionstatechange' | 'connectionstatechange' | 'track',
    listener: (event: unknown) => void,
  ): void;
  addTrack(track: W3cTrack, stream: W3cStream): unknown;
  restartIce(): void;
  /** An RTCStatsReport: a map-like of stats objects. */
  getStats(): Promise<unknown>;
  createOffer(options: OfferAnswerConstraints): Promise<unknown>;
  createAnswer(options: OfferAnswerConstraints): Promise<unknown>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  addIceCandidate(candidate: IceCandidate): Promise<void>;
  close(): void;
}

export interface W3cLibrary {
  createPeerConnection(config: PeerConnectionConfig): W3cPeerConnection;
  getUserMedia(constraints: MediaConstraints): Promise<W3cStream>;
  /** Frees the stream beyond stopping its tracks, where the library needs it. */
  releaseStream(stream: W3cStream): void;
  /** Plays a remote track's audio where the library does not by itself; returns how to stop. */
  playRemote(trackEvent: unknown): () => void;
  setLoudspeaker(on: boolean): Promise<void>;
  /** Told when a connection opens and when it closes (the device's call audio mode). */
  connectionOpened(): void;
  connectionClosed(): void;
}

const ICE_STATES: ReadonlySet<string> = new Set<IceConnectionState>([
  'new',
  'checking',
  'connected',
  'completed',
  'disconnected',
  'failed',
  'closed',
]);

const CONNECTION_STATES: ReadonlySet<string> = new Set<ConnectionState>([
  'new',
  'connecting',
  'connected',
  'disconnected',
  'failed',
  'closed',
]);

function numberOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * The call's running audio totals out of an RTCStatsReport: packets in and lost from the audio
 * "inbound-rtp", bytes out from the audio "outbound-rtp", the round trip from the nominated
 * candidate pair (seconds in the report).
 */
function readLinkStats(report: unknown): CallLinkStats {
  let packetsReceived = 0;
  let packetsLost = 0;
  let audioBytesSent = 0;
  let roundTripMs: number | null = null;
  const entries: unknown[] = [];
  if (typeof report === 'object' && report !== null && typeof (report as { forEach?: unknown }).forEach === 'function') {
    (report as { forEach(each: (entry: unknown) => void): void }).forEach((entry) => entries.push(entry));
  }
  for (const entry of entries) {
    if (typeof entry !== 'object' || entry === null) continue;
    const stat = entry as Record<string, unknown>;
    const audio = stat.kind === 'audio' || stat.mediaType === 'audio';
    if (stat.type === 'inbound-rtp' && audio) {
      packetsReceived += numberOf(stat.packetsReceived);
      packetsLost += Math.max(0, numberOf(stat.packetsLost));
    } else if (stat.type === 'outbound-rtp' && audio) {
      audioBytesSent += numberOf(stat.bytesSent);
    } else if (stat.type === 'candidate-pair' && stat.nominated === true && stat.state === 'succeeded') {
      if (typeof stat.currentRoundTripTime === 'number') roundTripMs = Math.round(stat.currentRoundTripTime * 1000);
    }
  }
  return { packetsReceived, packetsLost, roundTripMs, audioBytesSent };
}

/** What createOffer/createAnswer or remoteDescription gave, as our record; anything else is refused. */
function readSessionDescription(value: unknown): SessionDescription | null {
  if (typeof value !== 'object' || value === null) return null;
  const { sdp, type } = value as { sdp?: unknown; type?: unknown };
  if (typeof sdp !== 'string' || (type !== 'offer' && type !== 'answer')) return null;
  return { sdp, type };
}

/** The candidate of an "icecandidate" event; null for the end-of-candidates signal. */
function readLocalCandidate(event: unknown): IceCandidate | null {
  if (typeof event !== 'object' || event === null) return null;
  const candidate = (event as { candidate?: unknown }).candidate;
  if (typeof candidate !== 'object' || candidate === null) return null;
  const { candidate: line, sdpMid, sdpMLineIndex } = candidate as Record<string, unknown>;
  if (typeof line !== 'string') return null;
  return {
    candidate: line,
    sdpMid: typeof sdpMid === 'string' ? sdpMid : null,
    sdpMLineIndex: typeof sdpMLineIndex === 'number' && Number.isInteger(sdpMLineIndex) ? sdpMLineIndex : null,
  };
}

async function guarded<T>(operation: WebRtcOperation, run: () => T | Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw error instanceof WebRtcError || error instanceof WebRtcUnavailableError ? error : new WebRtcError(operation, error);
  }
}

class StandardTrack implements LocalTrack {
  constructor(readonly native: W3cTrack) {}

  get kind(): string {
    return this.native.kind;
  }

  setEnabled(enabled: boolean): void {
    this.native.enabled = enabled;
  }

  stop(): void {
    this.native.stop();
  }
}

class StandardStream implements LocalStream {
  private readonly _tracks: StandardTrack[];

  constructor(
    readonly native: W3cStream,
    private readonly _release: (stream: W3cStream) => void,
  ) {
    this._tracks = native.getTracks().map((track) => new StandardTrack(track));
  }

  tracks(): LocalTrack[] {
    return [...this._tracks];
  }

  audioTracks(): LocalTrack[] {
    const audio = new Set(this.native.getAudioTracks());
    return this._tracks.filter((track) => audio.has(track.native));
  }

  dispose(): void {
    this._release(this.native);
  }
}

const NO_HOOKS: PeerConnectionHooks = {
  onIceCandidate: () => undefined,
  onIceConnectionState: () => undefined,
  onConnectionState: () => undefined,
  onTrack: () => undefined,
};

class StandardPeerConnection implements CallPeerConnection {
  private _hooks = NO_HOOKS;
  private _closed = false;
  private readonly _remotePlayers: (() => void)[] = [];

  constructor(
    private readonly _pc: W3cPeerConnection,
    private readonly _library: W3cLibrary,
  ) {
    _pc.addEventListener('icecandidate', (event) => {
      if (this._closed) return;
      const candidate = readLocalCandidate(event);
      if (candidate !== null) this._hooks.onIceCandidate(candidate);
    });
    _pc.addEventListener('iceconnectionstatechange', () => {
      if (this._closed) return;
      const state = _pc.iceConnectionState;
      if (ICE_STATES.has(state)) this._hooks.onIceConnectionState(state as IceConnectionState);
    });
    _pc.addEventListener('connectionstatechange', () => {
      if (this._closed) return;
      const state = _pc.connectionState;
      if (CONNECTION_STATES.has(state)) this._hooks.onConnectionState(state as ConnectionState);
    });
    _pc.addEventListener('track', (event) => {
      if (this._closed) return;
      this._remotePlayers.push(_library.playRemote(event));
      this._hooks.onTrack();
    });
  }

  addTrack(track: LocalTrack, stream: LocalStream): void {
    if (!(track instanceof StandardTrack) || !(stream instanceof StandardStream)) {
      throw new WebRtcError('addTrack', new TypeError('the track does not come from this port'));
    }
    try {
      this._pc.addTrack(track.native, stream.native);
    } catch (error) {
      throw new WebRtcError('addTrack', error);
    }
  }

  createOffer(constraints: OfferAnswerConstraints): Promise<SessionDescription> {
    return guarded('createOffer', async () => described('createOffer', await this._pc.createOffer({ ...constraints })));
  }

  createAnswer(constraints: OfferAnswerConstraints): Promise<SessionDescription> {
    return guarded('createAnswer', async () => described('createAnswer', await this._pc.createAnswer({ ...constraints })));
  }

  setLocalDescription(description: SessionDescription): Promise<void> {
    return guarded('setLocalDescription', () => this._pc.setLocalDescription({ sdp: description.sdp, type: description.type }));
  }

  setRemoteDescription(description: SessionDescription): Promise<void> {
    return guarded('setRemoteDescription', () => this._pc.setRemoteDescription({ sdp: description.sdp, type: description.type }));
  }

  async getRemoteDescription(): Promise<SessionDescription | null> {
    return readSessionDescription(this._pc.remoteDescription);
  }

  addIceCandidate(candidate: IceCandidate): Promise<void> {
    return guarded('addIceCandidate', () =>
      this._pc.addIceCandidate({ candidate: candidate.candidate, sdpMid: candidate.sdpMid, sdpMLineIndex: candidate.sdpMLineIndex }),
    );
  }

  restartIce(): void {
    try {
      this._pc.restartIce();
    } catch (error) {
      throw new WebRtcError('restartIce', error);
    }
  }

  getStats(): Promise<CallLinkStats> {
    return guarded('getStats', async () => readLinkStats(await this._pc.getStats()));
  }

  setHooks(hooks: PeerConnectionHooks): void {
    this._hooks = hooks;
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._hooks = NO_HOOKS;
    for (const stop of this._remotePlayers.splice(0)) stop();
    try {
      this._pc.close();
    } finally {
      this._library.connectionClosed();
    }
  }
}

function described(operation: WebRtcOperation, value: unknown): SessionDescription {
  const description = readSessionDescription(value);
  if (description === null) throw new WebRtcError(operation, new TypeError('the library gave no session description'));
  return description;
}

/** The voice-call port over a W3C-shaped WebRTC library. */
export function standardWebRtc(library: W3cLibrary): WebRtcPort {
  return {
    async createPeerConnection(config) {
      const pc = await guarded('createPeerConnection', () =>
        library.createPeerConnection({ iceServers: config.iceServers.map((server) => ({ ...server })) }),
      );
      library.connectionOpened();
      return new StandardPeerConnection(pc, library);
    },
    async getUserMedia(constraints) {
      const stream = await guarded('getUserMedia', () => library.getUserMedia({ audio: constraints.audio, video: constraints.video }));
      return new StandardStream(stream, (native) => library.releaseStream(native));
    },
    setLoudspeaker: (on) => library.setLoudspeaker(on),
  };
}
