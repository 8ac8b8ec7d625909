import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import type { Repos, UserRecord } from '../db/repos.js';
import { refuse } from '../http/refusal.js';
import { SessionEnds, sessionIdOf, type SessionId } from './session_ends.js';
import { Sessions } from './sessions.js';
import { bearerToken, isWellFormedToken } from './tokens.js';

const AUTH_MESSAGES = {
  notSignedIn: 'Not signed in',
  badSession: 'Session expired or invalid, please sign in again',
} as const;

/**
 * "Which user does this token belong to?", answered in one place for every
 * service: HTTP routes through the `requireUser` pre-handler, sockets and
 * other callers through `userForToken`.
 */
interface Authentication {
  /** Opens a session for the user and returns its token (shown to the client once, stored only hashed). */
  issueToken(userId: number): Promise<string>;
  /** The user of a raw token, or null when it is malformed, unknown or expired. */
  userForToken(token: string): Promise<UserRecord | null>;
  /**
   * Ends the session of an "Authorization: Bearer" header's token, so it is refused from now on, and
   * tells `sessionEnds`; without one it does nothing.
   */
  revokeBearer(header: string | undefined): Promise<void>;
  /** The id under which `sessionEnds` names the session a token opened. */
  sessionOf(token: string): SessionId;
  /** Hears of every session ended in this process, for what was opened under it (chat sockets). */
  readonly sessionEnds: Pick<SessionEnds, 'onEnded'>;
  /** Pre-handler: answers 401 unless the request carries a valid bearer token; sets `request.user`. */
  requireUser(request: FastifyRequest, reply: FastifyReply): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    auth: Authentication;
  }
  interface FastifyRequest {
    /** The signed-in user, set by `auth.requireUser`; null on routes without it. */
    user: UserRecord | null;
  }
}

export interface AuthenticationOptions {
  readonly repos: Repos;
  readonly sessionTtlMs: number;
  readonly now: () => number;
}

/** The user `auth.requireUser` let through; for handlers of routes that use it. */
export function signedInUser(request: FastifyRequest): UserRecord {
  if (request.user === null) throw new Error('route is missing the auth.requireUser pre-handler');
  return request.user;
}

async function authentication(app: FastifyInstance, { repos, sessionTtlMs, now }: AuthenticationOptions): Promise<void> {
  const sessions = new Sessions(repos.sessions, repos.users, sessionTtlMs, now);
  const sessionEnds = new SessionEnds();

  // RFC 6750: a missing token gets the bare challenge, a bad one says why.
  const refuseUser = async (reply: FastifyReply, error: string, invalidToken: boolean): Promise<void> => {
    const challenge = invalidToken ? 'Bearer realm="vistaplay", error="invalid_token"' : 'Bearer realm="vistaplay"';
    await refuse(reply, 401, error, { 'WWW-Authenticate': challenge, 'Cache-Control': 'no-store' });
  };

  const auth: Authentication = {
    issueToken: (userId) => sessions.create(userId),
    async userForToken(token) {
      return isWellFormedToken(token) ? sessions.resolve(token) : null;
    },
    async revokeBearer(header) {
      const token = bearerToken(header);
      if (token !== null && (await sessions.revoke(token))) sessionEnds.ended(sessionIdOf(token));
    },
    sessionOf: sessionIdOf,
    sessionEnds,
    async requireUser(request, reply) {
      const header = request.headers.authorization;
      if (header === undefined || header.trim() === '') return refuseUser(reply, AUTH_MESSAGES.notSignedIn, false);
      const token = bearerToken(header);
      const user = token === null ? null : await sessions.resolve(token);
      if (user === null) return refuseUser(reply, AUTH_MESSAGES.badSession, true);
      request.user = user;
    },
  };

  app.decorate('auth', auth);
  app.decorateRequest('user', null);
}

/** Registered once in app.ts; visible to every plugin registered after it. */
export const authenticationPlugin = fp(authentication, { name: 'vistaplay-authentication' });
