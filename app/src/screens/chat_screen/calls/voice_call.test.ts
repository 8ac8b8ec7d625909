import { decodeServiceFrame, type ErrorFrame } from '@vistaplay/protocol';

import type { SnackBarAction } from '@/components/snack_bar_queue';
import type { JsonObject } from '@/lib/json';
import { realTimers } from '@/lib/timers';
import type { MicPermissionStatus, PermissionsPort } from '@/platform/permissions/types';
import type { IceCandidate } from '@/platform/webrtc/types';
import { WebRtcError } from '@/platform/webrtc/webrtc_errors';
import { deferred, flush, type Deferred } from '@/test_support/deferred';
import type { ConnectionKind } from '@/platform/network_state/types';
import { FakeWebRtc } from '@/test_support/fake_webrtc';

import { ChatChannelClosedError } from '@/services/chat/chat_channel';
import { MSG_MIC_REQUIRED } from '../mic_permission';
import { tuneOpus } from './opus_tuning';
import {
  CALL_TIMINGS,
  MSG_CALL_ENDED,
  MSG_CALL_LOST,
  MSG_CALL_REJECTED,
  MSG_NO_ANSWER,
  MSG_UNBLOCK_TO_CALL,
  NO_ANSWER_MS,
  VoiceCall,
  type CallState,
} from './voice_call';

const ME = 'amy';
const PEER = 'bob';
const OTHER = 'carl';
const STUN = ['stun:s1.test:19302', 'stun:s2.test:19302', 'stun:s3.test:19302'];

class FakePermissions implements PermissionsPort {
  status: MicPermissionStatus = 'granted';
  /** What the prompt answers. */
  answer: MicPermissionStatus = 'granted';
  /** Set to hold the status read until the test resolves it. */
  statusGate: Deferred<void> | null = null;
  requests = 0;

  async microphoneStatus(): Promise<MicPermissionStatus> {
    if (this.statusGate !== null) await this.statusGate.promise;
    return this.status;
  }

  async requestMicrophone(): Promise<MicPermissionStatus> {
    this.requests += 1;
    return this.answer;
  }

  async openSettings(): Promise<void> {}
}

interface Context {
  call: VoiceCall;
  webrtc: FakeWebRtc;
  permissions: FakePermissions;
  /** Every frame put on the socket, as its JSON text. */
  sent: string[];
  messages: { text: string; action?: SnackBarAction }[];
  blocked: string[];
  rebuilds: number;
  socketOpen: boolean;
  network: FakeNetwork;
}

/** The device's network: the test reports a change. */
class FakeNetwork {
  private listeners = new Set<(kinds: ConnectionKind[]) => void>();
  subscribe(listener: (kinds: ConnectionKind[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(kinds: ConnectionKind[]): void {
    for (const listener of this.listeners) listener(kinds);
  }
}

function setup(options: { mounted?: () => boolean } = {}): Context {
  const ctx = {
    webrtc: new FakeWebRtc(),
    permissions: new FakePermissions(),
    sent: [],
    messages: [],
    blocked: [],
    rebuilds: 0,
    socketOpen: true,
    network: new FakeNetwork(),
  } as unknown as Context;
  ctx.call = new VoiceCall({
    me: ME,
    send: (frame) => {
      if (!ctx.socketOpen) throw new ChatChannelClosedError();
      ctx.sent.push(JSON.stringify(frame));
    },
    rebuild: () => {
      ctx.rebuilds += 1;
    },
    showMsg: (text, options) => ctx.messages.push({ text, action: options?.action }),
    blockedUsers: () => ctx.blocked,
    webrtc: ctx.webrtc,
    permissions: ctx.permissions,
    iceServers: {
      stunServerUrls: STUN,
      turnServerUrls: ['turn:relay.test:3478', 'turn:relay.test:5349?transport=tcp'],
      chatHttpBaseUrl: 'http://127.0.0.1:9',
      fetch: () => Promise.reject(new Error('no credentials request without a token')),
      getToken: async () => null,
    },
    timers: realTimers,
    network: ctx.network,
    mounted: options.mounted,
  });
  return ctx;
}

const offer = (from = PEER, to = ME): JsonObject => ({ type: 'call_offer', to, from, sdp: { sdp: 'v=0 remote offer', type: 'offer' } });
const answer = (from = PEER, to = ME): JsonObject => ({ type: 'call_answer', to, from, sdp: { sdp: 'v=0 remote answer', type: 'answer' } });
const ice = (line: string, from = PEER, to = ME): JsonObject => ({
  type: 'call_ice',
  to,
  from,
  candidate: { candidate: line, sdpMid: '0', sdpMLineIndex: 0 },
});
const end = (from = PEER, to = ME): JsonObject => ({ type: 'call_end', to, from });
const reject = (from = PEER, to = ME): JsonObject => ({ type: 'call_reject', to, from });
/** The service's refusal of our offer. */
const refused = (code: string, to: string | undefined = PEER): JsonObject => ({
  type: 'error',
  code,
  message: code === 'not_online' ? 'That user is not online' : 'The call frame is not valid',
  refused: 'call_offer',
  ...(to === undefined ? {} : { to }),
});

/** A frame from the service, read as the chat session reads it, handed over when it is a call frame. */
function deliver(ctx: Context, frame: JsonObject): void {
  const decoded = decodeServiceFrame(JSON.stringify(frame));
  if (decoded === null || decoded.type === 'history' || decoded.type === 'message') return;
  if (decoded.type === 'delete' || decoded.type === 'count' || decoded.type === 'error') return;
  if (decoded.type === 'pong' || decoded.type === 'delivered' || decoded.type === 'notice' || decoded.type === 'read') return;
  ctx.call.handleFrame(decoded);
}

/** An "error" frame, read as the chat session reads it. */
function refusalOf(frame: JsonObject): ErrorFrame {
  const decoded = decodeServiceFrame(JSON.stringify(frame));
  if (decoded?.type !== 'error') throw new Error('not an error frame');
  return decoded;
}

/** "type>to" of each frame sent. */
function sentFrames(ctx: Context): string[] {
  return ctx.sent.map((text) => {
    const frame = JSON.parse(text) as { type: string; to: string };
    return `${frame.type}>${frame.to}`;
  });
}

function texts(ctx: Context): string[] {
  return ctx.messages.map((message) => message.text);
}

/** Where a row starts: "answering" is an incoming call the user accepted (it has a connection). */
type Start = 'idle' | 'outgoing' | 'incoming' | 'answering' | 'connected';

async function reach(ctx: Context, start: Start): Promise<void> {
  switch (start) {
    case 'idle':
      break;
    case 'outgoing':
      await ctx.call._startCall(PEER);
      break;
    case 'incoming':
      deliver(ctx, offer());
      break;
    case 'answering':
      deliver(ctx, offer());
      await ctx.call._acceptCall();
      break;
    case 'connected':
      await ctx.call._startCall(PEER);
      deliver(ctx, answer());
      await flush();
      ctx.webrtc.pc.emitConnection('connected');
      break;
  }
  ctx.sent.length = 0;
  ctx.messages.length = 0;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

interface Row {
  from: Start;
  event: string;
  act: (ctx: Context) => unknown;
  to: CallState;
  frames: string[];
  message?: string;
}

const BUSY_STATES: Start[] = ['outgoing', 'incoming', 'connected'];
const WITH_CONNECTION: Start[] = ['outgoing', 'answering', 'connected'];

const rows: Row[] = [
  { from: 'idle', event: 'the user calls P', act: (c) => c.call._startCall(PEER), to: 'outgoing', frames: ['call_offer>bob'] },
  {
    from: 'idle',
    event: 'the user calls a blocked P',
    act: (c) => {
      c.blocked.push(PEER);
      return c.call._startCall(PEER);
    },
    to: 'idle',
    frames: [],
    message: MSG_UNBLOCK_TO_CALL,
  },
  { from: 'idle', event: '"call_offer" to me', act: (c) => deliver(c, offer()), to: 'incoming', frames: [] },
  ...BUSY_STATES.map<Row>((from) => ({
    from,
    event: '"call_offer" from someone else',
    act: (c) => deliver(c, offer(OTHER)),
    to: from === 'connected' ? 'connected' : from === 'incoming' ? 'incoming' : 'outgoing',
    frames: ['call_reject>carl'],
  })),
  {
    from: 'idle',
    event: 'the outgoing set-up fails',
    act: (c) => {
      c.webrtc.getUserMediaError = new WebRtcError(
        'getUserMedia',
        Object.assign(new Error('Could not start audio source'), { name: 'NotReadableError' }),
      );
      return c.call._startCall(PEER);
    },
    to: 'idle',
    frames: [],
    message: 'Call failed: The microphone could not be opened (the device is in use or cannot be read)',
  },
  { from: 'outgoing', event: '"call_answer" from P', act: (c) => deliver(c, answer()), to: 'outgoing', frames: [] },
  {
    from: 'outgoing',
    event: 'the no-answer timer fires',
    act: () => jest.advanceTimersByTime(NO_ANSWER_MS),
    to: 'idle',
    frames: ['call_end>bob'],
    message: MSG_NO_ANSWER,
  },
  {
    from: 'outgoing',
    event: '"call_reject" from P',
    act: (c) => deliver(c, reject()),
    to: 'idle',
    frames: [],
    message: MSG_CALL_REJECTED,
  },
  {
    from: 'outgoing',
    event: 'the service says P is not online',
    act: (c) => c.call._handleCallRefused(refusalOf(refused('not_online'))),
    to: 'idle',
    frames: [],
    message: '📞 bob is not online',
  },
  {
    from: 'outgoing',
    event: 'the service refuses the offer for another reason',
    act: (c) => c.call._handleCallRefused(refusalOf(refused('invalid_call', undefined))),
    to: 'idle',
    frames: [],
    message: 'Call failed: Exception: The call frame is not valid',
  },
  {
    from: 'outgoing',
    event: 'a refusal of an offer to someone else',
    act: (c) => c.call._handleCallRefused(refusalOf(refused('not_online', OTHER))),
    to: 'outgoing',
    frames: [],
  },
  ...(['incoming', 'answering', 'connected'] as Start[]).map<Row>((from) => ({
    from,
    event: 'a refusal of an offer',
    act: (c) => c.call._handleCallRefused(refusalOf(refused('not_online'))),
    to: from === 'connected' ? 'connected' : 'incoming',
    frames: [],
  })),
  { from: 'incoming', event: '"call_reject" from P', act: (c) => deliver(c, reject()), to: 'incoming', frames: [] },
  { from: 'connected', event: '"call_reject" from P', act: (c) => deliver(c, reject()), to: 'connected', frames: [] },
  { from: 'incoming', event: 'the user accepts', act: (c) => c.call._acceptCall(), to: 'incoming', frames: ['call_answer>bob'] },
  {
    from: 'incoming',
    event: 'the user accepts, the microphone is refused',
    act: (c) => {
      c.permissions.status = 'denied';
      c.permissions.answer = 'denied';
      return c.call._acceptCall();
    },
    to: 'idle',
    frames: ['call_reject>bob'],
  },
  {
    from: 'incoming',
    event: 'accepting fails',
    act: (c) => {
      c.webrtc.getUserMediaError = new WebRtcError(
        'getUserMedia',
        Object.assign(new Error('Could not start audio source'), { name: 'NotReadableError' }),
      );
      return c.call._acceptCall();
    },
    to: 'idle',
    frames: [],
    message: 'Failed to accept call: The microphone could not be opened (the device is in use or cannot be read)',
  },
  { from: 'incoming', event: 'the user rejects', act: (c) => c.call._rejectCall(), to: 'idle', frames: ['call_reject>bob'] },
  {
    from: 'outgoing',
    event: 'the connection reports connected',
    act: (c) => c.webrtc.pc.emitConnection('connected'),
    to: 'connected',
    frames: [],
  },
  {
    from: 'answering',
    event: 'the connection reports connected',
    act: (c) => c.webrtc.pc.emitConnection('connected'),
    to: 'connected',
    frames: [],
  },
  ...(['outgoing', 'incoming', 'answering', 'connected'] as Start[]).map<Row>((from) => ({
    from,
    event: 'the user ends the call',
    act: (c) => c.call._endCall(),
    to: 'idle',
    frames: ['call_end>bob'],
  })),
  ...WITH_CONNECTION.map<Row>((from) => ({
    from,
    event: 'the connection reports closed',
    act: (c) => c.webrtc.pc.emitConnection('closed'),
    to: 'idle',
    frames: ['call_end>bob'],
  })),
  // Before it first connects a drop is left to the no-answer timer.
  ...(['outgoing', 'answering'] as Start[]).flatMap((from) =>
    (['disconnected', 'failed'] as const).map<Row>((report) => ({
      from,
      event: `the connection reports ${report}`,
      act: (c) => c.webrtc.pc.emitConnection(report),
      to: from === 'answering' ? 'incoming' : 'outgoing',
      frames: [],
    })),
  ),
  ...WITH_CONNECTION.map<Row>((from) => ({
    from,
    event: 'ICE alone reports connected',
    act: (c) => c.webrtc.pc.emitState('connected'),
    to: from === 'answering' ? 'incoming' : from,
    frames: [],
  })),
  ...(['outgoing', 'incoming', 'answering', 'connected'] as Start[]).map<Row>((from) => ({
    from,
    event: '"call_end" from P',
    act: (c) => deliver(c, end()),
    to: 'idle',
    frames: [],
    message: MSG_CALL_ENDED,
  })),
  ...(['outgoing', 'incoming', 'answering', 'connected'] as Start[]).map<Row>((from) => ({
    from,
    event: 'the chat session gives up its connection',
    act: (c) => c.call._onSignallingGone(),
    to: 'idle',
    frames: [],
    message: MSG_CALL_ENDED,
  })),
  {
    from: 'idle',
    event: 'the chat session gives up its connection',
    act: (c) => c.call._onSignallingGone(),
    to: 'idle',
    frames: [],
  },
  ...(['idle', 'outgoing', 'incoming', 'answering', 'connected'] as Start[]).map<Row>((from) => ({
    from,
    event: 'the chat screen closes',
    act: (c) => c.call.dispose(),
    to: 'idle',
    frames: [],
  })),
];

describe('the call state machine', () => {
  test.each(rows.map((row) => [row.from, row.event, row] as const))('%s + %s', async (_from, _event, row) => {
    const ctx = setup();
    await reach(ctx, row.from);
    await row.act(ctx);
    await flush();
    expect(ctx.call._callState).toBe(row.to);
    expect(sentFrames(ctx)).toEqual(row.frames);
    expect(texts(ctx)).toEqual(row.message === undefined ? [] : [row.message]);
    if (row.to === 'idle') {
      // Every ending path releases the microphone and the connection.
      for (const stream of ctx.webrtc.streams) {
        expect(stream.disposed).toBe(true);
        expect(stream.all.every((track) => track.stopped)).toBe(true);
      }
      expect(ctx.webrtc.connections.every((pc) => pc.closed)).toBe(true);
      expect(ctx.call._peerConnection).toBeNull();
      expect(ctx.call._localStream).toBeNull();
    }
  });
});

describe('frames and constraints', () => {
  test('the caller sends the offer, its candidates and the end with the keys in order', async () => {
    const ctx = setup();
    await ctx.call._startCall(PEER);
    const pc = ctx.webrtc.pc;
    expect(pc.config).toEqual({ iceServers: STUN.map((urls) => ({ urls })) });
    expect(ctx.webrtc.mediaConstraints).toEqual([{ audio: true, video: false }]);
    expect(pc.offerConstraints).toEqual([{ offerToReceiveAudio: true, offerToReceiveVideo: false }]);
    expect(pc.log).toEqual(['addTrack audio', 'createOffer', 'setLocalDescription offer']);
    pc.emitCandidate({ candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host', sdpMid: '0', sdpMLineIndex: 0 });
    pc.emitCandidate({ candidate: 'candidate:2', sdpMid: null, sdpMLineIndex: null });
    ctx.call._endCall();
    expect(ctx.sent).toEqual([
      '{"type":"call_offer","to":"bob","from":"amy","sdp":{"sdp":"v=0 offer","type":"offer"}}',
      '{"type":"call_ice","to":"bob","from":"amy","candidate":{"candidate":"candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host","sdpMid":"0","sdpMLineIndex":0}}',
      '{"type":"call_ice","to":"bob","from":"amy","candidate":{"candidate":"candidate:2","sdpMid":null,"sdpMLineIndex":null}}',
      '{"type":"call_end","to":"bob","from":"amy"}',
    ]);
  });

  test('the callee answers with the keys in order; a busy callee rejects the newcomer and keeps its call', async () => {
    const ctx = setup();
    deliver(ctx, offer());
    expect(ctx.webrtc.connections).toHaveLength(0);
    await ctx.call._acceptCall();
    const pc = ctx.webrtc.pc;
    expect(pc.log).toEqual(['addTrack audio', 'setRemoteDescription offer', 'remote set', 'createAnswer', 'setLocalDescription answer']);
    expect(pc.remote).toEqual({ sdp: 'v=0 remote offer', type: 'offer' });
    deliver(ctx, offer(OTHER));
    ctx.call._rejectCall();
    expect(ctx.sent).toEqual([
      '{"type":"call_answer","to":"bob","from":"amy","sdp":{"sdp":"v=0 answer","type":"answer"}}',
      '{"type":"call_reject","to":"carl","from":"amy"}',
      '{"type":"call_reject","to":"bob","from":"amy"}',
    ]);
  });

  test('a second tap on accept while the first is setting up makes no second connection', async () => {
    const ctx = setup();
    deliver(ctx, offer());
    await Promise.all([ctx.call._acceptCall(), ctx.call._acceptCall()]);
    expect(ctx.webrtc.connections).toHaveLength(1);
    expect(sentFrames(ctx)).toEqual(['call_answer>bob']);
  });
});

describe('who a frame is for', () => {
  test.each<[string, Start, JsonObject]>([
    ['an offer to another user', 'idle', offer(PEER, OTHER)],
    ['an answer to another user', 'outgoing', answer(PEER, OTHER)],
    ['an answer from someone else', 'outgoing', answer(OTHER)],
    ['a candidate to another user', 'idle', ice('c1', PEER, OTHER)],
    ['a candidate from someone else during a call', 'outgoing', ice('c1', OTHER)],
    ['an end to another user', 'connected', end(PEER, OTHER)],
    ['an end from someone else', 'connected', end(OTHER)],
    ['a reject to another user', 'outgoing', reject(PEER, OTHER)],
    ['a reject from someone else', 'outgoing', reject(OTHER)],
    ['an offer without a session description', 'idle', { type: 'call_offer', to: ME, from: PEER }],
    ['an offer whose description is a "pranswer"', 'idle', { type: 'call_offer', to: ME, from: PEER, sdp: { sdp: 'x', type: 'pranswer' } }],
    ['an offer without "from"', 'idle', { type: 'call_offer', to: ME, sdp: { sdp: 'x', type: 'offer' } }],
    ['a candidate that is a text', 'idle', { type: 'call_ice', to: ME, from: PEER, candidate: 'candidate:1' }],
    [
      'a candidate whose line index is a text',
      'idle',
      { type: 'call_ice', to: ME, from: PEER, candidate: { candidate: 'c', sdpMid: '0', sdpMLineIndex: '0' } },
    ],
    ['an answer whose "to" is a number', 'outgoing', { type: 'call_answer', to: 7, from: PEER, sdp: { sdp: 'x', type: 'answer' } }],
  ])('%s changes nothing', async (_label, start, frame) => {
    const ctx = setup();
    await reach(ctx, start);
    const before = {
      state: ctx.call._callState,
      peer: ctx.call._callPeer,
      queued: ctx.call._pendingCandidates.length,
      log: ctx.webrtc.connections.map((pc) => [...pc.log]),
      rebuilds: ctx.rebuilds,
    };
    deliver(ctx, frame);
    await flush();
    expect({
      state: ctx.call._callState,
      peer: ctx.call._callPeer,
      queued: ctx.call._pendingCandidates.length,
      log: ctx.webrtc.connections.map((pc) => [...pc.log]),
      rebuilds: ctx.rebuilds,
    }).toEqual(before);
    expect(ctx.sent).toEqual([]);
    expect(ctx.messages).toEqual([]);
  });
});

describe('remote candidates', () => {
  const lines = (candidates: readonly IceCandidate[]) => candidates.map((candidate) => candidate.candidate);

  test('candidates ahead of the offer are applied after the remote description, in arrival order, then dropped from the queue', async () => {
    const ctx = setup();
    deliver(ctx, ice('c1'));
    deliver(ctx, ice('c2'));
    deliver(ctx, offer());
    deliver(ctx, ice('c3'));
    await flush();
    expect(lines(ctx.call._pendingCandidates)).toEqual(['c1', 'c2', 'c3']);
    await ctx.call._acceptCall();
    expect(ctx.webrtc.pc.log).toEqual([
      'addTrack audio',
      'setRemoteDescription offer',
      'remote set',
      'addIceCandidate c1',
      'addIceCandidate c2',
      'addIceCandidate c3',
      'createAnswer',
      'setLocalDescription answer',
    ]);
    expect(ctx.call._pendingCandidates).toEqual([]);
    // With the remote description in place a candidate goes straight in.
    deliver(ctx, ice('c4'));
    await flush();
    expect(lines(ctx.webrtc.pc.added)).toEqual(['c1', 'c2', 'c3', 'c4']);
  });

  test('candidates ahead of the answer, and those arriving while it is applied, follow it in order', async () => {
    const ctx = setup();
    await ctx.call._startCall(PEER);
    const pc = ctx.webrtc.pc;
    deliver(ctx, ice('c1'));
    deliver(ctx, ice('c2'));
    await flush();
    expect(lines(ctx.call._pendingCandidates)).toEqual(['c1', 'c2']);
    const gate = deferred<void>();
    pc.remoteGate = gate;
    deliver(ctx, answer());
    deliver(ctx, ice('c3'));
    await flush();
    expect(pc.added).toEqual([]);
    gate.resolve();
    await flush();
    expect(pc.log.slice(3)).toEqual([
      'setRemoteDescription answer',
      'remote set',
      'addIceCandidate c1',
      'addIceCandidate c2',
      'addIceCandidate c3',
    ]);
    expect(ctx.call._pendingCandidates).toEqual([]);
  });

  test('a refused candidate or a refused answer is swallowed and the call goes on', async () => {
    const ctx = setup();
    deliver(ctx, ice('bad'));
    deliver(ctx, ice('good'));
    deliver(ctx, offer());
    deliver(ctx, ice('late'));
    const media = ctx.webrtc.holdMedia();
    const accepted = ctx.call._acceptCall();
    await flush();
    ctx.webrtc.pc.failNext.addIceCandidate = new Error('bad candidate');
    media.resolve();
    await accepted;
    expect(lines(ctx.webrtc.pc.added)).toEqual(['good', 'late']);
    expect(sentFrames(ctx)).toEqual(['call_answer>bob']);
    expect(ctx.messages).toEqual([]);

    const caller = setup();
    await caller.call._startCall(PEER);
    caller.webrtc.pc.failNext.setRemoteDescription = new Error('bad answer');
    deliver(caller, answer());
    await flush();
    expect(caller.call._callState).toBe('outgoing');
    expect(caller.messages).toEqual([]);
  });
});

describe('the no-answer timer', () => {
  test('runs out 30 seconds after the offer; an answer arriving later is ignored', async () => {
    const ctx = setup();
    await ctx.call._startCall(PEER);
    const pc = ctx.webrtc.pc;
    jest.advanceTimersByTime(NO_ANSWER_MS - 1);
    expect(ctx.call._callState).toBe('outgoing');
    jest.advanceTimersByTime(1);
    expect(ctx.call._callState).toBe('idle');
    expect(sentFrames(ctx)).toEqual(['call_offer>bob', 'call_end>bob']);
    expect(texts(ctx)).toEqual([MSG_NO_ANSWER]);
    deliver(ctx, answer());
    await flush();
    expect(pc.log).not.toContain('setRemoteDescription answer');
    expect(ctx.call._callState).toBe('idle');
    expect(ctx.sent).toHaveLength(2);
  });

  // ICE connected without DTLS is the peer that answers checks but never secures the link.
  test.each([
    { side: 'caller', ice: [], reason: 'The connection did not start' },
    { side: 'caller', ice: ['checking'], reason: 'The other phone could not be reached' },
    { side: 'caller', ice: ['checking', 'connected'], reason: 'The secure audio link could not be set up' },
    { side: 'callee', ice: ['checking', 'connected'], reason: 'The secure audio link could not be set up' },
    { side: 'callee', ice: ['checking', 'failed'], reason: 'No network path to the other phone was found' },
  ] as const)('an answered call that never connects ends as failed on the $side: ICE $ice', async ({ side, ice, reason }) => {
    const ctx = setup();
    await reach(ctx, side === 'caller' ? 'outgoing' : 'answering');
    if (side === 'caller') deliver(ctx, answer());
    await flush();
    for (const state of ice) ctx.webrtc.pc.emitState(state);
    ctx.webrtc.pc.emitConnection('connecting');
    jest.advanceTimersByTime(NO_ANSWER_MS - 1);
    expect(ctx.call._callState).not.toBe('connected');
    expect(ctx.call._callSeconds).toBe(0);
    jest.advanceTimersByTime(1);
    expect(ctx.call._callState).toBe('idle');
    expect(sentFrames(ctx)).toEqual(['call_end>bob']);
    expect(texts(ctx)).toEqual([`Call failed: ${reason}`]);
  });

  test('the connection coming up stops it, and the clock starts at 0 and counts each second', async () => {
    const ctx = setup();
    await reach(ctx, 'connected');
    expect(ctx.call._callSeconds).toBe(0);
    jest.advanceTimersByTime(1000);
    expect(ctx.call._callSeconds).toBe(1);
    jest.advanceTimersByTime(NO_ANSWER_MS);
    expect(ctx.call._callState).toBe('connected');
    expect(ctx.call._callSeconds).toBe(31);
    // A second "connected" report leaves the clock running.
    ctx.webrtc.pc.emitConnection('connected');
    expect(ctx.call._callSeconds).toBe(31);
    ctx.call._endCall();
    expect(ctx.call._callSeconds).toBe(0);
    jest.advanceTimersByTime(5000);
    expect(ctx.call._callSeconds).toBe(0);
  });
});

/** A call connected on both sides as the callee sees it: its connection is up. */
async function calleeConnected(ctx: Context): Promise<void> {
  await reach(ctx, 'answering');
  ctx.webrtc.pc.emitConnection('connected');
  ctx.sent.length = 0;
}

const restartOffer = (from = PEER): JsonObject => ({ ...offer(from), sdp: { sdp: 'v=0 restart offer', type: 'offer' }, restart: true });
const restartAnswer = (): JsonObject => ({ ...answer(), sdp: { sdp: 'v=0 restart answer', type: 'answer' } });

describe('a dropped link', () => {
  test('the caller shows "Reconnecting...", restarts ICE after the pause, and is back on the clock when connected again', async () => {
    const ctx = setup();
    await reach(ctx, 'connected');
    const pc = ctx.webrtc.pc;
    jest.advanceTimersByTime(3000);
    pc.emitConnection('disconnected');
    expect(ctx.call._isReconnecting).toBe(true);
    // A short loss may heal by itself: no restart before the pause is over.
    jest.advanceTimersByTime(CALL_TIMINGS.restartAfterMs - 1);
    expect(pc.log).not.toContain('restartIce');
    jest.advanceTimersByTime(1);
    await flush();
    expect(pc.log.slice(-3)).toEqual(['restartIce', 'createOffer', 'setLocalDescription offer']);
    expect(ctx.sent.map((text) => JSON.parse(text) as JsonObject)).toEqual([
      { type: 'call_offer', to: PEER, from: ME, sdp: { sdp: 'v=0 offer', type: 'offer' }, restart: true },
    ]);
    deliver(ctx, restartAnswer());
    await flush();
    expect(pc.remote).toEqual({ sdp: 'v=0 restart answer', type: 'answer' });
    pc.emitConnection('connected');
    expect(ctx.call._isReconnecting).toBe(false);
    // The clock counted on underneath, on the same connection.
    expect(ctx.call._callSeconds).toBe(5);
    expect(ctx.webrtc.connections).toHaveLength(1);
    // Back up: no more restarts, and no lost timer left to end it.
    jest.advanceTimersByTime(CALL_TIMINGS.lostAfterMs);
    expect(ctx.call._callState).toBe('connected');
    expect(pc.log.filter((entry) => entry === 'restartIce')).toHaveLength(1);
    expect(texts(ctx)).toEqual([]);
  });

  test.each([
    { cause: '"failed"', act: (ctx: Context) => ctx.webrtc.pc.emitConnection('failed') },
    { cause: 'a change of network', act: (ctx: Context) => ctx.network.emit(['mobile']) },
  ])('the caller restarts at once on $cause', async ({ act }) => {
    const ctx = setup();
    await reach(ctx, 'connected');
    act(ctx);
    await flush();
    expect(ctx.webrtc.pc.log).toContain('restartIce');
    expect(sentFrames(ctx)).toEqual(['call_offer>bob']);
  });

  test('a restart offer whose frame went nowhere is offered again while the link stays down', async () => {
    const ctx = setup();
    await reach(ctx, 'connected');
    ctx.socketOpen = false;
    ctx.webrtc.pc.emitConnection('failed');
    await flush();
    ctx.socketOpen = true;
    jest.advanceTimersByTime(CALL_TIMINGS.restartRetryMs);
    await flush();
    expect(ctx.webrtc.pc.log.filter((entry) => entry === 'restartIce')).toHaveLength(2);
    expect(sentFrames(ctx)).toEqual(['call_offer>bob']);
  });

  test("the callee never restarts; it answers its peer's restart offer from the same connection and stays busy for anyone else", async () => {
    const ctx = setup();
    await calleeConnected(ctx);
    const pc = ctx.webrtc.pc;
    pc.emitConnection('disconnected');
    jest.advanceTimersByTime(CALL_TIMINGS.restartRetryMs);
    await flush();
    expect(pc.log).not.toContain('restartIce');
    expect(ctx.sent).toEqual([]);
    deliver(ctx, restartOffer(OTHER));
    deliver(ctx, offer(OTHER));
    deliver(ctx, restartOffer());
    await flush();
    expect(sentFrames(ctx)).toEqual(['call_reject>carl', 'call_reject>carl', 'call_answer>bob']);
    expect(pc.remote).toEqual({ sdp: 'v=0 restart offer', type: 'offer' });
    expect(ctx.webrtc.connections).toHaveLength(1);
    expect(ctx.call._callState).toBe('connected');
    pc.emitConnection('connected');
    expect(ctx.call._isReconnecting).toBe(false);
  });

  test('a restart offer for a call that has ended here is told so', () => {
    const ctx = setup();
    deliver(ctx, restartOffer());
    expect(ctx.call._callState).toBe('idle');
    expect(sentFrames(ctx)).toEqual(['call_end>bob']);
  });

  test.each(['caller', 'callee'] as const)('not back within the window, the %s ends the call as lost and tells the peer', async (side) => {
    const ctx = setup();
    if (side === 'caller') await reach(ctx, 'connected');
    else await calleeConnected(ctx);
    ctx.webrtc.pc.emitConnection('disconnected');
    jest.advanceTimersByTime(CALL_TIMINGS.lostAfterMs - 1);
    await flush();
    expect(ctx.call._callState).toBe('connected');
    jest.advanceTimersByTime(1);
    expect(ctx.call._callState).toBe('idle');
    expect(ctx.sent.at(-1)).toBe('{"type":"call_end","to":"bob","from":"amy","lost":true}');
    expect(texts(ctx)).toEqual([MSG_CALL_LOST]);
    expect(ctx.webrtc.pc.closed).toBe(true);
  });

  test.each([
    { when: 'while reconnecting', frame: end(), down: true, message: MSG_CALL_LOST },
    { when: 'marked lost', frame: { ...end(), lost: true }, down: false, message: MSG_CALL_LOST },
    { when: 'as a hang-up', frame: end(), down: false, message: MSG_CALL_ENDED },
  ])('the peer\'s "call_end" $when', async ({ frame, down, message }) => {
    const ctx = setup();
    await reach(ctx, 'connected');
    if (down) ctx.webrtc.pc.emitConnection('disconnected');
    deliver(ctx, frame);
    expect(ctx.call._callState).toBe('idle');
    expect(texts(ctx)).toEqual([message]);
  });
});

describe('link quality', () => {
  test('"Weak connection" while the loss or the round trip is high, gone when it recovers', async () => {
    const ctx = setup();
    await reach(ctx, 'connected');
    const pc = ctx.webrtc.pc;
    const samples = [
      { stats: { packetsReceived: 100, packetsLost: 0, roundTripMs: 40 }, weak: false },
      { stats: { packetsReceived: 150, packetsLost: 20, roundTripMs: 40 }, weak: true },
      { stats: { packetsReceived: 250, packetsLost: 21, roundTripMs: 40 }, weak: false },
      { stats: { packetsReceived: 350, packetsLost: 21, roundTripMs: 900 }, weak: true },
      { stats: { packetsReceived: 450, packetsLost: 22, roundTripMs: 60 }, weak: false },
    ];
    for (const { stats, weak } of samples) {
      pc.stats = { ...stats, audioBytesSent: 0 };
      jest.advanceTimersByTime(CALL_TIMINGS.statsEveryMs);
      await flush();
      expect(ctx.call._isWeakLink).toBe(weak);
    }
    ctx.call._endCall();
    expect(ctx.call._isWeakLink).toBe(false);
  });
});

describe('Opus for thin links', () => {
  const CHROME_AUDIO = [
    'v=0',
    'm=audio 9 UDP/TLS/RTP/SAVPF 111 63 0',
    'a=rtpmap:111 opus/48000/2',
    'a=fmtp:111 minptime=10;useinbandfec=0',
    'a=rtpmap:63 red/48000/2',
    'a=fmtp:63 111/111',
    'a=rtpmap:0 PCMU/8000',
    '',
  ].join('\r\n');

  test.each(['caller', 'callee'] as const)("the %s's local description asks for FEC, DTX and a capped bit rate", async (side) => {
    const ctx = setup();
    ctx.webrtc.connectionSdp = CHROME_AUDIO;
    await reach(ctx, side === 'caller' ? 'outgoing' : 'answering');
    const local = ctx.webrtc.pc.local?.sdp ?? '';
    expect(local.split('\r\n')).toEqual([
      'v=0',
      'm=audio 9 UDP/TLS/RTP/SAVPF 111 63 0',
      'a=rtpmap:111 opus/48000/2',
      'a=fmtp:111 minptime=10;useinbandfec=1;usedtx=1;maxaveragebitrate=28000',
      'a=rtpmap:63 red/48000/2',
      'a=fmtp:63 111/111',
      'a=rtpmap:0 PCMU/8000',
      '',
    ]);
  });

  test('an Opus line without parameters gets its own', () => {
    expect(tuneOpus('m=audio 9 RTP/AVP 109\na=rtpmap:109 OPUS/48000/2\na=ptime:20')).toBe(
      'm=audio 9 RTP/AVP 109\na=rtpmap:109 OPUS/48000/2\na=fmtp:109 useinbandfec=1;usedtx=1;maxaveragebitrate=28000\na=ptime:20',
    );
  });
});

describe('ending while something is still on its way', () => {
  test('closing the screen during a call sends nothing, releases everything and redraws nothing', async () => {
    const ctx = setup();
    await reach(ctx, 'connected');
    const rebuilds = ctx.rebuilds;
    ctx.call.dispose();
    expect(ctx.sent).toEqual([]);
    expect(ctx.webrtc.streams[0]?.disposed).toBe(true);
    expect(ctx.webrtc.streams[0]?.all[0]?.stopped).toBe(true);
    expect(ctx.webrtc.pc.closed).toBe(true);
    jest.advanceTimersByTime(NO_ANSWER_MS);
    deliver(ctx, offer(OTHER));
    expect(ctx.rebuilds).toBe(rebuilds);
    expect(ctx.sent).toEqual([]);
  });

  test.each<[string, (ctx: Context) => void, string[], string[]]>([
    ['the screen closes', (ctx) => ctx.call.dispose(), [], []],
    ['the user ends the call', (ctx) => ctx.call._endCall(), ['call_end>bob'], []],
  ])('when %s while the microphone opens, the stream is let go and no offer goes out', async (_label, stop, frames, messages) => {
    const ctx = setup();
    const media = ctx.webrtc.holdMedia();
    const placing = ctx.call._startCall(PEER);
    await flush();
    expect(ctx.call._callState).toBe('outgoing');
    stop(ctx);
    media.resolve();
    await placing;
    expect(ctx.call._callState).toBe('idle');
    expect(sentFrames(ctx)).toEqual(frames);
    expect(texts(ctx)).toEqual(messages);
    expect(ctx.webrtc.streams[0]?.disposed).toBe(true);
    expect(ctx.webrtc.pc.closed).toBe(true);
    expect(ctx.call._localStream).toBeNull();
  });

  test('a session that closes with _cleanupCall alone: a call still waiting for the microphone check is not placed', async () => {
    let shown = true;
    const ctx = setup({ mounted: () => shown });
    ctx.permissions.statusGate = deferred<void>();
    const placing = ctx.call._startCall(PEER);
    shown = false;
    ctx.call._cleanupCall();
    const rebuilds = ctx.rebuilds;
    ctx.permissions.statusGate.resolve();
    await placing;
    expect(ctx.call._callState).toBe('idle');
    expect(ctx.webrtc.connections).toHaveLength(0);
    expect(ctx.sent).toEqual([]);
    expect(ctx.rebuilds).toBe(rebuilds);
  });

  test('the caller hanging up while the callee opens the microphone ends the accept quietly', async () => {
    const ctx = setup();
    deliver(ctx, offer());
    const media = ctx.webrtc.holdMedia();
    const accepting = ctx.call._acceptCall();
    await flush();
    deliver(ctx, end());
    media.resolve();
    await accepting;
    expect(ctx.sent).toEqual([]);
    expect(texts(ctx)).toEqual([MSG_CALL_ENDED]);
    expect(ctx.webrtc.streams[0]?.disposed).toBe(true);
  });

  test('an offer arriving while the caller is asked for the microphone wins; no offer goes out', async () => {
    const ctx = setup();
    ctx.permissions.statusGate = deferred<void>();
    const placing = ctx.call._startCall(PEER);
    deliver(ctx, offer(OTHER));
    ctx.permissions.statusGate.resolve();
    await placing;
    expect(ctx.call._callState).toBe('incoming');
    expect(ctx.call._callPeer).toBe(OTHER);
    expect(ctx.sent).toEqual([]);
  });

  test('a lost socket does not stop the call from ending', async () => {
    const ctx = setup();
    await reach(ctx, 'connected');
    ctx.socketOpen = false;
    ctx.call._endCall();
    expect(ctx.call._callState).toBe('idle');
    expect(ctx.webrtc.pc.closed).toBe(true);
  });

  test('an offer that cannot be sent fails the call', async () => {
    const ctx = setup();
    ctx.socketOpen = false;
    await ctx.call._startCall(PEER);
    expect(ctx.call._callState).toBe('idle');
    expect(texts(ctx)).toEqual(['Call failed: Exception: The chat connection is closed']);
  });
});

describe('microphone, mute and speaker', () => {
  test('a permanently refused microphone shows its message with "Settings" and places no call', async () => {
    const ctx = setup();
    ctx.permissions.status = 'blocked-permanently';
    await ctx.call._startCall(PEER);
    expect(ctx.call._callState).toBe('idle');
    expect(ctx.sent).toEqual([]);
    expect(ctx.messages).toEqual([{ text: MSG_MIC_REQUIRED, action: { label: 'Settings', onPress: expect.any(Function) } }]);
  });

  test('mute without a microphone stream does nothing', () => {
    const ctx = setup();
    deliver(ctx, offer());
    const rebuilds = ctx.rebuilds;
    ctx.call._toggleMute();
    expect(ctx.call._isMuted).toBe(false);
    expect(ctx.rebuilds).toBe(rebuilds);
  });

  test('mute disables the microphone track and unmute enables it again; cleanup resets both flags', async () => {
    const ctx = setup();
    await reach(ctx, 'connected');
    const track = ctx.webrtc.streams[0]!.all[0]!;
    ctx.call._toggleMute();
    expect([ctx.call._isMuted, track.enabled]).toEqual([true, false]);
    ctx.call._toggleMute();
    expect([ctx.call._isMuted, track.enabled]).toEqual([false, true]);
    ctx.call._toggleMute();
    ctx.call._toggleSpeaker();
    ctx.call._endCall();
    expect([ctx.call._isMuted, ctx.call._isSpeakerOn]).toEqual([false, false]);
  });

  test('the speaker button always flips the flag and asks for the route; a refusal is ignored', async () => {
    const ctx = setup();
    ctx.call._toggleSpeaker();
    expect(ctx.call._isSpeakerOn).toBe(true);
    ctx.webrtc.loudspeakerError = new Error('no route switch here');
    ctx.call._toggleSpeaker();
    await flush();
    expect(ctx.call._isSpeakerOn).toBe(false);
    expect(ctx.webrtc.loudspeaker).toEqual([true, false]);
  });
});
