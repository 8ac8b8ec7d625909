import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';

import { signedInUser } from '../auth/authentication.js';
import type { Config } from '../config.js';
import { UserConflictError, type UsersRepo } from '../db/repos.js';
import type { SharedLimits } from '../scale/shared_state.js';
import { LOGIN_SCHEMA, loginRefusals, LOGOUT_SCHEMA, ME_SCHEMA, SIGNUP_SCHEMA, signupRefusals } from './account_schemas.js';
import { clientKey } from '../http/client_address.js';
import { refuse } from '../http/refusal.js';
import { MESSAGES, readLogin, readSignup } from './credentials.js';
import { LoginLimiter, type LoginOutcome } from './login_limiter.js';
import { decoyHash, hashPassword, verifyPassword } from './passwords.js';
import { SignupLimiter } from './signup_limiter.js';
import { userToJson } from './user_json.js';
import { GateBusyError, WorkGate } from './work_gate.js';

export interface AccountsOptions {
  readonly config: Config;
  readonly users: UsersRepo;
  readonly now: () => number;
  /** Where attempts are counted: in this process, or shared by every process. */
  readonly limits: SharedLimits;
}

const BODY_LIMIT = 16 * 1024;
/** Logging out reads no body. */
const LOGOUT_BODY_LIMIT = 1024;

/** POST /signup, POST /login, POST /logout, GET /me. Every failure answers {"error": message}. */
export async function accountsRoutes(server: FastifyInstance, { config, users, now, limits }: AccountsOptions): Promise<void> {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const logins = new LoginLimiter(limits.attemptLog(config.loginWindowMs, now), {
    perPair: config.loginMaxFailures,
    perAddress: config.loginMaxFailuresPerIp,
    perEmail: config.loginMaxFailuresPerEmail,
  });
  const signups = new SignupLimiter(limits.attemptLog(config.signupWindowMs, now), config.signupMaxPerIp);
  // Hashing at sign-up and checking at login share one cap, successful logins included.
  const hashing = new WorkGate(config.passwordHashConcurrency, config.passwordHashQueue, config.passwordHashMaxWaitMs);
  const busyRetryAfter = String(Math.max(1, Math.ceil(config.passwordHashMaxWaitMs / 1000)));
  const decoy = decoyHash(config.scryptN);

  const busy = (reply: FastifyReply) => refuse(reply, 503, MESSAGES.busy, { 'Retry-After': busyRetryAfter });

  // Replies that carry a token or an account are never stored by a cache on the way.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
  });

  app.post('/signup', { bodyLimit: BODY_LIMIT, schema: SIGNUP_SCHEMA, schemaErrorFormatter: signupRefusals }, async (request, reply) => {
    const input = readSignup(request.body);
    if (!input.ok) return refuse(reply, 400, input.error);
    const { email, username, password } = input.value;
    const admission = await signups.begin(clientKey(request.ip));
    if (!admission.allowed) return refuse(reply, 429, MESSAGES.tooManySignups, { 'Retry-After': admission.retryAfterSeconds });
    // Checked before hashing so a taken name costs no scrypt; the insert re-checks against races.
    if ((await users.findByEmail(email)) !== null) return refuse(reply, 409, MESSAGES.emailTaken);
    if ((await users.findByUsername(username)) !== null) return refuse(reply, 409, MESSAGES.usernameTaken);
    let passwordHash: string;
    try {
      passwordHash = await hashing.run(() => hashPassword(password, config.scryptN));
    } catch (error) {
      if (!(error instanceof GateBusyError)) throw error;
      await signups.unchecked(admission.attempt);
      return busy(reply);
    }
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

  app.post('/login', { bodyLimit: BODY_LIMIT, schema: LOGIN_SCHEMA, schemaErrorFormatter: loginRefusals }, async (request, reply) => {
    const input = readLogin(request.body);
    if (!input.ok) return refuse(reply, 400, input.error);
    const { email, password } = input.value;
    const admission = await logins.begin(email, clientKey(request.ip));
    if (!admission.allowed) return refuse(reply, 429, MESSAGES.tooManyFailures, { 'Retry-After': admission.retryAfterSeconds });
    // Until the password is known to be right, the attempt counts as a failure.
    let outcome: LoginOutcome = 'unchecked';
    try {
      const user = await users.findByEmail(email);
      // An unknown e-mail still pays for one scrypt, so timing does not tell which accounts exist.
      const matches = await hashing.run(() => verifyPassword(password, user?.passwordHash ?? decoy));
      if (user === null || !matches) {
        outcome = 'failed';
        return refuse(reply, 401, MESSAGES.badCredentials);
      }
      outcome = 'succeeded';
      return reply.send({ token: await app.auth.issueToken(user.id), user: userToJson(user) });
    } catch (error) {
      if (error instanceof GateBusyError) return busy(reply);
      throw error;
    } finally {
      // The answer stands whatever happens here: an attempt that could not be settled stays counted as failed.
      await logins.settle(admission.attempt, outcome).catch((error: unknown) => {
        request.log.warn({ reason: error instanceof Error ? error.message : String(error) }, 'login attempt not settled');
      });
    }
  });

  // 204 whether or not the token had a session, so the answer tells nothing about other people's tokens.
  app.post('/logout', { bodyLimit: LOGOUT_BODY_LIMIT, schema: LOGOUT_SCHEMA }, async (request, reply) => {
    await app.auth.revokeBearer(request.headers.authorization);
    return reply.code(204).send(null);
  });

  // The token is checked before the request's schema, as on every route that needs a user.
  app.get('/me', { schema: ME_SCHEMA, preValidation: app.auth.requireUser }, async (request) => ({
    user: userToJson(signedInUser(request)),
  }));
}
