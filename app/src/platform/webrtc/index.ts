import { setAudioModeAsync } from 'expo-audio';
import { mediaDevices, RTCPeerConnection } from 'react-native-webrtc';

import { CallAudioRoute, type AudioRoute } from './call_audio_route';
import { standardWebRtc, type W3cPeerConnection } from './standard_webrtc';
import type { WebRtcPort } from './types';

/**
 * react-native-webrtc has no audio-route switch of its own; expo-audio's audio
 * mode sets the same Android AudioManager state (communication mode with the
 * speakerphone off for the earpiece, normal mode with it on otherwise).
 */
function applyRoute(route: AudioRoute): Promise<void> {
  return setAudioModeAsync({
    shouldRouteThroughEarpiece: route === 'earpiece',
    allowsRecording: route !== 'media',
    playsInSilentMode: true,
  });
}

const audioRoute = new CallAudioRoute(applyRoute);

/** react-native-webrtc plays remote audio by itself and needs its streams released. */
export const webRtc: WebRtcPort = standardWebRtc({
  // The package's published typings lack its EventTarget base (they point at a
  // vendored file they do not ship), so addEventListener is asserted here.
  createPeerConnection: (config) =>
    new RTCPeerConnection({ iceServers: config.iceServers.map((server) => ({ ...server })) }) as unknown as W3cPeerConnection,
  getUserMedia: async (constraints) => await mediaDevices.getUserMedia(constraints),
  releaseStream: (stream) => {
    const native = stream as { release?: (releaseTracks?: boolean) => void };
    native.release?.(false);
  },
  playRemote: () => () => undefined,
  setLoudspeaker: (on) => audioRoute.setLoudspeaker(on),
  connectionOpened: () => audioRoute.connectionOpened(),
  connectionClosed: () => audioRoute.connectionClosed(),
});
