import { type Endpoints, ServiceEndpoints } from '@/config';
import { defaultFetch, type HttpFetch } from '@/lib/http';
import { realTimers } from '@/lib/timers';
import { permissions } from '@/platform/permissions';
import { webRtc } from '@/platform/webrtc';

import type { VoiceCallDeps } from './voice_call';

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
    webrtc: webRtc,
    permissions,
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
