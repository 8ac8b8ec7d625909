import type { DeliveredCallFrame, ErrorFrame, OutgoingCallFrame } from '@vistaplay/protocol';

import type { ShowMsg } from '@/components/snack_bar_queue';
import { AppException } from '@/lib/app_exception';
import { describeFailure } from '@/lib/describe_failure';
import type { Timers } from '@/lib/timers';
import { isOfflineState, type NetworkState } from '@/platform/network_state/types';
import type { PermissionsPort } from '@/platform/permissions/types';
import type {
  CallLinkStats,
  CallPeerConnection,
  ConnectionState,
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
import { tuneOpus } from './opus_tuning';

export type CallState = 'idle' | 'outgoing' | 'incoming' | 'connected';

export const NO_ANSWER_MS = 30_000;
const CALL_TICK_MS = 1000;

/** How long each step of a call may take; tests and the multi-host run shrink them. */
export interface CallTimings {
  /** From the offer (or the acceptance) to the connection being up. */
  readonly noAnswerMs: number;
  /** A link still "disconnected" this long gets an ICE restart from the caller. */
  readonly restartAfterMs: number;
  /** A restart offer unanswered this long (its frame lost with the socket, say) is sent afresh. */
  readonly restartRetryMs: number;
  /** A link not back this long ends the call as lost. */
  readonly lostAfterMs: number;
  /** How often the audio's loss and round trip are read while connected. */
  readonly statsEveryMs: number;
}

export const CALL_TIMINGS: CallTimings = {
  noAnswerMs: NO_ANSWER_MS,
  restartAfterMs: 2000,
  restartRetryMs: 5000,
  lostAfterMs: 30_000,
  statsEveryMs: 2000,
};

/** The "Weak connection" hint: more audio than this lost on the way in, or a longer round trip. */
const WEAK_LOSS_RATIO = 0.08;
const WEAK_ROUND_TRIP_MS = 400;

export const MSG_UNBLOCK_TO_CALL = '🚫 Unblock this user to call them.';
export const MSG_NO_ANSWER = '📞 No answer';
export const MSG_CALL_REJECTED = '📞 Call rejected';
export const MSG_CALL_ENDED = '📞 Call ended';
export const MSG_CALL_LOST = '📞 Call lost: the connection dropped';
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
  /** The device's connection kinds: a change of network gets the caller's link an ICE restart. */
  readonly network?: Pick<NetworkState, 'subscribe'>;
  readonly timings?: Partial<CallTimings>;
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
  /** The connected call's link is down and being recovered: the overlay shows "Reconnecting..." over the clock. */
  _isReconnecting = false;
  /** The measured loss or round trip is high: the overlay shows "Weak connection". */
  _isWeakLink = false;

  private readonly _timings: CallTimings;
  /** Only the caller restarts ICE, so the two sides never offer at once. */
  private _isCaller = false;
  /** The caller has had an answer: a call that still does not connect failed, rather than went unanswered. */
  private _answered = false;
  /** A restart offer is out, waiting for its answer. */
  private _restartPending = false;
  private _restarting = false;
  private _restartTimer: unknown = null;
  private _lostTimer: unknown = null;
  private _statsTimer: unknown = null;
  private _lastStats: CallLinkStats | null = null;
  private _iceState: IceConnectionState = 'new';
  private _connectionState: ConnectionState = 'new';
  private _stopNetworkWatch: (() => void) | null = null;

  /** Bumped by every cleanup: a set-up that sees it change stops and lets go of what it made. */
  private _epoch = 0;
  /** _startCall is waiting for the microphone check: a second tap does nothing. */
  private _placing = false;
  private _disposed = false;

  constructor(private readonly _deps: VoiceCallDeps) {
    this._timings = { ...CALL_TIMINGS, ..._deps.timings };
  }

  /** The peers of the calls this screen holds, for the service to hand them back here after a drop. */
  claimedCalls(): string[] {
    return this._callState !== 'idle' && this._callPeer !== null ? [this._callPeer] : [];
  }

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
    this._isCaller = true;
    this._rebuild();
    const epoch = this._epoch;
    try {
      await this._createPeerConnection();
      const pc = this._current(epoch);
      const offer = tuned(await pc.createOffer(OFFER_ANSWER));
      this._current(epoch);
      await pc.setLocalDescription(offer);
      this._current(epoch);
      this._deps.send(callFrames.offer(peer, this._deps.me, offer));
      this._noAnswerTimer = this._deps.timers.setTimeout(() => this._onNoAnswer(), this._timings.noAnswerMs);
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
      const answer = tuned(await pc.createAnswer(OFFER_ANSWER));
      this._current(epoch);
      await pc.setLocalDescription(answer);
      this._current(epoch);
      this._deps.send(callFrames.answer(this._callPeer ?? '', this._deps.me, answer));
      // The callee too gives up on a connection that never comes up.
      if (this._callState === 'incoming') {
        this._noAnswerTimer = this._deps.timers.setTimeout(() => this._onNoAnswer(), this._timings.noAnswerMs);
      }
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
    if (frame.restart === true) return this._handleRestartOffer(frame);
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

  /**
   * A new offer within the call under way: the caller restarted ICE. Answered from the current
   * connection when it comes from the peer of a call that has one; anyone else is busy as ever, and
   * a restart of a call that has already ended here is told so.
   */
  _handleRestartOffer(frame: Delivered<'call_offer'>): void {
    const { from } = frame;
    const pc = this._peerConnection;
    const ours = from === this._callPeer && pc !== null && this._pendingOffer === null && !this._isCaller;
    if (this._callState === 'idle') {
      this._trySend(callFrames.end(from, this._deps.me));
      return;
    }
    if (!ours || (this._callState !== 'connected' && this._callState !== 'incoming')) {
      this._trySend(callFrames.reject(from, this._deps.me));
      return;
    }
    const offer = usableDescription(frame.sdp);
    if (offer === null) return;
    void this._answerRestart(pc, offer, this._epoch);
  }

  _handleCallAnswer(frame: Delivered<'call_answer'>): void {
    if (!this._fromPeer(frame)) return;
    const restartAnswer = this._callState === 'connected' && this._restartPending;
    if (this._callState !== 'outgoing' && !restartAnswer) return;
    const answer = usableDescription(frame.sdp);
    const pc = this._peerConnection;
    if (answer === null || pc === null) return;
    this._answered = true;
    this._restartPending = false;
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
    // Ended while our side was recovering, or by the service for a call it no longer knows: lost, not hung up.
    const lost = frame.lost === true || this._isReconnecting;
    this._cleanupCall();
    this._deps.showMsg(lost ? MSG_CALL_LOST : MSG_CALL_ENDED);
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
    this._cancelRecovery();
    if (this._callTimer !== null) this._deps.timers.clearInterval(this._callTimer);
    this._callTimer = null;
    if (this._statsTimer !== null) this._deps.timers.clearInterval(this._statsTimer);
    this._statsTimer = null;
    this._stopNetworkWatch?.();
    this._stopNetworkWatch = null;
    this._callSeconds = 0;
    this._isWeakLink = false;
    this._isCaller = false;
    this._answered = false;
    this._restartPending = false;
    this._lastStats = null;
    this._iceState = 'new';
    this._connectionState = 'new';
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
      onIceConnectionState: (state) => {
        if (pc === this._peerConnection) this._iceState = state;
      },
      onConnectionState: (state) => this._onConnectionState(pc, state),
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
    if (this._callState !== 'outgoing' && this._callState !== 'incoming') return;
    // Answered (or accepted here) but never connected: the audio could not flow, which is a failure.
    const failed = this._isCaller ? this._answered : this._peerConnection !== null;
    const reason = this._setupFailure();
    this._endCall();
    this._deps.showMsg(failed ? `Call failed: ${reason}` : MSG_NO_ANSWER);
  }

  /** Why a connection never came up, in words, from how far it got. */
  private _setupFailure(): string {
    if (this._connectionState === 'failed' || this._iceState === 'failed') return 'No network path to the other phone was found';
    if (this._iceState === 'connected' || this._iceState === 'completed') return 'The secure audio link could not be set up';
    if (this._iceState === 'checking') return 'The other phone could not be reached';
    return 'The connection did not start';
  }

  private _onLocalCandidate(pc: CallPeerConnection, candidate: IceCandidate): void {
    if (pc !== this._peerConnection || this._callPeer === null) return;
    this._trySend(callFrames.ice(this._callPeer, this._deps.me, candidate));
  }

  /**
   * The connection's own state, ICE and DTLS together: only "connected" means audio can flow. A
   * link that drops is recovered rather than ended (see _onLinkDown).
   */
  private _onConnectionState(pc: CallPeerConnection, state: ConnectionState): void {
    if (pc !== this._peerConnection) return;
    this._connectionState = state;
    if (state === 'connected') {
      if (this._callState === 'connected') {
        if (this._isReconnecting) this._onRecovered();
        return;
      }
      if (this._callState !== 'outgoing' && this._callState !== 'incoming') return;
      this._cancelNoAnswerTimer();
      this._callState = 'connected';
      this._rebuild();
      this._startCallTimer();
      this._watchLink(pc);
    } else if (state === 'disconnected' || state === 'failed') {
      // Before it first connects, the no-answer timer decides.
      if (this._callState === 'connected') this._onLinkDown(state === 'failed');
    } else if (state === 'closed') {
      this._endCall();
    }
  }

  /** Link down: the clock runs on under "Reconnecting...", the caller restarts ICE, and the call is lost if it does not come back. */
  private _onLinkDown(failed: boolean): void {
    if (!this._isReconnecting) {
      this._isReconnecting = true;
      this._rebuild();
      this._lostTimer = this._deps.timers.setTimeout(() => this._onLost(), this._timings.lostAfterMs);
    }
    if (!this._isCaller) return;
    // Browsers report "disconnected" for short losses that heal by themselves: give it a moment first.
    if (failed) void this._restartIce();
    else if (this._restartTimer === null) this._scheduleRestart(this._timings.restartAfterMs);
  }

  private _onRecovered(): void {
    this._cancelRecovery();
    this._rebuild();
  }

  private _onLost(): void {
    this._lostTimer = null;
    if (this._callState !== 'connected') return;
    if (this._callPeer !== null) this._trySend(callFrames.end(this._callPeer, this._deps.me, true));
    this._cleanupCall();
    this._deps.showMsg(MSG_CALL_LOST);
  }

  private _scheduleRestart(delayMs: number): void {
    if (this._restartTimer !== null) this._deps.timers.clearTimeout(this._restartTimer);
    this._restartTimer = this._deps.timers.setTimeout(() => {
      this._restartTimer = null;
      void this._restartIce();
    }, delayMs);
  }

  /** The caller's ICE restart: new credentials and a new offer marked "restart", answered by the peer's current connection. */
  async _restartIce(): Promise<void> {
    const pc = this._peerConnection;
    if (!this._isCaller || this._callState !== 'connected' || pc === null || this._restarting || this._callPeer === null) return;
    const epoch = this._epoch;
    const peer = this._callPeer;
    this._restarting = true;
    try {
      pc.restartIce();
      const offer = tuned(await pc.createOffer(OFFER_ANSWER));
      this._current(epoch);
      await pc.setLocalDescription(offer);
      this._current(epoch);
      this._restartPending = true;
      this._trySend(callFrames.offer(peer, this._deps.me, offer, true));
    } catch {
      // The retry below, or the lost timer, settles it.
    } finally {
      this._restarting = false;
    }
    // Its frame may have gone with the chat socket: offered again until the link is back.
    if (epoch === this._epoch && this._isReconnecting) this._scheduleRestart(this._timings.restartRetryMs);
  }

  private async _answerRestart(pc: CallPeerConnection, offer: SessionDescription, epoch: number): Promise<void> {
    try {
      await pc.setRemoteDescription(offer);
      this._current(epoch);
      const answer = tuned(await pc.createAnswer(OFFER_ANSWER));
      this._current(epoch);
      await pc.setLocalDescription(answer);
      this._current(epoch);
      this._trySend(callFrames.answer(this._callPeer ?? '', this._deps.me, answer));
    } catch {
      // The caller offers again while the link is down.
    }
  }

  /** While connected: the link's loss and round trip for the weak-connection hint, and the device's network for restarts. */
  private _watchLink(pc: CallPeerConnection): void {
    this._statsTimer = this._deps.timers.setInterval(() => void this._sampleLink(pc), this._timings.statsEveryMs);
    // The port reports changes only. A new network (Wi-Fi to mobile data): the old path is gone, so the caller restarts at once.
    this._stopNetworkWatch =
      this._deps.network?.subscribe((kinds) => {
        if (!isOfflineState(kinds) && this._isCaller) void this._restartIce();
      }) ?? null;
  }

  private async _sampleLink(pc: CallPeerConnection): Promise<void> {
    let stats: CallLinkStats;
    try {
      stats = await pc.getStats();
    } catch {
      return;
    }
    if (pc !== this._peerConnection || this._callState !== 'connected') return;
    const last = this._lastStats;
    this._lastStats = stats;
    if (last === null) return;
    const received = stats.packetsReceived - last.packetsReceived;
    const lost = stats.packetsLost - last.packetsLost;
    const lossRatio = received + lost > 0 ? lost / (received + lost) : 0;
    const weak = lossRatio > WEAK_LOSS_RATIO || (stats.roundTripMs !== null && stats.roundTripMs > WEAK_ROUND_TRIP_MS);
    if (weak === this._isWeakLink) return;
    this._isWeakLink = weak;
    this._rebuild();
  }

  private _cancelRecovery(): void {
    this._isReconnecting = false;
    if (this._restartTimer !== null) this._deps.timers.clearTimeout(this._restartTimer);
    this._restartTimer = null;
    if (this._lostTimer !== null) this._deps.timers.clearTimeout(this._lostTimer);
    this._lostTimer = null;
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

function tuned(description: SessionDescription): SessionDescription {
  return { sdp: tuneOpus(description.sdp), type: description.type };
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
