import type { ChatSessionHost } from '../chat_session_host';

import { VoiceCall, type VoiceCallDeps } from './voice_call';

/** What a call needs of the device: WebRTC, the microphone permission, the ICE servers and a clock. */
export type CallDevice = Pick<VoiceCallDeps, 'webrtc' | 'permissions' | 'iceServers' | 'timers' | 'network' | 'timings'>;

/** Calls placed and received on one chat session's socket. */
export function callsOverSession(host: ChatSessionHost, device: CallDevice): VoiceCall {
  return new VoiceCall({
    me: host.user.username,
    // Signalling rides out a reconnect of the chat socket: the call itself is peer to peer.
    send: (frame) => host.sendSignal(frame),
    rebuild: () => host.rebuild(),
    showMsg: host.showMsg,
    blockedUsers: () => host._blockedUsers,
    mounted: () => host.mounted,
    ...device,
  });
}
