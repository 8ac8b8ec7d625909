/**
 * Voice notes that a history sends as references, played against the reference server: the
 * recording is fetched on the first play only, into the playback copy that later plays (and later
 * screens) use, and only the people of its room get it.
 */
import { resolveEndpoints } from '@/config';
import type { HttpFetch } from '@/lib/http';
import { realTimers } from '@/lib/timers';
import { ChatMessage } from '@/models/chat_message';
import { AppUser } from '@/models/user';
import { MemoryFiles } from '@/platform/files/memory_files';
import { AuthService } from '@/services/auth_service';
import { fetchVoiceNoteAudio } from '@/services/chat/voice_note_audio';
import { ChatRoomClient } from '@/test_support/chat_room_client';
import { FakeAudioPort } from '@/test_support/fake_audio';
import { MemorySecureStore } from '@/test_support/memory_secure_store';
import { nodeFetch } from '@/test_support/node_fetch';
import { startReferenceServer, type ReferenceServer } from '@/test_support/reference_server';
import { WebSocket } from 'ws';

import { VoiceMessages } from './voice_messages';

jest.setTimeout(60_000);

const TMP = 'memory:/tmp';
const RECORDING = Buffer.concat([Buffer.from('\0\0\0\x18ftypM4A ', 'latin1'), Buffer.alloc(4000, 9)]);

let server: ReferenceServer;
let endpoints: ReturnType<typeof resolveEndpoints>;
const tokens = new Map<string, string>();

async function signUp(username: string): Promise<string> {
  const store = new MemorySecureStore();
  const { error } = await new AuthService(store, endpoints, nodeFetch()).authenticate(
    `${username}@example.com`,
    username,
    'secret1',
    false,
  );
  if (error !== undefined) throw new Error(`sign-up of ${username} failed: ${error}`);
  const token = store.entries.get('vistaplay_token');
  if (token === undefined) throw new Error(`no token for ${username}`);
  tokens.set(username, token);
  return token;
}

/** The room's history as an app that asks for references reads it. */
function referenceHistory(room: string, token: string): Promise<ChatMessage[]> {
  const socket = new WebSocket(`${endpoints.chatSocketUrl}?room=${encodeURIComponent(room)}`);
  return new Promise((resolve, reject) => {
    socket.on('open', () => socket.send(JSON.stringify({ type: 'auth', token, voiceNotes: 'reference' })));
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { type: string; messages?: Array<Record<string, unknown>> };
      if (frame.type !== 'history') return;
      socket.close();
      resolve((frame.messages ?? []).map((message) => ChatMessage.fromJson(message)));
    });
    socket.on('error', reject);
  });
}

async function postNote(room: string, username: string): Promise<ChatMessage> {
  const sender = await ChatRoomClient.join(endpoints.chatSocketUrl, room, tokens.get(username) ?? '');
  sender.send({
    type: 'message',
    text: '🎤 Voice message',
    messageType: 'audio',
    audioData: RECORDING.toString('base64'),
    audioSeconds: 4,
  });
  await sender.next((frame) => frame.type === 'message', 'the relayed note');
  await sender.close();
  const [note] = await referenceHistory(room, tokens.get(username) ?? '');
  if (note === undefined) throw new Error('the note is not in the history');
  return note;
}

/** A chat screen's voice notes for `username`, counting the recordings it fetches. */
function voiceFor(username: string, files: MemoryFiles) {
  const audio = new FakeAudioPort(files);
  const messages: string[] = [];
  const fetched: string[] = [];
  const counting: HttpFetch = (input, init) => {
    fetched.push(String(input));
    return nodeFetch()(input, init);
  };
  const source = { chatHttpBaseUrl: endpoints.chatHttpBaseUrl, fetch: counting, getToken: async () => tokens.get(username) ?? null };
  const voice = new VoiceMessages({
    user: AppUser.fromJson({ username }),
    recipient: null,
    keep: () => undefined,
    isRecipientBlocked: () => false,
    rebuild: () => undefined,
    showMsg: (text) => messages.push(text),
    ensureMicPermission: async () => true,
    maxRecordSeconds: 196,
    fetchAudio: (id) => fetchVoiceNoteAudio(source, id),
    audio,
    files,
    timers: realTimers,
    now: Date.now,
  });
  return { voice, audio, messages, fetched };
}

beforeAll(async () => {
  server = await startReferenceServer();
  endpoints = resolveEndpoints({ serverUrl: server.url }, null);
  for (const username of ['ada', 'bola', 'cara']) await signUp(username);
}, 120_000);

afterAll(() => server?.stop());

describe('a voice note sent as a reference', () => {
  it('shows its length at once, is fetched on its first play only, and a later screen plays the copy', async () => {
    const note = await postNote('global', 'ada');
    expect(note).toMatchObject({ isAudioReference: true, audioSeconds: 4, audioBytes: RECORDING.length, audioData: undefined });
    const files = new MemoryFiles(TMP);
    const first = voiceFor('bola', files);

    await first.voice._playAudio(note);
    expect(first.fetched).toEqual([`${endpoints.chatHttpBaseUrl}/chat/audio/${note.id}`]);
    expect(first.voice.isPlayingMessage(note)).toBe(true);
    expect(Buffer.from(first.audio.player.plays[0]?.bytes ?? []).equals(RECORDING)).toBe(true);

    await first.voice._playAudio(note); // stops
    await first.voice._playAudio(note);
    expect(first.fetched).toHaveLength(1);
    expect(first.audio.player.plays.map((play) => play.path)).toEqual([`${TMP}/play_${note.id}.m4a`, `${TMP}/play_${note.id}.m4a`]);
    await first.voice.dispose();

    const later = voiceFor('bola', files);
    await later.voice._playAudio(note);
    expect(later.fetched).toEqual([]);
    expect(later.audio.player.plays).toHaveLength(1);
    expect(later.messages).toEqual([]);
  });

  it('taps made while the recording is on its way fetch it once', async () => {
    const note = await postNote('global', 'ada');
    const { voice, fetched } = voiceFor('cara', new MemoryFiles(TMP));
    await Promise.all([voice._playAudio(note), voice._playAudio(note)]);
    expect(fetched).toHaveLength(1);
  });

  it('is refused to someone outside its private room, in words, and nothing plays', async () => {
    const note = await postNote('dm:ada__cara', 'ada');
    const files = new MemoryFiles(TMP);
    const outsider = voiceFor('bola', files);
    await outsider.voice._playAudio(note);
    expect(outsider.messages).toEqual(['Playback error: the chat could not send it (status 403)']);
    expect(outsider.audio.player.plays).toEqual([]);
    expect(await files.exists(`${TMP}/play_${note.id}.m4a`)).toBe(false);
  });

  it('loses its copy when the message is deleted, even one fetched on an earlier screen', async () => {
    const note = await postNote('global', 'ada');
    const files = new MemoryFiles(TMP);
    const earlier = voiceFor('bola', files);
    await earlier.voice._playAudio(note);
    await earlier.voice.dispose();
    const later = voiceFor('bola', files);
    await later.voice._forgetPlayback(note.id ?? '');
    expect(await files.exists(`${TMP}/play_${note.id}.m4a`)).toBe(false);
  });
});
