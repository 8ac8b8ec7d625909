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
import { ChatSessionState, HEARTBEAT_MS, PENDING_PING_MS } from './chat_session';
import { MSG_OUTBOX_FULL, REFUSED_RETRY_MS, UNSENT_GIVE_UP_MS } from './outgoing_messages';
import { FIRST_RETRY_MS } from '@/services/chat/reconnect_backoff';
import { LINK_SILENCE_MS } from '@/services/chat/chat_channel';
import { CHAT_OUTBOX_KEY, ChatOutbox } from '@/services/chat/chat_outbox';
import { MemoryTextStorage } from '@/test_support/memory_text_storage';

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
async function privateChat(device: { storage?: MemoryTextStorage; files?: MemoryFiles } = {}) {
  const timers = new ManualTimers();
  const { open, sockets } = fakeSockets();
  const webrtc = new FakeWebRtc();
  const files = device.files ?? new MemoryFiles();
  const storage = device.storage ?? new MemoryTextStorage();
  let clientIds = 0;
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
    outbox: new ChatOutbox({ storage, deleteFile: (path) => files.delete(path) }),
    readFile: (path) => files.readBytes(path),
    newClientId: () => `client-id-${String(++clientIds).padStart(16, '0')}`,
    now: () => clock,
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
        keep: (note) => host.keepVoiceNote(note),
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
    storage,
    advanceClock: (ms: number) => {
      clock += ms;
      timers.advance(ms);
    },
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
    // A socket that took that long was replaced meanwhile: the newest carries nothing but its auth.
    expect(framesOn(chat.socket(chat.sockets.length - 1))).toEqual(['auth']);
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
    expect(chat.timers.pending).toBe(2); // the heartbeat's two clocks only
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

/** The frames a socket carried, pings left out. */
const sentOn = (socket: FakeSocket) => socket.sent.filter((frame) => (frame as { type: string }).type !== 'ping') as JsonObject[];

/** What the service relays for a message frame it stored under `id`. */
const storedAs = (id: string, frame: JsonObject) => {
  const { type: _type, ...message } = frame;
  return { ...message, id };
};

describe('voice notes until the service has them', () => {
  async function sentNote(chat: Chat, bytes: number[]) {
    chat.audio.recorder.recorded = new Uint8Array(bytes);
    await chat.voice._startRecording();
    const path = chat.voice._recordingPath!;
    await chat.voice._stopAndSendRecording();
    const frame = sentOn(chat.socket(chat.sockets.length - 1)).at(-1)!;
    return { path, frame };
  }

  it('goes out whole with its client id, shows pending, and its file goes once it is relayed back', async () => {
    const chat = await privateChat();
    const note = await sentNote(chat, [0, 1, 2, 253, 254, 255]);
    expect(note.frame).toEqual({
      type: 'message',
      username: 'ada',
      text: '🎤 Voice message',
      avatar: '',
      messageType: 'audio',
      audioData: 'AAEC/f7/',
      recipient: 'bo',
      audioSeconds: 0,
      clientId: 'client-id-0000000000000001',
    });
    expect(Object.keys(note.frame)).toEqual([
      'type',
      'username',
      'text',
      'avatar',
      'messageType',
      'audioData',
      'recipient',
      'audioSeconds',
      'clientId',
    ]);
    expect(chat.session._visibleMessages.map((message) => message.sendState)).toEqual(['sending']);
    expect(chat.files.paths()).toEqual([note.path]);
    chat.socket(0).receive({ type: 'message', message: storedAs('7', note.frame) });
    await flush();
    expect(chat.session._visibleMessages.map((message) => [message.id, message.sendState])).toEqual([['7', undefined]]);
    expect(chat.files.paths()).toEqual([]);
  });

  it('a note refused for good says why and shows "Not sent"; "Delete" removes it and its file', async () => {
    const chat = await privateChat();
    const note = await sentNote(chat, [1, 2, 3]);
    chat.socket(0).receive({
      type: 'error',
      code: 'voice_quota',
      message: 'quota',
      refused: 'message',
      text: '🎤 Voice message',
      messageType: 'audio',
    });
    await flush();
    expect(chat.messages).toEqual(['Failed to send voice: you have sent as many voice notes as you can today. Please try again tomorrow.']);
    const [shown] = chat.session._visibleMessages;
    expect(shown?.sendState).toBe('notSent');
    expect(chat.files.paths()).toEqual([note.path]);
    chat.session.menu._showMessageOptions(shown!);
    expect(chat.session.state.options?.items.map((item) => item.label)).toEqual(['Retry', 'Delete']);
    chat.session.menu.chooseMessageOption({ kind: 'discard', label: 'Delete' });
    await flush();
    expect(chat.session._visibleMessages).toEqual([]);
    expect(chat.files.paths()).toEqual([]);
    expect(JSON.parse(chat.storage.items.get(CHAT_OUTBOX_KEY)!)).toEqual([]);
  });

  it('a note that closed its socket as too large (1009) is not sent again; the one before it is', async () => {
    const chat = await privateChat();
    const small = await sentNote(chat, [1]);
    const large = await sentNote(chat, [2, 2, 2, 2, 2, 2]);
    chat.socket(0).drop(1009);
    expect(chat.messages).toEqual(['Failed to send voice: the chat did not accept it.']);
    chat.timers.advance(FIRST_RETRY_MS);
    await chat.joins([]);
    expect(sentOn(chat.socket(1))).toEqual([{ type: 'auth', token: 'token-ada', voiceNotes: 'reference', calls: [] }, small.frame]);
    expect(chat.session._visibleMessages.map((message) => message.sendState)).toEqual(['sending', 'notSent']);
    expect(chat.files.paths()).toEqual([small.path, large.path]);
  });
});

describe('the outbox', () => {
  const typed = (chat: Chat, text: string) => {
    chat.session.setDraft(text);
    chat.session._sendMessage();
  };

  it('three messages written offline show pending at once, go out in order after the history, and settle in place', async () => {
    const chat = await privateChat();
    chat.socket(0).drop();
    expect(chat.session.state._isConnected).toBe(false);
    for (const text of ['one', 'two', 'three']) typed(chat, text);
    expect(chat.session._visibleMessages.map((message) => `${message.text} ${message.sendState}`)).toEqual([
      'one sending',
      'two sending',
      'three sending',
    ]);
    expect(chat.session.state.draft).toBe('');
    expect(chat.messages).toEqual([]);
    chat.timers.advance(FIRST_RETRY_MS);
    const socket = chat.socket(1);
    socket.open();
    await flush();
    // Nothing goes before the history: it may already hold some of them.
    expect(sentOn(socket).map((frame) => frame.type)).toEqual(['auth']);
    socket.receive({ type: 'history', messages: [{ id: '1', username: 'bo', text: 'hi' }] });
    expect(sentOn(socket)).toContainEqual({ type: 'delivered', id: '1' });
    const frames = sentOn(socket).filter((frame) => frame.type === 'message');
    expect(frames.map((frame) => [frame.text, frame.clientId])).toEqual([
      ['one', 'client-id-0000000000000001'],
      ['two', 'client-id-0000000000000002'],
      ['three', 'client-id-0000000000000003'],
    ]);
    socket.receive({ type: 'message', message: storedAs('2', frames[0]!) });
    socket.receive({ type: 'message', message: { id: '3', username: 'bo', text: 'between' } });
    // The service's answer to a repeat is the stored message again: still one bubble.
    socket.receive({ type: 'message', message: storedAs('2', frames[0]!) });
    expect(chat.session._visibleMessages.map((message) => `${message.id ?? '-'} ${message.text} ${message.sendState ?? 'stored'}`)).toEqual(
      ['1 hi stored', '2 one stored', '3 between stored', '- two sending', '- three sending'],
    );
  });

  it('a pending message the history already holds is settled, not sent again', async () => {
    const chat = await privateChat();
    typed(chat, 'did it arrive?');
    const [sent] = sentOn(chat.socket(0)).slice(1);
    chat.socket(0).drop();
    chat.timers.advance(FIRST_RETRY_MS);
    await chat.joins([storedAs('5', sent!)]);
    // The history's arrival moves the read mark; nothing is sent again.
    expect(sentOn(chat.socket(1)).map((frame) => frame.type)).toEqual(['auth', 'read']);
    expect(chat.session._visibleMessages.map((message) => `${message.id} ${message.text} ${message.sendState ?? 'stored'}`)).toEqual([
      '5 did it arrive? stored',
    ]);
    await flush();
    expect(JSON.parse(chat.storage.items.get(CHAT_OUTBOX_KEY)!)).toEqual([]);
  });

  it('survives a restart of the app: the next screen of the room sends what the last one left, voice notes included', async () => {
    const storage = new MemoryTextStorage();
    const files = new MemoryFiles();
    const first = await privateChat({ storage, files });
    first.socket(0).drop();
    typed(first, 'written before the restart');
    first.audio.recorder.recorded = new Uint8Array([9, 9, 9]);
    await first.voice._startRecording();
    await first.voice._stopAndSendRecording();
    await flush();
    first.session.dispose();
    await flush();

    const second = await privateChat({ storage, files });
    await flush();
    expect(second.session._visibleMessages.map((message) => `${message.messageType} ${message.sendState}`)).toEqual([
      'text sending',
      'audio sending',
    ]);
    const frames = sentOn(second.socket(0)).slice(1);
    expect(frames.map((frame) => [frame.messageType, frame.clientId, frame.audioData])).toEqual([
      ['text', 'client-id-0000000000000001', undefined],
      ['audio', 'client-id-0000000000000002', 'CQkJ'],
    ]);
  });

  it.each<[string, string, string]>([
    ['too long', 'text_too_long', '🚫 Message not sent: it is too long (at most 4,000 characters).'],
    ['unreadable', 'invalid_message', '🚫 Message not sent. Please try again.'],
  ])('a refusal for good (%s) keeps the snack-bar and says "Not sent"; "Retry" sends it again with its id', async (_case, code, text) => {
    const chat = await privateChat();
    typed(chat, 'hello');
    chat.socket(0).receive({ type: 'error', code, message: 'no', refused: 'message', text: 'hello', messageType: 'text' });
    expect(chat.messages).toEqual([text]);
    expect(chat.session._visibleMessages.map((message) => message.sendState)).toEqual(['notSent']);
    expect(chat.session.state.draft).toBe('');
    chat.session.menu._showMessageOptions(chat.session._visibleMessages[0]!);
    chat.session.menu.chooseMessageOption({ kind: 'retry', label: 'Retry' });
    expect(chat.session._visibleMessages.map((message) => message.sendState)).toEqual(['sending']);
    expect(
      sentOn(chat.socket(0))
        .slice(1)
        .map((frame) => frame.clientId),
    ).toEqual(['client-id-0000000000000001', 'client-id-0000000000000001']);
  });

  it('"too fast" is retried by itself after a short wait, and what was written after it waits its turn', async () => {
    const chat = await privateChat();
    typed(chat, 'first');
    chat
      .socket(0)
      .receive({ type: 'error', code: 'rate_limited', message: 'slow', refused: 'message', text: 'first', messageType: 'text' });
    typed(chat, 'second');
    expect(chat.messages).toEqual([]);
    expect(
      sentOn(chat.socket(0))
        .slice(1)
        .map((frame) => frame.text),
    ).toEqual(['first']);
    chat.timers.advance(REFUSED_RETRY_MS);
    expect(
      sentOn(chat.socket(0))
        .slice(1)
        .map((frame) => frame.text),
    ).toEqual(['first', 'first', 'second']);
    expect(chat.session._visibleMessages.map((message) => message.sendState)).toEqual(['sending', 'sending']);
  });

  it('a room holds at most 50 unsent messages: the oldest is refused with a word', async () => {
    const chat = await privateChat();
    chat.socket(0).drop();
    for (let index = 1; index <= 51; index += 1) typed(chat, `note ${index}`);
    // Each keep is one step of the store after the other.
    for (let step = 0; step < 60 && chat.messages.length === 0; step += 1) await flush();
    expect(chat.messages).toEqual([MSG_OUTBOX_FULL]);
    const shown = chat.session._visibleMessages.map((message) => message.text);
    expect(shown).toHaveLength(50);
    expect(shown[0]).toBe('note 2');
    expect(JSON.parse(chat.storage.items.get(CHAT_OUTBOX_KEY)!)).toHaveLength(50);
  });

  it('a message unsent for a day says "Not sent"', async () => {
    const chat = await privateChat();
    chat.socket(0).drop();
    typed(chat, 'stuck');
    chat.advanceClock(UNSENT_GIVE_UP_MS + HEARTBEAT_MS);
    expect(chat.session._visibleMessages.map((message) => message.sendState)).toEqual(['notSent']);
  });
});

describe('a silent link', () => {
  const timings = { idlePingMs: HEARTBEAT_MS, pendingPingMs: PENDING_PING_MS, silenceMs: LINK_SILENCE_MS };

  it.each<[string, (chat: Chat) => void, number]>([
    ['idle: pinged every 25 s, lost 10 s after a ping goes unanswered', () => undefined, timings.idlePingMs + timings.silenceMs],
    [
      'a send into it: lost 10 s after the message',
      (chat) => {
        chat.session.setDraft('into the tunnel');
        chat.session._sendMessage();
      },
      timings.silenceMs,
    ],
  ])('%s', async (_case, act, lostAfter) => {
    const chat = await privateChat();
    act(chat);
    chat.timers.advance(lostAfter - 1);
    expect(chat.session.state._isConnected).toBe(true);
    chat.timers.advance(1);
    expect(chat.session.state._isConnected).toBe(false);
    expect(chat.socket(0).readyState).toBe(3);
    chat.timers.advance(FIRST_RETRY_MS);
    expect(chat.sockets).toHaveLength(2);
  });

  it('any frame from the service keeps it up; while a message is pending it is pinged every few seconds', async () => {
    const chat = await privateChat();
    chat.socket(0).drop();
    chat.session.setDraft('waiting');
    chat.session._sendMessage();
    chat.timers.advance(FIRST_RETRY_MS);
    await chat.joins();
    const socket = chat.socket(1);
    socket.sent.length = 0;
    for (let tick = 0; tick < 3; tick += 1) {
      chat.timers.advance(PENDING_PING_MS);
      socket.receive({ type: 'pong' });
    }
    expect(socket.sent.map((frame) => (frame as JsonObject).type)).toEqual(['ping', 'ping', 'ping']);
    expect(chat.session.state._isConnected).toBe(true);
  });

  it('a socket that opens but never answers the auth frame counts as lost too', async () => {
    const chat = await privateChat();
    chat.socket(0).drop();
    chat.timers.advance(FIRST_RETRY_MS);
    chat.socket(1).open();
    await flush();
    chat.timers.advance(LINK_SILENCE_MS);
    expect(chat.socket(1).readyState).toBe(3);
    expect(chat.session.channelPhase).toBe('waiting');
  });
});
