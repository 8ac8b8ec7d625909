import { type Endpoints, ServiceEndpoints } from '@/config';
import { defaultFetch, type HttpFetch } from '@/lib/http';
import { realTimers } from '@/lib/timers';
import type { NetworkState } from '@/platform/network_state/types';
import type { WebRtcPort } from '@/platform/webrtc/types';

import { platformPermissions } from '../mic_permission_platform';

import type { VoiceCallDeps } from './voice_call';

// The native module loads on first use, not at import: a chat screen that
// never places a call (and every test that renders one) does not load it.
function webRtc(): WebRtcPort {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use, not at import
  return (require('../../../platform/webrtc') as typeof import('../../../platform/webrtc')).webRtc;
}

const platformNetwork: Pick<NetworkState, 'subscribe'> = {
  subscribe: (listener) => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded with the first call, like WebRTC
    const { networkState } = require('../../../platform/network_state') as typeof import('../../../platform/network_state');
    return networkState.subscribe(listener);
  },
};

const platformWebRtc: WebRtcPort = {
  createPeerConnection: (config) => webRtc().createPeerConnection(config),
  getUserMedia: (constraints) => webRtc().getUserMedia(constraints),
  setLoudspeaker: (on) => webRtc().setLoudspeaker(on),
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
): Pick<VoiceCallDeps, 'webrtc' | 'permissions' | 'iceServers' | 'timers' | 'network'> {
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
    network: platformNetwork,
  };
}
