import { Type, type Static } from 'typebox';

import { AuthorizationHeader, errorReplies } from '../http/schemas.js';
import { schemaRefusals } from '../http/schema_refusals.js';
import { ROOM_NAME_PATTERN } from './room_names.js';

/** The one room the socket is for; other members (a cache-buster, a stray token) are not read. */
const ChatQuery = Type.Object({ room: Type.String({ pattern: ROOM_NAME_PATTERN }) });

export type ChatQuery = Static<typeof ChatQuery>;

/** The upgrade is refused over HTTP before it happens (the socket's own refusals are close codes). */
export const CHAT_SCHEMA = {
  querystring: ChatQuery,
  response: errorReplies(400, 403, 429),
} as const;

/** No room, a room named twice (the query reads it as a list) or a name that is plainly no room: one answer for all. */
export const chatRefusals = schemaRefusals(ChatQuery, () => ({ status: 400, error: 'Unknown room' }));

/** A stored message's id, as relayed. */
const ChatAudioParams = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,14}$' }) });

export type ChatAudioParams = Static<typeof ChatAudioParams>;

/** A voice note's recording: its bytes as recorded (no reply schema for them), or a refusal. */
export const CHAT_AUDIO_SCHEMA = {
  params: ChatAudioParams,
  headers: AuthorizationHeader,
  response: errorReplies(401, 403, 404),
} as const;

export const VOICE_NOTE_NOT_FOUND = 'Voice message not found';
export const VOICE_NOTE_NOT_YOURS = 'Not a voice message of your rooms';

/** An id that is no message's is answered as a message that is not there. */
export const chatAudioRefusals = schemaRefusals(ChatAudioParams, () => ({ status: 404, error: VOICE_NOTE_NOT_FOUND }));
