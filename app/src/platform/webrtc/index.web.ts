import { standardWebRtc, type W3cLibrary, type W3cPeerConnection } from './standard_webrtc';
import type { WebRtcPort } from './types';
import { LoudspeakerUnavailableError, WebRtcUnavailableError } from './webrtc_errors';

/**
 * A remote track's audio through a detached <audio> element: a page plays
 * nothing by itself. The tap that placed or accepted the call lets it autoplay.
 */
function playRemote(trackEvent: unknown): () => void {
  const { streams, track } = (typeof trackEvent === 'object' && trackEvent !== null ? trackEvent : {}) as {
    streams?: unknown;
    track?: unknown;
  };
  let stream: MediaStream | null = null;
  if (Array.isArray(streams) && streams[0] instanceof MediaStream) stream = streams[0];
  else if (typeof MediaStreamTrack !== 'undefined' && track instanceof MediaStreamTrack) stream = new MediaStream([track]);
  if (stream === null || typeof Audio === 'undefined') return () => undefined;
  const audio = new Audio();
  audio.autoplay = true;
  audio.srcObject = stream;
  audio.play().catch(() => undefined);
  return () => {
    audio.pause();
    audio.srcObject = null;
  };
}

/** The browser's own WebRTC, looked up at call time. */
export function browserLibrary(scope: typeof globalThis = globalThis): W3cLibrary {
  return {
    createPeerConnection(config) {
      const Connection = scope.RTCPeerConnection;
      if (typeof Connection !== 'function') throw new WebRtcUnavailableError('this browser has no WebRTC');
      const pc: W3cPeerConnection = new Connection({ iceServers: config.iceServers.map((server) => ({ ...server })) });
      return pc;
    },
    async getUserMedia(constraints) {
      const devices = scope.navigator?.mediaDevices;
      if (devices === undefined || typeof devices.getUserMedia !== 'function') {
        // Browsers offer the microphone only to secure pages: https:// or localhost.
        throw new WebRtcUnavailableError('the browser offers the microphone only to https:// pages and localhost');
      }
      return devices.getUserMedia(constraints);
    },
    // Stopping the tracks is all a browser stream needs.
    releaseStream: () => undefined,
    playRemote,
    setLoudspeaker: async () => {
      throw new LoudspeakerUnavailableError('a browser picks the audio output itself');
    },
    connectionOpened: () => undefined,
    connectionClosed: () => undefined,
  };
}

export const webRtc: WebRtcPort = standardWebRtc(browserLibrary());
