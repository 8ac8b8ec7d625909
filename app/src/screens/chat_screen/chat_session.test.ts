import { WebSocket } from 'ws';

import { SnackBarQueue, type ShowMsg } from '@/components/snack_bar_queue';
import type { JsonObject } from '@/lib/json';
import type { WebSocketFactory, WebSocketLike } from '@/lib/web_socket';
import type { ChatMessage } from '@/models/chat_message';
import { AppUser } from '@/models/user';
import { FakeNetworkState } from '@/test_support/fake_network_state';
import { LocalChatServer } from '@/test_support/local_chat_server';
import { ManualTimers } from '@/test_support/manual_timers';

import type { BlockList } from './blocking';
import type { CallHandler } from './calls/call_handler';
import { ChatChannelClosedError } from '@/services/chat/chat_channel';
import { ChatSessionState, HEARTBEAT_MS, MSG_BLOCKED_CHAT, MSG_DISCONNECTED, MSG_ROOM_NOT_FOUND, type ChatState } from './chat_session';
import { MSG_COPIED } from './message_options_menu';
import { msgBlocked, msgUnblocked } from './session_blocking';
import { FIRST_RETRY_MS, MAX_RETRY_MS } from '@/services/chat/reconnect_backoff';
import { MSG_NOT_DELETED, MSG_NOT_DELETED_TOO_FAST, MSG_NOT_SENT, MSG_NOT_SENT_TOO_FAST, MSG_NOT_SENT_TOO_LONG } from './refusal_texts';

const TOKENS = { 'token-ada': 'ada', 'token-bo': 'bo', 'token-cy': 'cy' };

/** Real `ws` sockets stand in for the platform's, counted as they are opened. */
function socketFactory(): { open: WebSocketFactory; opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    open: (url) => {
      opened.push(url);
      return new WebSocket(url) as unknown as WebSocketLike;
    },
  };
}

/** An in-memory blocked list with the stored list's rules. */
class MemoryBlockList implements BlockList {
  failing = false;
  constructor(public names: string[] = []) {}
  async getBlocked() {
    if (this.failing) throw new Error('preferences unavailable');
    return [...this.names];
  }
  async block(name: string) {
    if (this.failing) throw new Error('preferences unavailable');
    if (!this.names.includes(name)) this.names.push(name);
  }
  async unblock(name: string) {
    if (this.failing) throw new Error('preferences unavailable');
    const index = this.names.indexOf(name);
    if (index >= 0) this.names.splice(index, 1);
  }
}

/** Records every call frame handed over, and the session it lives in. */
function recordingCalls(log: { kind: string; frame?: unknown }[]) {
  return (): CallHandler => ({
    _startCall: (peer) => log.push({ kind: `start:${peer}` }),
    handleFrame: (frame) => log.push({ kind: frame.type.replace('call_', ''), frame }),
    _handleCallRefused: (frame) => log.push({ kind: 'refused', frame }),
    _onSignallingGone: () => log.push({ kind: 'gone' }),
    _cleanupCall: () => log.push({ kind: 'cleanup' }),
  });
}

let server: LocalChatServer;
const open: ChatSessionState[] = [];

beforeEach(async () => {
  server = await LocalChatServer.start({ users: TOKENS, maxFrameBytes: 4096 });
});

afterEach(async () => {
  for (const session of open.splice(0)) session.dispose();
  await server.stop();
});

interface ChatOptions {
  username?: string;
  token?: string | null;
  recipient?: string;
  profilePic?: string;
  blocked?: MemoryBlockList;
  chatSocketUrl?: string;
  showMsg?: ShowMsg;
}

function openChat(options: ChatOptions = {}) {
  const username = options.username ?? 'ada';
  const token = options.token === undefined ? `token-${username}` : options.token;
  const timers = new ManualTimers();
  const network = new FakeNetworkState();
  const sockets = socketFactory();
  const messages: string[] = [];
  const notifications: [string, string][] = [];
  const calls: { kind: string; frame?: unknown }[] = [];
  const copied: string[] = [];
  const directs: string[] = [];
  const blocked = options.blocked ?? new MemoryBlockList();
  const session = new ChatSessionState(AppUser.fromJson({ username, profilePic: options.profilePic ?? null }), options.recipient, {
    chatSocketUrl: options.chatSocketUrl ?? server.url,
    openSocket: sockets.open,
    authService: { getToken: async () => token },
    blockList: blocked,
    networkState: network,
    notify: (title, body) => notifications.push([title, body]),
    clipboard: { setText: async (text) => void copied.push(text) },
    showMsg: options.showMsg ?? ((text) => messages.push(text)),
    navigator: {
      openDirectMessage: (_user, recipient) => directs.push(recipient),
      openBlockedUsers: async () => undefined,
    },
    timers,
    random: () => 1,
    calls: recordingCalls(calls),
  });
  open.push(session);
  session.start();
  return { session, timers, network, sockets, messages, notifications, calls, copied, directs, blocked };
}

/** Resolves once `condition` holds, looked at every few milliseconds. */
async function until(session: ChatSessionState, condition: (state: ChatState) => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 4000;
  while (!condition(session.state)) {
    if (Date.now() > deadline) throw new Error(`the chat never showed ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Opened, authenticated and holding the room's history and count. */
async function joined(options: ChatOptions = {}) {
  const chat = openChat(options);
  const room = chat.session._room;
  await until(chat.session, (state) => state._onlineCount > 0, 'a count');
  await server.until(() => server.peers(room).some((peer) => peer.username === (options.username ?? 'ada')), 'join');
  return chat;
}

const summary = (messages: readonly ChatMessage[]) =>
  messages.map((message) => `${message.id ?? '-'} ${message.username}: ${message.isDeleted ? '(deleted)' : message.text}`);

/** Everything the client sent, auth frames included, in order. */
const sentBy = (username: string) =>
  server.received.filter((entry) => entry.username === username || entry.username === null).map((entry) => entry.frame);

describe('start-up', () => {
  it('connects to the room address and sends the auth frame first, even before frames handed over early', async () => {
    const { session, sockets } = openChat();
    // The session counts itself connected from the start; this frame waits for the socket.
    expect(session.state._isConnected).toBe(true);
    session.setDraft('  hello  ');
    session._sendMessage();
    expect(session.state.draft).toBe('');
    await until(session, (state) => state._messages.length === 1, 'the relayed message');
    expect(sockets.opened).toEqual([`${server.url}?room=global`]);
    const frames = server.peers('global')[0]!.frames;
    expect(frames[0]).toEqual({ type: 'auth', token: 'token-ada' });
    expect(frames[1]).toEqual({ type: 'message', username: 'ada', text: 'hello', avatar: '', messageType: 'text' });
    expect(Object.keys(frames[1] as object)).toEqual(['type', 'username', 'text', 'avatar', 'messageType']);
  });

  it('opens a private chat in the room of both names, percent-encoded, and sends the recipient', async () => {
    const { session, sockets } = await joined({ username: 'bo', recipient: 'ada', profilePic: 'https://img/bo.png' });
    expect(session._room).toBe('dm:ada__bo');
    expect(sockets.opened).toEqual([`${server.url}?room=dm%3Aada__bo`]);
    session.setDraft('hi ada');
    session._sendMessage();
    await server.until(() => server.history('dm:ada__bo').length === 1, 'the private message');
    const sent = server.peers('dm:ada__bo')[0]!.frames[1] as JsonObject;
    expect(Object.keys(sent)).toEqual(['type', 'username', 'text', 'avatar', 'messageType', 'recipient']);
    expect(sent).toMatchObject({ avatar: 'https://img/bo.png', recipient: 'ada' });
  });

  it('takes the history and the count of distinct people', async () => {
    server.post('global', { username: 'bo', text: 'first' });
    server.post('global', { username: 'cy', text: 'second' });
    const ada = await joined();
    expect(summary(ada.session.state._messages)).toEqual(['1 bo: first', '2 cy: second']);
    expect(ada.session.state._onlineCount).toBe(1);
    const bo = await joined({ username: 'bo' });
    await until(ada.session, (state) => state._onlineCount === 2, 'two online');
    expect(bo.session.state._onlineCount).toBe(2);
    // A second screen of the same person is not a second person.
    await joined({ username: 'bo' });
    await server.until(() => server.peers('global').length === 3, 'three sockets');
    expect(ada.session.state._onlineCount).toBe(2);
  });
});

/**
 * Frames pushed by the service, then a call frame as a marker: once the call
 * handler has it, everything before it has been handled.
 */
const MARKER = { type: 'call_end', to: '~marker', from: '~marker' };

async function afterFrames(chat: Awaited<ReturnType<typeof joined>>, frames: (string | object)[]) {
  for (const frame of frames) server.sendRaw('global', typeof frame === 'string' ? frame : JSON.stringify(frame));
  server.sendRaw('global', JSON.stringify(MARKER));
  const isMarker = (call: { frame?: unknown }) => (call.frame as { to?: unknown } | undefined)?.to === MARKER.to;
  await until(chat.session, () => chat.calls.some(isMarker), 'the marker');
  chat.calls.splice(chat.calls.findIndex(isMarker), 1);
}

const msg = (message: unknown) => ({ type: 'message', message });

describe('the receive dispatcher', () => {
  it.each<[string, (string | object)[], string[]]>([
    ['appends a message', [msg({ id: 1, username: 'bo', text: 'hi' })], ['1 bo: hi']],
    [
      'keeps one copy of a repeated id',
      [msg({ id: 1, username: 'bo', text: 'hi' }), msg({ id: '1', username: 'bo', text: 'again' })],
      ['1 bo: hi'],
    ],
    ['drops a second message without id', [msg({ username: 'bo', text: 'a' }), msg({ username: 'cy', text: 'b' })], ['- bo: a']],
    ['reads a message without username as from "User"', [msg({ id: 2, text: 'x' })], ['2 User: x']],
    [
      'replaces live messages with a later history',
      [msg({ id: 1, username: 'bo', text: 'live' }), { type: 'history', messages: [{ id: 9, username: 'cy', text: 'old' }] }],
      ['9 cy: old'],
    ],
    ['clears the list on a history of null', [msg({ id: 1, username: 'bo', text: 'a' }), { type: 'history', messages: null }], []],
    [
      'ignores a whole history with an element that is not an object',
      [msg({ id: 1, username: 'bo', text: 'a' }), { type: 'history', messages: [{ id: 2 }, 'x'] }],
      ['1 bo: a'],
    ],
    ['deletes a numeric id by its text', [msg({ id: 7, username: 'bo', text: 'a' }), { type: 'delete', id: '7' }], ['7 bo: (deleted)']],
    ['deletes a text id by a number', [msg({ id: '8', username: 'bo', text: 'a' }), { type: 'delete', id: 8 }], ['8 bo: (deleted)']],
    [
      'ignores a delete of an unknown id or without id',
      [msg({ id: 1, username: 'bo', text: 'a' }), { type: 'delete', id: 2 }, { type: 'delete' }],
      ['1 bo: a'],
    ],
    ['keeps a message whose isDeleted is the string "true"', [msg({ id: 1, username: 'bo', text: 'a', isDeleted: 'true' })], ['1 bo: a']],
    ['reads a relayed deleted message as deleted', [msg({ id: 1, username: 'bo', text: '', isDeleted: true })], ['1 bo: (deleted)']],
    ['drops a message whose avatar is not a string', [msg({ id: 1, username: 'bo', text: 'a', avatar: 5 })], []],
    ['ignores a message frame without an object', [msg(null), msg([1]), { type: 'message' }], []],
    ['ignores what is not a frame', ['not json', '[1,2]', '{"text":"no type"}', '{"type":3}', '{"type":"shout"}'], []],
  ])('%s', async (_case, frames, expected) => {
    const chat = await joined();
    await afterFrames(chat, frames);
    expect(summary(chat.session.state._messages)).toEqual(expected);
  });

  it.each<[string, unknown[], number]>([
    ['takes an integer count', [5], 5],
    ['reads an absent or null count as 0', [5, null], 0],
    ['ignores a count that is text or a fraction', [5, '6', 6.5], 5],
  ])('%s', async (_case, counts, expected) => {
    const chat = await joined();
    await afterFrames(
      chat,
      counts.map((count) => (count === null ? { type: 'count' } : { type: 'count', count })),
    );
    expect(chat.session.state._onlineCount).toBe(expected);
  });

  it('raises one notification per appended message, with the fallbacks for title and body', async () => {
    const chat = await joined();
    await afterFrames(chat, [
      msg({ id: 1, username: 'bo', text: 'hi' }),
      msg({ id: 1, username: 'bo', text: 'hi' }),
      msg({ id: 2, sender: 'Sade', message: 'from sender' }),
      msg({ id: 3, content: 'only content' }),
      msg({ id: 4 }),
    ]);
    expect(chat.notifications).toEqual([
      ['bo', 'hi'],
      ['Sade', 'from sender'],
      ['New Message', 'only content'],
      ['New Message', 'Sent a message'],
    ]);
  });

  it('asks the view to scroll to the end after each history and appended message', async () => {
    const chat = await joined();
    const before = chat.session.state.scrollRequests;
    await afterFrames(chat, [msg({ id: 1, text: 'a' }), msg({ id: 1, text: 'a' }), { type: 'history', messages: [] }]);
    expect(chat.session.state.scrollRequests).toBe(before + 2);
  });

  it('hands call frames to the call handler, decoded and whole', async () => {
    const chat = await joined();
    const sdp = { sdp: 'v=0', type: 'offer' };
    const frames = [
      { type: 'call_offer', to: 'ada', from: 'bo', sdp },
      { type: 'call_answer', to: 'ada', from: 'bo', sdp: { ...sdp, type: 'answer' } },
      { type: 'call_ice', to: 'ada', from: 'bo', candidate: { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 } },
      { type: 'call_end', to: 'ada', from: 'bo' },
      { type: 'call_reject', to: 'ada', from: 'bo' },
    ];
    await afterFrames(chat, frames);
    expect(chat.calls.map((call) => [call.kind, call.frame])).toEqual([
      ['offer', frames[0]],
      ['answer', frames[1]],
      ['ice', frames[2]],
      ['end', frames[3]],
      ['reject', frames[4]],
    ]);
  });
});

describe('sending and deleting', () => {
  it('shows a sent message only when the service relays it, on both screens, once', async () => {
    const ada = await joined();
    const bo = await joined({ username: 'bo' });
    ada.session.setDraft('hello bo');
    ada.session._sendMessage();
    expect(ada.session.state._messages).toEqual([]);
    await until(bo.session, (state) => state._messages.length === 1, 'the message at bo');
    await until(ada.session, (state) => state._messages.length === 1, 'the message at ada');
    expect(summary(ada.session.state._messages)).toEqual(['1 ada: hello bo']);
    expect(ada.notifications).toEqual([['ada', 'hello bo']]);
    expect(bo.notifications).toEqual([['ada', 'hello bo']]);
  });

  it('sends nothing for blank text and keeps the field as it was', async () => {
    const { session } = await joined();
    session.setDraft('   ');
    session._sendMessage();
    expect(session.state.draft).toBe('   ');
    await afterHeartbeatCheck();
    expect(sentBy('ada').filter((frame) => (frame as JsonObject).type === 'message')).toEqual([]);
  });

  it('refuses to write to a blocked partner', async () => {
    const { session, messages } = await joined({ recipient: 'bo', blocked: new MemoryBlockList(['bo']) });
    await until(session, (state) => state._isRecipientBlocked, 'the partner blocked');
    session.setDraft('hi');
    session._sendMessage();
    expect(messages).toEqual([MSG_BLOCKED_CHAT]);
    expect(session.state.draft).toBe('hi');
  });

  it('deletes an own message at once and the service tells the room', async () => {
    const ada = await joined();
    const bo = await joined({ username: 'bo' });
    ada.session.setDraft('oops');
    ada.session._sendMessage();
    await until(bo.session, (state) => state._messages.length === 1, 'the message');
    await until(ada.session, (state) => state._messages.length === 1, 'the message');
    ada.session._deleteMessage(ada.session.state._messages[0]!);
    expect(summary(ada.session.state._messages)).toEqual(['1 ada: (deleted)']);
    await until(bo.session, (state) => state._messages[0]?.isDeleted === true, 'the deletion');
    expect(server.peers('global').find((peer) => peer.username === 'ada')!.frames).toContainEqual({
      type: 'delete',
      id: '1',
      username: 'ada',
    });
  });

  it('leaves a message shown when its delete cannot be handed over, and sends nothing for one without id', async () => {
    const chat = await joined();
    await afterFrames(chat, [msg({ id: 1, username: 'ada', text: 'a' }), msg({ username: 'ada', text: 'no id' })]);
    const sendSpy = jest.spyOn(chat.session, 'send');
    chat.session._deleteMessage(chat.session.state._messages[1]!);
    expect(sendSpy).not.toHaveBeenCalled();
    server.dropConnections();
    await until(chat.session, (state) => !state._isConnected, 'the drop');
    chat.session._deleteMessage(chat.session.state._messages[0]!);
    expect(summary(chat.session.state._messages)).toEqual(['1 ada: a', '- ada: no id']);
    expect(() => chat.session.send({ type: 'ping' })).toThrow(ChatChannelClosedError);
  });
});

describe('refused sends', () => {
  /** Sends `text` as typed, then waits for the service's answer to reach the screen as a snack-bar. */
  async function sendRefused(chat: Awaited<ReturnType<typeof joined>>, text: string, typedMeanwhile?: string) {
    chat.session.setDraft(text);
    chat.session._sendMessage();
    expect(chat.session.state.draft).toBe('');
    if (typedMeanwhile !== undefined) chat.session.setDraft(typedMeanwhile);
    await until(chat.session, () => chat.messages.length === 1, 'the refusal');
  }

  it.each<[string, string | null, string, string]>([
    ['too fast', 'rate_limited', 'one more', MSG_NOT_SENT_TOO_FAST],
    ['too long for the service', null, 'x'.repeat(4001), MSG_NOT_SENT_TOO_LONG],
    ['not stored', 'not_stored', 'keep this', MSG_NOT_SENT],
    ['refused for a reason the app does not know', 'something_new', 'and this', MSG_NOT_SENT],
  ])('a message %s comes back into the empty field with its reason', async (_case, code, text, reason) => {
    const chat = await joined();
    server.refuseMessagesWith = code;
    await sendRefused(chat, text);
    expect(chat.messages).toEqual([reason]);
    expect(chat.session.state.draft).toBe(text);
    expect(chat.session.state._messages).toEqual([]);
    expect(server.history('global')).toEqual([]);
  });

  it.each<[string, string, string]>([
    ['new text', 'something else', 'something else'],
    ['only spaces', '   ', 'keep this'],
  ])('a field holding %s since the send keeps it unless it is blank; the reason shows either way', async (_case, typed, draft) => {
    const chat = await joined();
    server.refuseMessagesWith = 'rate_limited';
    await sendRefused(chat, 'keep this', typed);
    expect(chat.session.state.draft).toBe(draft);
    expect(chat.messages).toEqual([MSG_NOT_SENT_TOO_FAST]);
  });

  it.each<[string, object]>([
    ['a code that is not a text', { type: 'error', code: 5, refused: 'message', text: 'x' }],
    ['no refused frame type', { type: 'error', code: 'rate_limited', text: 'x' }],
    ['a refused message without its text', { type: 'error', code: 'rate_limited', refused: 'message' }],
    ['a text that is not a string', { type: 'error', code: 'rate_limited', refused: 'message', text: 7 }],
    ['a message type that is not a string', { type: 'error', code: 'rate_limited', refused: 'message', text: 'x', messageType: 1 }],
    ['a refused delete without an id', { type: 'error', code: 'rate_limited', refused: 'delete' }],
  ])('an error frame with %s changes nothing', async (_case, frame) => {
    const chat = await joined();
    await afterFrames(chat, [msg({ id: 1, username: 'ada', text: 'mine' }), frame]);
    expect(chat.messages).toEqual([]);
    expect(chat.session.state.draft).toBe('');
    expect(summary(chat.session.state._messages)).toEqual(['1 ada: mine']);
  });

  /** Ada's own message, relayed back and held. */
  async function withOwnMessage(text = 'keep me') {
    const chat = await joined();
    chat.session.setDraft(text);
    chat.session._sendMessage();
    await until(chat.session, (state) => state._messages.length === 1, 'the own message');
    return { chat, held: chat.session.state._messages[0]! };
  }

  it.each<[string, string, string]>([
    ['too fast', 'rate_limited', MSG_NOT_DELETED_TOO_FAST],
    ['for another reason', 'not_stored', MSG_NOT_DELETED],
  ])('a deletion refused %s shows the message again exactly as it was', async (_case, code, reason) => {
    const { chat, held } = await withOwnMessage();
    server.refuseDeletesWith = code;
    chat.session._deleteMessage(held);
    expect(summary(chat.session.state._messages)).toEqual(['1 ada: (deleted)']);
    await until(chat.session, () => chat.messages.length === 1, 'the refusal');
    expect(chat.messages).toEqual([reason]);
    expect(chat.session.state._messages[0]).toBe(held);
    expect(server.history('global')[0]).toMatchObject({ id: '1', text: 'keep me' });
  });

  it('someone else\u2019s message the service will not delete comes back too', async () => {
    const chat = await joined();
    const theirs = server.post('global', { username: 'bo', text: 'not yours' });
    await until(chat.session, (state) => state._messages.length === 1, 'bo\u2019s message');
    chat.session._deleteMessage(chat.session.state._messages[0]!);
    await until(chat.session, () => chat.messages.length === 1, 'the refusal');
    expect(chat.messages).toEqual([MSG_NOT_DELETED]);
    expect(summary(chat.session.state._messages)).toEqual([`${theirs.id} bo: not yours`]);
  });

  it('a deletion the service relayed is settled: a later refusal naming it brings nothing back and says nothing', async () => {
    const { chat, held } = await withOwnMessage();
    chat.session._deleteMessage(held);
    await server.until(() => server.history('global')[0]?.isDeleted === true, 'the deletion');
    await afterFrames(chat, [{ type: 'error', code: 'rate_limited', message: 'slow down', refused: 'delete', id: '1' }]);
    expect(summary(chat.session.state._messages)).toEqual(['1 ada: (deleted)']);
    expect(chat.messages).toEqual([]);
  });

  it('a refusal after a new history keeps the message as the history shows it, and still says why', async () => {
    const { chat, held } = await withOwnMessage();
    server.refuseDeletesWith = 'rate_limited';
    // The refusal is held back until the history has replaced the list.
    const sent = chat.session.send.bind(chat.session);
    jest.spyOn(chat.session, 'send').mockImplementationOnce(() => undefined);
    chat.session._deleteMessage(held);
    expect(summary(chat.session.state._messages)).toEqual(['1 ada: (deleted)']);
    await afterFrames(chat, [
      { type: 'history', messages: [{ id: '1', username: 'ada', text: 'keep me', avatar: '', messageType: 'text' }] },
    ]);
    const fromHistory = chat.session.state._messages[0]!;
    sent({ type: 'delete', id: '1', username: 'ada' });
    await until(chat.session, () => chat.messages.length === 1, 'the refusal');
    expect(chat.messages).toEqual([MSG_NOT_DELETED_TOO_FAST]);
    expect(chat.session.state._messages[0]).toBe(fromHistory);
  });
});

/** Lets the socket carry what it was handed before the server is asked. */
async function afterHeartbeatCheck() {
  await new Promise((resolve) => setTimeout(resolve, 50));
}

describe('the heartbeat', () => {
  it('pings every 25 seconds while connected, and never while not', async () => {
    const { session, timers } = await joined();
    const sendSpy = jest.spyOn(session, 'send');
    timers.advance(HEARTBEAT_MS - 1);
    expect(sendSpy).not.toHaveBeenCalled();
    timers.advance(1);
    timers.advance(HEARTBEAT_MS * 2);
    expect(sendSpy.mock.calls).toEqual([[{ type: 'ping' }], [{ type: 'ping' }], [{ type: 'ping' }]]);
    await server.until(() => sentBy('ada').filter((frame) => (frame as JsonObject).type === 'ping').length === 3, 'three pings');

    server.closeConnections(4401);
    await until(session, (state) => !state._isConnected, 'the refusal');
    sendSpy.mockClear();
    timers.advance(HEARTBEAT_MS * 4);
    expect(sendSpy).not.toHaveBeenCalled();
  });
});

describe('reconnecting', () => {
  it('comes back after the service drops it, authenticates again and takes the new history without duplicates', async () => {
    server.post('global', { username: 'bo', text: 'before' });
    const { session, timers, sockets, messages } = await joined();
    server.dropConnections();
    await until(session, (state) => !state._isConnected, 'the drop');
    session.setDraft('are you there?');
    session._sendMessage();
    expect(messages).toEqual([MSG_DISCONNECTED]);
    expect(session.state.draft).toBe('are you there?');
    // Said while this client was away.
    server.post('global', { username: 'bo', text: 'while away' });

    timers.advance(FIRST_RETRY_MS);
    await until(session, (state) => state._messages.length === 2, 'the new history');
    expect(summary(session.state._messages)).toEqual(['1 bo: before', '2 bo: while away']);
    expect(session.state._isConnected).toBe(true);
    expect(sockets.opened).toHaveLength(2);
    const authFrames = sentBy('ada').filter((frame) => (frame as JsonObject).type === 'auth');
    expect(authFrames).toEqual([
      { type: 'auth', token: 'token-ada' },
      { type: 'auth', token: 'token-ada' },
    ]);

    session._sendMessage();
    await until(session, (state) => state._messages.length === 3, 'the message after reconnecting');
    expect(session.state.draft).toBe('');
  });

  it.each<[string, () => void]>([
    ['a shutdown (1001)', () => server.closeConnections(1001)],
    ['a restart (1012)', () => server.closeConnections(1012)],
    ['a lost connection', () => server.dropConnections()],
  ])('retries after %s', async (_case, close) => {
    const { session, timers, sockets } = await joined();
    close();
    await until(session, (state) => !state._isConnected, 'the close');
    timers.advance(FIRST_RETRY_MS);
    await until(session, (state) => state._isConnected, 'the reconnection');
    expect(sockets.opened).toHaveLength(2);
  });

  it('retries after an oversized frame closes the socket (1009)', async () => {
    const { session, timers, sockets } = await joined();
    session.setDraft('x'.repeat(5000));
    session._sendMessage();
    await until(session, (state) => !state._isConnected, 'the close');
    timers.advance(FIRST_RETRY_MS);
    await until(session, (state) => state._isConnected, 'the reconnection');
    expect(sockets.opened).toHaveLength(2);
  });

  it('waits longer after each failed try, up to 20 seconds, and goes at once when the network is back', async () => {
    const refused = server.url.replace(/:\d+\//, ':1/');
    const { session, timers, sockets, network } = openChat({ chatSocketUrl: refused });
    const attempts = (count: number) =>
      until(session, () => sockets.opened.length === count && session.channelPhase === 'waiting', `${count} tries`);
    await attempts(1);
    for (const [index, wait] of [500, 1000, 2000, 4000, 8000, 16000, 20000, 20000].entries()) {
      timers.advance(wait - 1);
      expect(sockets.opened).toHaveLength(index + 1);
      timers.advance(1);
      await attempts(index + 2);
    }
    expect(MAX_RETRY_MS).toBe(20000);

    network.change(['none']);
    expect(sockets.opened).toHaveLength(9);
    network.change(['wifi']);
    expect(sockets.opened).toHaveLength(10);
  });

  it('reconnects at once when the network comes back, without waiting out the delay', async () => {
    const { session, sockets, network } = await joined();
    server.dropConnections();
    await until(session, (state) => !state._isConnected, 'the drop');
    network.change(['none']);
    expect(sockets.opened).toHaveLength(1);
    network.change(['mobile']);
    await until(session, (state) => state._isConnected && state._onlineCount === 1, 'the reconnection');
    expect(sockets.opened).toHaveLength(2);
  });

  it.each<[string, ChatOptions]>([
    ['a bad token (4401)', { token: 'stolen' }],
    ['no token at all', { token: null }],
    ['a private room that is not the user\u2019s (4403)', { username: 'ada', token: 'token-cy', recipient: 'bo' }],
  ])('gives up on %s', async (_case, options) => {
    const { session, timers, sockets, network, messages } = openChat(options);
    await until(session, (state) => !state._isConnected, 'the refusal');
    await until(session, () => session.channelPhase === 'refused', 'the refusal');
    timers.advance(MAX_RETRY_MS * 3);
    network.change(['wifi']);
    await afterHeartbeatCheck();
    expect(sockets.opened).toHaveLength(1);
    expect(server.peers()).toEqual([]);
    expect(messages).toEqual([]);
  });

  it('gives up on a room the service cannot read (4400) and says the chat cannot be opened', async () => {
    const { session, timers, sockets, network, messages } = await joined({ recipient: 'bo' });
    server.closeConnections(4400, 'Room not found');
    await until(session, () => session.channelPhase === 'refused', 'the refusal');
    expect(session.state._isConnected).toBe(false);
    expect(messages).toEqual([MSG_ROOM_NOT_FOUND]);
    timers.advance(MAX_RETRY_MS * 3);
    network.change(['wifi']);
    await afterHeartbeatCheck();
    expect(sockets.opened).toHaveLength(1);
    expect(messages).toEqual([MSG_ROOM_NOT_FOUND]);
  });

  it('opens the private chat of names that split more than one way ("Ada_" and "Bob")', async () => {
    server.users.set('token-Ada_', 'Ada_').set('token-Bob', 'Bob');
    const ada = await joined({ username: 'Ada_', recipient: 'Bob' });
    const bob = await joined({ username: 'Bob', recipient: 'Ada_' });
    expect(ada.session._room).toBe('dm:Ada___Bob');
    bob.session.setDraft('found you');
    bob.session._sendMessage();
    await until(ada.session, (state) => state._messages.length === 1, 'Bob\u2019s message');
    expect(ada.messages).toEqual([]);
  });

  it('never reconnects after the screen closed', async () => {
    const { session, timers, sockets, network, calls } = await joined();
    session.dispose();
    await server.until(() => server.peers().length === 0, 'the socket closed');
    timers.advance(MAX_RETRY_MS * 3);
    network.change(['wifi']);
    expect(sockets.opened).toHaveLength(1);
    expect(session.channelPhase).toBe('closed');
    expect(timers.pending).toBe(0);
    expect(calls).toEqual([{ kind: 'cleanup' }]);
  });
});

describe('blocking in the session', () => {
  it('hides a blocked sender in the community room, and lists them again in their places after unblocking', async () => {
    const chat = await joined();
    await afterFrames(chat, [
      msg({ id: 1, username: 'bo', text: 'one' }),
      msg({ id: 2, username: 'cy', text: 'two' }),
      msg({ id: 3, username: 'bo', text: 'three' }),
    ]);
    await chat.session.blocking._blockUser('bo');
    expect(summary(chat.session._visibleMessages)).toEqual(['2 cy: two']);
    expect(chat.session.state._messages).toHaveLength(3);
    // Blocked senders still raise notifications.
    await afterFrames(chat, [msg({ id: 4, username: 'bo', text: 'four' })]);
    expect(chat.notifications.at(-1)).toEqual(['bo', 'four']);
    await chat.session.blocking._unblockUser('bo');
    expect(summary(chat.session._visibleMessages)).toEqual(['1 bo: one', '2 cy: two', '3 bo: three', '4 bo: four']);
    expect(chat.messages).toEqual([msgBlocked('bo'), msgUnblocked('bo')]);
  });

  it('keeps a blocked partner\u2019s messages listed in a private chat', async () => {
    const chat = await joined({ recipient: 'bo' });
    server.post('dm:ada__bo', { username: 'bo', text: 'hello' });
    await until(chat.session, (state) => state._messages.length === 1, 'the message');
    await chat.session.blocking._blockUser('bo');
    expect(chat.session.state._isRecipientBlocked).toBe(true);
    expect(summary(chat.session._visibleMessages)).toEqual(['1 bo: hello']);
  });

  it('says nothing and keeps its list when the preferences fail; repeats are still confirmed', async () => {
    const blocked = new MemoryBlockList(['bo']);
    const chat = await joined({ blocked });
    await until(chat.session, (state) => state._blockedUsers.length === 1, 'the stored list');
    await chat.session.blocking._blockUser('bo');
    await chat.session.blocking._unblockUser('nobody');
    expect(chat.messages).toEqual([msgBlocked('bo'), msgUnblocked('nobody')]);
    blocked.failing = true;
    await chat.session.blocking._blockUser('cy');
    await chat.session.blocking._unblockUser('bo');
    expect(chat.messages).toHaveLength(2);
    expect(chat.session.state._blockedUsers).toEqual(['bo']);
  });

  it('"Blocked @bo" goes once bo is unblocked, whether shown or still waiting', async () => {
    const queue = new SnackBarQueue(new ManualTimers());
    const chat = await joined({ showMsg: queue.show });
    // Waiting behind another message.
    queue.show('📞 Call ended');
    await chat.session.blocking._blockUser('bo');
    expect(queue.waiting).toEqual([msgBlocked('bo')]);
    await chat.session.blocking._unblockUser('bo');
    expect(queue.waiting).toEqual([msgUnblocked('bo')]);

    // On screen.
    queue.dismiss(queue.current!.id);
    await chat.session.blocking._blockUser('bo');
    expect(queue.current?.text).toBe(msgBlocked('bo'));
    await chat.session.blocking._unblockUser('bo');
    expect(queue.current?.text).toBe(msgUnblocked('bo'));
    expect(queue.waiting).toEqual([]);
  });

  it('confirms before blocking; cancelling blocks nothing', async () => {
    const chat = await joined();
    chat.session.blocking._confirmBlock('bo');
    expect(chat.session.state.confirmingBlock).toBe('bo');
    chat.session.blocking.dismissBlockDialog();
    expect(chat.blocked.names).toEqual([]);
    chat.session.blocking._confirmBlock('bo');
    chat.session.blocking.confirmBlockDialog();
    expect(chat.session.state.confirmingBlock).toBeNull();
    await until(chat.session, () => chat.messages.length > 0, 'the confirmation');
    expect(chat.session.state._blockedUsers).toEqual(['bo']);
    expect(chat.messages).toEqual([msgBlocked('bo')]);
  });
});

describe('message options', () => {
  it('copies, opens a private chat, calls, and deletes through the sheet, closing it first', async () => {
    const chat = await joined();
    await afterFrames(chat, [msg({ id: 1, username: 'bo', text: 'copy me' }), msg({ id: 2, username: 'ada', text: 'mine' })]);
    const [theirs, mine] = chat.session.state._messages as [ChatMessage, ChatMessage];
    const choose = (message: ChatMessage, kind: string) => {
      chat.session.menu._showMessageOptions(message);
      const option = chat.session.state.options!.items.find((item) => item.kind === kind)!;
      chat.session.menu.chooseMessageOption(option);
      expect(chat.session.state.options).toBeNull();
    };
    choose(theirs, 'copy');
    await until(chat.session, () => chat.messages.length === 1, 'the copy confirmation');
    expect(chat.copied).toEqual(['copy me']);
    expect(chat.messages).toEqual([MSG_COPIED]);
    choose(theirs, 'directMessage');
    expect(chat.directs).toEqual(['bo']);
    choose(theirs, 'voiceCall');
    expect(chat.calls).toEqual([{ kind: 'start:bo' }]);
    choose(mine, 'delete');
    expect(chat.session.state._messages[1]!.isDeleted).toBe(true);
    // The own name opens nothing.
    chat.session.menu._openDirectMessage('ada');
    expect(chat.directs).toEqual(['bo']);
  });
});
