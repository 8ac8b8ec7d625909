import type { DeliveredCallFrame, ErrorFrame, OutgoingCallFrame } from '@vistaplay/protocol';

import type { ShowMsg } from '@/components/snack_bar_queue';
import { AppException } from '@/lib/app_exception';
import { describeFailure } from '@/lib/describe_failure';
import type { Timers } from '@/lib/timers';
import type { PermissionsPort } from '@/platform/permissions/types';
import type {
  CallPeerConnection,
  IceCandidate,
  IceConnectionState,
  IceServer,
  LocalStream,
  MediaConstraints,
  OfferAnswerConstraints,
  SessionDescription,
  WebRtcPort,
} from '@/platform/webrtc/types';

import { ensureMicPermission } from '../mic_permission';

import { callFrames, iceCandidateOf, usableDescription } from './call_frames';
import { fetchIceServers, type IceServerSource } from './ice_servers';

export type CallState = 'idle' | 'outgoing' | 'incoming' | 'connected';

export const NO_ANSWER_MS = 30_000;
const CALL_TICK_MS = 1000;

export const MSG_UNBLOCK_TO_CALL = '🚫 Unblock this user to call them.';
export const MSG_NO_ANSWER = '📞 No answer';
export const MSG_CALL_REJECTED = '📞 Call rejected';
export const MSG_CALL_ENDED = '📞 Call ended';
const msgNotOnline = (name: string) => `📞 ${name} is not online`;
const msgCallFailed = (error: unknown) => `Call failed: ${describeFailure(error)}`;
const msgAcceptFailed = (error: unknown) => `Failed to accept call: ${describeFailure(error)}`;

const LOCAL_MEDIA: MediaConstraints = { audio: true, video: false };
const OFFER_ANSWER: OfferAnswerConstraints = { offerToReceiveAudio: true, offerToReceiveVideo: false };

/** One kind of delivered call frame. */
type Delivered<T extends DeliveredCallFrame['type']> = Extract<DeliveredCallFrame, { readonly type: T }>;

/** What a call needs of its chat screen and of the device; tests pass fakes and local servers. */
export interface VoiceCallDeps {
  /** The signed-in user's name. */
  readonly me: string;
  /** Puts one frame on the chat socket; may throw when the socket cannot take it. */
  send(frame: OutgoingCallFrame): void;
  /** Redraws the chat screen after the call's fields changed. */
  rebuild(): void;
  readonly showMsg: ShowMsg;
  /** The chat screen's blocked list as it stands now. */
  blockedUsers(): readonly string[];
  readonly webrtc: WebRtcPort;
  readonly permissions: PermissionsPort;
  readonly iceServers: IceServerSource;
  readonly timers: Timers;
  /**
   * Whether the chat screen is still shown. Optional: dispose() is the usual
   * close; a session that only calls _cleanupCall() on close passes this so
   * that a set-up still waiting then stops instead of placing the call.
   */
  mounted?(): boolean;
}

/** A set-up step found its call ended (or the screen closed) while it waited. */
class CallSuperseded extends AppException {
  constructor() {
    super('The call ended during its set-up');
  }
}

/**
 * One chat screen's voice calls: signalling over the chat socket, the peer
 * connection, the microphone and the clocks. Plain TypeScript; the session
 * hands it call frames and the view reads its fields and calls its operations.
 */
export class VoiceCall {
  _callState: CallState = 'idle';
  /** The other party; keeps its last value while idle. */
  _callPeer: string | null = null;
  _peerConnection: CallPeerConnection | null = null;
  _localStream: LocalStream | null = null;
  _isMuted = false;
  _isSpeakerOn = false;
  _callSeconds = 0;
  _callTimer: unknown = null;
  _noAnswerTimer: unknown = null;
  _pendingOffer: SessionDescription | null = null;
  _pendingCandidates: IceCandidate[] = [];

  /** Bumped by every cleanup: a set-up that sees it change stops and lets go of what it made. */
  private _epoch = 0;
  /** _startCall is waiting for the microphone check: a second tap does nothing. */
  private _placing = false;
  private _disposed = false;

  constructor(private readonly _deps: VoiceCallDeps) {}

  get disposed(): boolean {
    return this._disposed || this._deps.mounted?.() === false;
  }

  /** The session hands every call frame here, as the service delivered it. */
  handleFrame(frame: DeliveredCallFrame): void {
    if (this.disposed) return;
    switch (frame.type) {
      case 'call_offer':
        return this._handleCallOffer(frame);
      case 'call_answer':
        return this._handleCallAnswer(frame);
      case 'call_ice':
        return void this._handleCallIce(frame);
      case 'call_end':
        return this._handleCallEnd(frame);
      case 'call_reject':
        return this._handleCallReject(frame);
    }
  }

  async _startCall(peer: string): Promise<void> {
    if (this._callState !== 'idle' || this._placing || this.disposed) return;
    if (this._deps.blockedUsers().includes(peer)) {
      this._deps.showMsg(MSG_UNBLOCK_TO_CALL, { untrueWhen: () => !this._deps.blockedUsers().includes(peer) });
      return;
    }
    this._placing = true;
    let allowed: boolean;
    try {
      allowed = await this._ensureMicPermission();
    } finally {
      this._placing = false;
    }
    // An offer may have arrived while the user was being asked: that call stands.
    if (!allowed || this.disposed || this._callState !== 'idle') return;
    this._callState = 'outgoing';
    this._callPeer = peer;
    this._rebuild();
    const epoch = this._epoch;
    try {
      await this._createPeerConnection();
      const pc = this._current(epoch);
      const offer = await pc.createOffer(OFFER_ANSWER);
      this._current(epoch);
      await pc.setLocalDescription(offer);
      this._current(epoch);
      this._deps.send(callFrames.offer(peer, this._deps.me, offer));
      this._noAnswerTimer = this._deps.timers.setTimeout(() => this._onNoAnswer(), NO_ANSWER_MS);
    } catch (error) {
      if (error instanceof CallSuperseded || epoch !== this._epoch) return;
      this._deps.showMsg(msgCallFailed(error));
      this._cleanupCall();
    }
  }

  async _acceptCall(): Promise<void> {
    const offer = this._pendingOffer;
    if (offer === null || this._callState !== 'incoming') return;
    // Taken now, so a second tap on accept does nothing.
    this._pendingOffer = null;
    const epoch = this._epoch;
    const allowed = await this._ensureMicPermission();
    // The caller may have hung up while the user was being asked.
    if (epoch !== this._epoch) return;
    if (!allowed) {
      this._rejectCall();
      return;
    }
    try {
      await this._createPeerConnection();
      const pc = this._current(epoch);
      await pc.setRemoteDescription(offer);
      this._current(epoch);
      await this._applyPendingCandidates(pc, epoch);
      const answer = await pc.createAnswer(OFFER_ANSWER);
      this._current(epoch);
      await pc.setLocalDescription(answer);
      this._current(epoch);
      this._deps.send(callFrames.answer(this._callPeer ?? '', this._deps.me, answer));
    } catch (error) {
      if (error instanceof CallSuperseded || epoch !== this._epoch) return;
      this._deps.showMsg(msgAcceptFailed(error));
      this._cleanupCall();
    }
  }

  _rejectCall(): void {
    if (this._callPeer !== null) this._trySend(callFrames.reject(this._callPeer, this._deps.me));
    this._cleanupCall();
  }

  _endCall(): void {
    if (this._callState === 'idle') return;
    if (this._callPeer !== null) this._trySend(callFrames.end(this._callPeer, this._deps.me));
    this._cleanupCall();
  }

  _handleCallOffer(frame: Delivered<'call_offer'>): void {
    const { to, from } = frame;
    if (to !== this._deps.me || from === '') return;
    if (this._callState !== 'idle') {
      // Busy: the current call goes on untouched.
      this._trySend(callFrames.reject(from, this._deps.me));
      return;
    }
    const offer = usableDescription(frame.sdp);
    if (offer === null) return;
    this._callState = 'incoming';
    this._callPeer = from;
    this._pendingOffer = offer;
    this._rebuild();
  }

  _handleCallAnswer(frame: Delivered<'call_answer'>): void {
    if (!this._fromPeer(frame) || this._callState !== 'outgoing') return;
    const answer = usableDescription(frame.sdp);
    const pc = this._peerConnection;
    if (answer === null || pc === null) return;
    void this._applyAnswer(pc, answer, this._epoch);
  }

  async _handleCallIce(frame: Delivered<'call_ice'>): Promise<void> {
    if (frame.to !== this._deps.me) return;
    // While idle the candidate may come ahead of its offer, from whoever is calling.
    if (this._callState !== 'idle' && frame.from !== this._callPeer) return;
    const candidate = iceCandidateOf(frame.candidate);
    const pc = this._peerConnection;
    if (pc === null) {
      this._pendingCandidates.push(candidate);
      return;
    }
    try {
      const remote = await pc.getRemoteDescription();
      // The call ended while we asked: the candidate belonged to it.
      if (pc !== this._peerConnection) return;
      if (remote === null) {
        this._pendingCandidates.push(candidate);
        return;
      }
      await pc.addIceCandidate(candidate);
    } catch {
      // A refused candidate leaves the others to connect the call.
    }
  }

  _handleCallEnd(frame: Delivered<'call_end'>): void {
    if (!this._fromPeer(frame) || this._callState === 'idle') return;
    this._cleanupCall();
    this._deps.showMsg(MSG_CALL_ENDED);
  }

  _handleCallReject(frame: Delivered<'call_reject'>): void {
    if (!this._fromPeer(frame) || this._callState !== 'outgoing') return;
    this._cancelNoAnswerTimer();
    this._cleanupCall();
    this._deps.showMsg(MSG_CALL_REJECTED);
  }

  /**
   * The service refused our offer. "not_online": the callee has no
   * connection, so the attempt ends now rather than ringing out its 30 seconds.
   */
  _handleCallRefused(refusal: ErrorFrame): void {
    if (this._callState !== 'outgoing' || this._callPeer === null) return;
    // A refusal naming someone else belongs to an earlier attempt.
    if (refusal.to !== undefined && refusal.to !== this._callPeer) return;
    const peer = this._callPeer;
    this._cleanupCall();
    if (refusal.code === 'not_online') {
      this._deps.showMsg(msgNotOnline(peer));
    } else {
      this._deps.showMsg(msgCallFailed(new AppException(refusal.message ?? 'The call was refused')));
    }
  }

  /**
   * The chat session gave up its connection for good (the service refused the
   * user or the room): the call can send nothing more, so it ends here.
   */
  _onSignallingGone(): void {
    if (this._callState === 'idle') return;
    this._cleanupCall();
    this._deps.showMsg(MSG_CALL_ENDED);
  }

  /** Releases everything and returns to idle. Sends nothing. */
  _cleanupCall(): void {
    this._epoch += 1;
    this._cancelNoAnswerTimer();
    if (this._callTimer !== null) this._deps.timers.clearInterval(this._callTimer);
    this._callTimer = null;
    this._callSeconds = 0;
    this._pendingCandidates = [];
    this._pendingOffer = null;
    this._isMuted = false;
    this._isSpeakerOn = false;
    const stream = this._localStream;
    if (stream !== null) {
      this._localStream = null;
      releaseStream(stream);
    }
    const pc = this._peerConnection;
    if (pc !== null) {
      // Cleared first, so a "closed" report from this connection is not taken for a lost call.
      this._peerConnection = null;
      try {
        pc.close();
      } catch {
        // Closed already.
      }
    }
    this._callState = 'idle';
    this._rebuild();
  }

  async _createPeerConnection(): Promise<void> {
    const epoch = this._epoch;
    const iceServers = await this._fetchIceServers();
    if (epoch !== this._epoch) throw new CallSuperseded();
    const pc = await this._deps.webrtc.createPeerConnection({ iceServers });
    if (epoch !== this._epoch) {
      pc.close();
      throw new CallSuperseded();
    }
    this._peerConnection = pc;
    const stream = await this._deps.webrtc.getUserMedia(LOCAL_MEDIA);
    if (epoch !== this._epoch) {
      releaseStream(stream);
      throw new CallSuperseded();
    }
    this._localStream = stream;
    for (const track of stream.tracks()) pc.addTrack(track, stream);
    pc.setHooks({
      onIceCandidate: (candidate) => this._onLocalCandidate(pc, candidate),
      onIceConnectionState: (state) => this._onIceConnectionState(pc, state),
      // The platform plays the remote audio by itself.
      onTrack: () => undefined,
    });
  }

  _fetchIceServers(): Promise<IceServer[]> {
    return fetchIceServers(this._deps.iceServers);
  }

  _startCallTimer(): void {
    if (this._callTimer !== null) this._deps.timers.clearInterval(this._callTimer);
    this._callSeconds = 0;
    this._callTimer = this._deps.timers.setInterval(() => {
      if (this.disposed) return;
      this._callSeconds += 1;
      this._rebuild();
    }, CALL_TICK_MS);
  }

  _ensureMicPermission(): Promise<boolean> {
    return ensureMicPermission(this._deps.permissions, this._deps.showMsg);
  }

  _toggleMute(): void {
    const stream = this._localStream;
    if (stream === null) return;
    this._isMuted = !this._isMuted;
    this._rebuild();
    for (const track of stream.audioTracks()) track.setEnabled(!this._isMuted);
  }

  _toggleSpeaker(): void {
    this._isSpeakerOn = !this._isSpeakerOn;
    this._rebuild();
    try {
      this._deps.webrtc.setLoudspeaker(this._isSpeakerOn).catch(() => undefined);
    } catch {
      // The route stays where it was; the flag shows what was asked for.
    }
  }

  /** The chat screen closes: everything is released, no frame is sent, nothing is redrawn. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._cleanupCall();
  }

  private _onNoAnswer(): void {
    this._noAnswerTimer = null;
    if (this._callState !== 'outgoing') return;
    this._endCall();
    this._deps.showMsg(MSG_NO_ANSWER);
  }

  private _onLocalCandidate(pc: CallPeerConnection, candidate: IceCandidate): void {
    if (pc !== this._peerConnection || this._callPeer === null) return;
    this._trySend(callFrames.ice(this._callPeer, this._deps.me, candidate));
  }

  private _onIceConnectionState(pc: CallPeerConnection, state: IceConnectionState): void {
    if (pc !== this._peerConnection) return;
    if (state === 'connected') {
      // A second report while connected keeps the clock running.
      if (this._callState !== 'outgoing' && this._callState !== 'incoming') return;
      this._cancelNoAnswerTimer();
      this._callState = 'connected';
      this._rebuild();
      this._startCallTimer();
    } else if (state === 'disconnected' || state === 'failed' || state === 'closed') {
      this._endCall();
    }
  }

  /** The answer's description first, then the candidates that waited for it, in arrival order. */
  private async _applyAnswer(pc: CallPeerConnection, answer: SessionDescription, epoch: number): Promise<void> {
    try {
      await pc.setRemoteDescription(answer);
      if (epoch !== this._epoch) return;
      await this._applyPendingCandidates(pc, epoch);
    } catch {
      // A refused answer leaves the call to the no-answer timer.
    }
  }

  /** Takes candidates off the queue one at a time, so any queued meanwhile are applied too. */
  private async _applyPendingCandidates(pc: CallPeerConnection, epoch: number): Promise<void> {
    for (let candidate = this._pendingCandidates.shift(); candidate !== undefined; candidate = this._pendingCandidates.shift()) {
      try {
        await pc.addIceCandidate(candidate);
      } catch {
        // One refused candidate does not end the call.
      }
      this._current(epoch);
    }
  }

  private _current(epoch: number): CallPeerConnection {
    const pc = this._peerConnection;
    if (epoch !== this._epoch || pc === null) throw new CallSuperseded();
    return pc;
  }

  private _fromPeer(frame: DeliveredCallFrame): boolean {
    return frame.to === this._deps.me && this._callPeer !== null && frame.from === this._callPeer;
  }

  private _cancelNoAnswerTimer(): void {
    if (this._noAnswerTimer !== null) this._deps.timers.clearTimeout(this._noAnswerTimer);
    this._noAnswerTimer = null;
  }

  /** Ending and refusing must finish even when the socket is gone. */
  private _trySend(frame: OutgoingCallFrame): void {
    try {
      this._deps.send(frame);
    } catch {
      // The peer learns of it from the connection dropping, or its own timer.
    }
  }

  private _rebuild(): void {
    if (!this.disposed) this._deps.rebuild();
  }
}

function releaseStream(stream: LocalStream): void {
  for (const track of stream.tracks()) {
    try {
      track.stop();
    } catch {
      // Stopped already.
    }
  }
  try {
    stream.dispose();
  } catch {
    // Released already.
  }
}
