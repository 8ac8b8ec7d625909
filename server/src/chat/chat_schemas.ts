import { Type, type Static } from 'typebox';

import { errorReplies } from '../http/schemas.js';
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
