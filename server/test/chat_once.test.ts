/**
 * A message its sender sends again under the same clientId (its link was lost before the relay came
 * back) is stored and relayed once, and a private room's "delivered" marks reach the author alone.
 * On a real server and real sockets, on each store.
 */
import { REFUSAL_TEXTS } from '@vistaplay/protocol';
import { describe, expect, test } from 'vitest';

import { testConfig, useApps, useTempDirs } from './helpers.js';
import { listenOn, type ChatApp } from './support/chat_app.js';
import type { ChatClient, Frame } from './support/chat_client.js';
import { storeKinds } from './support/use_services.js';

const tempDir = useTempDirs();
const makeApp = useApps();

/**
 * The burst is far above the handful of messages each test sends. startChat spreads these settings
 * first, so the store's settings and then the test's own can replace them.
 */
const BASE_ENV = { CHAT_MESSAGE_BURST: '1000', CHAT_COUNT_INTERVAL: '20ms' };
const CLIENT_ID = 'k3Jx_9QmZr2VbT8wYc-0Lp';
const DM = 'dm:amy__zed';

/**
 * Without an id the member is left out altogether, so a clientId seen in the relayed message could
 * not have come from the sender.
 */
const say = (text: string, clientId?: string) => ({ type: 'message', text, ...(clientId === undefined ? {} : { clientId }) });
/**
 * The 40,000 bytes make 53,336 Base64 characters (13,334 groups of four), so one note and its
 * other members stay under the 64 KiB (65,536 bytes) that the voice budget test allows a frame.
 */
const voiceNote = (clientId: string) => ({
  type: 'message',
  text: '🎤 Voice message',
  messageType: 'audio',
  audioData: Buffer.alloc(40_000, 7).toString('base64'),
  clientId,
});
/**
 * The cast checks nothing at run time: it is for "message" frames alone, and the expectations on
 * its result do the checking.
 */
const messageOf = (frame: Frame) => frame.message as { text: string; id: string; clientId?: string; delivered?: true };
/** The messages of the history the socket joined with, other sockets' settle markers left out. */
const historyOf = (client: ChatClient) =>
  (client.received[0]?.messages as Array<ReturnType<typeof messageOf>>).filter((message) => !message.text.startsWith('settle-'));
/** What the socket got since its last read, settle markers and counts aside. */
const rest = (client: ChatClient) => client.settle();

/**
 * Worked out while the file loads, because the loop below needs the list to declare one describe
 * block per store.
 */
const STORES = storeKinds(tempDir);

for (const { name, unavailable, setUp } of STORES)
  describe(`${name} store`, () => {
    // The reason is tested before setUp is called, so a store that cannot be used here shows up as
    // one skipped test that names the reason, and nothing tries to prepare it.
    if (unavailable !== null) {
      test.skip(`skipped: ${unavailable}`, () => {});
      return;
    }
    const freshStore = setUp();
    const startChat = async (env: Record<string, string> = {}): Promise<ChatApp> =>
      listenOn(await makeApp(testConfig(tempDir, { ...BASE_ENV, ...(await freshStore()), ...env })));

    describe('a message sent again under its clientId', () => {
      test('is stored and relayed once, on the same socket or a new one; its sender alone is answered with the stored message', async () => {
        const chat = await startChat();
        const amy = await chat.join('amy');
        const zed = await chat.join('zed');
        amy.send(say('hello', CLIENT_ID));
        // This frame, with the id the service gave it, is the yardstick for the rest of the test:
        // every later answer and history has to equal it, so a second stored copy with a new id
        // would fail.
        const stored = await amy.next('message');
        expect(messageOf(stored)).toMatchObject({ text: 'hello', clientId: CLIENT_ID });
        expect(await zed.next('message')).toEqual(stored);

        // Another text under the same id is the same message: the stored one comes back, as it was relayed.
        amy.send(say('hello, again', CLIENT_ID));
        expect(await amy.next('message')).toEqual(stored);
        // Waiting for a "message" that should not come would only time out, so silence is shown by
        // reading everything zed got since his last read and finding it empty.
        expect(await rest(zed)).toEqual([]);

        // The close is awaited before amy joins again, so the repeat comes from a new socket and
        // the match cannot rest on anything held for the old one.
        await amy.close(1000);
        const back = await chat.join('amy');
        expect(historyOf(back)).toEqual([stored.message]);
        back.send(say('hello', CLIENT_ID));
        expect(await rest(back)).toEqual([stored]);
        expect(await rest(zed)).toEqual([]);
        const late = await chat.join('bola');
        // Someone who was not there for any of the sends reads the store's own view: three sends
        // under one clientId have left one message, with its first text.
        expect(historyOf(late)).toEqual([stored.message]);
      });

      test('is another message in another room, and messages without one are each stored as before', async () => {
        const chat = await startChat();
        const amy = await chat.join('amy');
        // zed joins the private room only, so the "message" he reads below can only be the one
        // sent there, while amy has a socket in each room.
        const zed = await chat.join('zed', DM);
        const inDm = await chat.join('amy', DM);
        amy.send(say('in the open', CLIENT_ID));
        inDm.send(say('between us', CLIENT_ID));
        const open = await amy.next('message');
        const between = await zed.next('message');
        expect([messageOf(open).text, messageOf(between).text]).toEqual(['in the open', 'between us']);
        expect(messageOf(between).id).not.toBe(messageOf(open).id);

        amy.send(say('twice'));
        amy.send(say('twice'));
        const twice = [await amy.next('message'), await amy.next('message')].map(messageOf);
        expect(twice.map((message) => message.text)).toEqual(['twice', 'twice']);
        expect(twice[0]?.id).not.toBe(twice[1]?.id);
        // The member has to be absent, not null or empty: "in" would find it with either value.
        expect(twice.every((message) => !('clientId' in message))).toBe(true);
      });

      test("costs nothing of its sender's daily voice budget: a repeat of a note is answered once the budget is spent", async () => {
        // Counted as 40,000 bytes or as 53,336 characters, one note fits the 65,536 of the day and
        // two do not, so the first note leaves too little for another.
        const chat = await startChat({ CHAT_MAX_FRAME_BYTES: '64KiB', CHAT_HISTORY_MAX_BYTES: '1MiB', CHAT_VOICE_BYTES_PER_DAY: '64KiB' });
        const amy = await chat.join('amy');
        const zed = await chat.join('zed');
        amy.send(voiceNote('note_0123456789abcdefghij'));
        const stored = await amy.next('message');
        expect(await zed.next('message')).toEqual(stored);

        // A second charge would go over the budget, so getting the stored note back shows that the
        // repeat is recognised before the budget is applied.
        amy.send(voiceNote('note_0123456789abcdefghij'));
        expect(await amy.next('message')).toEqual(stored);
        // The same audio under a new clientId is a new note, and its refusal proves that the
        // budget really was spent when the repeat was answered. The echo carries the text and type
        // but not the audio.
        amy.send(voiceNote('note_another_0123456789ab'));
        expect(await amy.next('error')).toEqual({
          type: 'error',
          code: 'voice_quota',
          message: REFUSAL_TEXTS.voice_quota,
          refused: 'message',
          text: '🎤 Voice message',
          messageType: 'audio',
        });
        expect(await rest(zed)).toEqual([]);
      });
    });

    describe('a "delivered" mark', () => {
      /** amy and zed in their private room, two sockets each, and a message of amy's that both of zed's have. */
      async function inPrivateRoom() {
        const chat = await startChat();
        const amy = [await chat.join('amy', DM), await chat.join('amy', DM)] as const;
        const zed = [await chat.join('zed', DM), await chat.join('zed', DM)] as const;
        amy[0].send(say('are you there?'));
        const { id } = messageOf(await amy[0].next('message'));
        // The other three sockets read the message here, so that whatever they get later in a test
        // comes from the marks.
        for (const client of [amy[1], ...zed]) await client.next('message');
        return { chat, amy, zed, id };
      }

      test("reaches the author's sockets once, named by who received it, and shows in the history from then on", async () => {
        const { chat, amy, zed, id } = await inPrivateRoom();
        zed[0].send({ type: 'delivered', id });
        const mark = { type: 'delivered', id, username: 'zed' };
        // Both of amy's sockets get the mark, including the one that did not send the message. The
        // name in it is added by the service, since zed's frame holds only the id.
        for (const client of amy) expect(await client.next('delivered')).toEqual(mark);
        // Said again, from another of zed's sockets: marked already.
        zed[1].send({ type: 'delivered', id: Number(id) });
        // amy's sockets have read the first mark, so anything left would be a second one; zed's
        // two sockets have had none at any point. The id sent as a number names the same message
        // as its text form.
        for (const client of [...amy, ...zed]) expect(await rest(client)).toEqual([]);

        // An author away meanwhile sees it when back, as does the receiver.
        for (const who of ['amy', 'zed']) {
          const back = await chat.join(who, DM);
          expect(historyOf(back)[0]).toMatchObject({ id, text: 'are you there?', delivered: true });
        }
      });

      // Each row gives the user who sends the mark and a function that makes its id from the real
      // one, which is known only once the message is stored. Adding 1000 gives a well-formed id
      // that no message in this new room has.
      test.each([
        ['for one of its own messages', 'amy', (id: string) => id],
        ['for an id not in the room', 'zed', (id: string) => String(Number(id) + 1000)],
        ['for an id that is no id', 'zed', () => 'abc'],
      ] as const)('is ignored %s', async (_name, sender, idOf) => {
        const { chat, amy, zed, id } = await inPrivateRoom();
        (sender === 'amy' ? amy[0] : zed[0]).send({ type: 'delivered', id: idOf(id) });
        for (const client of [...amy, ...zed]) expect(await rest(client)).toEqual([]);
        // An unmarked message has no "delivered" member at all, so a false value would fail here
        // too.
        expect(historyOf(await chat.join('amy', DM))[0]).not.toHaveProperty('delivered');
      });

      test('is ignored in the community room', async () => {
        const chat = await startChat();
        const amy = await chat.join('amy');
        const zed = await chat.join('zed');
        amy.send(say('hello all'));
        const { id } = messageOf(await amy.next('message'));
        await zed.next('message');
        // zed did not write the message and names its real id, so the room is all that sets this
        // mark apart from one that counts.
        zed.send({ type: 'delivered', id });
        for (const client of [amy, zed]) expect(await rest(client)).toEqual([]);
        expect(historyOf(await chat.join('bola'))[0]).not.toHaveProperty('delivered');
      });
    });
  });
