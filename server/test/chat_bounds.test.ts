/**
 * What a chat socket may cost the server: the room's history is one buffer shared by every join,
 * a socket that does not read is cut at its bound, and joins are counted per account and per
 * client address.
 */
import type { IncomingMessage } from 'node:http';
import v8 from 'node:v8';
import vm from 'node:vm';

import { afterEach, describe, expect, test, vi } from 'vitest';
import { WebSocket } from 'ws';

import { TestClock, testConfig, useApps, useTempDirs } from './helpers.js';
import { listenOn, type ChatApp } from './support/chat_app.js';
import type { ChatClient, Frame } from './support/chat_client.js';

const tempDir = useTempDirs();
const makeApp = useApps();

/**
 * The message limits are set far above what these tests send, so a refusal or a cut comes from the
 * bound under test. The short count interval lets a test learn soon that a socket has left.
 */
const BASE_ENV = { CHAT_MESSAGE_BURST: '100000', CHAT_MESSAGES_PER_MINUTE: '100000', CHAT_COUNT_INTERVAL: '20ms' };

/**
 * Values in `env` are spread last, so a test can override the base ones. The clock is left out
 * altogether, not passed as undefined, when a test does not steer time.
 */
async function startChat(env: Record<string, string> = {}, now?: () => number): Promise<ChatApp> {
  return listenOn(await makeApp(testConfig(tempDir, { ...BASE_ENV, ...env }), now === undefined ? {} : { now }));
}

/**
 * `bytes` is the size of the recording before base64, which adds a third: 150,000 bytes become
 * 200,000 characters and 45,000 become 60,000. Choose sizes by the encoded length, since that is
 * what has to fit in a frame.
 */
const voiceNote = (bytes: number) => ({
  type: 'message',
  text: '🎤 Voice message',
  messageType: 'audio',
  audioData: Buffer.alloc(bytes, 7).toString('base64'),
});

afterEach(() => {
  // The spy on `WebSocket.prototype` would otherwise outlive its test and go on wrapping the sends
  // of the next one.
  vi.restoreAllMocks();
});

/** Every history frame the server writes, as the buffer handed to its socket. */
function watchHistorySends(): Buffer[] {
  const sent: Buffer[] = [];
  // Taken before the spy replaces it; calling `WebSocket.prototype.send` from inside the mock
  // would call the mock again. The mock is a plain function because it needs the socket as its
  // `this`.
  const send = WebSocket.prototype.send;
  vi.spyOn(WebSocket.prototype, 'send').mockImplementation(function (this: WebSocket, data: unknown, ...rest: unknown[]) {
    // The compared prefix is exactly 17 bytes long, so the large body is not decoded. The buffer
    // itself is kept, not a copy, because the tests compare buffers by identity.
    if (Buffer.isBuffer(data) && data.subarray(0, 17).toString() === '{"type":"history"') sent.push(data);
    return (send as (...args: unknown[]) => void).call(this, data, ...rest);
  });
  return sent;
}

describe('the shared history', () => {
  test('every join is handed the same buffer: one read and encoding per change of the room, however many join', async () => {
    const chat = await startChat({ CHAT_HISTORY_MAX_BYTES: '1MiB', CHAT_MAX_FRAME_BYTES: '512KiB' });
    const amy = await chat.join('amy');
    for (let i = 0; i < 2; i++) amy.send(voiceNote(150_000));
    // Both notes must have come back before the spies go in: the read for amy's own join is then
    // behind us, and no later change of the room can add one to the count.
    for (let i = 0; i < 2; i++) await amy.next('message');
    const reads = vi.spyOn(chat.app.repos.chatMessages, 'latest');
    const handed = watchHistorySends();
    const users = Array.from({ length: 10 }, (_, i) => `user${i}`);
    await Promise.all(users.map((user) => chat.token(user)));

    // Twenty sockets of ten people at once, as a flood would come.
    const joined = await Promise.all([...users, ...users].map((user) => chat.join(user)));
    expect(reads).toHaveBeenCalledTimes(1);
    expect(handed).toHaveLength(20);
    // A Set compares objects by identity, so a size of 1 means one and the same buffer. Twenty
    // equal copies would give 20.
    const distinct = new Set(handed);
    expect(distinct.size).toBe(1);
    // What the joins hold is one history, not twenty copies of it.
    const [frame] = distinct;
    // Two recordings of 200,000 base64 characters each are in it, so the frame must be longer than
    // 400,000 bytes.
    expect(frame!.length).toBeGreaterThan(400_000);
    expect(handed.reduce((sum, buffer) => sum + buffer.length, 0)).toBe(20 * frame!.length);
    for (const client of joined) expect((client.received[0]?.messages as unknown[]).length).toBe(2);

    // A message, then a deletion: each change is read once more, by the next join only.
    amy.send({ type: 'message', text: 'new one', messageType: 'text' });
    // The id is given by the server, so it is taken from the relayed message; the deletion further
    // down has to name it.
    const id = ((await amy.next('message')).message as { id: string }).id;
    const afterMessage = await chat.join('bola');
    const historyTexts = (client: ChatClient) => (client.received[0]?.messages as Array<{ text: string }>).map((message) => message.text);
    expect(historyTexts(afterMessage)).toEqual(['🎤 Voice message', '🎤 Voice message', 'new one']);
    // Nothing changed since bola's join, so this one adds no read. The three reads expected at the
    // end are one for the flood, one after the message and one after the deletion.
    await chat.join('kemi');
    amy.send({ type: 'delete', id });
    await amy.next('delete');
    const afterDelete = await chat.join('bola');
    // A deleted message keeps its place at the end of the history and is marked, not left out.
    expect((afterDelete.received[0]?.messages as Frame[]).at(-1)).toMatchObject({ id, isDeleted: true });
    expect(reads).toHaveBeenCalledTimes(3);
    expect(new Set(handed).size).toBe(3);
  });

  test('each room has its own; a room whose last socket left keeps its frame until its next message', async () => {
    const chat = await startChat();
    const amy = await chat.join('amy', 'dm:amy__zed');
    amy.send({ type: 'message', text: 'private', messageType: 'text' });
    await amy.next('message');
    // Set up after amy's join and message, so the count starts at zero: the join to the community
    // room makes it 1, and zed's join to the private room, which changed since amy came in, makes
    // it 2.
    const reads = vi.spyOn(chat.app.repos.chatMessages, 'latest');
    const global = await chat.join('zed');
    expect(global.received[0]).toEqual({ type: 'history', messages: [] });
    const zed = await chat.join('zed', 'dm:amy__zed');
    expect((zed.received[0]?.messages as Array<{ text: string }>).map((message) => message.text)).toEqual(['private']);
    expect(reads).toHaveBeenCalledTimes(2);
    // Both closes are awaited, so the private room has nobody in it when zed comes back.
    await amy.close();
    await zed.close();
    // Nothing was said while the room was empty: the next join costs what any join costs.
    const back = await chat.join('zed', 'dm:amy__zed');
    expect((back.received[0]?.messages as Array<{ text: string }>).map((message) => message.text)).toEqual(['private']);
    expect(reads).toHaveBeenCalledTimes(2);
    // The new message makes the kept frame out of date, so amy's later join costs the third read
    // and shows both texts.
    back.send({ type: 'message', text: 'again', messageType: 'text' });
    await back.next('message');
    await back.close();
    const later = await chat.join('amy', 'dm:amy__zed');
    expect((later.received[0]?.messages as Array<{ text: string }>).map((message) => message.text)).toEqual(['private', 'again']);
    expect(reads).toHaveBeenCalledTimes(3);
  });
});

describe('a socket that does not read', () => {
  test('is cut once more than its bound waits for it; the room and a reader go on', async () => {
    const chat = await startChat({
      CHAT_MAX_FRAME_BYTES: '64KiB',
      CHAT_HISTORY_MAX_BYTES: '64KiB',
      CHAT_MAX_BUFFERED_BYTES: '128KiB',
      // Hundreds of notes from one socket: the byte budgets are not what is tried here.
      CHAT_FRAME_BYTES_PER_MINUTE: '1024MiB',
      CHAT_USER_LARGE_FRAME_BYTES_PER_MINUTE: '1024MiB',
    });
    const stuck = await chat.join('amy');
    const reader = await chat.join('zed');
    // The client stops taking bytes off its connection, so what the server writes to it first
    // fills the kernel's buffers and then waits in the server's memory, where the bound applies.
    stuck.socket.pause();
    // zed came in second, when amy was already there, so a count of 1 tells that amy's socket is
    // gone. It is seen from the reader's side because the paused socket cannot report its own end.
    const gone = () => reader.received.some((frame) => frame.type === 'count' && frame.count === 1);
    // Enough to fill the kernel's buffers on both ends of the loopback and then the bound.
    let sent = 0;
    // Waiting for its own note each time keeps the reader from falling behind as well. The limit
    // of 2,000 rounds ends the loop if the cut does not come; the assertion after it then fails.
    for (; sent < 2000 && !gone(); sent++) {
      reader.send(voiceNote(45_000));
      await reader.next('message');
    }
    expect(gone()).toBe(true);
    // A paused socket does not notice that its connection ended, so it must read again first. Code
    // 1006 is what a WebSocket reports when the connection went away without a close frame.
    stuck.socket.resume();
    expect((await stuck.closed).code).toBe(1006);
    // Cut for being behind, not for what went before it: it was sent a good part of what was said.
    expect(sent).toBeGreaterThan(2);
    expect(await reader.settle()).toEqual([]);
  });
});

describe('an open socket', () => {
  /** A full collection, as --expose-gc would give it (vitest's workers start without it). */
  const collectGarbage = (): void => {
    // The flag affects contexts made after it is set, so `gc` is fetched from a new one. That
    // context shares the heap with the test, and its collection covers the objects watched here.
    v8.setFlagsFromString('--expose-gc');
    (vm.runInNewContext('gc') as () => void)();
  };

  test('keeps nothing of the HTTP exchange that opened it, and still relays', async () => {
    const chat = await startChat();
    const upgrades: Array<WeakRef<IncomingMessage>> = [];
    // Put ahead of the server's own listener to see the request as it arrives. A weak reference is
    // stored because a plain one would itself keep the request alive and make the test fail.
    chat.app.server.prependListener('upgrade', (request: IncomingMessage) => upgrades.push(new WeakRef(request)));
    const amy = await chat.join('amy');
    const zed = await chat.join('zed');
    expect(upgrades).toHaveLength(2);
    // The last steps of the join may still be settling: a few turns, each followed by a collection.
    const kept = () => upgrades.filter((request) => request.deref() !== undefined).length;
    // A `deref()` keeps its target alive until the current job ends, so the wait between counting
    // and collecting is needed, not just the collection. After 20 turns the loop gives up and the
    // assertion reports what is left.
    for (let turn = 0; turn < 20 && kept() > 0; turn++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      collectGarbage();
    }
    expect(kept()).toBe(0);
    // Shows that the relay, and the name the message carries, do not depend on the request that
    // was collected.
    amy.send({ type: 'message', text: 'still here', messageType: 'text' });
    expect((await zed.next('message')).message).toMatchObject({ username: 'amy', text: 'still here' });
  });
});

describe('a frame, before it is read', () => {
  // Both limits are well above the frames below, the largest of which is about 120,000 characters,
  // so a 1009 here is caused by the shape of the frame and not by the overall maximum.
  const LARGE = { CHAT_MAX_FRAME_BYTES: '256KiB', CHAT_HISTORY_MAX_BYTES: '256KiB' };
  // Valid JSON that is costly for its size: 40 KiB gives 13,653 repeats of three characters and
  // one last empty object, 13,654 objects in all.
  const dense = (bytes: number) => `[${'{},'.repeat(Math.floor(bytes / 3))}{}]`;
  const audio = 'A'.repeat(40 * 1024);

  // Most frames are written out as text because the order of the members, or where they are
  // nested, is the very thing tried.
  test.each([
    ['a large ping', `{"type":"ping","a":${dense(40 * 1024)}}`],
    ['an offer nesting 20,000 deep', `{"type":"call_offer","to":"amy","sdp":${'{"a":'.repeat(20_000)}1${'}'.repeat(20_000)}}`],
    ['a large text message', JSON.stringify({ type: 'message', text: 'x'.repeat(40 * 1024), messageType: 'text' })],
    ['a voice note whose recording comes before its "messageType"', `{"type":"message","audioData":"${audio}","messageType":"audio"}`],
    ['a voice note whose recording is no string', `{"type":"message","messageType":"audio","audioData":${dense(40 * 1024)}}`],
    [
      'a voice note with a large member after its recording',
      `{"type":"message","messageType":"audio","audioData":"AAAA","a":${dense(40 * 1024)}}`,
    ],
    [
      'a voice note with a large member before it',
      `{"type":"message","a":${dense(40 * 1024)},"messageType":"audio","audioData":"${audio}"}`,
    ],
    ['a frame naming "audioData" inside another member', `{"type":"message","messageType":"audio","x":{"audioData":"${audio}"}}`],
  ])('above 32 KiB and not a voice note in the protocol’s form: %s closes the socket with 1009', async (_name, frame) => {
    const chat = await startChat(LARGE);
    const amy = await chat.join('amy');
    amy.socket.send(frame);
    expect(await amy.closed).toEqual({ code: 1009, reason: 'Frame too large' });
  });

  // Each case sits just inside a limit. 4,000 control characters at six bytes each make 24,000,
  // below 32 KiB; the description comes to 16,369 bytes once encoded, below 16 KiB. The third
  // column is the type of frame that answers it: "nobody" has not joined, so the offer gets an
  // error, which still proves that it was read.
  test.each([
    ['the longest text, every unit escaped to six bytes', { type: 'message', text: '\u0001'.repeat(4000), messageType: 'text' }, 'message'],
    [
      'the largest call description',
      { type: 'call_offer', to: 'nobody', sdp: { sdp: 'v'.repeat(16 * 1024 - 40), type: 'offer' } },
      'error',
    ],
    // The app's order, its recipient after the recording, and spaces an outside client may put in.
    [
      'a voice note as the app writes it',
      { type: 'message', username: 'amy', text: 'note', avatar: '', messageType: 'audio', audioData: audio, recipient: 'zed' },
      'message',
    ],
  ])('%s is read', async (_name, frame, answer) => {
    const chat = await startChat(LARGE);
    const amy = await chat.join('amy');
    amy.send(frame);
    expect((await amy.next(answer)).type).toBe(answer);
    // An answer alone could still be followed by a close, so the state of the socket is checked
    // too.
    expect(amy.socket.readyState).toBe(WebSocket.OPEN);
  });

  test('a voice note beyond the socket’s bytes this minute is refused unread, the socket kept; a flood of small frames is closed with 1008', async () => {
    const clock = new TestClock();
    const chat = await startChat({ ...LARGE, CHAT_FRAME_BYTES_PER_MINUTE: '256KiB' }, clock.now);
    const amy = await chat.join('amy');
    const note = { type: 'message', text: 'note', avatar: '', messageType: 'audio', audioData: 'A'.repeat(100 * 1024) };
    // Spaces around the colon must not stop the frame from being taken as a voice note.
    amy.socket.send(JSON.stringify(note).replace('"messageType":"audio"', '"messageType" : "audio"'));
    await amy.next('message');
    amy.send(note);
    await amy.next('message');
    // Two notes of 102,400 characters fit in the 262,144 bytes of the minute; a third would bring
    // the sum to 307,200. The clock has not moved, so nothing has come back yet.
    amy.send(note);
    expect(await amy.next('error')).toMatchObject({ code: 'rate_limited', refused: 'message', text: 'note', messageType: 'audio' });
    clock.advance(30_000);
    amy.send(note);
    await amy.next('message');

    const zed = await chat.join('zed');
    // Each ping is 30,744 bytes, below the 32 KiB at which its shape would close the socket with
    // 1009. Eight make 245,952 and fit in the budget; the ninth passes it, and zed's socket is
    // closed with 1008.
    const ping = JSON.stringify({ type: 'ping', pad: 'p'.repeat(30 * 1024) });
    for (let i = 0; i < 9; i++) zed.socket.send(ping);
    expect(await zed.closed).toEqual({ code: 1008, reason: 'Too many bytes' });
  });

  test('an account’s voice notes share one budget over its sockets', async () => {
    const chat = await startChat({ ...LARGE, CHAT_USER_LARGE_FRAME_BYTES_PER_MINUTE: '256KiB' });
    const [first, second] = [await chat.join('amy'), await chat.join('amy')];
    const note = { type: 'message', text: 'note', avatar: '', messageType: 'audio', audioData: 'A'.repeat(100 * 1024) };
    // Both sockets are in the room: each note reaches both.
    for (const sender of [first, second]) {
      sender.send(note);
      await first.next('message');
      await second.next('message');
    }
    // This socket has sent one note itself, so the refusal can only come from the sum over both.
    first.send(note);
    expect(await first.next('error')).toMatchObject({ code: 'rate_limited', refused: 'message' });
  });
});

describe('joins', () => {
  const LIMITS = { CHAT_JOINS_PER_USER_PER_MINUTE: '3', CHAT_JOINS_PER_ADDRESS_PER_MINUTE: '5' };

  /** Opens and closes `times` sockets of the user, each taken in. */
  async function joinAndLeave(chat: ChatApp, username: string, times: number, localAddress?: string): Promise<void> {
    // Each socket is closed before the next one opens, so what adds up is joins within the minute
    // and not sockets open together.
    for (let i = 0; i < times; i++) await (await chat.join(username, 'global', localAddress === undefined ? {} : { localAddress })).close();
  }

  test('are limited per account within a minute, then let in again; a refused join is not counted', async () => {
    const clock = new TestClock();
    const chat = await startChat(LIMITS, clock.now);
    await joinAndLeave(chat, 'amy', 3);
    const refused = await chat.tryJoin('amy');
    // The clock stands still, so the wait named is the full minute. The refused socket is given
    // its reason in the close and receives no frame before it, not even the history.
    expect(await refused.closed).toEqual({ code: 4429, reason: 'Too many chat joins, try again in 60 s' });
    expect(refused.received).toEqual([]);
    // Another account from the same address is still let in.
    await joinAndLeave(chat, 'zed', 1);

    clock.advance(30_000);
    expect((await (await chat.tryJoin('amy')).closed).code).toBe(4429);
    // Together with the 30,000 ms before, this is 60,001 ms, just past the minute.
    clock.advance(30_001);
    await joinAndLeave(chat, 'amy', 1);
  });

  test('are limited per client address whoever signs in, and another address is still served', async () => {
    const clock = new TestClock();
    const chat = await startChat(LIMITS, clock.now);
    await joinAndLeave(chat, 'amy', 3);
    await joinAndLeave(chat, 'zed', 2);
    // bola has not joined before, so the account limit cannot be the cause: amy's three and zed's
    // two joins have used up the five of the address.
    expect((await (await chat.tryJoin('bola')).closed).code).toBe(4429);
    // The client binds to a second loopback address. Linux accepts that without set-up; other
    // systems may need the address configured first.
    await joinAndLeave(chat, 'bola', 1, '127.0.0.2');
    clock.advance(60_001);
    await joinAndLeave(chat, 'kemi', 1);
  });
});
