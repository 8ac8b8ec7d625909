/**
 * The inbox as a signed-in user meets it: private messages announced on the chat screens they have
 * open elsewhere, the badges, the Chats list and the read marks, against the reference server's real
 * chat service; the other people are plain sockets to it.
 */
import type { NoticeFrame, ReadFrame } from '@vistaplay/protocol';
import { WebSocket } from 'ws';

import { isJsonObject } from '@/lib/json';
import type { WebSocketLike } from '@/lib/web_socket';
import { AppUser } from '@/models/user';
import { ChatSessionState } from '@/screens/chat_screen/chat_session';
import { ChatInbox } from '@/services/chat/chat_inbox';
import { ChatOutbox } from '@/services/chat/chat_outbox';
import { inboxReader } from '@/services/chat/inbox_client';
import { ChatRoomClient } from '@/test_support/chat_room_client';
import { FakeNetworkState } from '@/test_support/fake_network_state';
import { ManualTimers } from '@/test_support/manual_timers';
import { MemoryTextStorage } from '@/test_support/memory_text_storage';
import { nodeFetch } from '@/test_support/node_fetch';
import { startReferenceServer, type ReferenceServer } from '@/test_support/reference_server';
import { resolveEndpoints } from '@/config';
import { directRoom } from '@/services/chat/chat_room';

import { ChatsScreenState } from './chats_state';

jest.setTimeout(60_000);

let server: ReferenceServer;
const sessions: ChatSessionState[] = [];
const others: ChatRoomClient[] = [];

beforeAll(async () => {
  server = await startReferenceServer({ SIGNUP_MAX_PER_IP: '100000', CHAT_COUNT_INTERVAL: '10ms' });
}, 120_000);

afterAll(() => server?.stop());

afterEach(async () => {
  for (const session of sessions.splice(0)) session.dispose();
  await Promise.all(others.splice(0).map((client) => client.close()));
});

const chatAddress = () => `${server.url.replace(/^http/, 'ws')}/chat`;

interface Account {
  readonly username: string;
  readonly token: string;
}

let signUps = 0;

async function signUp(name: string): Promise<Account> {
  signUps += 1;
  const username = `${name}${signUps}`;
  const response = await nodeFetch()(`${server.url}/signup`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: `${username}@example.com`, username, password: 'secret1' }),
  });
  const body: unknown = await response.json();
  if (response.status !== 201 || !isJsonObject(body) || typeof body.token !== 'string') throw new Error(`sign-up of ${username} failed`);
  return { username, token: body.token };
}

/** One device of `account`'s: its inbox, what it announced, and the blocked list it keeps. */
function device(account: Account, blocked: string[] = []) {
  const notifications: string[] = [];
  const inbox = new ChatInbox({
    readRooms: inboxReader(async () => account.token, resolveEndpoints({ serverUrl: server.url }, null), nodeFetch()),
    blocked: async () => blocked,
    notify: (title, body) => notifications.push(`${title}: ${body}`),
  });
  /** Every notice and read mark the device's screens heard, before the inbox sorted them out. */
  const heard: Array<NoticeFrame | ReadFrame> = [];
  const feed = {
    notice: (frame: NoticeFrame) => {
      heard.push(frame);
      inbox.notice(frame);
    },
    read: (frame: ReadFrame) => {
      heard.push(frame);
      inbox.read(frame);
    },
  };
  const openChat = async (recipient?: string) => {
    const session = new ChatSessionState(AppUser.fromJson({ username: account.username }), recipient, {
      chatSocketUrl: chatAddress(),
      openSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
      authService: { getToken: async () => account.token },
      blockList: { getBlocked: async () => blocked, block: async () => undefined, unblock: async () => undefined },
      networkState: new FakeNetworkState(),
      notify: () => undefined,
      clipboard: { setText: async () => undefined },
      showMsg: () => undefined,
      navigator: { openDirectMessage: () => undefined, openBlockedUsers: async () => undefined },
      timers: new ManualTimers(),
      random: () => 1,
      outbox: new ChatOutbox({ storage: new MemoryTextStorage(), deleteFile: async () => undefined }),
      readFile: () => Promise.reject(new Error('no voice notes here')),
      inbox: feed,
    });
    sessions.push(session);
    session.start();
    await until(() => session.state._onlineCount > 0, `${account.username}'s chat joined`);
    return session;
  };
  return { inbox, notifications, heard, openChat };
}

/** Someone writing to `to` from their own socket. */
async function writer(from: Account, to: Account): Promise<ChatRoomClient> {
  const client = await ChatRoomClient.join(chatAddress(), directRoom(from.username, to.username), from.token);
  others.push(client);
  return client;
}

async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`never saw ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const lines = (inbox: ChatInbox) => inbox.snapshot.rooms.map((room) => `${room.partner}: ${room.lastMessage.text} (${room.unread})`);

it('a private message reaches a user in the community room: one notification though two screens hear it, and the badges move', async () => {
  const [ada, bob, cat, dan] = await Promise.all([signUp('ada'), signUp('bob'), signUp('cat'), signUp('dan')]);
  const phone = device(bob);
  await phone.openChat();
  await phone.openChat(cat.username);
  const chats = new ChatsScreenState({ inbox: phone.inbox, openPrivateChat: () => undefined });
  chats.start();

  await (await writer(ada, bob)).post('hello bob');
  await until(() => phone.heard.length === 2, 'the notice on both screens');
  await until(() => phone.notifications.length > 0, 'the notification');
  expect(phone.notifications).toEqual([`${ada.username}: hello bob`]);
  expect(phone.inbox.snapshot.unreadTotal).toBe(1);
  expect(chats.state.rows.map((row) => [row.partner, row.unread])).toEqual([[ada.username, 1]]);

  // A second writer goes on top; the service's own list then says the same.
  await (await writer(dan, bob)).post('🎤');
  await until(() => phone.inbox.snapshot.unreadTotal === 2, 'the second notice');
  const announced = lines(phone.inbox);
  await phone.inbox.refresh();
  expect(lines(phone.inbox)).toEqual(announced);
  expect(announced).toEqual([`${dan.username}: 🎤 (1)`, `${ada.username}: hello bob (1)`]);
  chats.dispose();
});

it('a blocked sender is announced by the service but not by the app: no notification, no badge, no row', async () => {
  const [ada, bob] = await Promise.all([signUp('ada'), signUp('bob')]);
  const phone = device(bob, [ada.username]);
  await phone.openChat();
  await (await writer(ada, bob)).post('let me in');
  await until(() => phone.heard.length === 1, 'the notice');
  await phone.inbox.refresh();
  expect(phone.notifications).toEqual([]);
  expect(phone.inbox.snapshot.unreadTotal).toBe(0);
  const chats = new ChatsScreenState({ inbox: phone.inbox, openPrivateChat: () => undefined });
  expect(chats.state.rows).toEqual([]);
});

it('opening the private chat reads it: its count goes to 0 on this device and on another', async () => {
  const [ada, bob] = await Promise.all([signUp('ada'), signUp('bob')]);
  const [phone, laptop] = [device(bob), device(bob)];
  await phone.openChat();
  await laptop.openChat();
  const ada2bob = await writer(ada, bob);
  await ada2bob.post('one');
  await ada2bob.post('two');
  await Promise.all([phone.inbox.refresh(), laptop.inbox.refresh()]);
  expect([phone.inbox.snapshot.unreadTotal, laptop.inbox.snapshot.unreadTotal]).toEqual([2, 2]);

  await phone.openChat(ada.username);
  await until(() => laptop.inbox.snapshot.unreadTotal === 0 && phone.inbox.snapshot.unreadTotal === 0, 'both counts at 0');
  // Read on the service too: a fresh reading agrees.
  await laptop.inbox.refresh();
  expect(lines(laptop.inbox)).toEqual([`${ada.username}: two (0)`]);
});
