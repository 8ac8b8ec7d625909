import { Type, type Static } from 'typebox';

import { AuthorizationHeader, errorReplies, Nullable } from '../http/schemas.js';
import { schemaRefusals } from '../http/schema_refusals.js';

/** The page after an earlier one: rooms whose newest message is older than this message id. */
const InboxQuery = Type.Object({ before: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,14}$' })) });

export type InboxQuery = Static<typeof InboxQuery>;

const InboxMessage = Type.Object({
  id: Type.String(),
  username: Type.String(),
  text: Type.String(),
  messageType: Type.String(),
  /** Milliseconds since 1970. */
  createdAt: Type.Integer(),
});

const InboxRoomReply = Type.Object({
  room: Type.String(),
  partner: Type.String(),
  partnerAvatar: Type.String(),
  lastMessage: InboxMessage,
  unread: Type.Integer({ minimum: 0 }),
});

export type InboxRoomReply = Static<typeof InboxRoomReply>;

export const INBOX_SCHEMA = {
  querystring: InboxQuery,
  headers: AuthorizationHeader,
  response: {
    200: Type.Object({ rooms: Type.Array(InboxRoomReply), next: Nullable(Type.String()) }),
    ...errorReplies(400, 401),
  },
} as const;

export const inboxRefusals = schemaRefusals(InboxQuery, () => ({ status: 400, error: 'Invalid page' }));
