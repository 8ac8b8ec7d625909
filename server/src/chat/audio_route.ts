import type { FastifyInstance } from 'fastify';

import { signedInUser } from '../auth/authentication.js';
import type { ChatMessagesRepo } from '../db/repos.js';
import { noStore } from '../http/no_store.js';
import { refuse } from '../http/refusal.js';
import { CHAT_AUDIO_SCHEMA, chatAudioRefusals, VOICE_NOTE_NOT_FOUND, VOICE_NOTE_NOT_YOURS, type ChatAudioParams } from './chat_schemas.js';
import { isMemberOf } from './room_names.js';

// A recording never changes once stored; only the device that fetched it keeps a copy (refusals are never kept).
const RECORDING_CACHE = 'private, max-age=86400';

/**
 * GET /chat/audio/:id: the recording of a voice note that a history sent as a reference, for the
 * people of its room only (anyone signed in for the community room, the two of a private room).
 */
export function chatAudioRoute(app: FastifyInstance, messages: ChatMessagesRepo): void {
  app.get<{ Params: ChatAudioParams }>(
    '/chat/audio/:id',
    { onRequest: noStore, schema: CHAT_AUDIO_SCHEMA, schemaErrorFormatter: chatAudioRefusals, preValidation: app.auth.requireUser },
    async (request, reply) => {
      const audio = await messages.audioOf(Number(request.params.id));
      if (audio === null) return refuse(reply, 404, VOICE_NOTE_NOT_FOUND);
      if (!isMemberOf(audio.room, signedInUser(request).username)) return refuse(reply, 403, VOICE_NOTE_NOT_YOURS);
      const bytes = Buffer.from(audio.audioData, 'base64');
      return reply.header('Cache-Control', RECORDING_CACHE).type(recordingType(bytes)).send(bytes);
    },
  );
}

/** The recording's media type, read from its first bytes: what the recorders of the apps write. */
function recordingType(bytes: Buffer): string {
  if (bytes.subarray(4, 8).toString('latin1') === 'ftyp') return 'audio/mp4';
  if (bytes.length >= 4 && bytes.readUInt32BE(0) === 0x1a45dfa3) return 'audio/webm';
  if (bytes.subarray(0, 4).toString('latin1') === 'OggS') return 'audio/ogg';
  return 'application/octet-stream';
}
