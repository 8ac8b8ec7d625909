/**
 * The private-chat inbox as a client meets it: notices of private messages on the addressee's other
 * sockets, read marks through the socket, GET /chat/inbox, and likes kept per viewer and film.
 * A real server on a port, real sockets, SQLite in a temporary directory.
 */
import { describe, expect, test } from 'vitest';

import { testConfig, useApps, useTempDirs } from './helpers.js';
import { listenOn, type ChatApp } from './support/chat_app.js';
import type { ChatClient, Frame } from './support/chat_client.js';

const tempDir = useTempDirs();
const makeApp = useApps();

/**
 * Many messages may follow one another without meeting the burst limit.
 */
const BASE_ENV = { CHAT_MESSAGE_BURST: '1000', CHAT_COUNT_INTERVAL: '20ms' };

async function startChat(env: Record<string, string> = {}): Promise<ChatApp> {
  return listenOn(await makeApp(testConfig(tempDir, { ...BASE_ENV, ...env })));
}

const say = (text: string) => ({ type: 'message', text, avatar: '', messageType: 'text' });

const noticesIn = (frames: readonly Frame[]): Frame[] => frames.filter((frame) => frame.type === 'notice');

/**
 * The id is known only once the server has relayed the message, so it is read from the sender's
 * own copy. This uses up one message frame: after two sends, two calls give the two ids in order.
 */
async function sentId(client: ChatClient): Promise<string> {
  const frame = await client.next('message');
  return String((frame.message as { id: unknown }).id);
}

async function inbox(chat: ChatApp, username: string, query = ''): Promise<{ status: number; body: Record<string, unknown> }> {
  // The request is handed to the app directly and does not pass through the port the sockets use.
  // The status is returned, not checked, so that a caller can compare it together with the body.
  const response = await chat.app.inject({
    method: 'GET',
    url: `/chat/inbox${query}`,
    headers: { authorization: `Bearer ${await chat.token(username)}` },
  });
  return { status: response.statusCode, body: response.json() };
}

/** "partner: last text (unread)" per room of the user's inbox. */
async function inboxLines(chat: ChatApp, username: string): Promise<string[]> {
  const { status, body } = await inbox(chat, username);
  expect(status).toBe(200);
  return (body.rooms as Array<{ partner: string; lastMessage: { text: string }; unread: number }>).map(
    (room) => `${room.partner}: ${room.lastMessage.text} (${room.unread})`,
  );
}

describe('notices of private messages', () => {
  test("reach the addressee's sockets in other rooms only: not the one with the room open, not the sender, not a third user", async () => {
    const chat = await startChat();
    // Bob has three sockets: one without a private room, one in the room written to and one in a
    // private room with somebody else. Ada also has a second socket outside the room. All are
    // joined before the message is sent, so each has its chance to receive a notice.
    const adaDm = await chat.join('ada', 'dm:ada__bob');
    const adaHere = await chat.join('ada');
    const bobHere = await chat.join('bob');
    const bobDm = await chat.join('bob', 'dm:ada__bob');
    const bobElsewhere = await chat.join('bob', 'dm:bob__cat');
    const cat = await chat.join('cat');

    adaDm.send(say('hello bob'));
    const id = await sentId(adaDm);
    // The socket with the room open gets the message itself, under the same id that the notices
    // carry.
    expect(await sentId(bobDm)).toBe(id);
    const notice = { type: 'notice', room: 'dm:ada__bob', sender: 'ada', id, preview: 'hello bob', messageType: 'text' };
    // Compared in full, so a field added to the notice would fail here.
    expect(await bobHere.next('notice')).toEqual(notice);
    expect(await bobElsewhere.next('notice')).toEqual(notice);

    // Everything written to these sockets before their settle marker has arrived: no notice among it.
    for (const client of [adaHere, cat, adaDm, bobDm]) expect(noticesIn(await client.settle())).toEqual([]);
  });

  // The long text keeps 79 characters and the ellipsis makes it 80. Its letter takes more than one
  // byte in UTF-8, so a cut counted in bytes would give a shorter preview. In the second case the
  // spaces at both ends go as well.
  test.each([
    ['a long text is cut to its first characters', `${'ẹ'.repeat(100)} end`, `${'ẹ'.repeat(79)}…`],
    ['lines and runs of spaces become one line', '  first\n\n   second  ', 'first second'],
  ])('the preview: %s', async (_name, text, preview) => {
    const chat = await startChat();
    const ada = await chat.join('ada', 'dm:ada__bob');
    const bob = await chat.join('bob');
    ada.send(say(text));
    expect((await bob.next('notice')).preview).toBe(preview);
  });

  test('a voice note is announced as one, without its recording', async () => {
    const chat = await startChat();
    const ada = await chat.join('ada', 'dm:ada__bob');
    const bob = await chat.join('bob');
    // The text is empty, so the label in the preview has to come from the type of the message.
    ada.send({ type: 'message', text: '', messageType: 'audio', audioData: 'AAAA', audioSeconds: 1 });
    const notice = await bob.next('notice');
    expect(notice).toMatchObject({ preview: '🎤 Voice message', messageType: 'audio' });
    // Checked separately because `toMatchObject` lets additional fields pass.
    expect(notice).not.toHaveProperty('audioData');
  });
});

describe('read marks', () => {
  test("a read frame moves the reader's mark, never backwards; every socket of theirs hears where it stands; the inbox follows", async () => {
    const chat = await startChat();
    const ada = await chat.join('ada', 'dm:ada__bob');
    const bobDm = await chat.join('bob', 'dm:ada__bob');
    const bobHere = await chat.join('bob');
    ada.send(say('one'));
    const first = await sentId(ada);
    ada.send(say('two'));
    const second = await sentId(ada);
    expect(await inboxLines(chat, 'bob')).toEqual(['ada: two (2)']);
    // The two notices are waiting in order, one for each message.
    expect(await bobHere.next('notice')).toMatchObject({ id: first });
    expect(await bobHere.next('notice')).toMatchObject({ id: second });

    // The frame names no room; the server's reply does, and it is the room of the socket that sent
    // the frame. The reply is awaited on Bob's other socket, which shows that it goes beyond the
    // room that was read.
    bobDm.send({ type: 'read', id: first });
    expect(await bobHere.next('read')).toEqual({ type: 'read', room: 'dm:ada__bob', id: first });
    // Unread messages are those after the mark, so with the first one read, the second still
    // counts.
    expect(await inboxLines(chat, 'bob')).toEqual(['ada: two (1)']);

    // The id may also be sent as a number; the reply carries it as text.
    bobDm.send({ type: 'read', id: Number(second) });
    bobDm.send({ type: 'read', id: first });
    expect(await bobHere.next('read')).toMatchObject({ id: second });
    // The older id is answered too, but the reply names the second message: the mark stays at the
    // furthest one read, and the client learns where it stands.
    expect(await bobHere.next('read')).toMatchObject({ id: second });
    expect(await inboxLines(chat, 'bob')).toEqual(['ada: two (0)']);
    // The writer's own count never held their messages.
    expect(await inboxLines(chat, 'ada')).toEqual(['bob: two (0)']);
  });

  // The frame is built by a function because the id of ada's message does not exist until she has
  // sent it.
  test.each([
    ['in the community room', 'global', (id: string) => ({ type: 'read', id })],
    ['with an id that is no message id', 'dm:ada__bob', () => ({ type: 'read', id: 'latest' })],
  ])('a read frame %s is ignored', async (_name, room, frame) => {
    const chat = await startChat();
    const ada = await chat.join('ada', 'dm:ada__bob');
    const bob = await chat.join('bob', room);
    ada.send(say('one'));
    const id = await sentId(ada);
    bob.send(frame(id));
    // Ignored means that neither a mark nor an error comes back; other frames, such as the count
    // or the notice, may well arrive and are filtered out.
    expect((await bob.settle()).filter((seen) => seen.type === 'read' || seen.type === 'error')).toEqual([]);
    const { body } = await inbox(chat, 'bob');
    // The unread count is still 1, so the frame left no trace in the stored mark either.
    expect(body.rooms).toEqual([expect.objectContaining({ partner: 'ada', unread: 1 })]);
  });
});

describe('GET /chat/inbox', () => {
  test('answers the signed-in user only, a page at a time, newest room first, with the partner and the last message', async () => {
    // One room a page makes Bob's two rooms need two pages.
    const chat = await startChat({ CHAT_INBOX_PAGE_SIZE: '1' });
    const ada = await chat.join('ada', 'dm:ada__bob');
    ada.send(say('for bob'));
    // Each message is relayed before the next is sent, which fixes the order: ada's room is older
    // than cat's.
    await sentId(ada);
    const cat = await chat.join('cat', 'dm:bob__cat');
    cat.send(say('for bob too'));
    await sentId(cat);
    // This is the newest message of all, but in a room without Bob. If it were listed for him, it
    // would take the first page.
    const eve = await chat.join('eve', 'dm:cat__eve');
    eve.send(say('not for bob'));
    await sentId(eve);

    const first = await inbox(chat, 'bob');
    expect(first).toEqual({
      status: 200,
      body: {
        rooms: [
          {
            room: 'dm:bob__cat',
            partner: 'cat',
            partnerAvatar: '',
            lastMessage: {
              id: expect.any(String),
              username: 'cat',
              text: 'for bob too',
              messageType: 'text',
              createdAt: expect.any(Number),
            },
            unread: 1,
          },
        ],
        next: expect.any(String),
      },
    });
    // `next` is handed back unchanged as `before`, and the following page starts after the room
    // last shown.
    const second = await inbox(chat, 'bob', `?before=${String(first.body.next)}`);
    expect((second.body.rooms as Array<{ partner: string }>).map((room) => room.partner)).toEqual(['ada']);
    // The second page was the last with a room on it, yet it still gave a usable `next`. A client
    // learns of the end from the empty page, whose `next` is null.
    const third = await inbox(chat, 'bob', `?before=${String(second.body.next)}`);
    expect(third.body).toEqual({ rooms: [], next: null });
  });

  // "own" stands for Bob's valid token, which can be made only once the server of that case is
  // running. That case therefore passes the sign-in and fails on the page alone.
  test.each([
    ['no token', undefined, '', 401],
    ['a token of no session', 'Bearer nope', '', 401],
    ['a page that is no id', 'own', '?before=abc', 400],
  ])('is refused with %s', async (_name, authorization, query, status) => {
    const chat = await startChat();
    const token = await chat.token('bob');
    const header = authorization === 'own' ? `Bearer ${token}` : authorization;
    const response = await chat.app.inject({
      method: 'GET',
      url: `/chat/inbox${query}`,
      headers: header === undefined ? {} : { authorization: header },
    });
    expect(response.statusCode).toBe(status);
    // Refusals, too, must not be stored by a cache, or a client could be shown an old 401 after
    // signing in.
    expect(response.headers['cache-control']).toBe('no-store');
  });
});

describe('likes', () => {
  // The token is optional because the list is open to visitors who are not signed in.
  async function movies(chat: ChatApp, token?: string): Promise<Array<{ id: number; likes: number }>> {
    const response = await chat.app.inject({
      method: 'GET',
      url: '/movies?t=1',
      headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
    });
    return (response.json() as { movies: Array<{ id: number; likes: number }> }).movies;
  }

  test("a viewer's like is kept once and taken back; /movies counts it, the same for every viewer", async () => {
    const chat = await startChat();
    const [ada, bob] = [await chat.token('ada'), await chat.token('bob')];
    const [film] = await movies(chat);
    // Stops with a clear message when the list is empty, and tells the compiler that `film` is
    // defined from here on.
    if (film === undefined) throw new Error('no films seeded');
    const like = async (method: 'GET' | 'PUT' | 'DELETE', token: string) => {
      const response = await chat.app.inject({ method, url: `/movies/${film.id}/like`, headers: { authorization: `Bearer ${token}` } });
      expect(response.statusCode, response.body).toBe(200);
      return response.json();
    };
    // The steps build on one another, so their order matters. Counts are relative to the number
    // the film starts with: ada's second PUT leaves it at one more, bob's makes it two, and ada's
    // DELETE takes back hers but not his.
    const steps = [
      ['GET', ada, { likes: film.likes, liked: false }],
      ['PUT', ada, { likes: film.likes + 1, liked: true }],
      ['PUT', ada, { likes: film.likes + 1, liked: true }],
      ['PUT', bob, { likes: film.likes + 2, liked: true }],
      ['DELETE', ada, { likes: film.likes + 1, liked: false }],
      ['GET', bob, { likes: film.likes + 1, liked: true }],
    ] as const;
    for (const [method, token, state] of steps) expect(await like(method, token)).toEqual(state);
    const seen = [await movies(chat), await movies(chat, ada), await movies(chat, bob)];
    // Comparing the whole entry shows that nothing but the count changed and that no field tells
    // one viewer's like from another's. The one like left is bob's.
    for (const list of seen) expect(list.find((entry) => entry.id === film.id)).toEqual({ ...film, likes: film.likes + 1 });
  });

  // An id that is no number is answered like a film that does not exist, with 404, while a
  // malformed page of the inbox gets 400.
  test.each([
    ['signed out', 'PUT', '1', false, 401],
    ['a film that is not there', 'PUT', '999999', true, 404],
    ['an id that is no id', 'GET', 'abc', true, 404],
  ] as const)('is refused %s', async (_name, method, id, signedIn, status) => {
    const chat = await startChat();
    const token = await chat.token('ada');
    // The token is made in all cases but sent only when `signedIn` is true, so the 401 is due to
    // the missing header and not to an unknown user.
    const response = await chat.app.inject({
      method,
      url: `/movies/${id}/like`,
      headers: signedIn ? { authorization: `Bearer ${token}` } : {},
    });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toHaveProperty('error');
  });
});
