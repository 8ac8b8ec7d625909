/** Close codes of the chat socket; 4xxx are this service's own, modelled on the HTTP statuses. */
export const CLOSE = {
  /** The client is done (its chat screen closed): its calls end with it. */
  normal: 1000,
  /** The server is shutting down, or a page went away; the client may reconnect. */
  goingAway: 1001,
  /** Too many frames. */
  policy: 1008,
  /** A frame above the size limit (sent by ws itself, listed for reference). */
  tooBig: 1009,
  /** This process lost the broker that relays the rooms between processes; the client reconnects and reads the history. */
  restart: 1012,
  /** The socket could not be set up just now (a store was unreachable); the client may reconnect. */
  tryAgainLater: 1013,
  /** The client lets go of a failing socket to open another: its calls are kept for the next one. */
  reconnecting: 4000,
  /** A private-room name that reads as no one room of the authenticated user, nor as a room of two others. */
  roomNotFound: 4400,
  /** No auth frame first, a bad or expired token, or none in time. */
  unauthenticated: 4401,
  /** A private room of two other people. */
  forbidden: 4403,
  /** The user already has the allowed number of chat sockets open, or joined too often this minute (they or their address). */
  tooManyConnections: 4429,
} as const;

export type CloseCode = (typeof CLOSE)[keyof typeof CLOSE];

/** The codes with which the service refuses a user for good: trying again would be refused again. */
const REFUSED_FOR_GOOD: ReadonlySet<number> = new Set([CLOSE.roomNotFound, CLOSE.unauthenticated, CLOSE.forbidden]);

export function isRefusedForGood(code: number): boolean {
  return REFUSED_FOR_GOOD.has(code);
}
