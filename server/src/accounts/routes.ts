import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Config } from '../config.js';
import type { Db } from '../db/database.js';
import { UserConflictError, UsersRepo } from '../db/users_repo.js';
import { MESSAGES, readLogin, readSignup } from './credentials.js';
import { LoginLimiter } from './login_limiter.js';
import { decoyHash, hashPassword, verifyPassword } from './passwords.js';
import { Sessions } from './sessions.js';
import { bearerToken } from './tokens.js';
import { userToJson } from './user_json.js';

export interface AccountsOptions {
  readonly config: Config;
  readonly db: Db;
  readonly now: () => number;
}

const BODY_LIMIT = 16 * 1024;

/** POST /signup, POST /login, GET /me. Every failure answers {"error": message}. */
export async function accountsRoutes(app: FastifyInstance, { config, db, now }: AccountsOptions): Promise<void> {
  const users = new UsersRepo(db);
  const sessions = new Sessions(db, config.sessionTtlMs, now);
  const limiter = new LoginLimiter(config.loginMaxFailures, config.loginWindowMs, now);
  const ipLimiter = new LoginLimiter(config.loginMaxFailuresPerIp, config.loginWindowMs, now);
  const decoy = decoyHash(config.scryptN);

  const refuse = (reply: FastifyReply, status: number, error: string) => reply.code(status).send({ error });

  app.post('/signup', { bodyLimit: BODY_LIMIT }, async (request, reply) => {
    const input = readSignup(request.body);
    if (!input.ok) return refuse(reply, 400, input.error);
    const { email, username, password } = input.value;
    // Checked before hashing so a taken name costs no scrypt; insert re-checks against races.
    if (users.findByEmail(email) !== null) return refuse(reply, 409, MESSAGES.emailTaken);
    if (users.findByUsername(username) !== null) return refuse(reply, 409, MESSAGES.usernameTaken);
    const passwordHash = await hashPassword(password, config.scryptN);
    try {
      const user = users.insert({ email, username, passwordHash, createdAt: now() });
      return reply.code(201).send({ token: sessions.create(user.id), user: userToJson(user) });
    } catch (error) {
      if (error instanceof UserConflictError) {
        return refuse(reply, 409, error.field === 'email' ? MESSAGES.emailTaken : MESSAGES.usernameTaken);
      }
      throw error;
    }
  });

  app.post('/login', { bodyLimit: BODY_LIMIT }, async (request, reply) => {
    const input = readLogin(request.body);
    if (!input.ok) return refuse(reply, 400, input.error);
    const { email, password } = input.value;
    if (limiter.isBlocked(email) || ipLimiter.isBlocked(request.ip)) {
      return refuse(reply, 429, MESSAGES.tooManyFailures);
    }
    const user = users.findByEmail(email);
    // An unknown e-mail still pays for one scrypt, so timing does not tell which accounts exist.
    const matches = await verifyPassword(password, user?.passwordHash ?? decoy);
    if (user === null || !matches) {
      limiter.recordFailure(email);
      ipLimiter.recordFailure(request.ip);
      return refuse(reply, 401, MESSAGES.badCredentials);
    }
    limiter.reset(email);
    return reply.send({ token: sessions.create(user.id), user: userToJson(user) });
  });

  app.get('/me', async (request: FastifyRequest, reply) => {
    reply.header('Cache-Control', 'no-store');
    const header = request.headers.authorization;
    if (header === undefined || header.trim() === '') return refuse(reply, 401, MESSAGES.notSignedIn);
    const token = bearerToken(header);
    const user = token === null ? null : sessions.resolve(token);
    if (user === null) return refuse(reply, 401, MESSAGES.badSession);
    return { user: userToJson(user) };
  });
}
