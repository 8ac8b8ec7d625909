/**
 * The slice of WebRTC a one-to-one voice call uses. Every event arrives on
 * the UI event loop. Failures reject with a WebRtcError (webrtc_errors.ts).
 */

/** One ICE server entry in the standard configuration form: one address each. */
export interface IceServer {
  readonly urls: string;
  readonly username?: string;
  readonly credential?: string;
}

export interface PeerConnectionConfig {
  readonly iceServers: readonly IceServer[];
}

type SdpType = 'offer' | 'answer';

/** A session description as the facility produces it: "sdp" then "type". */
export interface SessionDescription {
  readonly sdp: string;
  readonly type: SdpType;
}

/** A remote or local ICE candidate. */
export interface IceCandidate {
  readonly candidate: string;
  readonly sdpMid: string | null;
  readonly sdpMLineIndex: number | null;
}

export interface MediaConstraints {
  readonly audio: boolean;
  readonly video: boolean;
}

export interface OfferAnswerConstraints {
  readonly offerToReceiveAudio: boolean;
  readonly offerToReceiveVideo: boolean;
}

export type IceConnectionState = 'new' | 'checking' | 'connected' | 'completed' | 'disconnected' | 'failed' | 'closed';

/** RTCPeerConnection.connectionState: "connected" only once ICE and DTLS are both up. */
export type ConnectionState = 'new' | 'connecting' | 'connected' | 'disconnected' | 'failed' | 'closed';

/** Running totals of a call's audio, read from getStats. */
export interface CallLinkStats {
  /** Audio packets received and reported lost on the way in, since the call began. */
  readonly packetsReceived: number;
  readonly packetsLost: number;
  /** The selected candidate pair's latest round trip, or null before one is measured. */
  readonly roundTripMs: number | null;
  /** Audio payload bytes sent, since the call began. */
  readonly audioBytesSent: number;
}

export interface LocalTrack {
  readonly kind: string;
  setEnabled(enabled: boolean): void;
  stop(): void;
}

/** The local microphone stream. */
export interface LocalStream {
  tracks(): LocalTrack[];
  audioTracks(): LocalTrack[];
  /** Lets go of the stream itself; its tracks are stopped separately. */
  dispose(): void;
}

export interface PeerConnectionHooks {
  /** A local candidate was produced; the end-of-candidates signal is not passed on. */
  onIceCandidate(candidate: IceCandidate): void;
  onIceConnectionState(state: IceConnectionState): void;
  /** The connection as a whole (ICE and DTLS). */
  onConnectionState(state: ConnectionState): void;
  /** A remote track arrived; the facility plays remote audio by itself. */
  onTrack(): void;
}

export interface CallPeerConnection {
  /** Adds a track of `stream`, which must come from the same port's getUserMedia. */
  addTrack(track: LocalTrack, stream: LocalStream): void;
  createOffer(constraints: OfferAnswerConstraints): Promise<SessionDescription>;
  createAnswer(constraints: OfferAnswerConstraints): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  /** The remote description, or null until one has been set. */
  getRemoteDescription(): Promise<SessionDescription | null>;
  addIceCandidate(candidate: IceCandidate): Promise<void>;
  /** Asks for new ICE credentials: the next offer restarts ICE. */
  restartIce(): void;
  getStats(): Promise<CallLinkStats>;
  /** Replaces the hooks; events before this are dropped. */
  setHooks(hooks: PeerConnectionHooks): void;
  /** Closes at once; no hook is called afterwards. */
  close(): void;
}

export interface WebRtcPort {
  createPeerConnection(config: PeerConnectionConfig): Promise<CallPeerConnection>;
  getUserMedia(constraints: MediaConstraints): Promise<LocalStream>;
  /**
   * Routes call audio to the loudspeaker (true) or the earpiece (false).
   * Rejects with LoudspeakerUnavailableError where the platform cannot.
   */
  setLoudspeaker(on: boolean): Promise<void>;
}
