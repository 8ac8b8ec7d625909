import { hashToken } from './tokens.js';

/** A session as told to other services: its token's hash, never the token itself. */
export type SessionId = string;

/** The id of the session a token opened (whether or not it is still valid). */
export function sessionIdOf(token: string): SessionId {
  return hashToken(token);
}

/**
 * Where the end of a session (its user signed out) is told to the services that hold something
 * opened under it, such as chat sockets, so that the accounts need not know those services.
 * In this process only: a service with peers in other processes passes the news on itself.
 */
export class SessionEnds {
  private readonly listeners: Array<(session: SessionId) => void> = [];

  onEnded(listener: (session: SessionId) => void): void {
    this.listeners.push(listener);
  }

  ended(session: SessionId): void {
    for (const listener of this.listeners) listener(session);
  }
}
