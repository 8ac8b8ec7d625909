import type { FastifyInstance, FastifyReply } from 'fastify';

import { signedInUser } from '../auth/authentication.js';
import type { Config } from '../config.js';
import { UserConflictError, type UsersRepo } from '../db/repos.js';
import { MESSAGES, readLogin, readSignup } from './credentials.js';
import { LoginLimiter } from './login_limiter.js';
import { decoyHash, hashPassword, verifyPassword } from './passwords.js';
import { userToJson } from './user_json.js';

export interface AccountsOptions {
  readonly config: Config;
  readonly users: UsersRepo;
  readonly now: () => number;
}

const BODY_LIMIT = 16 * 1024;

/** POST /signup, POST /login, GET /me. Every failure answers {"error": message}. */
export async function accountsRoutes(app: FastifyInstance, { config, users, now }: AccountsOptions): Promise<void> {
  const limiter = new LoginLimiter(config.loginMaxFailures, config.loginWindowMs, now);
  const ipLimiter = new LoginLimiter(config.loginMaxFailuresPerIp, config.loginWindowMs, now);
  const decoy = decoyHash(config.scryptN);

  const refuse = (reply: FastifyReply, status: number, error: string) => reply.code(status).send({ error });

  // Replies that carry a token or an account are never stored by a cache on the way.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
  });

  app.post('/signup', { bodyLimit: BODY_LIMIT }, async (request, reply) => {
    const input = readSignup(request.body);
    if (!input.ok) return refuse(reply, 400, input.error);
    const { email, username, password } = input.value;
    // Checked before hashing so a taken name costs no scrypt; the insert re-checks against races.
    if ((await users.findByEmail(email)) !== null) return refuse(reply, 409, MESSAGES.emailTaken);
    if ((await users.findByUsername(username)) !== null) return refuse(reply, 409, MESSAGES.usernameTaken);
    const passwordHash = await hashPassword(password, config.scryptN);
    try {
      const user = await users.insert({ email, username, passwordHash, createdAt: now() });
      return reply.code(201).send({ token: await app.auth.issueToken(user.id), user: userToJson(user) });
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
    const user = await users.findByEmail(email);
    // An unknown e-mail still pays for one scrypt, so timing does not tell which accounts exist.
    const matches = await verifyPassword(password, user?.passwordHash ?? decoy);
    if (user === null || !matches) {
      limiter.recordFailure(email);
      ipLimiter.recordFailure(request.ip);
      return refuse(reply, 401, MESSAGES.badCredentials);
    }
    limiter.reset(email);
    return reply.send({ token: await app.auth.issueToken(user.id), user: userToJson(user) });
  });

  app.get('/me', { preHandler: app.auth.requireUser }, async (request) => ({ user: userToJson(signedInUser(request)) }));
}
