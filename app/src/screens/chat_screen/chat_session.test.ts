/**
 * The chat session against the real chat service (the reference server in a child process), with
 * a fault-injecting relay in front of it for what the service does not do on demand: a dropped
 * socket, a close with a given code, a frame it would never send, a refusal held back or made up.
 */
import { WebSocket } from 'ws';

import { SnackBarQueue, type ShowMsg } from '@/components/snack_bar_queue';
import { isJsonObject, type JsonObject } from '@/lib/json';
import type { WebSocketFactory, WebSocketLike } from '@/lib/web_socket';
import type { ChatMessage } from '@/models/chat_message';
import { AppUser } from '@/models/user';
import { ChatFaultRelay } from '@/test_support/chat_fault_relay';
import { ChatRoomClient } from '@/test_support/chat_room_client';
import { FakeNetworkState } from '@/test_support/fake_network_state';
import { ManualTimers } from '@/test_support/manual_timers';
import { nodeFetch } from '@/test_support/node_fetch';
import { startReferenceServer, type ReferenceServer } from '@/test_support/reference_server';
import { ChatChannelClosedError } from '@/services/chat/chat_channel';
import { directRoom } from '@/services/chat/chat_room';
import { FIRST_RETRY_MS, MAX_RETRY_MS } from '@/services/chat/reconnect_backoff';

import type { BlockList } from './blocking';
import type { CallHandler } from './calls/call_handler';
import { LINK_SILENCE_MS } from '@/services/chat/chat_channel';
import { CHAT_OUTBOX_KEY, ChatOutbox } from '@/services/chat/chat_outbox';
import { MemoryTextStorage } from '@/test_support/memory_text_storage';

import { ChatSessionState, HEARTBEAT_MS, MSG_BLOCKED_CHAT, MSG_ROOM_NOT_FOUND } from './chat_session';
import { REFUSED_RETRY_MS } from './outgoing_messages';
import { MSG_COPIED } from './message_options_menu';
import { MSG_NOT_DELETED, MSG_NOT_DELETED_TOO_FAST, MSG_NOT_SENT, MSG_NOT_SENT_TOO_LONG } from './refusal_texts';
import { msgBlocked, msgUnblocked } from './session_blocking';

jest.setTimeout(60_000);

/** The service's frame limit here: the smallest it takes, which one long typed message passes. */
const FRAME_LIMIT = 64 * 1024;
/** Room for every test's sign-ups from one address, and counts sent as soon as they change. */
const SERVICE_ENV = { SIGNUP_MAX_PER_IP: '100000', CHAT_COUNT_INTERVAL: '10ms', CHAT_MAX_FRAME_BYTES: String(FRAME_LIMIT) };
/** One message and one deletion per socket, then "rate_limited" for the rest of the test. */
const STRICT_ENV = {
  ...SERVICE_ENV,
  CHAT_MESSAGE_BURST: '1',
  CHAT_MESSAGES_PER_MINUTE: '1',
  CHAT_DELETE_BURST: '1',
  CHAT_DELETES_PER_MINUTE: '1',
};

let servers: Promise<ReferenceServer>[] = [];
let main: ReferenceServer;
let strict: ReferenceServer;
/** The service the current test talks to. */
let service: ReferenceServer;
let relay: ChatFaultRelay;
const sessions: ChatSessionState[] = [];
const others: ChatRoomClient[] = [];

beforeAll(async () => {
  servers = [startReferenceServer(SERVICE_ENV), startReferenceServer(STRICT_ENV)];
  [main, strict] = (await Promise.all(servers)) as [ReferenceServer, ReferenceServer];
  service = main;
}, 120_000);

afterAll(() =>
  Promise.all(
    servers.map((starting) =>
      starting.then(
        (server) => server.stop(),
        () => undefined,
      ),
    ),
  ),
);

beforeEach(async () => {
  relay = await ChatFaultRelay.start(chatAddress(service));
});

afterEach(async () => {
  for (const session of sessions.splice(0)) session.dispose();
  await Promise.all(others.splice(0).map((client) => client.close()));
  await relay.stop();
});

const chatAddress = (server: ReferenceServer) => `${server.url.replace(/^http/, 'ws')}/chat`;

interface Account {
  username: string;
  token: string;
}

let signUps = 0;

/** A new account on the service, through its real sign-up: `name`, a number no other test uses, then `ending`. */
async function signUp(name: string, ending = ''): Promise<Account> {
  signUps += 1;
  const username = `${name}${signUps}${ending}`;
  const response = await nodeFetch()(`${service.url}/signup`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: `${username}@example.com`, username, password: 'secret1' }),
  });
  const body: unknown = await response.json();
  if (response.status !== 201 || !isJsonObject(body) || typeof body.token !== 'string') {
    throw new Error(`sign-up of ${username} failed: ${response.status} ${JSON.stringify(body)}`);
  }
  return { username, token: body.token };
}

const cast = (...names: string[]) => Promise.all(names.map((name) => signUp(name)));

/** Ends the account's session on the service, as signing out on another device does. */
async function signOut(account: Account): Promise<void> {
  const response = await nodeFetch()(`${service.url}/logout`, { method: 'POST', headers: { Authorization: `Bearer ${account.token}` } });
  if (response.status !== 204) throw new Error(`logout failed: ${response.status}`);
}

/** Someone else in `room`: their own socket straight to the service. */
async function elsewhere(account: Account, room: string): Promise<ChatRoomClient> {
  const client = await ChatRoomClient.join(chatAddress(service), room, account.token);
  others.push(client);
  return client;
}

/** What the service holds for `room`, as a newcomer's history shows it. */
async function storedIn(room: string, reader: Account): Promise<string[]> {
  const client = await ChatRoomClient.join(chatAddress(service), room, reader.token);
  await client.close();
  return client.history.map((message) => `${message.username}: ${message.isDeleted === true ? '(deleted)' : message.text}`);
}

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
    claimedCalls: () => [],
    _cleanupCall: () => log.push({ kind: 'cleanup' }),
  });
}

interface ChatOptions {
  /** Whose screen it is. */
  as: Account;
  /** The token the screen signs in with: the account's own unless given. */
  token?: string | null;
  recipient?: string;
  profilePic?: string;
  blocked?: MemoryBlockList;
  chatSocketUrl?: string;
  showMsg?: ShowMsg;
  /** The device's storage: the same one again stands for the app restarted. */
  storage?: MemoryTextStorage;
}

function openChat(options: ChatOptions) {
  const { username } = options.as;
  const token = options.token === undefined ? options.as.token : options.token;
  const timers = new ManualTimers();
  const network = new FakeNetworkState();
  const sockets = socketFactory();
  const messages: string[] = [];
  const notifications: [string, string][] = [];
  const calls: { kind: string; frame?: unknown }[] = [];
  const copied: string[] = [];
  const directs: string[] = [];
  const blocked = options.blocked ?? new MemoryBlockList();
  const storage = options.storage ?? new MemoryTextStorage();
  const session = new ChatSessionState(AppUser.fromJson({ username, profilePic: options.profilePic ?? null }), options.recipient, {
    chatSocketUrl: options.chatSocketUrl ?? relay.url,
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
    outbox: new ChatOutbox({ storage, deleteFile: async () => undefined }),
    readFile: () => Promise.reject(new Error('no voice notes here')),
  });
  sessions.push(session);
  session.start();
  return { session, timers, network, sockets, messages, notifications, calls, copied, directs, blocked, storage };
}

/** Resolves once `condition` holds, looked at every few milliseconds. */
async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`never saw ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Opened, authenticated and holding the room's history and count. */
async function joined(options: ChatOptions) {
  const chat = openChat(options);
  await until(() => chat.session.state._onlineCount > 0, 'a count');
  return chat;
}

/** Ada alone in her private room with Bo: no history, and no frames but her own and the relay's. */
async function alone(options: Omit<ChatOptions, 'as' | 'recipient'> = {}) {
  const [ada, bo] = (await cast('ada', 'bo')) as [Account, Account];
  const chat = await joined({ ...options, as: ada, recipient: bo.username });
  return { ...chat, ada, bo, room: directRoom(ada.username, bo.username) };
}

type Chat = Awaited<ReturnType<typeof joined>>;

const summary = (messages: readonly ChatMessage[]) =>
  messages.map((message) => `${message.id ?? '-'} ${message.username}: ${message.isDeleted ? '(deleted)' : message.text}`);

/** The types of every frame sent with `token`, auth frames included, in order. */
const typesSent = (token: string) => relay.sentWith(token).map((frame) => (isJsonObject(frame) ? frame.type : frame));

const closedEverywhere = () => relay.all.every((connection) => !connection.open);

describe('start-up', () => {
  it('connects to the room address and sends the auth frame first, even before frames handed over early', async () => {
    const [ada] = (await cast('ada')) as [Account];
    const { session, sockets } = openChat({ as: ada });
    // The session counts itself connected from the start; this frame waits for the socket.
    expect(session.state._isConnected).toBe(true);
    session.setDraft('  hello  ');
    session._sendMessage();
    expect(session.state.draft).toBe('');
    await until(() => session.state._messages.some((message) => message.username === ada.username), 'the relayed message');
    expect(sockets.opened).toEqual([`${relay.url}?room=global`]);
    const [auth, message] = relay.all[0]!.sent;
    expect(auth).toEqual({ type: 'auth', token: ada.token, voiceNotes: 'reference', calls: [] });
    expect(message).toEqual({
      type: 'message',
      username: ada.username,
      text: 'hello',
      avatar: '',
      messageType: 'text',
      clientId: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    expect(Object.keys(message as object)).toEqual(['type', 'username', 'text', 'avatar', 'messageType', 'clientId']);
  });

  it('opens a private chat in the room of both names, percent-encoded, and sends the recipient', async () => {
    const [ada, bo] = (await cast('ada', 'bo')) as [Account, Account];
    const { session, sockets } = await joined({ as: bo, recipient: ada.username, profilePic: 'https://img/bo.png' });
    expect(session._room).toBe(`dm:${ada.username}__${bo.username}`);
    expect(sockets.opened).toEqual([`${relay.url}?room=dm%3A${ada.username}__${bo.username}`]);
    session.setDraft('hi ada');
    session._sendMessage();
    await until(() => session.state._messages.length === 1, 'the private message');
    const sent = relay.all[0]!.sent[1] as JsonObject;
    expect(Object.keys(sent)).toEqual(['type', 'username', 'text', 'avatar', 'messageType', 'recipient', 'clientId']);
    expect(sent).toMatchObject({ avatar: 'https://img/bo.png', recipient: ada.username });
    expect(await storedIn(session._room, ada)).toEqual([`${bo.username}: hi ada`]);
  });

  it('takes the history and the count of distinct people', async () => {
    const [ada, bo] = (await cast('ada', 'bo')) as [Account, Account];
    const room = directRoom(ada.username, bo.username);
    const poster = await elsewhere(bo, room);
    const first = await poster.post('first');
    const second = await poster.post('second');
    await poster.close();

    const chat = await joined({ as: ada, recipient: bo.username });
    expect(summary(chat.session.state._messages)).toEqual([`${first.id} ${bo.username}: first`, `${second.id} ${bo.username}: second`]);
    await until(() => chat.session.state._onlineCount === 1, 'Ada alone');
    const boScreen = await joined({ as: bo, recipient: ada.username });
    await until(() => chat.session.state._onlineCount === 2, 'two online');
    expect(boScreen.session.state._onlineCount).toBe(2);
    // A second screen of the same person is not a second person.
    const boSecondScreen = await joined({ as: bo, recipient: ada.username });
    expect(boSecondScreen.session.state._onlineCount).toBe(2);
    expect(chat.session.state._onlineCount).toBe(2);
  });
});

/**
 * Frames pushed by the relay as if the service sent them, then a call frame as a marker: once the
 * call handler has it, everything before it has been handled.
 */
const MARKER = { type: 'call_end', to: '~marker', from: '~marker' };

async function afterFrames(chat: Chat, frames: (string | object)[]) {
  for (const frame of frames) relay.inject(frame, chat.session._room);
  relay.inject(MARKER, chat.session._room);
  const isMarker = (call: { frame?: unknown }) => (call.frame as { to?: unknown } | undefined)?.to === MARKER.to;
  await until(() => chat.calls.some(isMarker), 'the marker');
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
    const chat = await alone();
    await afterFrames(chat, frames);
    expect(summary(chat.session.state._messages)).toEqual(expected);
  });

  it.each<[string, unknown[], number]>([
    ['takes an integer count', [5], 5],
    ['reads an absent or null count as 0', [5, null], 0],
    ['ignores a count that is text or a fraction', [5, '6', 6.5], 5],
  ])('%s', async (_case, counts, expected) => {
    const chat = await alone();
    await afterFrames(
      chat,
      counts.map((count) => (count === null ? { type: 'count' } : { type: 'count', count })),
    );
    expect(chat.session.state._onlineCount).toBe(expected);
  });

  it('raises one notification per appended message, with the fallbacks for title and body', async () => {
    const chat = await alone();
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
    const chat = await alone();
    const before = chat.session.state.scrollRequests;
    await afterFrames(chat, [msg({ id: 1, text: 'a' }), msg({ id: 1, text: 'a' }), { type: 'history', messages: [] }]);
    expect(chat.session.state.scrollRequests).toBe(before + 2);
  });

  it('hands call frames to the call handler, decoded and whole', async () => {
    const chat = await alone();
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
  it('shows a sent message pending at once, then as the service relayed it, on both screens, once', async () => {
    const [ada, bo] = (await cast('ada', 'bo')) as [Account, Account];
    const adaChat = await joined({ as: ada, recipient: bo.username });
    const boChat = await joined({ as: bo, recipient: ada.username });
    adaChat.session.setDraft('hello bo');
    adaChat.session._sendMessage();
    expect(adaChat.session.state._messages).toEqual([]);
    expect(adaChat.session._visibleMessages.map((message) => `${message.text} ${message.sendState}`)).toEqual(['hello bo sending']);
    await until(() => boChat.session.state._messages.length === 1, 'the message at bo');
    await until(() => adaChat.session.state._messages.length === 1, 'the message at ada');
    const { id } = boChat.session.state._messages[0]!;
    expect(id).toMatch(/^\d+$/);
    expect(summary(adaChat.session._visibleMessages)).toEqual([`${id} ${ada.username}: hello bo`]);
    expect(adaChat.session.state._outgoing).toEqual([]);
    expect(adaChat.notifications).toEqual([[ada.username, 'hello bo']]);
    expect(boChat.notifications).toEqual([[ada.username, 'hello bo']]);
  });

  it('sends nothing for blank text and keeps the field as it was', async () => {
    const { session, ada } = await alone();
    session.setDraft('   ');
    session._sendMessage();
    expect(session.state.draft).toBe('   ');
    // Once the relay has the ping sent after it, it would have had the message too.
    session.send({ type: 'ping' });
    await until(() => typesSent(ada.token).includes('ping'), 'the ping');
    expect(typesSent(ada.token)).toEqual(['auth', 'ping']);
  });

  it('refuses to write to a blocked partner', async () => {
    const [ada, bo] = (await cast('ada', 'bo')) as [Account, Account];
    const { session, messages } = await joined({ as: ada, recipient: bo.username, blocked: new MemoryBlockList([bo.username]) });
    await until(() => session.state._isRecipientBlocked, 'the partner blocked');
    session.setDraft('hi');
    session._sendMessage();
    expect(messages).toEqual([MSG_BLOCKED_CHAT]);
    expect(session.state.draft).toBe('hi');
  });

  it('deletes an own message at once and the service tells the room', async () => {
    const [ada, bo] = (await cast('ada', 'bo')) as [Account, Account];
    const adaChat = await joined({ as: ada, recipient: bo.username });
    const boChat = await joined({ as: bo, recipient: ada.username });
    adaChat.session.setDraft('oops');
    adaChat.session._sendMessage();
    await until(() => boChat.session.state._messages.length === 1, 'the message');
    await until(() => adaChat.session.state._messages.length === 1, 'the message');
    const { id } = adaChat.session.state._messages[0]!;
    adaChat.session._deleteMessage(adaChat.session.state._messages[0]!);
    expect(summary(adaChat.session.state._messages)).toEqual([`${id} ${ada.username}: (deleted)`]);
    await until(() => boChat.session.state._messages[0]?.isDeleted === true, 'the deletion');
    expect(relay.sentWith(ada.token)).toContainEqual({ type: 'delete', id, username: ada.username });
    expect(await storedIn(adaChat.session._room, bo)).toEqual([`${ada.username}: (deleted)`]);
  });

  it('leaves a message shown when its delete cannot be handed over, and sends nothing for one without id', async () => {
    const chat = await alone();
    await afterFrames(chat, [msg({ id: 1, username: chat.ada.username, text: 'a' }), msg({ username: chat.ada.username, text: 'no id' })]);
    const sendSpy = jest.spyOn(chat.session, 'send');
    chat.session._deleteMessage(chat.session.state._messages[1]!);
    expect(sendSpy).not.toHaveBeenCalled();
    relay.cut();
    await until(() => !chat.session.state._isConnected, 'the drop');
    chat.session._deleteMessage(chat.session.state._messages[0]!);
    expect(summary(chat.session.state._messages)).toEqual([`1 ${chat.ada.username}: a`, `- ${chat.ada.username}: no id`]);
    expect(() => chat.session.send({ type: 'ping' })).toThrow(ChatChannelClosedError);
  });
});

/** A refusal of a "message" as the service words one: the members it names the send by, as sent. */
const messageRefusal = (code: string, frame: JsonObject) => ({
  type: 'error',
  code,
  message: 'It could not be saved just now, try again',
  refused: 'message',
  text: frame.text,
  messageType: frame.messageType,
});

const deleteRefusal = (code: string, frame: JsonObject) => ({
  type: 'error',
  code,
  message: 'It could not be saved just now, try again',
  refused: 'delete',
  id: frame.id,
});

describe('refused sends', () => {
  // Each socket may send one message and one deletion; the next is refused as too fast.
  beforeAll(() => {
    service = strict;
  });
  afterAll(() => {
    service = main;
  });

  /** Sends `text` as typed and waits for the service to relay it back. */
  async function sendAccepted(chat: Chat, text: string) {
    const before = chat.session.state._messages.length;
    chat.session.setDraft(text);
    chat.session._sendMessage();
    await until(() => chat.session.state._messages.length === before + 1, `"${text}" relayed`);
  }

  /** Sends `text` as typed, then waits for the service's answer to reach the screen as a snack-bar. */
  async function sendRefused(chat: Chat, text: string) {
    chat.session.setDraft(text);
    chat.session._sendMessage();
    expect(chat.session.state.draft).toBe('');
    await until(() => chat.messages.length === 1, 'the refusal');
  }

  type Alone = Awaited<ReturnType<typeof alone>>;

  const messagesSent = (chat: Alone) =>
    relay.sentWith(chat.ada.token).filter((frame) => isJsonObject(frame) && frame.type === 'message') as JsonObject[];

  it.each<[string, string, () => void, string]>([
    [
      'too long for the service',
      'a long one',
      () => relay.answerNext('message', (frame) => messageRefusal('text_too_long', frame)),
      MSG_NOT_SENT_TOO_LONG,
    ],
    [
      'refused for a reason the app does not know',
      'and this',
      () => relay.answerNext('message', (frame) => messageRefusal('something_new', frame)),
      MSG_NOT_SENT,
    ],
  ])('a message %s says "Not sent" in its bubble, with its reason; "Retry" sends it again', async (_case, text, beforehand, reason) => {
    const chat = await alone();
    beforehand();
    await sendRefused(chat, text);
    expect(chat.messages).toEqual([reason]);
    expect(chat.session._visibleMessages.map((message) => `${message.text} ${message.sendState}`)).toEqual([`${text} notSent`]);
    expect(await storedIn(chat.room, chat.bo)).not.toContain(`${chat.ada.username}: ${text}`);

    chat.session.menu._showMessageOptions(chat.session._visibleMessages[0]!);
    expect(chat.session.state.options?.items.map((item) => item.label)).toEqual(['Retry', 'Delete']);
    chat.session.menu.chooseMessageOption({ kind: 'retry', label: 'Retry' });
    await until(() => chat.session.state._messages.length === 1, 'the retried message stored');
    expect(chat.session._visibleMessages.map((message) => `${message.text} ${message.sendState ?? 'stored'}`)).toEqual([`${text} stored`]);
    const [first, again] = messagesSent(chat);
    expect(again?.clientId).toBe(first?.clientId);
  });

  it.each<[string, (chat: Alone) => Promise<void> | void]>([
    ['too fast', (chat) => sendAccepted(chat, 'first')],
    ['not stored just now', () => relay.answerNext('message', (frame) => messageRefusal('not_stored', frame))],
  ])('a message refused as %s is sent again by itself after a short wait, without a word', async (_case, beforehand) => {
    const chat = await alone();
    await beforehand(chat);
    const before = messagesSent(chat).length;
    chat.session.setDraft('again later');
    chat.session._sendMessage();
    await until(() => chat.session.outgoing.waitingToRetry, 'the refusal');
    expect(messagesSent(chat)).toHaveLength(before + 1);
    chat.timers.advance(REFUSED_RETRY_MS);
    await until(() => messagesSent(chat).length === before + 2, 'the second try');
    const [first, again] = messagesSent(chat).slice(before);
    expect(again?.clientId).toBe(first?.clientId);
    expect(chat.messages).toEqual([]);
    expect(chat.session._visibleMessages.filter((message) => message.text === 'again later')).toHaveLength(1);
  });

  it('a message longer than the service takes stays in the field with its reason, and nothing is sent', async () => {
    const chat = await alone();
    const text = 'x'.repeat(4001);
    chat.session.setDraft(text);
    chat.session._sendMessage();
    expect(chat.session.state.draft).toBe(text);
    expect(chat.messages).toEqual([MSG_NOT_SENT_TOO_LONG]);
    await sendAccepted(chat, 'x'.repeat(4000));
    expect(messagesSent(chat)).toHaveLength(1);
  });

  it.each<[string, object]>([
    ['a code that is not a text', { type: 'error', code: 5, refused: 'message', text: 'x' }],
    ['no refused frame type', { type: 'error', code: 'rate_limited', text: 'x' }],
    ['a refused message without its text', { type: 'error', code: 'rate_limited', refused: 'message' }],
    ['a text that is not a string', { type: 'error', code: 'rate_limited', refused: 'message', text: 7 }],
    ['a message type that is not a string', { type: 'error', code: 'rate_limited', refused: 'message', text: 'x', messageType: 1 }],
    ['a refused delete without an id', { type: 'error', code: 'rate_limited', refused: 'delete' }],
  ])('an error frame with %s changes nothing', async (_case, frame) => {
    const chat = await alone();
    await afterFrames(chat, [msg({ id: 1, username: 'ada', text: 'mine' }), frame]);
    expect(chat.messages).toEqual([]);
    expect(chat.session.state.draft).toBe('');
    expect(summary(chat.session.state._messages)).toEqual(['1 ada: mine']);
  });

  /** Ada's own message, relayed back and held. */
  async function withOwnMessage(text = 'keep me') {
    const chat = await alone();
    await sendAccepted(chat, text);
    return { chat, held: chat.session.state._messages[0]! };
  }

  /**
   * Spends the socket's one deletion on an id the room does not hold: the service's refusal of
   * it names no deletion the screen waits for, and its next deletion is refused as too fast.
   */
  async function spendDeletion(chat: Alone) {
    const spent = { type: 'delete', id: '999999999', username: chat.ada.username } as const;
    chat.session.send(spent);
    await until(() => relay.sentWith(chat.ada.token).some((frame) => isJsonObject(frame) && frame.id === spent.id), 'the spent deletion');
  }

  it.each<[string, (chat: Alone) => Promise<void> | void, string]>([
    ['too fast', spendDeletion, MSG_NOT_DELETED_TOO_FAST],
    ['for another reason', () => relay.answerNext('delete', (frame) => deleteRefusal('not_stored', frame)), MSG_NOT_DELETED],
  ])('a deletion refused %s shows the message again exactly as it was', async (_case, beforehand, reason) => {
    const { chat, held } = await withOwnMessage();
    await beforehand(chat);
    chat.session._deleteMessage(held);
    expect(summary(chat.session.state._messages)).toEqual([`${held.id} ${chat.ada.username}: (deleted)`]);
    await until(() => chat.messages.length === 1, 'the refusal');
    expect(chat.messages).toEqual([reason]);
    expect(chat.session.state._messages[0]).toBe(held);
    expect(await storedIn(chat.room, chat.bo)).toEqual([`${chat.ada.username}: keep me`]);
  });

  it('someone else\u2019s message the service will not delete comes back too', async () => {
    const chat = await alone();
    const bo = await elsewhere(chat.bo, chat.room);
    const theirs = await bo.post('not yours');
    await until(() => chat.session.state._messages.length === 1, 'bo\u2019s message');
    chat.session._deleteMessage(chat.session.state._messages[0]!);
    await until(() => chat.messages.length === 1, 'the refusal');
    expect(chat.messages).toEqual([MSG_NOT_DELETED]);
    expect(summary(chat.session.state._messages)).toEqual([`${theirs.id} ${chat.bo.username}: not yours`]);
  });

  it('a deletion the service relayed is settled: a later refusal naming it brings nothing back and says nothing', async () => {
    const { chat, held } = await withOwnMessage();
    chat.session._deleteMessage(held);
    const connection = relay.all[0]!;
    await until(
      () => connection.received.some((frame) => isJsonObject(frame) && frame.type === 'delete' && frame.id === held.id),
      'the deletion',
    );
    await afterFrames(chat, [{ type: 'error', code: 'rate_limited', message: 'slow down', refused: 'delete', id: held.id }]);
    expect(summary(chat.session.state._messages)).toEqual([`${held.id} ${chat.ada.username}: (deleted)`]);
    expect(chat.messages).toEqual([]);
  });

  it('a refusal after a new history keeps the message as the history shows it, and still says why', async () => {
    const { chat, held } = await withOwnMessage();
    await spendDeletion(chat);
    // The deletion is held back until the history has replaced the list; the service then refuses it itself.
    const late = relay.holdNext('delete');
    chat.session._deleteMessage(held);
    expect(summary(chat.session.state._messages)).toEqual([`${held.id} ${chat.ada.username}: (deleted)`]);
    await late.arrived;
    await afterFrames(chat, [
      { type: 'history', messages: [{ id: held.id!, username: chat.ada.username, text: 'keep me', avatar: '', messageType: 'text' }] },
    ]);
    const fromHistory = chat.session.state._messages[0]!;
    late.forward();
    await until(() => chat.messages.length === 1, 'the refusal');
    expect(chat.messages).toEqual([MSG_NOT_DELETED_TOO_FAST]);
    expect(chat.session.state._messages[0]).toBe(fromHistory);
  });
});

describe('the heartbeat', () => {
  it('pings every 25 seconds while connected, and never while not', async () => {
    const { session, timers, ada } = await alone();
    const sendSpy = jest.spyOn(session, 'send');
    const idle = timers.pending;
    timers.advance(HEARTBEAT_MS - 1);
    expect(sendSpy).not.toHaveBeenCalled();
    for (let ping = 0; ping < 3; ping += 1) {
      timers.advance(ping === 0 ? 1 : HEARTBEAT_MS);
      // The service's pong stops the wait for an answer: the link stays up.
      await until(() => timers.pending === idle, 'the pong');
    }
    expect(sendSpy.mock.calls).toEqual([[{ type: 'ping' }], [{ type: 'ping' }], [{ type: 'ping' }]]);
    expect(typesSent(ada.token).filter((type) => type === 'ping')).toHaveLength(3);
    expect(session.state._isConnected).toBe(true);

    // Signed out on another device: the service closes the socket with 4401.
    await signOut(ada);
    await until(() => session.channelPhase === 'refused', 'the refusal');
    expect(session.state._isConnected).toBe(false);
    sendSpy.mockClear();
    timers.advance(HEARTBEAT_MS * 4);
    expect(sendSpy).not.toHaveBeenCalled();
  });
});

describe('reconnecting', () => {
  it('comes back after the service drops it, authenticates again and takes the new history without duplicates', async () => {
    const [ada, bo] = (await cast('ada', 'bo')) as [Account, Account];
    const boElsewhere = await elsewhere(bo, directRoom(ada.username, bo.username));
    const before = await boElsewhere.post('before');
    const { session, timers, sockets, messages } = await joined({ as: ada, recipient: bo.username });
    relay.cut();
    await until(() => !session.state._isConnected, 'the drop');
    session.setDraft('are you there?');
    session._sendMessage();
    expect(messages).toEqual([]);
    expect(session.state.draft).toBe('');
    expect(session.state._outgoing.map((message) => message.text)).toEqual(['are you there?']);
    // Said while this client was away.
    const away = await boElsewhere.post('while away');

    timers.advance(FIRST_RETRY_MS);
    // The history first, then the message kept meanwhile, relayed back after it.
    await until(() => session.state._messages.length === 3, 'the new history and the kept message');
    const [mine] = session.state._messages.slice(2);
    expect(summary(session.state._messages)).toEqual([
      `${before.id} ${bo.username}: before`,
      `${away.id} ${bo.username}: while away`,
      `${mine?.id} ${ada.username}: are you there?`,
    ]);
    expect(session.state._outgoing).toEqual([]);
    expect(session.state._isConnected).toBe(true);
    expect(sockets.opened).toHaveLength(2);
    expect(relay.sentWith(ada.token).filter((frame) => isJsonObject(frame) && frame.type === 'auth')).toEqual([
      { type: 'auth', token: ada.token, voiceNotes: 'reference', calls: [] },
      { type: 'auth', token: ada.token, voiceNotes: 'reference', calls: [] },
    ]);
  });

  it.each<[string, () => void]>([
    ['a shutdown (1001)', () => relay.closeWith(1001)],
    ['a restart (1012)', () => relay.closeWith(1012)],
    ['a lost connection', () => relay.cut()],
  ])('retries after %s', async (_case, close) => {
    const { session, timers, sockets } = await alone();
    close();
    await until(() => !session.state._isConnected, 'the close');
    timers.advance(FIRST_RETRY_MS);
    await until(() => session.state._isConnected, 'the reconnection');
    expect(sockets.opened).toHaveLength(2);
  });

  it('retries after an oversized frame closes the socket (1009)', async () => {
    const { session, timers, sockets } = await alone();
    session.send({ type: 'message', text: '🎤 Voice message', messageType: 'audio', audioData: 'A'.repeat(FRAME_LIMIT) });
    await until(() => !session.state._isConnected, 'the close');
    timers.advance(FIRST_RETRY_MS);
    await until(() => session.state._isConnected, 'the reconnection');
    expect(sockets.opened).toHaveLength(2);
  });

  it('waits longer after each failed try, up to 20 seconds, and goes at once when the network is back', async () => {
    const { session, timers, sockets, network } = openChat({ as: { username: 'ada', token: 't' }, chatSocketUrl: 'ws://127.0.0.1:1/chat' });
    const attempts = (count: number) =>
      until(() => sockets.opened.length === count && session.channelPhase === 'waiting', `${count} tries`);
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
    const { session, sockets, network } = await alone();
    relay.cut();
    await until(() => !session.state._isConnected, 'the drop');
    network.change(['none']);
    expect(sockets.opened).toHaveLength(1);
    network.change(['mobile']);
    await until(() => session.state._isConnected && session.state._onlineCount === 1, 'the reconnection');
    expect(sockets.opened).toHaveLength(2);
  });

  it.each<[string, (people: Record<'ada' | 'bo' | 'cy', Account>) => ChatOptions]>([
    ['a bad token (4401)', ({ ada }) => ({ as: ada, token: 'stolen' })],
    ['no token at all', ({ ada }) => ({ as: ada, token: null })],
    ['a private room that is not the user\u2019s (4403)', ({ ada, bo, cy }) => ({ as: ada, token: cy.token, recipient: bo.username })],
  ])('gives up on %s', async (_case, options) => {
    const [ada, bo, cy] = (await cast('ada', 'bo', 'cy')) as [Account, Account, Account];
    const { session, timers, sockets, network, messages } = openChat(options({ ada, bo, cy }));
    await until(() => session.channelPhase === 'refused', 'the refusal');
    expect(session.state._isConnected).toBe(false);
    timers.advance(MAX_RETRY_MS * 3);
    network.change(['wifi']);
    expect(sockets.opened).toHaveLength(1);
    await until(closedEverywhere, 'the socket closed');
    expect(messages).toEqual([]);
  });

  it('gives up on a room the service cannot read (4400) and says the chat cannot be opened', async () => {
    const [ada] = (await cast('ada')) as [Account];
    // No user name has a space, so the room reads as no pair of people with Ada in it.
    const { session, timers, sockets, network, messages } = openChat({ as: ada, recipient: 'no such name' });
    await until(() => session.channelPhase === 'refused', 'the refusal');
    expect(session.state._isConnected).toBe(false);
    expect(messages).toEqual([MSG_ROOM_NOT_FOUND]);
    timers.advance(MAX_RETRY_MS * 3);
    network.change(['wifi']);
    expect(sockets.opened).toHaveLength(1);
    expect(messages).toEqual([MSG_ROOM_NOT_FOUND]);
  });

  it('opens the private chat of names that split more than one way ("Ada_" and "Bob")', async () => {
    const ada = await signUp('Ada', '_');
    const bob = await signUp('Bob');
    const adaChat = await joined({ as: ada, recipient: bob.username });
    const bobChat = await joined({ as: bob, recipient: ada.username });
    // Also the room of "Ada…" and "_Bob…"; each reading is a room of its own.
    expect(adaChat.session._room).toBe(`dm:${ada.username}__${bob.username}`);
    expect(adaChat.session._room).toContain('___');
    bobChat.session.setDraft('found you');
    bobChat.session._sendMessage();
    await until(() => adaChat.session.state._messages.length === 1, 'Bob\u2019s message');
    expect(adaChat.messages).toEqual([]);
  });

  it('never reconnects after the screen closed', async () => {
    const { session, timers, sockets, network, calls } = await alone();
    session.dispose();
    await until(closedEverywhere, 'the socket closed');
    timers.advance(MAX_RETRY_MS * 3);
    network.change(['wifi']);
    expect(sockets.opened).toHaveLength(1);
    expect(session.channelPhase).toBe('closed');
    expect(timers.pending).toBe(0);
    expect(calls).toEqual([{ kind: 'cleanup' }]);
  });
});

describe('a silent link and the outbox', () => {
  const messagesSentWith = (token: string) =>
    relay.sentWith(token).filter((frame) => isJsonObject(frame) && frame.type === 'message') as JsonObject[];

  it('a send into a silent link shows pending, counts the link lost, and is stored once when the link is back', async () => {
    const { session, timers, ada, room, bo } = await alone();
    relay.silence();
    session.setDraft('into the tunnel');
    session._sendMessage();
    expect(session.state._outgoing.map((message) => message.sendState)).toEqual(['sending']);
    await until(() => messagesSentWith(ada.token).length === 1, 'the message on the socket');
    timers.advance(LINK_SILENCE_MS);
    expect(session.state._isConnected).toBe(false);

    relay.resume();
    timers.advance(FIRST_RETRY_MS);
    await until(() => session.state._messages.length === 1, 'the message stored');
    expect(session.state._outgoing).toEqual([]);
    expect(await storedIn(room, bo)).toEqual([`${ada.username}: into the tunnel`]);
  });

  it('a message the service stored but whose answer was lost is settled by the next history, not sent again', async () => {
    const { session, timers, ada, room, bo } = await alone();
    relay.silence('toClient');
    session.setDraft('did it arrive?');
    session._sendMessage();
    await until(() => messagesSentWith(ada.token).length === 1, 'the message on the socket');
    expect(await storedIn(room, bo)).toEqual([`${ada.username}: did it arrive?`]);
    timers.advance(LINK_SILENCE_MS);
    relay.resume();
    timers.advance(FIRST_RETRY_MS);
    await until(() => session.state._outgoing.length === 0, 'the pending message settled');
    expect(summary(session.state._messages).map((line) => line.replace(/^\d+ /, ''))).toEqual([`${ada.username}: did it arrive?`]);
    expect(messagesSentWith(ada.token)).toHaveLength(1);
  });

  it('a resend of a stored message is answered with the stored one: one row, one bubble', async () => {
    const { session, ada, room, bo } = await alone();
    relay.silence('toClient');
    session.setDraft('twice?');
    session._sendMessage();
    await until(() => messagesSentWith(ada.token).length === 1, 'the message on the socket');
    const [sent] = messagesSentWith(ada.token);
    relay.resume();
    // As an app whose link dropped between its send and the answer would send it again.
    session.send(sent as never);
    await until(() => session.state._outgoing.length === 0 && session.state._messages.length === 1, 'the stored message');
    expect(await storedIn(room, bo)).toEqual([`${ada.username}: twice?`]);
  });

  it('three messages written offline go out after a restart of the app, in order, once each', async () => {
    const [ada, bo] = (await cast('ada', 'bo')) as [Account, Account];
    const storage = new MemoryTextStorage();
    const before = openChat({ as: ada, recipient: bo.username, storage, chatSocketUrl: 'ws://127.0.0.1:1/chat' });
    for (const text of ['one', 'two', 'three']) {
      before.session.setDraft(text);
      before.session._sendMessage();
    }
    await until(
      () => storage.items.has(CHAT_OUTBOX_KEY) && JSON.parse(storage.items.get(CHAT_OUTBOX_KEY)!).length === 3,
      'the kept messages',
    );
    before.session.dispose();

    const after = openChat({ as: ada, recipient: bo.username, storage });
    await until(() => after.session.state._messages.length === 3, 'the kept messages stored');
    expect(after.session.state._messages.map((message) => message.text)).toEqual(['one', 'two', 'three']);
    expect(await storedIn(directRoom(ada.username, bo.username), bo)).toEqual(
      ['one', 'two', 'three'].map((text) => `${ada.username}: ${text}`),
    );
    await until(() => JSON.parse(storage.items.get(CHAT_OUTBOX_KEY)!).length === 0, 'the outbox emptied');
  });

  it('a private chat marks own messages delivered once the partner\u2019s app has them, and never tells a blocked partner', async () => {
    const [ada, bo] = (await cast('ada', 'bo')) as [Account, Account];
    const adaChat = await joined({ as: ada, recipient: bo.username });
    adaChat.session.setDraft('for bo');
    adaChat.session._sendMessage();
    await until(() => adaChat.session.state._messages.length === 1, 'stored');
    expect(adaChat.session.state._messages[0]!.delivered).toBe(false);
    const boChat = await joined({ as: bo, recipient: ada.username });
    await until(() => adaChat.session.state._messages[0]!.delivered, 'the delivered mark');
    boChat.session.dispose();

    // Bo blocks Ada: his app confirms nothing of hers any more.
    const deliveredByBo = () => typesSent(bo.token).filter((type) => type === 'delivered').length;
    const confirmed = deliveredByBo();
    const boBlocking = await joined({ as: bo, recipient: ada.username, blocked: new MemoryBlockList([ada.username]) });
    await until(() => boBlocking.session.state._isRecipientBlocked, 'Ada blocked');
    adaChat.session.setDraft('blocked one');
    adaChat.session._sendMessage();
    await until(() => boBlocking.session.state._messages.length === 2, 'the message at bo');
    // A ping after it: once the relay has it, it would have had a "delivered" before it.
    boBlocking.session.send({ type: 'ping' });
    await until(() => typesSent(bo.token).at(-1) === 'ping', 'the ping');
    expect(deliveredByBo()).toBe(confirmed);
    expect(adaChat.session.state._messages[1]!.delivered).toBe(false);
  });
});

describe('blocking in the session', () => {
  it('hides a blocked sender in the community room, and lists them again in their places after unblocking', async () => {
    const [ada, bo, cy] = (await cast('ada', 'bo', 'cy')) as [Account, Account, Account];
    const chat = await joined({ as: ada });
    const [boClient, cyClient] = await Promise.all([elsewhere(bo, 'global'), elsewhere(cy, 'global')]);
    // The community room also holds what other tests said there.
    const fromThem = (messages: readonly ChatMessage[]) =>
      messages.filter((message) => [bo.username, cy.username].includes(message.username));
    const ours = () => fromThem(chat.session._visibleMessages);
    const one = await boClient.post('one');
    const two = await cyClient.post('two');
    const three = await boClient.post('three');
    await until(() => ours().length === 3, 'the three messages');
    await chat.session.blocking._blockUser(bo.username);
    expect(summary(ours())).toEqual([`${two.id} ${cy.username}: two`]);
    expect(fromThem(chat.session.state._messages)).toHaveLength(3);
    // A blocked sender's message is held but announced to no one; the next sender's is.
    const four = await boClient.post('four');
    const five = await cyClient.post('five');
    await until(() => chat.session.state._messages.some((message) => message.id === five.id), 'the message after it');
    expect(chat.session.state._messages.some((message) => message.id === four.id)).toBe(true);
    expect(chat.notifications.filter(([title]) => title === bo.username).map(([, body]) => body)).not.toContain('four');
    expect(chat.notifications.at(-1)).toEqual([cy.username, 'five']);
    await chat.session.blocking._unblockUser(bo.username);
    expect(summary(ours())).toEqual([
      `${one.id} ${bo.username}: one`,
      `${two.id} ${cy.username}: two`,
      `${three.id} ${bo.username}: three`,
      `${four.id} ${bo.username}: four`,
      `${five.id} ${cy.username}: five`,
    ]);
    expect(chat.messages).toEqual([msgBlocked(bo.username), msgUnblocked(bo.username)]);
  });

  it('keeps a blocked partner\u2019s messages listed in a private chat', async () => {
    const chat = await alone();
    const bo = await elsewhere(chat.bo, chat.room);
    const hello = await bo.post('hello');
    await until(() => chat.session.state._messages.length === 1, 'the message');
    await chat.session.blocking._blockUser(chat.bo.username);
    expect(chat.session.state._isRecipientBlocked).toBe(true);
    expect(summary(chat.session._visibleMessages)).toEqual([`${hello.id} ${chat.bo.username}: hello`]);
    // Listed, but no longer announced.
    const after = await bo.post('still there?');
    await until(() => chat.session.state._messages.length === 2, 'the second message');
    expect(summary(chat.session._visibleMessages)).toEqual([
      `${hello.id} ${chat.bo.username}: hello`,
      `${after.id} ${chat.bo.username}: still there?`,
    ]);
    expect(chat.notifications).toEqual([[chat.bo.username, 'hello']]);
  });

  /** Ada in the community room. */
  async function community(options: Omit<ChatOptions, 'as'> = {}) {
    const [ada] = (await cast('ada')) as [Account];
    return joined({ ...options, as: ada });
  }

  it('says nothing and keeps its list when the preferences fail; repeats are still confirmed', async () => {
    const blocked = new MemoryBlockList(['bo']);
    const chat = await community({ blocked });
    await until(() => chat.session.state._blockedUsers.length === 1, 'the stored list');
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
    const chat = await community({ showMsg: queue.show });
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
    const chat = await community();
    chat.session.blocking._confirmBlock('bo');
    expect(chat.session.state.confirmingBlock).toBe('bo');
    chat.session.blocking.dismissBlockDialog();
    expect(chat.blocked.names).toEqual([]);
    chat.session.blocking._confirmBlock('bo');
    chat.session.blocking.confirmBlockDialog();
    expect(chat.session.state.confirmingBlock).toBeNull();
    await until(() => chat.messages.length > 0, 'the confirmation');
    expect(chat.session.state._blockedUsers).toEqual(['bo']);
    expect(chat.messages).toEqual([msgBlocked('bo')]);
  });
});

describe('message options', () => {
  it('copies, opens a private chat, calls, and deletes through the sheet, closing it first', async () => {
    const [ada, bo] = (await cast('ada', 'bo')) as [Account, Account];
    const chat = await joined({ as: ada });
    await (await elsewhere(bo, 'global')).post('copy me');
    chat.session.setDraft('mine');
    chat.session._sendMessage();
    const find = (username: string) => chat.session.state._messages.find((message) => message.username === username);
    await until(() => find(bo.username) !== undefined && find(ada.username) !== undefined, 'both messages');
    const [theirs, mine] = [find(bo.username)!, find(ada.username)!];
    const choose = (message: ChatMessage, kind: string) => {
      chat.session.menu._showMessageOptions(message);
      const option = chat.session.state.options!.items.find((item) => item.kind === kind)!;
      chat.session.menu.chooseMessageOption(option);
      expect(chat.session.state.options).toBeNull();
    };
    choose(theirs, 'copy');
    await until(() => chat.messages.length === 1, 'the copy confirmation');
    expect(chat.copied).toEqual(['copy me']);
    expect(chat.messages).toEqual([MSG_COPIED]);
    choose(theirs, 'directMessage');
    expect(chat.directs).toEqual([bo.username]);
    choose(theirs, 'voiceCall');
    expect(chat.calls).toEqual([{ kind: `start:${bo.username}` }]);
    choose(mine, 'delete');
    expect(find(ada.username)!.isDeleted).toBe(true);
    // The own name opens nothing.
    chat.session.menu._openDirectMessage(ada.username);
    expect(chat.directs).toEqual([bo.username]);
  });
});
