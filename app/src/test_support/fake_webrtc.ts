import type {
  CallPeerConnection,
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

  constructor(readonly config: PeerConnectionConfig) {}

  addTrack(track: LocalTrack, stream: LocalStream): void {
    this.log.push(`addTrack ${track.kind}`);
    this.tracks.push({ track, stream });
  }

  async createOffer(constraints: OfferAnswerConstraints): Promise<SessionDescription> {
    this.log.push('createOffer');
    this.offerConstraints.push(constraints);
    this._fail('createOffer');
    return { sdp: 'v=0 offer', type: 'offer' };
  }

  async createAnswer(constraints: OfferAnswerConstraints): Promise<SessionDescription> {
    this.log.push('createAnswer');
    this.offerConstraints.push(constraints);
    this._fail('createAnswer');
    return { sdp: 'v=0 answer', type: 'answer' };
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

  async createPeerConnection(config: PeerConnectionConfig): Promise<CallPeerConnection> {
    const pc = new FakePeerConnection(config);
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
