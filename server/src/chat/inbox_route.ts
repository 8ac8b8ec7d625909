import type { FastifyInstance } from 'fastify';

import { signedInUser } from '../auth/authentication.js';
import type { ChatInboxRepo, InboxRoom } from '../db/repos.js';
import { noStore } from '../http/no_store.js';
import { INBOX_SCHEMA, inboxRefusals, type InboxQuery, type InboxRoomReply } from './inbox_schemas.js';

/**
 * GET /chat/inbox: the signed-in user's private rooms, newest message first, a page at a time, each
 * with its partner, its newest message and how many of the partner's messages are past the user's
 * read mark. Only rooms the user wrote in or was written to in are ever read.
 */
export function chatInboxRoute(app: FastifyInstance, inbox: ChatInboxRepo, pageSize: number): void {
  app.get<{ Querystring: InboxQuery }>(
    '/chat/inbox',
    { onRequest: noStore, schema: INBOX_SCHEMA, schemaErrorFormatter: inboxRefusals, preValidation: app.auth.requireUser },
    async (request) => {
      const user = signedInUser(request);
      const { before } = request.query;
      const rooms = await inbox.rooms(user, { limit: pageSize, ...(before === undefined ? {} : { beforeId: Number(before) }) });
      const last = rooms.at(-1);
      return { rooms: rooms.map(roomReply), next: rooms.length === pageSize && last !== undefined ? String(last.last.id) : null };
    },
  );
}

function roomReply({ room, partner, partnerAvatar, last, unread }: InboxRoom): InboxRoomReply {
  return {
    room,
    partner,
    partnerAvatar: partnerAvatar ?? '',
    lastMessage: {
      id: String(last.id),
      username: last.username,
      text: last.text,
      messageType: last.messageType,
      createdAt: last.createdAt,
    },
    unread,
  };
}
