import { type Endpoints, ServiceEndpoints } from '@/config';
import { defaultFetch, type HttpFetch } from '@/lib/http';
import { realTimers } from '@/lib/timers';
import type { PermissionsPort } from '@/platform/permissions/types';
import type { WebRtcPort } from '@/platform/webrtc/types';

import type { VoiceCallDeps } from './voice_call';

// The native modules load on first use, not at import: a chat screen that
// never places a call (and every test that renders one) does not load them.
function webRtc(): WebRtcPort {
  return (require('../../platform/webrtc') as typeof import('../../platform/webrtc')).webRtc;
}

function permissions(): PermissionsPort {
  return (require('../../platform/permissions') as typeof import('../../platform/permissions')).permissions;
}

const platformWebRtc: WebRtcPort = {
  createPeerConnection: (config) => webRtc().createPeerConnection(config),
  getUserMedia: (constraints) => webRtc().getUserMedia(constraints),
  setLoudspeaker: (on) => webRtc().setLoudspeaker(on),
};

/** The platform's microphone permission; voice messages share it with calls. */
export const platformPermissions: PermissionsPort = {
  microphoneStatus: () => permissions().microphoneStatus(),
  requestMicrophone: () => permissions().requestMicrophone(),
  openSettings: () => permissions().openSettings(),
};

/**
 * The device side of a call: the platform's WebRTC and permission ports, the
 * ICE servers of the build's endpoints with the signed-in user's token for
 * the relay credentials, and real timers. The chat screen adds the rest.
 */
export function platformCallDeps(
  authService: { getToken(): Promise<string | null> },
  endpoints: Endpoints = ServiceEndpoints,
  fetch: HttpFetch = defaultFetch,
): Pick<VoiceCallDeps, 'webrtc' | 'permissions' | 'iceServers' | 'timers'> {
  return {
    webrtc: platformWebRtc,
    permissions: platformPermissions,
    iceServers: {
      stunServerUrls: endpoints.stunServerUrls,
      turnServerUrls: endpoints.turnServerUrls,
      chatHttpBaseUrl: endpoints.chatHttpBaseUrl,
      fetch,
      getToken: () => authService.getToken(),
    },
    timers: realTimers,
  };
}
