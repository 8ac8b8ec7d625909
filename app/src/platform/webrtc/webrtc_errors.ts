import { WordedError } from '@/lib/app_exception';
import { failureWithCause } from '@/lib/describe_failure';

export type WebRtcOperation =
  | 'createPeerConnection'
  | 'getUserMedia'
  | 'addTrack'
  | 'createOffer'
  | 'createAnswer'
  | 'setLocalDescription'
  | 'setRemoteDescription'
  | 'addIceCandidate'
  | 'restartIce'
  | 'getStats';

const WHAT: Record<WebRtcOperation, string> = {
  createPeerConnection: 'The call connection could not be created',
  getUserMedia: 'The microphone could not be opened',
  addTrack: 'The microphone could not be added to the call',
  createOffer: 'The call offer could not be created',
  createAnswer: 'The call answer could not be created',
  setLocalDescription: 'The local call description was refused',
  setRemoteDescription: "The other side's call description was refused",
  addIceCandidate: 'A network candidate was refused',
  restartIce: 'The call connection could not be restarted',
  getStats: 'The call statistics could not be read',
};

/**
 * A WebRTC operation failed. Its text form is the plain message (what failed,
 * and why in words where the library named a standard kind of failure), so it
 * reads well after "Call failed: ".
 */
export class WebRtcError extends WordedError {
  constructor(
    readonly operation: WebRtcOperation,
    cause: unknown,
  ) {
    super(failureWithCause(WHAT[operation], cause), { cause });
  }
}

/** The platform has no WebRTC at all (an old browser, a page that is not a secure context). */
export class WebRtcUnavailableError extends WordedError {
  constructor(what: string) {
    super(`Calls are not available here: ${what}`);
  }
}

/** The platform cannot move call audio between the earpiece and the loudspeaker. */
export class LoudspeakerUnavailableError extends WordedError {
  constructor(why: string) {
    super(`The loudspeaker cannot be switched: ${why}`);
  }
}
