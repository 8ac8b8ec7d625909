import rateLimit from '@fastify/rate-limit';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import { signedInUser } from '../auth/authentication.js';
import type { Config } from '../config.js';
import type { CreatorsRepo, MoviesRepo, UsersRepo } from '../db/repos.js';
import { noStore } from '../http/no_store.js';
import { refuse } from '../http/refusal.js';
import type { SharedLimits } from '../scale/shared_state.js';
import { AccountSealer, bankAccountKey, maskAccountNumber } from './account_sealing.js';
import { readBanksFile } from './banks.js';
import { filmCreatorIds, LIVE_STREAMER_ID, readCreatorId } from './creator_ids.js';
import { registerCreator } from './creator_registration.js';
import { dashboardToJson } from './tips_json.js';
import { readCreatorSignup, readIdempotencyKey, readTip, TIP_AMOUNT, TIPS_MESSAGES } from './tips_input.js';
import {
  BANKS_SCHEMA,
  CREATOR_SIGNUP_SCHEMA,
  creatorSignupRefusals,
  DASHBOARD_SCHEMA,
  dashboardRefusals,
  TIP_SCHEMA,
  tipRefusals,
} from './tips_schemas.js';

export interface TipsOptions {
  readonly config: Config;
  readonly creators: CreatorsRepo;
  readonly users: UsersRepo;
  readonly movies: MoviesRepo;
  readonly now: () => number;
  /** Where the per-address counts are kept: in this process, or shared by every process. */
  readonly limits: SharedLimits;
}

const BODY_LIMIT = 4 * 1024;
/** One page of the dashboard's recent tips. */
const RECENT_TIPS_LIMIT = 50;

/**
 * GET /banks, POST /creators/signup, GET /creators/:id/dashboard, POST /tips.
 * Sign-up and the dashboard need the account's token; tips are anonymous.
 * Every failure answers {"error": message}; success is always 200.
 */
export async function tipsRoutes(server: FastifyInstance, options: TipsOptions): Promise<void> {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const { config, creators, users, movies, now, limits } = options;
  const banks = readBanksFile(config.banksFile);
  const sealer = new AccountSealer(bankAccountKey(config.bankAccountKey, config.dataDir));

  // Every film's creator and the live streamer can be tipped from the first start, without an account.
  const seeded = await creators.ensureExist([...filmCreatorIds(await movies.list()), LIVE_STREAMER_ID], now());
  if (seeded > 0) app.log.info({ creators: seeded }, 'creators seeded');

  const banksReply = { banks: [...banks.banks] };

  // Fails closed: a shared store that cannot be reached answers 503 rather than letting requests through uncounted.
  await app.register(rateLimit, {
    global: false,
    skipOnError: false,
    ...(limits.rateLimitStore === null ? {} : { store: limits.rateLimitStore }),
  });
  const limitPerAddress = (max: number, message: string) => ({
    rateLimit: {
      max,
      timeWindow: config.tipsWindowMs,
      errorResponseBuilder: (_request: unknown, context: { statusCode: number; after: string }) =>
        Object.assign(new Error(`${message} Try again in ${context.after}.`), { statusCode: context.statusCode }),
    },
  });

  app.get('/banks', { schema: BANKS_SCHEMA }, async (_request, reply) => {
    reply.header('Cache-Control', 'public, max-age=3600').type('application/json; charset=utf-8');
    return banksReply;
  });

  app.post(
    '/creators/signup',
    {
      bodyLimit: BODY_LIMIT,
      config: limitPerAddress(config.creatorSignupMaxPerIp, TIPS_MESSAGES.tooManySignups),
      onRequest: noStore,
      schema: CREATOR_SIGNUP_SCHEMA,
      schemaErrorFormatter: creatorSignupRefusals,
      // The token before the body's schema: a stranger learns nothing about what the form wants.
      preValidation: app.auth.requireUser,
    },
    async (request, reply) => {
      const input = readCreatorSignup(request.body, banks);
      if (!input.ok) return refuse(reply, 400, input.error);
      const { name, email, accountNumber, bankCode } = input.value;
      const payout = { name, email, bankCode, sealedAccountNumber: sealer.seal(accountNumber) };
      const { creator, created } = await registerCreator(users, creators, signedInUser(request), payout, now());
      request.log.info({ creatorId: creator.id, created }, 'creator signed up');
      return {
        creatorId: creator.id,
        name,
        email,
        bankCode,
        bankName: banks.find(bankCode)?.name ?? null,
        accountNumber: maskAccountNumber(accountNumber),
      };
    },
  );

  app.get(
    '/creators/:id/dashboard',
    { onRequest: noStore, schema: DASHBOARD_SCHEMA, schemaErrorFormatter: dashboardRefusals, preValidation: app.auth.requireUser },
    async (request, reply) => {
      const id = readCreatorId(request.params.id);
      const creator = id === null ? null : await creators.findById(id);
      if (creator === null) return refuse(reply, 404, TIPS_MESSAGES.creatorNotFound);
      // Creator ids are public (films carry them, tips name them): only the figures behind them are private.
      const owner = signedInUser(request).creatorId;
      if (owner === null || String(owner) !== creator.id) return refuse(reply, 403, TIPS_MESSAGES.notYourDashboard);
      return dashboardToJson(creator, await creators.recentTips(creator.id, RECENT_TIPS_LIMIT), banks, sealer);
    },
  );

  app.post(
    '/tips',
    {
      bodyLimit: BODY_LIMIT,
      config: limitPerAddress(config.tipsMaxPerIp, TIPS_MESSAGES.tooManyTips),
      onRequest: noStore,
      schema: TIP_SCHEMA,
      schemaErrorFormatter: tipRefusals,
    },
    async (request, reply) => {
      const input = readTip(request.body);
      if (!input.ok) return refuse(reply, 400, input.error);
      const key = readIdempotencyKey(request.headers['idempotency-key']);
      if (!key.ok) return refuse(reply, 400, key.error);
      // A resend of a keyed tip (its answer was lost on the way) gets the first answer and is counted once.
      const at = now();
      const resend = key.value === undefined ? undefined : { key: key.value, since: at - config.tipResendWindowMs };
      const tip = await creators.addTip(input.value.creatorId, TIP_AMOUNT, at, resend);
      if (tip === null) return refuse(reply, 404, TIPS_MESSAGES.creatorNotFound);
      return { creatorId: tip.creatorId, amount: tip.amount, at: tip.createdAt };
    },
  );
}
