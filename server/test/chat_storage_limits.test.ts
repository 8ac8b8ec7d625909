/**
 * What the chat may store: a daily budget of voice notes per account, and a sweep that keeps each
 * room to its newest messages and to its keep. On a real server, on each store.
 */
import { REFUSAL_TEXTS } from '@vistaplay/protocol';
import { describe, expect, test, vi } from 'vitest';

import type { Config } from '../src/config.js';
import { TestClock, testConfig, useApps, useTempDirs } from './helpers.js';
import { listenOn, type ChatApp } from './support/chat_app.js';
import { ChatClient, type Frame } from './support/chat_client.js';
import { storeKinds } from './support/use_services.js';

const tempDir = useTempDirs();
const makeApp = useApps();

const HOUR = 3_600_000;
const BASE_ENV = { CHAT_MESSAGE_BURST: '100000', CHAT_MESSAGES_PER_MINUTE: '100000', CHAT_COUNT_INTERVAL: '20ms' };

const voiceNote = (bytes: number) => ({
  type: 'message',
  text: '🎤 Voice message',
  messageType: 'audio',
  audioData: Buffer.alloc(bytes, 7).toString('base64'),
});
const text = (words: string) => ({ type: 'message', text: words, messageType: 'text' });
const messageOf = (frame: Frame) => frame.message as { text: string; id: string; messageType: string };
const historyTexts = (client: ChatClient) => (client.received[0]?.messages as Array<{ text: string }>).map((message) => message.text);

const STORES = storeKinds(tempDir);

for (const { name, unavailable, setUp } of STORES)
  describe(`${name} store`, () => {
    if (unavailable !== null) {
      test.skip(`skipped: ${unavailable}`, () => {});
      return;
    }
    const freshStore = setUp();
    const start = async (config: Config, clock: TestClock): Promise<ChatApp> => listenOn(await makeApp(config, { now: clock.now }));

    test("voice notes past an account's daily budget are refused with voice_quota and stored nowhere, in any room, after a restart too", async () => {
      const clock = new TestClock();
      // Each note is about 53 KB as stored: two fit in 128 KiB, leaving about 24 KB.
      const config = testConfig(tempDir, {
        ...BASE_ENV,
        ...(await freshStore()),
        CHAT_MAX_FRAME_BYTES: '64KiB',
        CHAT_HISTORY_MAX_BYTES: '1MiB',
        CHAT_VOICE_BYTES_PER_DAY: '128KiB',
      });
      const chat = await start(config, clock);
      await chat.token('bola');
      const amy = await chat.join('amy');
      const watcher = await chat.join('bola');
      for (let i = 0; i < 2; i++) {
        amy.send(voiceNote(40_000));
        expect(messageOf(await amy.next('message')).messageType).toBe('audio');
      }
      await watcher.settle();

      const refusal = {
        type: 'error',
        code: 'voice_quota',
        message: REFUSAL_TEXTS.voice_quota,
        refused: 'message',
        text: '🎤 Voice message',
        messageType: 'audio',
      };
      amy.send(voiceNote(40_000));
      expect(await amy.next('error')).toEqual(refusal);
      // The budget is the account's, not the room's: a private room refuses a note of 27 KB; a text still goes.
      const private_ = await chat.join('amy', 'dm:amy__bola');
      private_.send(voiceNote(20_000));
      expect(await private_.next('error')).toEqual(refusal);
      amy.send(text('still here'));
      expect(messageOf(await amy.next('message')).text).toBe('still here');
      expect((await watcher.settle()).map((frame) => messageOf(frame).text)).toEqual(['still here']);
      // What the room holds, the test's own settle markers aside.
      const stored = async (room: string) =>
        (await chat.app.repos.chatMessages.latest(room, { limit: 100, maxBytes: 10_000_000 }))
          .filter((message) => !message.text.startsWith('settle-'))
          .map((message) => message.messageType);
      expect(await stored('global')).toEqual(['audio', 'audio', 'text']);
      expect(await stored('dm:amy__bola')).toEqual([]);

      // Counted from the store: a restarted server (or any other process on it) refuses it as well.
      const token = await chat.token('amy');
      await chat.app.close();
      const again = await start(config, clock);
      const back = await ChatClient.connect(again.url('global'), token);
      back.send(voiceNote(40_000));
      expect(await back.next('error')).toEqual(refusal);

      // A day after the first notes they no longer count.
      clock.advance(24 * HOUR);
      back.send(voiceNote(40_000));
      expect(messageOf(await back.next('message')).messageType).toBe('audio');
    });

    test('the sweep keeps each room to its newest messages and its keep, and no history shows what it takes', async () => {
      const clock = new TestClock();
      const config = testConfig(tempDir, {
        ...BASE_ENV,
        ...(await freshStore()),
        CHAT_HISTORY_LIMIT: '3',
        CHAT_ROOM_MAX_MESSAGES: '3',
        CHAT_RETENTION: '1h',
        CHAT_RETENTION_SWEEP: '20ms',
      });
      const chat = await start(config, clock);
      await chat.token('bola');
      const ada = await chat.join('ada', 'dm:ada__bola');
      for (const words of ['old one', 'old two']) ada.send(text(words));
      await ada.settle();
      // A socket that stays, so that the room's history stays kept by the server.
      expect(historyTexts(await chat.join('bola', 'dm:ada__bola'))).toEqual(['old one', 'old two', expect.stringMatching(/^settle-/)]);

      clock.advance(HOUR / 2);
      const room = await chat.join('ada');
      for (let i = 0; i < 5; i++) room.send(text(`g${i}`));
      await room.settle();
      const stored = async (name: string) =>
        (await chat.app.repos.chatMessages.latest(name, { limit: 100, maxBytes: 10_000_000 })).map((m) => m.text);
      // Beyond its newest three the community room loses its oldest, its settle marker counted.
      await vi.waitFor(async () => expect(await stored('global')).toEqual(['g3', 'g4', expect.stringMatching(/^settle-/)]), {
        timeout: 10_000,
      });
      expect(await stored('dm:ada__bola')).toEqual(['old one', 'old two', expect.stringMatching(/^settle-/)]);

      // Past its keep the private room's messages go; a join meanwhile is not shown them either.
      clock.advance(HOUR / 2 + 1);
      expect(historyTexts(await chat.join('bola', 'dm:ada__bola'))).toEqual([]);
      await vi.waitFor(async () => expect(await stored('dm:ada__bola')).toEqual([]), { timeout: 10_000 });
      expect(await stored('global')).toEqual(['g3', 'g4', expect.stringMatching(/^settle-/)]);
      expect(historyTexts(await chat.join('bola'))).toEqual(['g3', 'g4', expect.stringMatching(/^settle-/)]);
    });
  });
