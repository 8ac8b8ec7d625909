import { type Endpoints, ServiceEndpoints } from '@/config';
import { defaultFetch, discardBody, type HttpFetch, request } from '@/lib/http';
import { isJsonObject, parseJson } from '@/lib/json';
import { readBodyText } from '@/lib/text_decoding';

/** A private chat of the signed-in user's, as the chat service lists it. */
export interface InboxRoom {
  /** The key the service stores the room under; notices and read marks name it. */
  readonly room: string;
  readonly partner: string;
  readonly partnerAvatar: string;
  readonly lastMessage: {
    readonly id: string;
    readonly username: string;
    readonly text: string;
    readonly messageType: string;
    /** Milliseconds since 1970. */
    readonly createdAt: number;
  };
  readonly unread: number;
}

/** The user's private chats, newest first; null signed out or when the service could not say. */
export type InboxReader = () => Promise<InboxRoom[] | null>;

// Pages the inbox is read in at most: enough for any user's badge, a bound should a service never end its pages.
const MAX_PAGES = 10;

/** GET /chat/inbox with the signed-in user's token, every page. */
export function inboxReader(
  getToken: () => Promise<string | null>,
  endpoints: Endpoints = ServiceEndpoints,
  fetch: HttpFetch = defaultFetch,
): InboxReader {
  return async () => {
    const token = await getToken().catch(() => null);
    if (token === null) return null;
    const rooms: InboxRoom[] = [];
    let before: string | null = null;
    for (let page = 0; page < MAX_PAGES; page += 1) {
      const query: string = before === null ? '' : `?before=${encodeURIComponent(before)}`;
      let response: Response;
      try {
        response = await request(fetch, `${endpoints.chatHttpBaseUrl}/chat/inbox${query}`, {
          headers: { Authorization: `Bearer ${token}` },
        });
      } catch {
        return null;
      }
      if (response.status !== 200) {
        discardBody(response);
        return null;
      }
      const read = readInboxPage(await readBodyText(response).catch(() => ''));
      if (read === null) return null;
      rooms.push(...read.rooms);
      if (read.next === null) return rooms;
      before = read.next;
    }
    return rooms;
  };
}

function readInboxPage(text: string): { rooms: InboxRoom[]; next: string | null } | null {
  let body: unknown;
  try {
    body = parseJson(text, 'The inbox');
  } catch {
    return null;
  }
  if (!isJsonObject(body) || !Array.isArray(body.rooms)) return null;
  const next = typeof body.next === 'string' ? body.next : null;
  return { rooms: body.rooms.flatMap((entry) => readRoom(entry) ?? []), next };
}

function readRoom(entry: unknown): InboxRoom | null {
  if (!isJsonObject(entry) || !isJsonObject(entry.lastMessage)) return null;
  const { room, partner, partnerAvatar, unread } = entry;
  const { id, username, text, messageType, createdAt } = entry.lastMessage;
  if (typeof room !== 'string' || typeof partner !== 'string' || typeof unread !== 'number') return null;
  if (typeof id !== 'string' || typeof username !== 'string' || typeof text !== 'string' || typeof createdAt !== 'number') return null;
  return {
    room,
    partner,
    partnerAvatar: typeof partnerAvatar === 'string' ? partnerAvatar : '',
    lastMessage: { id, username, text, messageType: typeof messageType === 'string' ? messageType : 'text', createdAt },
    unread: Math.max(0, Math.floor(unread)),
  };
}
