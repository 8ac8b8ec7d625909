/**
 * Who may send which call frame to whom: an offer starts a call, every other frame goes only
 * between its two users, a candidate ahead of its offer waits for it; sizes and a byte budget bound
 * what anyone can push at another user.
 */
import { PassThrough } from 'node:stream';

import { describe, expect, test } from 'vitest';

import { TestClock, testConfig, useApps, useTempDirs } from './helpers.js';
import { listenOn, type ChatApp } from './support/chat_app.js';
import type { ChatClient, Frame } from './support/chat_client.js';

const tempDir = useTempDirs();
const makeApp = useApps();

const BASE_ENV = { CHAT_MESSAGE_BURST: '1000', CHAT_COUNT_INTERVAL: '20ms' };

async function startChat(env: Record<string, string> = {}, options: { now?: () => number; log?: PassThrough } = {}): Promise<ChatApp> {
  const app = await makeApp(testConfig(tempDir, { ...BASE_ENV, ...env }), {
    ...(options.now === undefined ? {} : { now: options.now }),
    ...(options.log === undefined ? {} : { logger: true, logStream: options.log }),
  });
  return listenOn(app);
}

const offer = (to: string, sdp = 'v=0') => ({ type: 'call_offer', to, sdp: { sdp, type: 'offer' } });
const answer = (to: string) => ({ type: 'call_answer', to, sdp: { sdp: 'v=0', type: 'answer' } });
const ice = (to: string, candidate: string) => ({ type: 'call_ice', to, candidate: { candidate, sdpMid: '0', sdpMLineIndex: 0 } });
const callFrames = (frames: readonly Frame[]) => frames.filter((frame) => frame.type.startsWith('call_'));
const describeCalls = (frames: readonly Frame[]) =>
  callFrames(frames).map((frame) =>
    frame.type === 'call_ice'
      ? `${String(frame.from)} ice ${(frame.candidate as { candidate: string }).candidate}`
      : `${String(frame.from)} ${frame.type}`,
  );

/** zed calls amy, who answers. */
async function inCall(chat: ChatApp): Promise<{ amy: ChatClient; zed: ChatClient }> {
  const amy = await chat.join('amy');
  const zed = await chat.join('zed');
  zed.send(offer('amy'));
  await amy.next('call_offer');
  amy.send(answer('zed'));
  await zed.next('call_answer');
  return { amy, zed };
}

describe('a call under way', () => {
  test.each([
    ['call_answer', answer('amy')],
    ['call_end', { type: 'call_end', to: 'amy' }],
    ['call_reject', { type: 'call_reject', to: 'amy' }],
    ['call_offer', { ...offer('amy'), restart: true }],
  ])('a stranger\'s %s into it is refused with "not_in_call" and reaches no one', async (type, frame) => {
    const chat = await startChat();
    const { amy, zed } = await inCall(chat);
    const bola = await chat.join('bola');
    bola.send(frame);
    expect(await bola.next('error')).toEqual({ type: 'error', code: 'not_in_call', message: expect.any(String), refused: type, to: 'amy' });
    for (const client of [amy, zed]) expect(callFrames(await client.settle())).toEqual([]);
    // The call itself goes on.
    zed.send(ice('amy', 'still-here'));
    expect(describeCalls([await amy.next('call_ice')])).toEqual(['zed ice still-here']);
  });

  test('an ICE restart passes between its two users, marked as one, and so does its answer', async () => {
    const chat = await startChat();
    const { amy, zed } = await inCall(chat);
    zed.send({ ...offer('amy', 'v=0 restart'), restart: true });
    expect(await amy.next('call_offer')).toEqual({
      type: 'call_offer',
      to: 'amy',
      from: 'zed',
      sdp: { sdp: 'v=0 restart', type: 'offer' },
      restart: true,
    });
    amy.send(answer('zed'));
    expect(await zed.next('call_answer')).toMatchObject({ from: 'amy' });
    // A first offer carries no "restart" of its own.
    const bola = await chat.join('bola');
    bola.send(offer('amy'));
    expect(Object.keys(await amy.next('call_offer'))).toEqual(['type', 'to', 'from', 'sdp']);
  });

  test("a stranger's candidates reach no one and are not answered either", async () => {
    const chat = await startChat();
    const { amy } = await inCall(chat);
    const bola = await chat.join('bola');
    for (let i = 0; i < 20; i++) bola.send(ice('amy', `stray-${i}`));
    expect(await bola.settle()).toEqual([]);
    expect(callFrames(await amy.settle())).toEqual([]);
  });

  test('after its end, neither side can send it more; a new offer starts another', async () => {
    const chat = await startChat();
    const { amy, zed } = await inCall(chat);
    amy.send({ type: 'call_end', to: 'zed' });
    await zed.next('call_end');
    zed.send({ type: 'call_end', to: 'amy' });
    expect(await zed.next('error')).toMatchObject({ code: 'not_in_call', refused: 'call_end', to: 'amy' });
    amy.send(answer('zed'));
    expect(await amy.next('error')).toMatchObject({ code: 'not_in_call', refused: 'call_answer', to: 'zed' });
    zed.send(ice('amy', 'too-late'));
    expect(callFrames(await amy.settle())).toEqual([]);

    amy.send(offer('zed'));
    expect(describeCalls([await zed.next('call_offer')])).toEqual(['amy call_offer']);
    zed.send({ type: 'call_reject', to: 'amy' });
    expect(describeCalls([await amy.next('call_reject')])).toEqual(['zed call_reject']);
    zed.send({ type: 'call_reject', to: 'amy' });
    expect(await zed.next('error')).toMatchObject({ code: 'not_in_call', refused: 'call_reject' });
  });
});

describe('candidates ahead of their offer', () => {
  test('wait for it and arrive just before it, in the order sent', async () => {
    const chat = await startChat();
    const amy = await chat.join('amy');
    const zed = await chat.join('zed');
    zed.send(ice('amy', 'first'));
    zed.send(ice('amy', 'second'));
    expect(await zed.settle()).toEqual([]);
    expect(callFrames(await amy.settle())).toEqual([]);
    zed.send(offer('amy'));
    zed.send(ice('amy', 'after'));
    const frames = [await amy.next(), await amy.next(), await amy.next(), await amy.next()];
    expect(describeCalls(frames)).toEqual(['zed ice first', 'zed ice second', 'zed call_offer', 'zed ice after']);
  });

  test.each([
    ['past their wait are dropped', 1, 6000, []],
    ['are bounded: past sixteen the oldest go', 20, 0, Array.from({ length: 16 }, (_, i) => `zed ice early-${i + 4}`)],
  ])('%s', async (_name, sent, waitedMs, delivered) => {
    const clock = new TestClock();
    const chat = await startChat({}, { now: clock.now });
    const amy = await chat.join('amy');
    const zed = await chat.join('zed');
    for (let i = 0; i < sent; i++) zed.send(ice('amy', `early-${i}`));
    await zed.settle();
    clock.advance(waitedMs);
    zed.send(offer('amy'));
    const frames = await amy.settle();
    expect(describeCalls(frames)).toEqual([...delivered, 'zed call_offer']);
  });

  test("wait for their own sender's offer only, to that user", async () => {
    const chat = await startChat();
    const amy = await chat.join('amy');
    const zed = await chat.join('zed');
    const bola = await chat.join('bola');
    bola.send(ice('amy', 'bola-for-amy'));
    zed.send(ice('bola', 'zed-for-bola'));
    await bola.settle();
    await zed.settle();
    zed.send(offer('amy'));
    expect(describeCalls(await amy.settle())).toEqual(['zed call_offer']);
    expect(callFrames(await bola.settle())).toEqual([]);
  });
});

describe('sizes and budget', () => {
  const pad = (length: number) => 'a'.repeat(length);

  // What an sdp or a candidate takes besides its text, as encoded.
  const sdpExtra = JSON.stringify(offer('amy', '').sdp).length;
  const candidateExtra = JSON.stringify(ice('amy', '').candidate).length;

  test.each([
    ['an offer of 16 KiB passes', offer('amy', pad(16 * 1024 - sdpExtra)), null],
    ['a larger offer', offer('amy', pad(16 * 1024 - sdpExtra + 1)), 'call_too_large'],
    ['an answer above 16 KiB', { ...answer('amy'), sdp: { sdp: pad(17_000), type: 'answer' } }, 'call_too_large'],
    ['a candidate of 2 KiB passes', ice('amy', pad(2048 - candidateExtra)), null],
    ['a larger candidate', ice('amy', pad(2048 - candidateExtra + 1)), 'call_too_large'],
    ['an sdp of another kind', { type: 'call_offer', to: 'amy', sdp: { sdp: 'v=0', type: 'video' } }, 'invalid_call'],
    [
      'a candidate index that is no index',
      { type: 'call_ice', to: 'amy', candidate: { candidate: 'c', sdpMLineIndex: '0' } },
      'invalid_call',
    ],
  ])('%s', async (_name, frame, code) => {
    const chat = await startChat();
    const amy = await chat.join('amy');
    const zed = await chat.join('zed');
    // In a call, so that a candidate goes straight through.
    zed.send(offer('amy'));
    await amy.next('call_offer');
    zed.send(frame);
    if (code === null) {
      expect((await amy.next(frame.type)).from).toBe('zed');
    } else {
      expect(await zed.next('error')).toEqual({ type: 'error', code, message: expect.any(String), refused: frame.type, to: 'amy' });
      expect(callFrames(await amy.settle())).toEqual([]);
    }
  });

  test("call frames draw on their sender's byte budget, over all their sockets, refilled over the minute", async () => {
    const clock = new TestClock();
    const chat = await startChat({ CHAT_CALL_BYTES_PER_MINUTE: '32KiB' }, { now: clock.now });
    const amy = await chat.join('amy');
    const zed = await chat.join('zed');
    const zedAgain = await chat.join('zed', 'dm:amy__zed');
    const big = offer('amy', pad(12_000));
    zed.send(big);
    zedAgain.send(big);
    for (let i = 0; i < 2; i++) await amy.next('call_offer');
    zed.send(big);
    expect(await zed.next('error')).toEqual({
      type: 'error',
      code: 'rate_limited',
      message: expect.any(String),
      refused: 'call_offer',
      to: 'amy',
    });
    expect(callFrames(await amy.settle())).toEqual([]);
    // Another user's budget is their own.
    const bola = await chat.join('bola');
    bola.send(big);
    await amy.next('call_offer');
    clock.advance(30_000); // half a minute: half the budget back
    zed.send(big);
    await amy.next('call_offer');
  });
});

describe('deep nesting', () => {
  // Written out as text: encoding such a value would overflow this side's stack too.
  const deep = (levels: number): string => `${'{"nested":'.repeat(levels)}"v=0"${'}'.repeat(levels)}`;

  test.each([
    // As deep as fits in a frame that is not a voice note (32 KiB): larger ones close the socket unread.
    ['an offer whose sdp nests 2,500 deep', `{"type":"call_offer","to":"amy","sdp":${deep(2_500)}}`],
    ['a candidate nesting 2,500 deep', `{"type":"call_ice","to":"amy","candidate":${deep(2_500)}}`],
    ['a message with a member nesting 9 deep', `{"type":"message","text":"hi","extra":${deep(8)}}`],
  ])('%s is ignored quietly: no answer, nothing relayed, nothing logged', async (_name, frame) => {
    const log = new PassThrough();
    const lines: string[] = [];
    log.on('data', (chunk: Buffer) => lines.push(...chunk.toString().split('\n').filter(Boolean)));
    const chat = await startChat({ LOG_LEVEL: 'info' }, { log });
    const amy = await chat.join('amy');
    const zed = await chat.join('zed');
    zed.send(frame);
    expect(await zed.settle()).toEqual([]);
    expect(await amy.settle()).toEqual([]);
    expect(lines.filter((line) => (JSON.parse(line) as { level: number }).level >= 40)).toEqual([]);
  });
});
