import { isValidUsername } from '../accounts/credentials.js';

export const COMMUNITY_ROOM = 'global';
const PRIVATE_PREFIX = 'dm:';
const SEPARATOR = '__';

/** A room the socket asked for: the community room, or a private room and the two people it is for. */
export type Room =
  | { readonly name: typeof COMMUNITY_ROOM; readonly members: null }
  | { readonly name: string; readonly members: readonly [string, string] };

/**
 * Reads a room name: "global", or "dm:" + A + "__" + B for two valid user names with A <= B in
 * code-unit order (the order both apps sort them in). A name that splits into valid pairs in more
 * than one way (such as "dm:a___b": "a_" with "b", or "a" with "_b") is refused: it would let a
 * third person into someone else's private room.
 */
export function parseRoom(name: string): Room | null {
  if (name === COMMUNITY_ROOM) return { name, members: null };
  if (!name.startsWith(PRIVATE_PREFIX)) return null;
  const pair = name.slice(PRIVATE_PREFIX.length);
  let members: [string, string] | null = null;
  for (let at = pair.indexOf(SEPARATOR); at !== -1; at = pair.indexOf(SEPARATOR, at + 1)) {
    const first = pair.slice(0, at);
    const second = pair.slice(at + SEPARATOR.length);
    if (!isValidUsername(first) || !isValidUsername(second) || first > second) continue;
    if (members !== null) return null;
    members = [first, second];
  }
  return members === null ? null : { name, members };
}

/** Whether `username` may join the room: anyone signed in for the community room, the two named people for a private one. */
export function admits(room: Room, username: string): boolean {
  return room.members === null || room.members.includes(username);
}

/** The other person of a private room (the user themself in a room of their own), or null in the community room. */
export function partnerIn(room: Room, username: string): string | null {
  if (room.members === null) return null;
  const [first, second] = room.members;
  return first === username ? second : first;
}
