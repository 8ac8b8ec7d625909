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
} from '@/platform/webrtc/types';

import { deferred, type Deferred } from './deferred';

export class FakeTrack implements LocalTrack {
  enabled = true;
  stopped = false;

  constructor(readonly kind: string) {}

  setEnabled(enabled: boolean): void {
    this.enabled = enabled;
  }

  stop(): void {
    this.stopped = true;
  }
}

export class FakeStream implements LocalStream {
  disposed = false;
  readonly all: FakeTrack[];

  constructor(kinds: readonly string[] = ['audio']) {
    this.all = kinds.map((kind) => new FakeTrack(kind));
  }

  tracks(): LocalTrack[] {
    return [...this.all];
  }

  audioTracks(): LocalTrack[] {
    return this.all.filter((track) => track.kind === 'audio');
  }

  dispose(): void {
    this.disposed = true;
  }
}

/** Records every operation in `log`, in call order; descriptions take effect when their promise settles. */
export class FakePeerConnection implements CallPeerConnection {
  readonly log: string[] = [];
  readonly added: IceCandidate[] = [];
  readonly tracks: { track: LocalTrack; stream: LocalStream }[] = [];
  local: SessionDescription | null = null;
  remote: SessionDescription | null = null;
  closed = false;
  hooks: PeerConnectionHooks | null = null;
  /** Set to hold setRemoteDescription until the test resolves it. */
  remoteGate: Deferred<void> | null = null;
  failNext: Partial<Record<'createOffer' | 'createAnswer' | 'setRemoteDescription' | 'addIceCandidate', Error>> = {};
  offerConstraints: OfferAnswerConstraints[] = [];
  /** The SDP text the next offers and answers carry. */
  offerSdp = 'v=0 offer';
  answerSdp = 'v=0 answer';
  /** What getStats answers. */
  stats: CallLinkStats = { packetsReceived: 0, packetsLost: 0, roundTripMs: null, audioBytesSent: 0 };

  constructor(readonly config: PeerConnectionConfig) {}

  addTrack(track: LocalTrack, stream: LocalStream): void {
    this.log.push(`addTrack ${track.kind}`);
    this.tracks.push({ track, stream });
  }

  async createOffer(constraints: OfferAnswerConstraints): Promise<SessionDescription> {
    this.log.push('createOffer');
    this.offerConstraints.push(constraints);
    this._fail('createOffer');
    return { sdp: this.offerSdp, type: 'offer' };
  }

  async createAnswer(constraints: OfferAnswerConstraints): Promise<SessionDescription> {
    this.log.push('createAnswer');
    this.offerConstraints.push(constraints);
    this._fail('createAnswer');
    return { sdp: this.answerSdp, type: 'answer' };
  }

  async setLocalDescription(description: SessionDescription): Promise<void> {
    this.log.push(`setLocalDescription ${description.type}`);
    this.local = description;
  }

  async setRemoteDescription(description: SessionDescription): Promise<void> {
    this.log.push(`setRemoteDescription ${description.type}`);
    this._fail('setRemoteDescription');
    if (this.remoteGate !== null) await this.remoteGate.promise;
    this.remote = description;
    this.log.push('remote set');
  }

  async getRemoteDescription(): Promise<SessionDescription | null> {
    return this.remote;
  }

  async addIceCandidate(candidate: IceCandidate): Promise<void> {
    this.log.push(`addIceCandidate ${candidate.candidate}`);
    this._fail('addIceCandidate');
    this.added.push(candidate);
  }

  restartIce(): void {
    this.log.push('restartIce');
  }

  async getStats(): Promise<CallLinkStats> {
    return this.stats;
  }

  setHooks(hooks: PeerConnectionHooks): void {
    this.hooks = hooks;
  }

  close(): void {
    this.log.push('close');
    this.closed = true;
  }

  /** What the library would report: a local candidate or a state change. */
  emitCandidate(candidate: IceCandidate): void {
    this.hooks?.onIceCandidate(candidate);
  }

  emitState(state: IceConnectionState): void {
    this.hooks?.onIceConnectionState(state);
  }

  /** The connection's own state; "connected" comes with ICE connected, as a library reports it. */
  emitConnection(state: ConnectionState): void {
    if (state === 'connected') this.hooks?.onIceConnectionState('connected');
    this.hooks?.onConnectionState(state);
  }

  private _fail(operation: keyof FakePeerConnection['failNext']): void {
    const error = this.failNext[operation];
    if (error === undefined) return;
    delete this.failNext[operation];
    throw error;
  }
}

export class FakeWebRtc implements WebRtcPort {
  readonly connections: FakePeerConnection[] = [];
  readonly streams: FakeStream[] = [];
  readonly mediaConstraints: MediaConstraints[] = [];
  readonly loudspeaker: boolean[] = [];
  getUserMediaError: Error | null = null;
  loudspeakerError: Error | null = null;
  /** Set to hold getUserMedia until the test resolves it. */
  mediaGate: Deferred<void> | null = null;

  /** When set, the SDP text of every new connection's offers and answers. */
  connectionSdp: string | null = null;

  async createPeerConnection(config: PeerConnectionConfig): Promise<CallPeerConnection> {
    const pc = new FakePeerConnection(config);
    if (this.connectionSdp !== null) {
      pc.offerSdp = this.connectionSdp;
      pc.answerSdp = this.connectionSdp;
    }
    this.connections.push(pc);
    return pc;
  }

  async getUserMedia(constraints: MediaConstraints): Promise<LocalStream> {
    this.mediaConstraints.push(constraints);
    if (this.mediaGate !== null) await this.mediaGate.promise;
    if (this.getUserMediaError !== null) throw this.getUserMediaError;
    const stream = new FakeStream();
    this.streams.push(stream);
    return stream;
  }

  async setLoudspeaker(on: boolean): Promise<void> {
    this.loudspeaker.push(on);
    if (this.loudspeakerError !== null) throw this.loudspeakerError;
  }

  /** The newest connection. */
  get pc(): FakePeerConnection {
    const pc = this.connections.at(-1);
    if (pc === undefined) throw new Error('no peer connection was created');
    return pc;
  }

  holdMedia(): Deferred<void> {
    this.mediaGate = deferred<void>();
    return this.mediaGate;
  }
}
