/** Close codes of the chat socket; 4xxx are this service's own, modelled on the HTTP statuses. */
export const CLOSE = {
  /** The server is shutting down; the client may reconnect. */
  goingAway: 1001,
  /** This process lost the broker that relays the rooms between processes; the client reconnects and reads the history. */
  restart: 1012,
  /** The socket could not be set up just now (a store was unreachable); the client may reconnect. */
  tryAgainLater: 1013,
  /** Too many frames. */
  policy: 1008,
  /** A frame above the size limit (sent by ws itself, listed for reference). */
  tooBig: 1009,
  /** A private-room name that reads as no one room of the authenticated user, nor as a room of two others. */
  roomNotFound: 4400,
  /** No auth frame first, a bad or expired token, or none in time. */
  unauthenticated: 4401,
  /** A private room of two other people. */
  forbidden: 4403,
  /** The user already has the allowed number of chat sockets open, or joined too often this minute (they or their address). */
  tooManyConnections: 4429,
} as const;
