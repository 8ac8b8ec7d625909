/** The community room every signed-in user meets in. */
const COMMUNITY_ROOM = 'global';

/**
 * The private room of two users: "dm:" and both names in ascending code-unit
 * order, joined by "__". Names are taken exactly as held, so both parties
 * arrive at the same room.
 */
export function directRoom(me: string, partner: string): string {
  const [first, second] = me < partner ? [me, partner] : [partner, me];
  return `dm:${first}__${second}`;
}

/** The community room without a partner, else the private room with them. */
export function roomFor(me: string, recipient: string | undefined): string {
  return recipient === undefined ? COMMUNITY_ROOM : directRoom(me, recipient);
}

/** The socket address of a room: the service's address, "?room=" and the percent-encoded name. */
export function roomAddress(chatSocketUrl: string, room: string): string {
  // encodeURIComponent throws on a lone surrogate; a name from outside must not stop the screen.
  const wellFormed = room.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
  return `${chatSocketUrl}?room=${encodeURIComponent(wellFormed)}`;
}
