/*
 * Drives the chat service over real WebSocket connections to an app listening on a local port, and
 * checks the frames, close codes and refusals that clients see. A test starts an app with its own
 * settings, joins users to rooms, sends frames and reads the answers with next. Then settle
 * collects whatever else arrived, which is how the tests show that nothing more was sent. Most
 * steps depend on order, since a frame has to be handled before another user joins, leaves or
 * looks at the history. Time comes from short settings or from a test clock passed to the app, and
 * the tests of calls tell a hang-up from a lost connection by how a socket is closed.
 */
import path from 'node:path';

import Database from 'better-sqlite3';
import { describe, expect, test } from 'vitest';

import { buildApp } from '../src/app.js';
import { ConfigError, loadConfig, type Config } from '../src/config.js';
import { DATABASE_FILE } from '../src/db/sqlite/database.js';
import { TestClock, testConfig, useApps, useTempDirs } from './helpers.js';
import { listenOn, type ChatApp } from './support/chat_app.js';
import { ChatClient, UpgradeRefused, type Frame } from './support/chat_client.js';

const tempDir = useTempDirs();
const makeApp = useApps();

// Generous limits unless a test is about them; counts go out without the usual pause.
const BASE_ENV = { CHAT_MESSAGE_BURST: '1000', CHAT_COUNT_INTERVAL: '20ms' };

type Chat = ChatApp;

/**
 * Later settings win, so env overrides BASE_ENV: a burst of 3 replaces 1000 while the 20 ms count
 * interval stays. A config passed in replaces both, and env is then ignored. Without a now
 * function the option is left out altogether, so the app keeps its own clock.
 */
async function startChat(env: Record<string, string> = {}, config?: Config, now?: () => number): Promise<Chat> {
  const app = await makeApp(config ?? testConfig(tempDir, { ...BASE_ENV, ...env }), now === undefined ? {} : { now });
  return listenOn(app);
}

/**
 * Builds a text message. Members in extra are spread last and can replace any of the others.
 * Without a username the member is undefined, which JSON leaves out, so the server has to take the
 * name from the session.
 */
const text = (body: string, extra: Record<string, unknown> = {}) => ({
  type: 'message',
  username: extra.username ?? undefined,
  text: body,
  avatar: '',
  messageType: 'text',
  ...extra,
});

/** Makes the real store refuse to keep messages with this text, as a full disk or a broken database would. */
function failInsertsOf(dataDir: string, refusedText: string): void {
  // The trigger is stored in the database file, so it outlives this connection and applies to the
  // server's inserts too. It has to be created after the app has made the chat_messages table.
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  try {
    // A trigger cannot hold bound parameters, so the text goes into the SQL as a literal with its
    // single quotes doubled. ABORT undoes the insert and reports an error, while messages with
    // another text pass because WHEN compares the whole text.
    db.prepare(
      `CREATE TRIGGER refuse_text BEFORE INSERT ON chat_messages WHEN NEW.text = '${refusedText.replaceAll("'", "''")}'
       BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`,
    ).run();
  } finally {
    db.close();
  }
}

/**
 * Checks the type first, so that an error frame in place of a message fails here and not later on
 * a missing member.
 */
function messageOf(frame: Frame): Record<string, unknown> {
  expect(frame.type).toBe('message');
  return frame.message as Record<string, unknown>;
}

describe('relay', () => {
  test('a message reaches every socket of the room, the sender included, with the members sent plus a new id', async () => {
    const chat = await startChat();
    const amy = await chat.join('amy');
    const zed = await chat.join('zed');
    // zed is in this room as well, to show that messages go by room and not by user.
    const elsewhere = await chat.join('zed', 'dm:amy__zed');

    // The last three members must not get through: "colour" is unknown, the id is for the server
    // to give, and "isDeleted" would let a client post a message as already deleted.
    amy.send({
      type: 'message',
      username: 'amy',
      text: ' Hello, Lagos! ',
      avatar: '',
      messageType: 'text',
      colour: 'red',
      id: 'mine',
      isDeleted: true,
    });
    amy.send(text('Second one', { username: 'amy' }));
    for (const client of [amy, zed]) {
      const first = messageOf(await client.next('message'));
      const second = messageOf(await client.next('message'));
      // Member order as the app writes them; unknown members and client-chosen ids are dropped.
      expect(Object.keys(first)).toEqual(['username', 'text', 'avatar', 'messageType', 'id']);
      // toEqual does not look at the order of members, which is why the list of keys is compared
      // separately.
      expect(first).toEqual({ username: 'amy', text: ' Hello, Lagos! ', avatar: '', messageType: 'text', id: expect.any(String) });
      expect(second).toMatchObject({ username: 'amy', text: 'Second one' });
      expect(second.id).not.toBe(first.id);
    }
    expect(await elsewhere.settle()).toEqual([]);
  });

  test('a private room relays to its two people with "recipient" set to the partner, and ids stay unique across rooms', async () => {
    const chat = await startChat();
    const amy = await chat.join('amy', 'dm:amy__zed');
    const zed = await chat.join('zed', 'dm:amy__zed');
    const global = await chat.join('amy');

    // The recipient named by the client is ignored. The server works it out from the room, and the
    // frame arrives with "zed".
    amy.send(text('psst', { recipient: 'someone-else' }));
    const private1 = messageOf(await zed.next('message'));
    expect(private1).toEqual({ username: 'amy', text: 'psst', avatar: '', messageType: 'text', recipient: 'zed', id: expect.any(String) });
    // Sender and partner get the very same frame, so amy's own copy names zed as the recipient
    // too.
    expect(messageOf(await amy.next('message'))).toEqual(private1);

    global.send(text('hello all'));
    // Both are the first message of their room, so ids counted per room would be equal here.
    expect(messageOf(await global.next('message')).id).not.toBe(private1.id);
  });

  test('a voice note travels whole, Base64 as sent', async () => {
    const chat = await startChat();
    const amy = await chat.join('amy');
    // 50,000 bytes make 66,668 Base64 characters, enough to show that a long recording is not cut.
    const audioData = Buffer.alloc(50_000, 7).toString('base64');
    amy.send({ type: 'message', username: 'amy', text: '🎤 Voice message', avatar: '', messageType: 'audio', audioData });
    expect(messageOf(await amy.next('message'))).toEqual({
      username: 'amy',
      text: '🎤 Voice message',
      avatar: '',
      messageType: 'audio',
      audioData,
      id: expect.any(String),
    });
  });

  // The echo is the text as sent, untrimmed, and the type as sent ("text" when there is none to echo).
  test.each([
    ['text that is not a string', { type: 'message', text: 5 }, 'invalid_message', ['', 'text']],
    ['blank text', { type: 'message', text: '   ' }, 'empty_message', ['   ', 'text']],
    ['text over 4000 characters', { type: 'message', text: ` ${'a'.repeat(4000)}` }, 'text_too_long', [` ${'a'.repeat(4000)}`, 'text']],
    ['an unknown message type', { type: 'message', text: 'hi', messageType: 'video' }, 'invalid_message', ['hi', 'video']],
    ['a message type that is not a string', { type: 'message', text: 'hi', messageType: 1 }, 'invalid_message', ['hi', 'text']],
    [
      'audio without data',
      { type: 'message', text: '🎤 Voice message', messageType: 'audio' },
      'invalid_message',
      ['🎤 Voice message', 'audio'],
    ],
    [
      'audio that is not Base64',
      { type: 'message', text: '🎤 Voice message', messageType: 'audio', audioData: 'not base64!' },
      'invalid_message',
      ['🎤 Voice message', 'audio'],
    ],
    ['audio data on a text message', { type: 'message', text: 'hi', audioData: 'AAAA' }, 'invalid_message', ['hi', 'text']],
    ['an avatar that is not a string', { type: 'message', text: 'hi', avatar: 3 }, 'invalid_message', ['hi', 'text']],
    ['another sender name', { type: 'message', username: 'zed', text: 'I am zed' }, 'username_mismatch', ['I am zed', 'text']],
  ])('a message with %s is refused with an error frame naming it, and not relayed', async (_name, frame, code, [echoed, messageType]) => {
    const chat = await startChat();
    const amy = await chat.join('amy');
    const zed = await chat.join('zed');
    // The length is taken before trimming: a space and 4000 letters make 4001 characters, one too
    // many, though the trimmed text would fit. In the echo, a text that is no string becomes an
    // empty one, and a type that is no string becomes "text".
    amy.send(frame);
    expect(await amy.next('error')).toEqual({
      type: 'error',
      code,
      message: expect.any(String),
      refused: 'message',
      text: echoed,
      messageType,
    });
    // The refusal concerns the sender alone, so the other member of the room hears nothing, not
    // even the error.
    expect(await zed.settle()).toEqual([]);
  });

  test('a message the store cannot keep is relayed to no one, and its sender is told "not_stored" on a socket that goes on', async () => {
    // Made here and not inside startChat because failInsertsOf needs the data directory.
    const config = testConfig(tempDir, BASE_ENV);
    const chat = await startChat({}, config);
    const amy = await chat.join('amy');
    const zed = await chat.join('zed');
    // Comes after the app has started, since the trigger is put on a table the app creates.
    failInsertsOf(config.dataDir, 'lost words');

    amy.send(text('lost words'));
    expect(await amy.next('error')).toEqual({
      type: 'error',
      code: 'not_stored',
      message: expect.any(String),
      refused: 'message',
      text: 'lost words',
      messageType: 'text',
    });
    expect(await zed.settle()).toEqual([]);
    // Goes out on the same socket, which shows that a failed insert neither closes it nor blocks
    // later messages.
    amy.send(text('kept'));
    expect(messageOf(await zed.next('message')).text).toBe('kept');
    // Someone joining now is sent the history as the first frame. The refused text must be missing
    // from it, so it was not remembered anywhere after the insert failed.
    const late = await chat.join('bola');
    const texts = (late.received[0]?.messages as Array<{ text: string }>).map((message) => message.text);
    expect(texts).toContain('kept');
    expect(texts).not.toContain('lost words');
  });

  test('malformed frames are ignored and the socket goes on relaying', async () => {
    const chat = await startChat();
    const amy = await chat.join('amy');
    // Each of these is dropped without an error frame, unlike a "message" with wrong members,
    // which is answered. A second "auth" on a socket that is already signed in is dropped too.
    for (const junk of [
      'not json',
      '[1,2]',
      '"message"',
      '{"type":5}',
      '{"text":"no type"}',
      '{"type":"shout"}',
      '{"type":"auth","token":"again"}',
    ]) {
      amy.send(junk);
    }
    // The content would be a valid message in a text frame. As a binary frame it is ignored, so
    // amy gets no echo of it.
    amy.socket.send(Buffer.from('{"type":"message","text":"binary"}'), { binary: true });
    expect(await amy.settle()).toEqual([]);
  });
});

describe('deleting', () => {
  test('the author deletes a message: the room gets "delete", others are refused', async () => {
    const chat = await startChat();
    const amy = await chat.join('amy');
    const zed = await chat.join('zed');
    amy.send(text('oops'));
    const id = messageOf(await zed.next('message')).id as string;
    await amy.next('message');

    // The refused attempts come first. They must leave the message as it was, because amy's own
    // deletion is expected to succeed afterwards.
    zed.send({ type: 'delete', id, username: 'zed' });
    expect(await zed.next('error')).toEqual({ type: 'error', code: 'not_author', message: expect.any(String), refused: 'delete', id });
    // Giving the author's name in the frame does not help, as the name must be that of the
    // session. The id is sent as a number here and comes back as a string.
    zed.send({ type: 'delete', id: Number(id), username: 'amy' });
    expect(await zed.next('error')).toMatchObject({ code: 'username_mismatch', refused: 'delete', id });

    // A numeric id is accepted from the author as well, and the frame sent to the room carries it
    // as a string.
    amy.send({ type: 'delete', id: Number(id), username: 'amy' });
    for (const client of [amy, zed]) expect(await client.next('delete')).toEqual({ type: 'delete', id });
    // Deleting again changes nothing and says nothing.
    amy.send({ type: 'delete', id, username: 'amy' });
    expect(await amy.settle()).toEqual([]);
  });

  test.each([
    ['an id from another room', 'other-room', 'not_found'],
    ['an unknown id', '999999', 'not_found'],
    ['an unknown id given as a number', 999999, 'not_found'],
    ['an id that is no id', 'abc', 'invalid_delete'],
    ['an id that is no string or number', { id: 1 }, 'invalid_delete'],
  ])('deleting %s is refused, naming the id', async (_name, given, code) => {
    const chat = await startChat();
    const amyPrivate = await chat.join('amy', 'dm:amy__zed');
    amyPrivate.send(text('private'));
    const privateId = messageOf(await amyPrivate.next('message')).id as string;
    // amy wrote the private message herself, yet from this room it counts as not found: a deletion
    // reaches only messages of the room its socket is in.
    const amy = await chat.join('amy');
    // The real id exists only once the test has sent the message, so the table holds the marker
    // "other-room" and it is swapped here.
    const id = given === 'other-room' ? privateId : given;
    amy.send({ type: 'delete', id, username: 'amy' });
    // What the error should name: a string as it is, 999999 as "999999", and an empty string for
    // an object, which has no usable id.
    const named = typeof id === 'string' ? id : typeof id === 'number' ? String(id) : '';
    expect(await amy.next('error')).toEqual({ type: 'error', code, message: expect.any(String), refused: 'delete', id: named });
  });

  test('deleting draws on an allowance of its own: not stopped by the message limit, but a flood of deletions is refused', async () => {
    // This clock moves only when the test advances it, so no allowance refills while frames are on
    // their way.
    const clock = new TestClock();
    // Three messages and then one a minute, against four deletions and then six a minute. The
    // different numbers show which allowance a frame was charged to.
    const chat = await startChat(
      { CHAT_MESSAGE_BURST: '3', CHAT_MESSAGES_PER_MINUTE: '1', CHAT_DELETE_BURST: '4', CHAT_DELETES_PER_MINUTE: '6' },
      undefined,
      clock.now,
    );
    const amy = await chat.join('amy');
    const zed = await chat.join('zed');
    for (const body of ['1', '2', '3']) amy.send(text(body));
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) ids.push(messageOf(await amy.next('message')).id as string);
    for (let i = 0; i < 3; i++) await zed.next('message');

    // The message allowance is spent; deleting all three still goes through.
    for (const id of ids) amy.send({ type: 'delete', id, username: 'amy' });
    for (const client of [amy, zed]) {
      for (const id of ids) expect(await client.next('delete')).toEqual({ type: 'delete', id });
    }
    // The burst of three messages is spent and the clock has not moved, so the fourth is refused
    // although deletions still passed.
    amy.send(text('4'));
    expect(await amy.next('error')).toMatchObject({ code: 'rate_limited', refused: 'message', text: '4' });

    // One deletion is left in the burst; the next ones are refused until it refills.
    for (const id of ['999997', '999998', '999999']) amy.send({ type: 'delete', id, username: 'amy' });
    // Three of the four deletions went to real messages. This one is the fourth: it passes the
    // limit and fails only because the id is unknown. A failed deletion is charged all the same,
    // so the next two are refused.
    expect(await amy.next('error')).toMatchObject({ code: 'not_found', id: '999997' });
    for (const id of ['999998', '999999']) {
      expect(await amy.next('error')).toEqual({ type: 'error', code: 'rate_limited', message: expect.any(String), refused: 'delete', id });
    }
    clock.advance(10_000); // six a minute: one more after ten seconds
    amy.send({ type: 'delete', id: '999999', username: 'amy' });
    // "not_found" in place of "rate_limited" is the proof that the deletion got past the limit
    // again.
    expect(await amy.next('error')).toMatchObject({ code: 'not_found', id: '999999' });
  });
});

describe('history', () => {
  test('survives a restart on the same data directory, oldest first, deleted messages kept as deleted', async () => {
    const config = testConfig(tempDir, BASE_ENV);
    // Built directly, not through makeApp, because the test itself closes this app midway. The
    // finally block closes it even when an expectation fails, so the second app does not meet it
    // still running.
    const first = await buildApp(config);
    try {
      const chat = await listenOn(first);
      const amy = await chat.join('amy');
      for (const body of ['one', 'two', 'three']) amy.send(text(body));
      const ids: string[] = [];
      for (let i = 0; i < 3; i++) ids.push(messageOf(await amy.next('message')).id as string);
      amy.send({ type: 'delete', id: ids[1], username: 'amy' });
      // Waiting for the "delete" frame makes sure the deletion was handled before the app is
      // closed.
      await amy.next('delete');
    } finally {
      await first.close();
    }

    const second = await makeApp(config);
    const chat = await listenOn(second);
    const client = await ChatClient.open(chat.url('global'));
    // Logs in where a new app would need a sign-up first, so the account has to survive the
    // restart along with the messages.
    const login = await second.inject({ method: 'POST', url: '/login', payload: { email: 'amy.0@example.com', password: 'secret-pass' } });
    client.send({ type: 'auth', token: (login.json() as { token: string }).token });
    const history = await client.next('history');
    // The deleted message keeps its place and its id but loses its text, so the words are not
    // handed to people who join later.
    expect(history.messages).toEqual([
      { username: 'amy', text: 'one', avatar: '', messageType: 'text', id: expect.any(String) },
      { username: 'amy', text: '', avatar: '', messageType: 'text', id: expect.any(String), isDeleted: true },
      { username: 'amy', text: 'three', avatar: '', messageType: 'text', id: expect.any(String) },
    ]);
    expect(await client.next('count')).toEqual({ type: 'count', count: 1 });
  });

  test('holds the latest messages within the count and size limits, per room', async () => {
    // The frame limit comes down with the history limit, because a history smaller than the
    // largest frame is refused as a setting.
    const chat = await startChat({ CHAT_HISTORY_LIMIT: '3', CHAT_HISTORY_MAX_BYTES: '64KiB', CHAT_MAX_FRAME_BYTES: '64KiB' });
    const amy = await chat.join('amy');
    const big = Buffer.alloc(30_000).toString('base64'); // 40,000 Base64 characters
    amy.send(text('old'));
    amy.send({ type: 'message', text: '🎤', messageType: 'audio', audioData: big });
    amy.send({ type: 'message', text: '🎤', messageType: 'audio', audioData: big });
    amy.send(text('newest'));
    // All four must be stored before anyone joins and reads the history.
    for (let i = 0; i < 4; i++) await amy.next('message');
    // The same user joins a second room and is sent an empty history, as messages belong to their
    // room.
    const other = await chat.join('amy', 'dm:amy__zed');
    expect(other.received[0]).toEqual({ type: 'history', messages: [] });

    const late = await ChatClient.open(chat.url('global'));
    late.send({ type: 'auth', token: await chat.token('amy') });
    // Counted back from the newest: "newest" and one recording of 40,000 characters fit in 65,536
    // bytes, and a second recording does not. "old" would fit by size and would be the third by
    // count, yet it is missing, so the history ends at the first message that does not fit and has
    // no gaps.
    const messages = (await late.next('history')).messages as Array<Record<string, unknown>>;
    // Three would be the count limit; two recordings do not fit in 64 KiB together.
    expect(messages.map((message) => message.text)).toEqual(['🎤', 'newest']);
  });
});

describe('count', () => {
  test('counts people, not sockets, and tells the room when it changes', async () => {
    const chat = await startChat();
    const amy = await chat.join('amy');
    expect(amy.received.at(-1)).toEqual({ type: 'count', count: 1 });
    // A second socket of the same person, who is still counted once.
    const amyAgain = await chat.join('amy');
    expect(amyAgain.received.at(-1)).toEqual({ type: 'count', count: 1 });

    const zed = await chat.join('zed');
    expect(zed.received.at(-1)).toEqual({ type: 'count', count: 2 });
    expect(await amy.next('count')).toEqual({ type: 'count', count: 2 });

    // amy keeps another socket open, so this close must not change the count. Only zed's leaving
    // does, and the next count she gets is 1.
    await amyAgain.close();
    await zed.close();
    expect(await amy.next('count')).toEqual({ type: 'count', count: 1 });
    expect(await amy.settle()).toEqual([]);
  });
});

describe('authentication and access', () => {
  test.each([
    ['no auth frame in time', null],
    ['a bad token', { type: 'auth', token: 'A'.repeat(43) }],
    ['a malformed token', { type: 'auth', token: 42 }],
    ['a first frame that is not auth', { type: 'message', text: 'let me in' }],
    ['a first frame that is not JSON', 'hello'],
  ])('%s closes the socket with 4401 and nothing sent before', async (_name, first) => {
    const chat = await startChat({ CHAT_AUTH_TIMEOUT: '200ms' });
    // Already in the room to show that a socket which never signs in is not counted: no new count
    // reaches the watcher.
    const watcher = await chat.join('zed');
    const client = await ChatClient.open(chat.url('global'));
    // null stands for sending nothing at all, which leaves the 200 ms time limit to close the
    // socket.
    if (first !== null) client.send(first);
    expect((await client.closed).code).toBe(4401);
    // Not even the history may go out before the user is known.
    expect(client.received).toEqual([]);
    expect(await watcher.settle()).toEqual([]);
  });

  test('frames sent right behind the auth frame are kept and handled once it succeeds', async () => {
    const chat = await startChat();
    const zed = await chat.join('zed');
    const amy = await ChatClient.open(chat.url('global'));
    amy.send({ type: 'auth', token: await chat.token('amy') });
    // Sent without waiting for an answer to the auth frame. If frames arriving during sign-in were
    // dropped, these two would be lost.
    amy.send(text('sent at once'));
    amy.send(text('and again'));
    // next without a type takes whatever comes first, so this also checks that the history goes
    // before the count and the messages.
    expect((await amy.next()).type).toBe('history');
    expect(await amy.next('count')).toEqual({ type: 'count', count: 2 });
    expect(messageOf(await amy.next('message')).text).toBe('sent at once');
    expect(messageOf(await amy.next('message')).text).toBe('and again');
    // zed's frames also hold a new count, so the first message is picked out. It has to be the
    // earlier of the two, which shows the order was kept for others as well.
    expect(messageOf((await zed.settle()).find((frame) => frame.type === 'message')!).text).toBe('sent at once');
  });

  test('a private room admits its two people only', async () => {
    const chat = await startChat();
    const amy = await chat.join('amy', 'dm:amy__zed');
    const zed = await chat.join('zed', 'dm:amy__zed');
    // Opened by hand, because a socket that is going to be refused gets no welcome for join to
    // wait for. The refusal can come only after the auth frame, once the server knows who is
    // asking.
    const bola = await ChatClient.open(chat.url('dm:amy__zed'));
    bola.send({ type: 'auth', token: await chat.token('bola') });
    expect((await bola.closed).code).toBe(4403);
    expect(bola.received).toEqual([]);
    amy.send(text('just us'));
    expect(messageOf(await zed.next('message')).text).toBe('just us');
    // Names are compared exactly: Amy is not amy.
    const capital = await ChatClient.open(chat.url('dm:Amy__zed'));
    // The session is amy's own, so the capital letter in the room name is all that keeps her out.
    capital.send({ type: 'auth', token: await chat.token('amy') });
    expect((await capital.closed).code).toBe(4403);
  });

  test('a room name that splits two ways opens for each of its people: "dm:Ada___Bob" is Ada_ and Bob\'s', async () => {
    const chat = await startChat();
    // Three underscores hold the separator "__" in two places: "Ada_" with "Bob", or "Ada" with
    // "_Bob". The server picks the reading in which the signed-in user appears, and so finds the
    // partner.
    const ada = await chat.join('Ada_', 'dm:Ada___Bob');
    const bob = await chat.join('Bob', 'dm:Ada___Bob');
    ada.send(text('hi Bob'));
    // The recipient is worked out from the reading chosen for the sender: Ada_ writes to Bob,
    // while Ada in the room of the same name writes to _Bob.
    expect(messageOf(await bob.next('message'))).toMatchObject({ username: 'Ada_', text: 'hi Bob', recipient: 'Bob' });
    await ada.next('message');
    bob.send(text('hi Ada_'));
    expect(messageOf(await ada.next('message'))).toMatchObject({ username: 'Bob', text: 'hi Ada_', recipient: 'Ada_' });
    await bob.next('message');

    // The same name is also the room of Ada and _Bob, who meet there but read none of the above.
    const otherAda = await chat.join('Ada', 'dm:Ada___Bob');
    // Two messages were already written under this room name, but they belong to the other pair.
    // Without keeping the pairs apart, Ada would read what Ada_ and Bob wrote.
    expect(otherAda.received[0]).toEqual({ type: 'history', messages: [] });
    otherAda.send(text('hi _Bob'));
    expect(messageOf(await otherAda.next('message'))).toMatchObject({ username: 'Ada', recipient: '_Bob' });
    const otherBob = await chat.join('_Bob', 'dm:Ada___Bob');
    expect((otherBob.received[0]?.messages as Array<{ text: string }>).map((message) => message.text)).toEqual(['hi _Bob']);
    // The separation holds for live messages too: nothing sent by Ada reached the first pair.
    for (const client of [ada, bob]) expect(await client.settle()).toEqual([]);
    // Someone named in neither reading is turned away as from any other private room.
    const stranger = await ChatClient.open(chat.url('dm:Ada___Bob'));
    stranger.send({ type: 'auth', token: await chat.token('zed') });
    expect((await stranger.closed).code).toBe(4403);
  });

  test.each([
    ['a private room of one name', 'dm:amy'],
    ['an empty private room name', 'dm:'],
    ['names out of order', 'dm:zed__amy'],
    ['an invalid name', 'dm:amy__z ed'],
    ['a name that reads as two rooms of the user', 'dm:_a___a_'],
  ])('%s is let through the upgrade and closed with 4400 once the user is known', async (_name, room) => {
    const chat = await startChat();
    // "_a___a_" splits into "_a" and "_a_", or into "_a_" and "a_". The user "_a_" is in both, so
    // the partner cannot be told and the room is refused. The other cases fail for any user, so
    // amy will do.
    const user = room === 'dm:_a___a_' ? '_a_' : 'amy';
    const client = await ChatClient.open(chat.url(room));
    client.send({ type: 'auth', token: await chat.token(user) });
    // The socket did open, so the refusal arrives as a close code and a reason that a client can
    // read, not as a failed connection.
    expect(await client.closed).toEqual({ code: 4400, reason: 'Room not found' });
    expect(client.received).toEqual([]);
  });

  test.each([
    ['no room', '/chat'],
    ['an unknown room', '/chat?room=lobby'],
    ['two rooms', '/chat?room=global&room=dm%3Aamy__zed'],
    ['an empty name', '/chat?room='],
    ['the community room in capitals', '/chat?room=Global'],
    ['a name that only begins as the community room', '/chat?room=globalx'],
    ['the community room and a line break', '/chat?room=global%0A'],
    ['a private room prefix further in', '/chat?room=%20dm%3Aamy__zed'],
    ['a name the query cannot decode', '/chat?room=dm%3Aamy__zed%E9'],
    ['another path', '/chatroom?room=global'],
  ])('%s is refused at the upgrade', async (_name, path) => {
    const chat = await startChat();
    // The address is put together by hand so that the odd query strings arrive exactly as written.
    // The catch turns the refusal into a value to be checked.
    const refused = await ChatClient.open(`ws://127.0.0.1:${chat.port}${path}`).catch((error: unknown) => error);
    // If the upgrade went through, the value would be a ChatClient and the test would stop here,
    // before a status is read from it.
    expect(refused).toBeInstanceOf(UpgradeRefused);
    // The chat path with a bad room gives 400, any other path 404. "/chatroom" begins with "/chat"
    // but not with "/chat?", so it falls under 404. Here path is the test's own parameter, not the
    // imported module.
    expect((refused as UpgradeRefused).status).toBe(path.startsWith('/chat?') || path === '/chat' ? 400 : 404);
  });

  test("browser origins: the server's own and CORS_ORIGIN's are let in, others refused; no Origin is let in", async () => {
    const chat = await startChat({ CORS_ORIGIN: 'http://localhost:8081' });
    const url = chat.url('global');
    // undefined means that no Origin header is sent, as with programs that are not browsers.
    for (const origin of [`http://127.0.0.1:${chat.port}`, 'http://localhost:8081', undefined]) {
      await (await ChatClient.open(url, origin === undefined ? {} : { origin })).close();
    }
    // An origin counts with its port, so 8082 is refused although 8081 on the same host is
    // allowed. "null" is the text browsers send when a page has no origin to name, and it must not
    // pass for a missing header.
    for (const origin of ['http://evil.example', 'null', 'http://localhost:8082']) {
      const refused = await ChatClient.open(url, { origin }).catch((error: unknown) => error);
      expect((refused as UpgradeRefused).status).toBe(403);
    }
  });

  test('a user may hold only so many sockets', async () => {
    const chat = await startChat({ CHAT_MAX_CONNECTIONS_PER_USER: '2' });
    await chat.join('amy');
    // Sockets are counted per user over all rooms, so one in each of two rooms already reaches the
    // limit of 2.
    await chat.join('amy', 'dm:amy__zed');
    const third = await ChatClient.open(chat.url('global'));
    third.send({ type: 'auth', token: await chat.token('amy') });
    // The third socket opens and is closed after the auth frame, since before that there is no
    // user to count it for.
    expect((await third.closed).code).toBe(4429);
  });
});

describe('signing out', () => {
  test('ends the chat of that session: its sockets close with 4401 in every room, its call ends for the peer at once; the user\u2019s other session stays', async () => {
    // A grace far beyond the test: a "call_end" can only come from the sign-out itself.
    const chat = await startChat({ CHAT_CALL_GRACE: '10m' });
    const phone = await chat.token('amy');
    // A second session of the same user. Ending the phone's session must leave this one alone, so
    // sockets have to be tied to their session and not just to the user.
    const laptop = await chat.signIn('amy');
    const phoneScreens = [await ChatClient.connect(chat.url('global'), phone), await ChatClient.connect(chat.url('dm:amy__zed'), phone)];
    const onLaptop = await ChatClient.connect(chat.url('global'), laptop);
    const zed = await chat.join('zed', 'dm:amy__zed');
    // The call starts on a socket of the session about to end and is answered, so that there is
    // something for the sign-out to end.
    phoneScreens[1]!.send({ type: 'call_offer', to: 'zed', sdp: { sdp: 'v=0', type: 'offer' } });
    await zed.next('call_offer');
    zed.send({ type: 'call_answer', to: 'amy', sdp: { sdp: 'v=0', type: 'answer' } });
    await phoneScreens[1]!.next('call_answer');

    await chat.signOut(phone);
    for (const screen of phoneScreens) expect(await screen.closed).toEqual({ code: 4401, reason: 'Invalid or expired session' });
    // There is no "lost" member here: a sign-out ends the call like a hang-up and does not wait
    // for the user to come back.
    expect(await zed.next('call_end')).toEqual({ type: 'call_end', to: 'zed', from: 'amy' });

    onLaptop.send(text('still signed in here'));
    expect(messageOf(await onLaptop.next('message')).text).toBe('still signed in here');
    expect(onLaptop.socket.readyState).toBe(onLaptop.socket.OPEN);
    // The ended session opens no socket again.
    const again = await ChatClient.open(chat.url('global'));
    // The token itself is dead, not just the sockets that were open when the session ended.
    again.send({ type: 'auth', token: phone });
    expect((await again.closed).code).toBe(4401);
  });
});

describe('limits', () => {
  test('a frame above the size limit closes the socket with 1009; one below it is relayed', async () => {
    const chat = await startChat({ CHAT_MAX_FRAME_BYTES: '64KiB', CHAT_HISTORY_MAX_BYTES: '64KiB' });
    const amy = await chat.join('amy');
    // 60,000 characters and the few other members stay under the 65,536 bytes allowed. The 50,000
    // bytes sent further down make 66,668 characters and go over.
    const fits = Buffer.alloc(45_000).toString('base64'); // 60,000 characters
    amy.send({ type: 'message', text: '🎤', messageType: 'audio', audioData: fits });
    expect(messageOf(await amy.next('message')).audioData).toBe(fits);
    amy.send({ type: 'message', text: '🎤', messageType: 'audio', audioData: Buffer.alloc(50_000).toString('base64') });
    // 1009 is the WebSocket code for a message that is too big. The connection ends, so there is
    // no error frame to read.
    expect((await amy.closed).code).toBe(1009);
  });

  test('messages beyond the rate limit are refused with "rate_limited" until the allowance refills', async () => {
    const clock = new TestClock();
    // Three at once and then one every ten seconds, measured on the test clock, so the speed of
    // the machine has no say in what is refused.
    const chat = await startChat({ CHAT_MESSAGE_BURST: '3', CHAT_MESSAGES_PER_MINUTE: '6' }, undefined, clock.now);
    const amy = await chat.join('amy');
    for (const body of ['1', '2', '3', '4']) amy.send(text(body));
    for (const body of ['1', '2', '3']) expect(messageOf(await amy.next('message')).text).toBe(body);
    expect(await amy.next('error')).toEqual({
      type: 'error',
      code: 'rate_limited',
      message: expect.any(String),
      refused: 'message',
      text: '4',
      messageType: 'text',
    });
    clock.advance(10_000); // six a minute: one more after ten seconds
    amy.send(text('5'));
    // The ten seconds gave back a single message and "5" has just used it, so the voice note is
    // refused: both kinds draw on the same allowance.
    amy.send({ type: 'message', text: '🎤 Voice message', avatar: '', messageType: 'audio', audioData: 'AAAA' });
    expect(messageOf(await amy.next('message')).text).toBe('5');
    // A voice note is named by its text and type; its recording is not sent back.
    expect(await amy.next('error')).toEqual({
      type: 'error',
      code: 'rate_limited',
      message: expect.any(String),
      refused: 'message',
      text: '🎤 Voice message',
      messageType: 'audio',
    });
  });

  test('a flood of frames of any kind closes the socket with 1008', async () => {
    const chat = await startChat({ CHAT_MESSAGE_BURST: '10' });
    const amy = await chat.join('amy');
    // None of these is a chat message, so the limit that merely refuses messages does not apply.
    // It is the sheer number of frames that ends the connection.
    for (let i = 0; i < 250; i++) amy.send({ type: 'ping' });
    expect((await amy.closed).code).toBe(1008);
  });
});

describe('call frames', () => {
  // Leaves "from" out altogether when it is not given. The server fills it in from the session,
  // and refuses the frame if it is given and wrong.
  const offer = (to: string, from?: string) => ({
    type: 'call_offer',
    to,
    ...(from === undefined ? {} : { from }),
    sdp: { sdp: 'v=0', type: 'offer' },
  });

  test("an offer goes to the callee's socket in the caller's room, else to the callee's newest", async () => {
    const chat = await startChat();
    const amyGlobal = await chat.join('amy');
    const amyPrivate = await chat.join('amy', 'dm:amy__zed');
    const zed = await chat.join('zed');
    const bola = await chat.join('bola', 'dm:bola__zed');

    // zed calls from the community room, where amy has a socket, so that one rings although her
    // private one is newer.
    zed.send(offer('amy', 'zed'));
    expect(await amyGlobal.next('call_offer')).toEqual({ type: 'call_offer', to: 'amy', from: 'zed', sdp: { sdp: 'v=0', type: 'offer' } });
    // amy has no socket in the room bola calls from, so her newest one rings. The unknown member
    // is dropped and "from" is added.
    bola.send({ ...offer('amy'), extra: 'dropped' });
    expect(await amyPrivate.next('call_offer')).toEqual({
      type: 'call_offer',
      to: 'amy',
      from: 'bola',
      sdp: { sdp: 'v=0', type: 'offer' },
    });

    expect(await amyGlobal.settle()).toEqual([]);
    expect(await amyPrivate.settle()).toEqual([]);
    // The caller's other users see nothing of it.
    expect((await bola.settle()).filter((frame) => frame.type.startsWith('call_'))).toEqual([]);
  });

  test("after the offer, the call's frames travel between the same two sockets until it ends", async () => {
    const chat = await startChat();
    const amy = await chat.join('amy');
    const zed = await chat.join('zed');
    zed.send(offer('amy'));
    await amy.next('call_offer');

    // Newer screens open on both sides; the call stays where it is.
    const amyNewer = await chat.join('amy');
    const zedNewer = await chat.join('zed');

    // Each side now has a newer socket in the same room. A call that looked for the newest one at
    // every frame would jump to it here, and the screen holding the connection would miss the
    // answer.
    amy.send({ type: 'call_answer', to: 'zed', from: 'amy', sdp: { sdp: 'v=0', type: 'answer' } });
    expect(await zed.next('call_answer')).toMatchObject({ from: 'amy', to: 'zed' });
    zed.send({ type: 'call_ice', to: 'amy', from: 'zed', candidate: { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 } });
    expect(await amy.next('call_ice')).toMatchObject({ candidate: { candidate: 'candidate:1' } });
    amy.send({ type: 'call_end', to: 'zed', from: 'amy' });
    expect(await zed.next('call_end')).toEqual({ type: 'call_end', to: 'zed', from: 'amy' });
    for (const client of [amyNewer, zedNewer]) expect(await client.settle()).toEqual([]);

    // A new call is routed afresh: to amy's newest socket in zed's room.
    zedNewer.send(offer('amy'));
    // The end of the first call released its two sockets, so this offer is routed by the usual
    // rule and rings on the newer one.
    expect(await amyNewer.next('call_offer')).toMatchObject({ from: 'zed' });
    expect(await amy.settle()).toEqual([]);
  });

  test.each([
    ['a forged "from"', offer('amy', 'bola'), 'from_mismatch'],
    ['no "to"', { type: 'call_offer', sdp: {} }, 'invalid_call'],
    ['a call to oneself', offer('zed'), 'invalid_call'],
    ['an offer without "sdp"', { type: 'call_offer', to: 'amy' }, 'invalid_call'],
    ['ICE without a candidate', { type: 'call_ice', to: 'amy', candidate: 'candidate:1' }, 'invalid_call'],
  ])('%s is refused and reaches no one', async (_name, frame, code) => {
    const chat = await startChat();
    const amy = await chat.join('amy');
    const zed = await chat.join('zed');
    // zed sends every case, so the offer naming "bola" as its sender is forged and the offer to
    // "zed" is a call to himself.
    zed.send(frame);
    expect(await zed.next('error')).toMatchObject({ code });
    expect(await amy.settle()).toEqual([]);
  });

  test('an offer to someone with no socket is answered at once with "not_online", naming the callee', async () => {
    const chat = await startChat();
    // The account has to exist so that the missing socket is the one reason for the refusal.
    await chat.token('bola'); // signed up, not connected
    const zed = await chat.join('zed');
    zed.send(offer('bola'));
    expect(await zed.next()).toEqual({ type: 'error', code: 'not_online', message: expect.any(String), refused: 'call_offer', to: 'bola' });
  });
});

describe('calls outliving their socket', () => {
  // Short enough to wait out. Tests that must rule out an expired grace use ten minutes instead,
  // so that a "call_end" can only come from what they do.
  const GRACE = { CHAT_CALL_GRACE: '300ms' };
  const offer = (to: string) => ({ type: 'call_offer', to, sdp: { sdp: 'v=0', type: 'offer' } });
  // The candidate text serves as a label, which candidatesOf reads back to check what arrived and
  // in which order.
  const ice = (to: string, candidate: string) => ({ type: 'call_ice', to, candidate: { candidate } });
  const candidatesOf = (frames: readonly Frame[]) =>
    frames.filter((frame) => frame.type === 'call_ice').map((frame) => (frame.candidate as { candidate: string }).candidate);
  // Leaves out other frames, such as the counts sent when people join and leave.
  const callFrames = (frames: readonly Frame[]) => frames.filter((frame) => frame.type.startsWith('call_'));

  /** zed calls amy and amy answers: a call under way between these two sockets. */
  async function inCall(chat: Chat): Promise<{ amy: ChatClient; zed: ChatClient }> {
    const amy = await chat.join('amy');
    const zed = await chat.join('zed');
    zed.send(offer('amy'));
    await amy.next('call_offer');
    amy.send({ type: 'call_answer', to: 'zed', sdp: { sdp: 'v=0', type: 'answer' } });
    await zed.next('call_answer');
    return { amy, zed };
  }

  /**
   * Resolves once a hold started now has run out, and with it every hold started before (their
   * timers, of the same length, go first): a call between two other people whose callee drops.
   */
  let controls = 0;
  async function holdsStartedBeforeHaveRunOut(chat: Chat): Promise<void> {
    // The one state shared by the tests of this group. It gives every use two new user names, so
    // no earlier call or socket of theirs gets in the way.
    controls += 1;
    const callee = await chat.join(`callee${controls}`);
    const caller = await chat.join(`caller${controls}`);
    caller.send(offer(`callee${controls}`));
    await callee.next('call_offer');
    // close without a code stands for a lost connection and starts a hold. With 1000 or 1001 the
    // call would end at once, and there would be nothing to wait for.
    await callee.close();
    await caller.next('call_end');
  }

  test('two screens of one user drop together: the one with the call takes it back from the other by speaking for it', async () => {
    // The long grace keeps the held call from running out while the two screens return one after
    // the other.
    const chat = await startChat({ CHAT_CALL_GRACE: '10m' });
    const zed = await chat.join('zed');
    const amyCommunity = await chat.join('amy');
    const amyPrivate = await chat.join('amy', 'dm:amy__zed');
    amyPrivate.send(offer('zed'));
    await zed.next('call_offer');
    zed.send({ type: 'call_answer', to: 'amy', sdp: { sdp: 'v=0', type: 'answer' } });
    await amyPrivate.next('call_answer');

    await Promise.all([amyCommunity.close(), amyPrivate.close()]);
    // The community screen comes back first and takes the held call; the private one, which has it, next.
    const communityBack = await chat.join('amy');
    const privateBack = await chat.join('amy', 'dm:amy__zed');
    // Neither screen said on joining whether it has the call, so the server gave it to the first
    // one back. A call frame from the other screen is the sign that moves it.
    privateBack.send(ice('zed', 'from-the-call-screen'));
    expect(await zed.next('call_ice')).toMatchObject({ from: 'amy', candidate: { candidate: 'from-the-call-screen' } });
    // The way back has moved as well: the peer's next frame reaches the private screen, not the
    // community one that held the call for a moment.
    zed.send(ice('amy', 'to-the-call-screen'));
    expect(await privateBack.next('call_ice')).toMatchObject({ from: 'zed', candidate: { candidate: 'to-the-call-screen' } });
    privateBack.send({ type: 'call_end', to: 'zed' });
    expect(await zed.next('call_end')).toMatchObject({ from: 'amy' });
    expect((await communityBack.settle()).filter((frame) => frame.type.startsWith('call_'))).toEqual([]);
  });

  describe('screens that say which calls they hold', () => {
    /** amy's private screen calls zed, who answers; her community screen is open too. */
    async function amyCallsFromHerPrivateChat(chat: Chat) {
      const zed = await chat.join('zed');
      // The third argument lists the people this screen is in a call with. An empty list says
      // there are none, which differs from leaving it out, as the test above does, where the
      // server cannot know.
      const amyCommunity = await chat.join('amy', 'global', { calls: [] });
      const amyPrivate = await chat.join('amy', 'dm:amy__zed', { calls: [] });
      amyPrivate.send(offer('zed'));
      await zed.next('call_offer');
      zed.send({ type: 'call_answer', to: 'amy', sdp: { sdp: 'v=0', type: 'answer' } });
      await amyPrivate.next('call_answer');
      return { zed, amyCommunity, amyPrivate };
    }

    test.each([
      ['after the service saw both go', true],
      ['before the service saw them go', false],
    ])(
      'both drop, the community screen comes back first: the held call goes to the screen that claims it (%s)',
      async (_case, closeFirst) => {
        const chat = await startChat({ CHAT_CALL_GRACE: '10m' });
        const { zed, amyCommunity, amyPrivate } = await amyCallsFromHerPrivateChat(chat);
        // A function, because the two cases drop the old sockets at different moments: before the
        // new ones join, or after, as when a device reconnects before the server has noticed the
        // loss.
        const dropBoth = () => Promise.all([amyCommunity.close(), amyPrivate.close()]);
        if (closeFirst) {
          await dropBoth();
          zed.send(ice('amy', 'while-away'));
          // Gives the frame time to reach the server while amy is still away, so that it is really
          // held.
          await zed.settle();
        }
        const communityBack = await chat.join('amy', 'global', { calls: [] });
        // Claims the call with zed, which settles where it goes without a frame about the call
        // having to be sent first.
        const privateBack = await chat.join('amy', 'dm:amy__zed', { calls: ['zed'] });
        // The old sockets go after their successors arrived. By then the call has moved to the new
        // private screen, so their closing must neither end it nor put it on hold.
        if (!closeFirst) await dropBoth();
        // Only in the first case was there a time without any screen, and so a held frame to
        // deliver.
        if (closeFirst) expect(candidatesOf([await privateBack.next('call_ice')])).toEqual(['while-away']);
        // The peer's hang-up reaches the screen with the call, without that screen speaking first.
        zed.send({ type: 'call_end', to: 'amy' });
        expect(await privateBack.next('call_end')).toEqual({ type: 'call_end', to: 'amy', from: 'zed' });
        expect(callFrames(await communityBack.settle())).toEqual([]);
      },
    );

    test('a screen claiming a call whose grace has passed is told at once that it was lost', async () => {
      const chat = await startChat(GRACE);
      const { zed, amyPrivate } = await amyCallsFromHerPrivateChat(chat);
      // The community screen stays open, but it said it has no call. The call is therefore not
      // handed to it and is lost when the grace ends.
      await amyPrivate.close();
      expect(await zed.next('call_end')).toEqual({ type: 'call_end', to: 'zed', from: 'amy', lost: true });
      const privateBack = await chat.join('amy', 'dm:amy__zed', { calls: ['zed'] });
      // The claim comes too late, and the screen would otherwise go on showing a call that no
      // longer exists. The frame is written as if from zed, so the screen can match it to the
      // person it was talking to.
      expect(await privateBack.next('call_end')).toEqual({ type: 'call_end', to: 'amy', from: 'zed', lost: true });
      // A screen without a call hears nothing of it.
      const communityBack = await chat.join('amy', 'global', { calls: [] });
      expect(callFrames(await communityBack.settle())).toEqual([]);
    });
  });

  test.each([
    ['its chat screen closes (1000)', 1000],
    ['its page goes away (1001)', 1001],
  ])('a socket its client closes on purpose, as when %s, ends its calls at once', async (_case, code) => {
    // A grace far longer than the test: the "call_end" can only come from the close itself.
    const chat = await startChat({ CHAT_CALL_GRACE: '10m' });
    const { amy, zed } = await inCall(chat);
    // Codes 1000 and 1001 tell the server that the client meant to leave, so no hold is started.
    // The other tests close without a code to stand for a broken connection.
    await amy.close(code);
    expect(await zed.next('call_end')).toMatchObject({ type: 'call_end', to: 'zed', from: 'amy' });
  });

  test('the user comes back within the grace: frames held meanwhile arrive in order, the call goes on both ways, no "call_end"', async () => {
    const chat = await startChat(GRACE);
    const { amy, zed } = await inCall(chat);
    await amy.close();
    zed.send(ice('amy', 'held-1'));
    zed.send(ice('amy', 'held-2'));
    // While amy is away zed is told nothing, neither an error for his frames nor the end of the
    // call.
    expect(await zed.settle()).toEqual([]);

    // Back on a socket of another room.
    const amyBack = await chat.join('amy', 'dm:amy__zed');
    // The new socket is in another room than the old one, so a held call belongs to the user and
    // not to the room. Both frames arrive in the order zed sent them.
    expect(candidatesOf([await amyBack.next('call_ice'), await amyBack.next('call_ice')])).toEqual(['held-1', 'held-2']);
    zed.send(ice('amy', 'later-from-zed'));
    expect(await amyBack.next('call_ice')).toEqual({
      type: 'call_ice',
      to: 'amy',
      from: 'zed',
      candidate: { candidate: 'later-from-zed' },
    });
    amyBack.send(ice('zed', 'later-from-amy'));
    expect(await zed.next('call_ice')).toMatchObject({ from: 'amy', candidate: { candidate: 'later-from-amy' } });

    // Waits until the grace of the first drop would have passed. A timer still running after amy's
    // return would send zed a "call_end", and the next line would find it.
    await holdsStartedBeforeHaveRunOut(chat);
    expect(callFrames(await zed.settle())).toEqual([]);
    // Hanging up after coming back ends the call at once.
    amyBack.send({ type: 'call_end', to: 'zed' });
    expect(await zed.next('call_end')).toEqual({ type: 'call_end', to: 'zed', from: 'amy' });
  });

  test("either side may be the one that drops; the peer's later frames follow the socket the user came back on", async () => {
    const chat = await startChat(GRACE);
    const { amy, zed } = await inCall(chat);
    // This time the caller drops. In the test before it was the side that answered.
    await zed.close();
    amy.send(ice('zed', 'while-away'));
    const zedBack = await chat.join('zed');
    expect(candidatesOf([await zedBack.next('call_ice')])).toEqual(['while-away']);
    // A newer socket of zed's in the same room would be the one chosen for a new call; this call stays where it went.
    const zedNewer = await chat.join('zed');
    // zed now has two sockets in amy's room. The call was bound to the one he came back on, so the
    // newer one must stay silent.
    amy.send(ice('zed', 'after'));
    expect(candidatesOf([await zedBack.next('call_ice')])).toEqual(['after']);
    expect(await zedNewer.settle()).toEqual([]);
    zedBack.send(ice('amy', 'back'));
    expect(await amy.next('call_ice')).toMatchObject({ from: 'zed', candidate: { candidate: 'back' } });
  });

  test('past the grace the peer gets "call_end"; an offer meanwhile is held, not refused, and its caller is told too', async () => {
    const chat = await startChat(GRACE);
    const { amy, zed } = await inCall(chat);
    const bola = await chat.join('bola');
    await amy.close();
    // amy has no socket at this moment, but her hold is still running, so the offer is kept for
    // her and not answered with "not_online".
    bola.send(offer('amy'));
    // Lost, not hung up: the apps say which.
    expect(await zed.next('call_end')).toEqual({ type: 'call_end', to: 'zed', from: 'amy', lost: true });
    // The offer waited in the hold, and its caller must hear when the hold ends, or would go on
    // ringing for nobody.
    expect(await bola.next('call_end')).toEqual({ type: 'call_end', to: 'bola', from: 'amy', lost: true });
    expect((await bola.settle()).filter((frame) => frame.type === 'error')).toEqual([]);
    // The hold is over: a new socket of amy's gets nothing of it, and an offer to nobody online is refused again.
    const amyLate = await chat.join('amy');
    expect(await amyLate.settle()).toEqual([]);
    // This socket had no call, so closing it starts no hold. That is why the offer right after it
    // is refused at once.
    await amyLate.close();
    bola.send(offer('amy'));
    expect(await bola.next('error')).toMatchObject({ code: 'not_online' });
  });

  test('a call the peer ends during the grace ends at once: the user is told if they come back, the peer gets no "call_end" either way', async () => {
    const chat = await startChat(GRACE);
    const { amy, zed } = await inCall(chat);
    const bola = await chat.join('bola');
    const kemi = await chat.join('kemi');
    kemi.send(offer('bola'));
    await bola.next('call_offer');
    await amy.close();
    await bola.close();
    // The two ways a peer can end a call, a hang-up and a rejection, each aimed at a user who is
    // away.
    zed.send({ type: 'call_end', to: 'amy' });
    kemi.send({ type: 'call_reject', to: 'bola' });
    const amyBack = await chat.join('amy');
    // The hang-up was held for amy like any other frame. It carries no "lost", since zed ended the
    // call himself.
    expect(await amyBack.next('call_end')).toEqual({ type: 'call_end', to: 'amy', from: 'zed' });
    // bola stays away until the grace is over.
    await holdsStartedBeforeHaveRunOut(chat);
    // bola's hold has now run out without his return. His call was already ended by kemi, so
    // nobody is left to be told.
    for (const peer of [zed, kemi]) expect(callFrames(await peer.settle())).toEqual([]);
  });

  // A candidate is 2 KiB at most: 31 such frames make 64 KiB.
  test.each([
    ['32 frames at most', 40, 10, 32],
    ['64 KiB at most', 40, 2000, 31],
  ])('frames held for a user are bounded, the oldest dropped: %s', async (_name, sent, candidateLength, kept) => {
    const chat = await startChat(GRACE);
    const { amy, zed } = await inCall(chat);
    await amy.close();
    // The index at the front keeps the candidates apart after padding to the wanted length: number
    // 7 begins with "7:" and goes on with x.
    const candidates = Array.from({ length: sent }, (_, index) => `${index}:`.padEnd(candidateLength, 'x'));
    for (const candidate of candidates) zed.send(ice('amy', candidate));
    // All 40 frames must have reached the server before amy returns. Those arriving later would be
    // passed straight on and not counted against the limit.
    await zed.settle();
    const amyBack = await chat.join('amy');
    // The newest survive: with 32 kept, slice(8) leaves numbers 8 to 39, and with 31 kept,
    // slice(9) leaves 9 to 39. In the second case 32 candidates of 2000 characters are 64,000 and
    // would fit in 65,536, so the rest of each frame has to count as well.
    expect(candidatesOf(await amyBack.settle())).toEqual(candidates.slice(sent - kept));
  });
});

describe('socket lifetime', () => {
  test('a socket that stops answering pings is dropped; a live one stays', async () => {
    const chat = await startChat({ CHAT_HEARTBEAT: '200ms' });
    const token = await chat.token('amy');
    // This client does not answer pings, which is how a connection looks when the other end has
    // vanished without closing it.
    const silent = await ChatClient.connect(chat.url('global'), token, { autoPong: false });
    const live = await ChatClient.connect(chat.url('global'), token);
    // 1006 is what a client sees when the connection ends without a close frame: the server cuts
    // it off and does not wait for a goodbye.
    expect((await silent.closed).code).toBe(1006);
    // More than two heartbeats of 200 ms, enough for a living socket to be dropped if its answers
    // did not count.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await live.settle()).toEqual([]);
  });

  test('HTTP time limits do not cut an open chat socket', async () => {
    const chat = await startChat();
    // Set on the running server before the socket connects. These limits are meant for requests,
    // and an upgraded socket that sits idle must not fall under them.
    Object.assign(chat.app.server, { timeout: 100, keepAliveTimeout: 100, headersTimeout: 100, requestTimeout: 100 });
    const amy = await chat.join('amy');
    // Four times the limits just set, with no frame sent meanwhile.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(await amy.settle()).toEqual([]);
  });

  test('closing the app closes every socket with 1001', async () => {
    const config = testConfig(tempDir, BASE_ENV);
    // Built directly because closing the app is the very thing being tested.
    const app = await buildApp(config);
    const chat = await listenOn(app);
    const amy = await chat.join('amy');
    // Connected but not signed in, so it is in no room yet. It has to be closed too, or it would
    // be left behind by the shutdown.
    const waiting = await ChatClient.open(chat.url('global'));
    await app.close();
    expect((await amy.closed).code).toBe(1001);
    expect((await waiting.closed).code).toBe(1001);
  });
});

describe('chat settings', () => {
  test('defaults', () => {
    // toEqual on the whole object means that a new chat setting has to be added here together with
    // its default.
    expect(loadConfig({}).chat).toEqual({
      historyLimit: 100,
      historyMaxBytes: 8 * 1024 * 1024,
      inboxPageSize: 20,
      maxFrameBytes: 4 * 1024 * 1024,
      messagesPerMinute: 60,
      messageBurst: 10,
      deletesPerMinute: 120,
      deleteBurst: 30,
      authTimeoutMs: 10_000,
      heartbeatMs: 30_000,
      countIntervalMs: 1000,
      callGraceMs: 15_000,
      maxConnectionsPerUser: 20,
      maxBufferedBytes: 16 * 1024 * 1024,
      joinsPerUserPerMinute: 60,
      joinsPerAddressPerMinute: 3000,
      callBytesPerMinute: 256 * 1024,
      voiceBytesPerDay: 64 * 1024 * 1024,
      roomMaxMessages: 5000,
      retentionMs: 90 * 86_400_000,
      retentionSweepMs: 60_000,
      frameBytesPerMinute: 16 * 1024 * 1024,
      userLargeFrameBytesPerMinute: 32 * 1024 * 1024,
    });
  });

  test('sizes read with units', () => {
    // A number without a unit is a count of bytes: 1048576 is 1 MiB. That history size is accepted
    // because the frame limit is lowered as well; with the default of 4 MiB per frame, the test
    // below expects it to be refused.
    const chat = loadConfig({ CHAT_MAX_FRAME_BYTES: '512KiB', CHAT_HISTORY_MAX_BYTES: '1048576' }).chat;
    expect([chat.maxFrameBytes, chat.historyMaxBytes]).toEqual([512 * 1024, 1024 * 1024]);
  });

  test.each([
    ['CHAT_MAX_FRAME_BYTES', '4 MB'],
    ['CHAT_MAX_FRAME_BYTES', '1KiB'],
    ['CHAT_HISTORY_LIMIT', '-1'],
    ['CHAT_HEARTBEAT', 'often'],
    ['CHAT_CALL_GRACE', '0s'],
    ['CHAT_MESSAGES_PER_MINUTE', '0'],
    ['CHAT_DELETE_BURST', '0'],
    ['CHAT_HISTORY_MAX_BYTES', '1MiB'],
    // A day's voice budget below the largest note, a room keeping fewer messages than a join is sent.
    ['CHAT_VOICE_BYTES_PER_DAY', '1MiB'],
    ['CHAT_ROOM_MAX_MESSAGES', '99'],
    ['CHAT_RETENTION', '0d'],
    // Below one frame, the largest voice note would never pass.
    ['CHAT_FRAME_BYTES_PER_MINUTE', '1MiB'],
    ['CHAT_USER_LARGE_FRAME_BYTES_PER_MINUTE', '1MiB'],
  ])('refuses %s=%j', (name, value) => {
    // Each setting is given alone, so values that are fine in themselves are judged against the
    // defaults of the others. The second call checks that the message names the setting, so that
    // whoever runs the server can find it.
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
    expect(() => loadConfig({ [name]: value })).toThrow(new RegExp(name));
  });
});
