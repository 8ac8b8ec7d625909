/**
 * @jest-environment jsdom
 */
import { browserLibrary } from './index.web';
import { standardWebRtc } from './standard_webrtc';
import { LoudspeakerUnavailableError, WebRtcUnavailableError } from './webrtc_errors';

// jsdom, like an old browser or an insecure page, has neither RTCPeerConnection nor mediaDevices.
const port = standardWebRtc(browserLibrary(globalThis));

test('without WebRTC a call fails with a clear typed error', async () => {
  await expect(port.createPeerConnection({ iceServers: [] })).rejects.toBeInstanceOf(WebRtcUnavailableError);
  await expect(port.getUserMedia({ audio: true, video: false })).rejects.toThrow(
    'Calls are not available here: the browser offers the microphone only to https:// pages and localhost',
  );
});

test('a browser cannot switch the loudspeaker and says so', async () => {
  await expect(port.setLoudspeaker(true)).rejects.toBeInstanceOf(LoudspeakerUnavailableError);
});
