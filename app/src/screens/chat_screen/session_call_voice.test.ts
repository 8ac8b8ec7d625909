import type { JsonObject } from '@/lib/json';
import { AppUser } from '@/models/user';
import { MemoryFiles } from '@/platform/files/memory_files';
import type { PermissionsPort } from '@/platform/permissions/types';
import { flush } from '@/test_support/deferred';
import { FakeAudioPort } from '@/test_support/fake_audio';
import { FakeNetworkState } from '@/test_support/fake_network_state';
import { fakeSockets, type FakeSocket } from '@/test_support/fake_socket';
import { FakeWebRtc } from '@/test_support/fake_webrtc';
import { ManualTimers } from '@/test_support/manual_timers';

import { callsOverSession } from './calls/session_calls';
import { MSG_CALL_ENDED, MSG_CALL_LOST, NO_ANSWER_MS, type VoiceCall } from './calls/voice_call';
import { ChatSessionState } from './chat_session';
import { FIRST_RETRY_MS } from '@/services/chat/reconnect_backoff';
import { VoiceMessages } from './voice/voice_messages';

const grantedMicrophone: PermissionsPort = {
  microphoneStatus: async () => 'granted',
  requestMicrophone: async () => 'granted',
  openSettings: async () => undefined,
};

/**
 * Ada's private chat with Bo, wired as the screen wires it (the session's
 * socket carrying the call's signalling), on fake sockets, a fake WebRTC, a
 * fake recorder and a clock the test moves.
 */
async function privateChat() {
  const timers = new ManualTimers();
  const { open, sockets } = fakeSockets();
  const webrtc = new FakeWebRtc();
  const files = new MemoryFiles();
  const audio = new FakeAudioPort(files);
  const messages: string[] = [];
  let call: VoiceCall | null = null;
  let voice: VoiceMessages | null = null;
  let clock = 1_760_000_000_000;
  const session = new ChatSessionState(AppUser.fromJson({ username: 'ada' }), 'bo', {
    chatSocketUrl: 'wss://chat.test/chat',
    openSocket: open,
    authService: { getToken: async () => 'token-ada' },
    blockList: { getBlocked: async () => [], block: async () => undefined, unblock: async () => undefined },
    networkState: new FakeNetworkState(),
    notify: () => undefined,
    clipboard: { setText: async () => undefined },
    showMsg: (text) => messages.push(text),
    navigator: { openDirectMessage: () => undefined, openBlockedUsers: async () => undefined },
    timers,
    random: () => 1,
    calls: (host) =>
      (call = callsOverSession(host, {
        webrtc,
        permissions: grantedMicrophone,
        iceServers: {
          stunServerUrls: ['stun:s.test:19302'],
          turnServerUrls: [],
          chatHttpBaseUrl: 'http://127.0.0.1:9',
          fetch: () => Promise.reject(new Error('no relay credentials without a token')),
          getToken: async () => null,
        },
        timers,
      })),
    voice: (host) =>
      (voice = new VoiceMessages({
        user: host.user,
        recipient: host.recipient ?? null,
        send: (frame) => {
          try {
            host.send(frame);
            return true;
          } catch {
            return false;
          }
        },
        isRecipientBlocked: () => false,
        rebuild: () => host.rebuild(),
        showMsg: host.showMsg,
        ensureMicPermission: async () => true,
        maxRecordSeconds: 196,
        fetchAudio: () => Promise.reject(new Error('no recordings are fetched here')),
        audio,
        files,
        timers,
        now: () => clock++,
      })),
  });
  session.start();
  const socket = (index: number): FakeSocket => {
    const found = sockets[index];
    if (found === undefined) throw new Error(`socket ${index} was never opened`);
    return found;
  };
  /** The newest socket opens and authenticates; the service sends its history. */
  const joins = async (history: JsonObject[] = []) => {
    const current = socket(sockets.length - 1);
    current.open();
    await flush();
    current.receive({ type: 'history', messages: history });
    await flush();
  };
  await joins();
  return {
    session,
    timers,
    sockets,
    socket,
    joins,
    webrtc,
    files,
    audio,
    messages,
    get call(): VoiceCall {
      if (call === null) throw new Error('no call logic');
      return call;
    },
    get voice(): VoiceMessages {
      if (voice === null) throw new Error('no voice messages');
      return voice;
    },
  };
}

type Chat = Awaited<ReturnType<typeof privateChat>>;

/** Ada calls Bo, Bo answers, the media connects. */
async function connectedCall(chat: Chat) {
  await chat.call._startCall('bo');
  await flush();
  chat.socket(0).receive({ type: 'call_answer', to: 'ada', from: 'bo', sdp: { sdp: 'v=0 answer', type: 'answer' } });
  await flush();
  chat.webrtc.pc.emitConnection('connected');
}

/** "type" of each frame a socket carried, the call frames with their "to". */
const framesOn = (socket: FakeSocket) =>
  socket.sent.map((frame) => {
    const { type, to } = frame as { type: string; to?: string };
    return to === undefined ? type : `${type}>${to}`;
  });

const candidate = (n: number) => ({ candidate: `candidate:${n} 1 udp 1 127.0.0.1 ${50000 + n} typ host`, sdpMid: '0', sdpMLineIndex: 0 });

afterEach(() => jest.restoreAllMocks());

describe('a call while its chat reconnects', () => {
  it('keeps the connection and the clock through a dropped socket, and later frames go out on the new one', async () => {
    const chat = await privateChat();
    await connectedCall(chat);
    chat.timers.advance(3000);
    expect(chat.call._callSeconds).toBe(3);
    const pc = chat.webrtc.pc;

    // The service restarts (1012): the socket goes, the call does not.
    chat.socket(0).drop(1012);
    expect(chat.session.state._isConnected).toBe(false);
    pc.emitCandidate(candidate(1));
    chat.timers.advance(FIRST_RETRY_MS);
    expect(chat.sockets).toHaveLength(2);
    chat.timers.advance(2000 - FIRST_RETRY_MS);
    await chat.joins();

    expect(chat.call._callState).toBe('connected');
    expect(chat.call._callSeconds).toBe(5);
    expect(pc.closed).toBe(false);
    expect(chat.webrtc.connections).toHaveLength(1);
    expect(chat.webrtc.streams[0]!.disposed).toBe(false);
    chat.timers.advance(1000);
    expect(chat.call._callSeconds).toBe(6);

    // The candidate found while away follows the new socket's auth frame; the end goes the same way.
    chat.call._endCall();
    expect(framesOn(chat.socket(1))).toEqual(['auth', 'call_ice>bo', 'call_end>bo']);
    expect(framesOn(chat.socket(0))).toEqual(['auth', 'call_offer>bo']);
    expect(chat.messages).toEqual([]);
  });

  it('a peer\u2019s frames on the new socket reach the same call', async () => {
    const chat = await privateChat();
    await connectedCall(chat);
    chat.socket(0).drop(1006);
    chat.timers.advance(FIRST_RETRY_MS);
    await chat.joins();
    chat.socket(1).receive({ type: 'call_end', to: 'ada', from: 'bo' });
    expect(chat.call._callState).toBe('idle');
    expect(chat.webrtc.pc.closed).toBe(true);
    expect(chat.messages).toEqual([MSG_CALL_ENDED]);
  });

  it('the new socket claims the call it holds; a claim the service no longer knows ends the call as lost at once', async () => {
    const chat = await privateChat();
    expect(chat.socket(0).sent[0]).toMatchObject({ type: 'auth', calls: [] });
    await connectedCall(chat);
    chat.socket(0).drop(1006);
    chat.timers.advance(FIRST_RETRY_MS);
    await chat.joins();
    expect(chat.socket(1).sent[0]).toMatchObject({ type: 'auth', calls: ['bo'] });
    // What the service answers a claim for a call whose grace has passed.
    chat.socket(1).receive({ type: 'call_end', to: 'ada', from: 'bo', lost: true });
    expect(chat.call._callState).toBe('idle');
    expect(chat.messages).toEqual([MSG_CALL_LOST]);
  });

  it('an offer made while the socket is away goes out on the next one, and the no-answer time still counts', async () => {
    const chat = await privateChat();
    chat.socket(0).drop(1006);
    await chat.call._startCall('bo');
    await flush();
    expect(chat.call._callState).toBe('outgoing');
    expect(chat.messages).toEqual([]);
    chat.timers.advance(FIRST_RETRY_MS);
    await chat.joins();
    expect(framesOn(chat.socket(1))).toEqual(['auth', 'call_offer>bo']);
    chat.timers.advance(NO_ANSWER_MS - FIRST_RETRY_MS);
    expect(chat.call._callState).toBe('idle');
    expect(chat.messages).toEqual(['📞 No answer']);
  });

  it('frames held longer than the service keeps a call are not sent', async () => {
    const chat = await privateChat();
    await connectedCall(chat);
    chat.socket(0).drop(1006);
    chat.webrtc.pc.emitCandidate(candidate(1));
    // The next socket is slow to open: the held candidate outlives the service's grace.
    chat.timers.advance(16_000);
    await chat.joins();
    expect(framesOn(chat.socket(1))).toEqual(['auth']);
  });

  it.each([
    ['a token no longer valid (4401)', 4401],
    ['a room that is not the user\u2019s (4403)', 4403],
  ])('the session giving up on %s ends the call at once, releasing everything', async (_case, code) => {
    const chat = await privateChat();
    await connectedCall(chat);
    chat.socket(0).drop(1006);
    chat.webrtc.pc.emitCandidate(candidate(1));
    chat.timers.advance(FIRST_RETRY_MS);
    chat.socket(1).drop(code);
    expect(chat.session.channelPhase).toBe('refused');
    expect(chat.call._callState).toBe('idle');
    expect(chat.webrtc.pc.closed).toBe(true);
    expect(chat.webrtc.streams[0]!.disposed).toBe(true);
    expect(chat.messages).toEqual([MSG_CALL_ENDED]);
    expect(chat.timers.pending).toBe(1); // the heartbeat only
    expect(() => chat.session.sendSignal({ type: 'call_end', to: 'bo', from: 'ada' })).toThrow();
  });
});

describe('a call to someone offline', () => {
  it('ends at once on the service\u2019s "not_online", with no 30-second ring', async () => {
    const chat = await privateChat();
    await chat.call._startCall('bo');
    await flush();
    chat.socket(0).receive({ type: 'error', code: 'not_online', message: 'That user is not online', refused: 'call_offer', to: 'bo' });
    expect(chat.call._callState).toBe('idle');
    expect(chat.webrtc.pc.closed).toBe(true);
    expect(chat.messages).toEqual(['📞 bo is not online']);
    chat.timers.advance(NO_ANSWER_MS);
    expect(framesOn(chat.socket(0)).filter((type) => type !== 'ping')).toEqual(['auth', 'call_offer>bo']);
    expect(chat.messages).toEqual(['📞 bo is not online']);
  });
});

describe('voice notes until the service has them', () => {
  async function sentNote(chat: Chat, bytes: number[]) {
    chat.audio.recorder.recorded = new Uint8Array(bytes);
    await chat.voice._startRecording();
    const path = chat.voice._recordingPath!;
    await chat.voice._stopAndSendRecording();
    const frame = chat.socket(chat.sockets.length - 1).sent.at(-1) as JsonObject;
    return {
      path,
      relay: { id: String(bytes[0]), username: 'ada', text: '🎤 Voice message', messageType: 'audio', audioData: frame.audioData! },
    };
  }

  it('the file goes when the note is relayed back', async () => {
    const chat = await privateChat();
    const note = await sentNote(chat, [1, 2, 3]);
    expect(chat.files.paths()).toEqual([note.path]);
    chat.socket(0).receive({ type: 'message', message: note.relay });
    await flush();
    expect(chat.files.paths()).toEqual([]);
  });

  it('a refused note says why and its file goes; a refused text message leaves the notes alone', async () => {
    const chat = await privateChat();
    const note = await sentNote(chat, [1, 2, 3]);
    chat.socket(0).receive({
      type: 'error',
      code: 'rate_limited',
      message: 'Too many messages, slow down',
      refused: 'message',
      text: 'hello',
      messageType: 'text',
    });
    await flush();
    expect(chat.files.paths()).toEqual([note.path]);
    const textRefusal = '🚫 Message not sent: you are sending too fast. Try again in a moment.';
    expect(chat.messages).toEqual([textRefusal]);
    chat.socket(0).receive({
      type: 'error',
      code: 'not_stored',
      message: 'The message could not be stored',
      refused: 'message',
      text: '🎤 Voice message',
      messageType: 'audio',
    });
    await flush();
    expect(chat.messages).toEqual([textRefusal, 'Failed to send voice: the chat could not store it. Please record it again.']);
    expect(chat.files.paths()).toEqual([]);
  });

  it('a note cut off with its socket (too large, say) is reported when the new history lacks it', async () => {
    const chat = await privateChat();
    const kept = await sentNote(chat, [1]);
    const cut = await sentNote(chat, [2]);
    chat.socket(0).drop(1009);
    expect(chat.files.paths()).toEqual([kept.path, cut.path]);
    chat.timers.advance(FIRST_RETRY_MS);
    await chat.joins([kept.relay]);
    expect(chat.messages).toEqual(['Failed to send voice: the connection dropped before it arrived. Please record it again.']);
    expect(chat.files.paths()).toEqual([]);
  });
});
