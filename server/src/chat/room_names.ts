import { isValidUsername } from '../rules/account_rules.js';

const COMMUNITY_ROOM = 'global';
const PRIVATE_PREFIX = 'dm:';
const SEPARATOR = '__';
// Never part of a user name, so a key built with it cannot equal any room name a client asks for.
const KEY_SEPARATOR = '/';

/**
 * A room a socket is in. `name` is the key its messages are stored and fanned out under: the name
 * the client asked for, except for a private-room name that two different pairs of people share
 * (see `resolveRoom`), whose rooms get keys of their own.
 */
export type Room =
  { readonly name: typeof COMMUNITY_ROOM; readonly members: null } | { readonly name: string; readonly members: readonly [string, string] };

/** Why a private-room name was not resolved for a user. */
export type RoomRefusal = 'not_found' | 'forbidden';

/**
 * The names a socket may be opened for at all, as a pattern for the upgrade's query schema: the
 * community room exactly, or anything that begins like a private room. Which private room it is
 * depends on who asks, known only after the auth frame; a browser cannot see an upgrade's HTTP
 * status, so that answer comes as a close code. (Without the "m" flag, "$" is the end of the name.)
 */
export const ROOM_NAME_PATTERN = `^(?:${COMMUNITY_ROOM}$|${PRIVATE_PREFIX})`;

/**
 * The room `username` opens by asking for `name`. A private room is "dm:" + A + "__" + B for two
 * valid user names with A <= B in code-unit order (the order both apps sort them in). Since a name
 * may end or begin with "_", one room name can split into valid pairs in more than one way:
 * "dm:Ada___Bob" is the room of "Ada_" and "Bob" and also of "Ada" and "_Bob". The split naming the
 * user is the one meant; each pair of such a shared name gets its own key, so neither pair reads the
 * other's messages.
 *
 * "forbidden": the name is a valid private room of two other people only. "not_found": it has no
 * valid reading, or two readings name the user ("dm:_a___a_" is "_a_" with "_a" and "_a_" with
 * "a_"), and there is no telling which partner is meant.
 */
export function resolveRoom(name: string, username: string): Room | RoomRefusal {
  if (name === COMMUNITY_ROOM) return { name, members: null };
  if (!name.startsWith(PRIVATE_PREFIX)) return 'not_found';
  const pairs = validSplits(name.slice(PRIVATE_PREFIX.length));
  const own = pairs.filter((pair) => pair.includes(username));
  if (own.length === 0) return pairs.length > 0 ? 'forbidden' : 'not_found';
  const [members] = own;
  if (members === undefined || own.length > 1) return 'not_found';
  // A name with one reading keeps it as its key, as rooms always have been stored.
  const key = pairs.length === 1 ? name : `${PRIVATE_PREFIX}${members[0]}${KEY_SEPARATOR}${members[1]}`;
  return { name: key, members };
}

function validSplits(pair: string): Array<readonly [string, string]> {
  const splits: Array<readonly [string, string]> = [];
  for (let at = pair.indexOf(SEPARATOR); at !== -1; at = pair.indexOf(SEPARATOR, at + 1)) {
    const first = pair.slice(0, at);
    const second = pair.slice(at + SEPARATOR.length);
    if (isValidUsername(first) && isValidUsername(second) && first <= second) splits.push([first, second]);
  }
  return splits;
}

/** The other person of a private room (the user themself in a room of their own), or null in the community room. */
export function partnerIn(room: Room, username: string): string | null {
  if (room.members === null) return null;
  const [first, second] = room.members;
  return first === username ? second : first;
}

/**
 * Whether `username` is one of the people of the room stored under `key` (see resolveRoom): anyone
 * signed in for the community room, the two of a private room, nobody for a key of no room.
 */
export function isMemberOf(key: string, username: string): boolean {
  if (key === COMMUNITY_ROOM) return true;
  if (!key.startsWith(PRIVATE_PREFIX)) return false;
  const pair = key.slice(PRIVATE_PREFIX.length);
  const keyed = pair.split(KEY_SEPARATOR);
  if (keyed.length === 2) return keyed.includes(username);
  // A name with one reading is its own key; one with several is never stored under its name.
  const [only, ...others] = validSplits(pair);
  return only !== undefined && others.length === 0 && only.includes(username);
}
