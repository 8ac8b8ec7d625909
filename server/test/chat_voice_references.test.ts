/**
 * Voice notes as references: a client that asks for them in its auth frame gets each note of the
 * history as its id, length and size, and fetches a recording over HTTP, from the people of its room
 * only; a client that does not ask gets the notes whole, as always.
 */
import { describe, expect, test } from 'vitest';

import { testConfig, useApps, useTempDirs } from './helpers.js';
import { listenOn, type ChatApp } from './support/chat_app.js';
import { ChatClient, type Frame } from './support/chat_client.js';

const tempDir = useTempDirs();
const makeApp = useApps();

/**
 * The raised message limits leave room for tests that post a dozen notes in a row. `env` comes
 * last and can override them.
 */
async function startChat(env: Record<string, string> = {}): Promise<ChatApp> {
  return listenOn(
    await makeApp(
      testConfig(tempDir, { CHAT_MESSAGE_BURST: '1000', CHAT_MESSAGES_PER_MINUTE: '100000', CHAT_COUNT_INTERVAL: '20ms', ...env }),
    ),
  );
}

/** A recording of `bytes` bytes that starts as an MPEG-4 file does. */
function recording(bytes: number, fill = 7): Buffer {
  // The fill makes recordings of equal length differ, so a mix-up of notes would show. The header
  // then overwrites the first 12 bytes, so `bytes` should be at least that.
  const file = Buffer.alloc(bytes, fill);
  file.write('\0\0\0\x18ftypM4A ', 0, 'latin1');
  return file;
}

const voiceNote = (audio: Buffer, audioSeconds?: number) => ({
  type: 'message',
  text: '🎤 Voice message',
  avatar: '',
  messageType: 'audio',
  audioData: audio.toString('base64'),
  ...(audioSeconds === undefined ? {} : { audioSeconds }),
});

/**
 * What the auth frame asks for; undefined stands for an old-style client that leaves the field
 * out.
 */
type Form = 'reference' | 'inline' | undefined;

/** Joins with an auth frame that asks for `form` (nothing when undefined); the history as parsed and its size on the wire. */
async function joinAs(
  chat: ChatApp,
  username: string,
  form: Form,
  room = 'global',
): Promise<{ client: ChatClient; history: Frame; bytes: number }> {
  const token = await chat.token(username);
  const client = await ChatClient.open(chat.url(room));
  const sizes: number[] = [];
  // Attached before the auth frame is sent, so that `sizes[0]` is the first frame the server
  // sends, the history. The size is taken from the raw data, before any parsing.
  client.socket.on('message', (data: Buffer) => sizes.push(data.length));
  client.send(form === undefined ? { type: 'auth', token } : { type: 'auth', token, voiceNotes: form });
  const history = await client.next('history');
  return { client, history, bytes: sizes[0] ?? 0 };
}

const messagesOf = (history: Frame) => history.messages as Array<Record<string, unknown>>;

/**
 * Joins anew for each note and waits for the note to be relayed to its own sender. That frame
 * carries the id the server gave it, so the note has been accepted by the time this returns.
 */
async function postNote(chat: ChatApp, username: string, audio: Buffer, audioSeconds?: number, room = 'global'): Promise<string> {
  const sender = await chat.join(username, room);
  sender.send(voiceNote(audio, audioSeconds));
  const relayed = await sender.next('message');
  sender.socket.close();
  return String((relayed.message as { id: unknown }).id);
}

describe('the history of a client that asks for references', () => {
  test('a 45 s note comes as its id, length and size; an old-style client, or one asking for inline, still gets it whole', async () => {
    const chat = await startChat();
    // 45 s at 128 kbit/s.
    const audio = recording(45 * 16_000);
    const id = await postNote(chat, 'amy', audio, 45);

    const reference = await joinAs(chat, 'bola', 'reference');
    expect(messagesOf(reference.history)).toEqual([
      { username: 'amy', text: '🎤 Voice message', avatar: '', messageType: 'audio', audioSeconds: 45, audioBytes: audio.length, id },
    ]);
    // The recording is 720,000 bytes, or 960,000 Base64 characters, so a frame under 1 KiB cannot
    // hold it.
    expect(reference.bytes).toBeLessThan(1024);

    for (const form of [undefined, 'inline'] as const) {
      // The form is part of the name, so each round joins as an account of its own: `cara`, then
      // `carainline`.
      const whole = await joinAs(chat, `cara${form ?? ''}`, form);
      expect(messagesOf(whole.history)).toEqual([
        {
          username: 'amy',
          text: '🎤 Voice message',
          avatar: '',
          messageType: 'audio',
          audioData: audio.toString('base64'),
          audioSeconds: 45,
          id,
        },
      ]);
      expect(whole.bytes).toBeGreaterThan(audio.length);
    }
  });

  test('a room of notes: references fit the same byte budget with far more notes in it', async () => {
    // 131,072 bytes: three notes of 40,000 characters take 120,000 and leave no room for a fourth.
    const budget = 128 * 1024;
    const chat = await startChat({ CHAT_HISTORY_MAX_BYTES: String(budget), CHAT_MAX_FRAME_BYTES: '100KiB' });
    const ids: string[] = [];
    for (let i = 0; i < 12; i++) ids.push(await postNote(chat, 'amy', recording(30_000, i), 2));

    const inline = await joinAs(chat, 'bola', undefined);
    const reference = await joinAs(chat, 'cara', 'reference');
    expect(inline.bytes).toBeLessThanOrEqual(budget);
    expect(reference.bytes).toBeLessThanOrEqual(budget);
    // Each whole note is 40,000 Base64 characters: three fit.
    expect(messagesOf(inline.history).map((message) => message.id)).toEqual(ids.slice(-3));
    // All twelve, oldest first; in the inline history the older nine were dropped.
    expect(messagesOf(reference.history).map((message) => message.id)).toEqual(ids);
  });

  test('a deleted note is no reference, and its recording is gone', async () => {
    const chat = await startChat();
    const amy = await chat.join('amy');
    amy.send(voiceNote(recording(2000), 1));
    const id = String(((await amy.next('message')).message as { id: unknown }).id);
    amy.send({ type: 'delete', id, username: 'amy' });
    // Waits until the deletion has been announced, so that the history and the request below come
    // after it.
    await amy.next('delete');

    const { history } = await joinAs(chat, 'bola', 'reference');
    expect(messagesOf(history)).toEqual([{ username: 'amy', text: '', avatar: '', messageType: 'audio', id, isDeleted: true }]);
    // Asked with the sender's own token, so the 404 comes from the recording being gone and not
    // from a lack of rights.
    const response = await chat.app.inject({ url: `/chat/audio/${id}`, headers: { authorization: `Bearer ${await chat.token('amy')}` } });
    expect(response.statusCode).toBe(404);
  });
});

describe('GET /chat/audio/:id', () => {
  // The second column picks one of the ids made below, the third who asks. The malformed id,
  // `7e3`, is one that JavaScript's `Number` would read as 7000, so a loose conversion would take
  // it for an id.
  test.each([
    ['a signed-out request', 'dm', null, 401],
    ['a bad token', 'dm', 'not-a-token', 401],
    ['someone outside the private room', 'dm', 'bola', 403],
    ['the sender of a private note', 'dm', 'amy', 200],
    ['the other of the private room', 'dm', 'cara', 200],
    ['anyone signed in, for the community room', 'global', 'bola', 200],
    ['an id no message has', 'unknown', 'amy', 404],
    ['an id that is no id', 'malformed', 'amy', 404],
  ] as const)('%s', async (_name, note, asker, status) => {
    const chat = await startChat();
    // Signs up all three first, so that `cara` exists before `amy` joins the private room named
    // after them both.
    await Promise.all(['amy', 'bola', 'cara'].map((user) => chat.token(user)));
    const audio = recording(3000);
    const ids = {
      dm: await postNote(chat, 'amy', audio, 1, 'dm:amy__cara'),
      global: await postNote(chat, 'amy', audio, 1),
      unknown: '999999',
      malformed: '7e3',
    };
    // Null sends no Authorization header at all, and the bad token goes out as it stands; other
    // names are exchanged for that user's real token.
    const token = asker === null ? null : asker === 'not-a-token' ? asker : await chat.token(asker);
    const response = await chat.app.inject({
      url: `/chat/audio/${ids[note]}`,
      headers: token === null ? {} : { authorization: `Bearer ${token}` },
    });
    expect(response.statusCode, response.body).toBe(status);
    if (status === 200) {
      expect(response.rawPayload.equals(audio)).toBe(true);
      expect(response.headers['content-type']).toBe('audio/mp4');
      // Only the asker's own cache may keep a recording; a shared one could hand it to someone
      // outside the room.
      expect(response.headers['cache-control']).toMatch(/^private/);
    } else {
      // A stored refusal could be replayed after the asker has signed in, so it must not be
      // cached.
      expect(response.headers['cache-control']).toBe('no-store');
      expect(response.json()).toEqual({ error: expect.any(String) });
    }
  });
});
