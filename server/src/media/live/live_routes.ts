import type { FastifyInstance, FastifyReply } from 'fastify';

import { clientKey } from '../../accounts/client_address.js';
import type { Config } from '../../config.js';
import { hasOwn, isJsonObject } from '../../http/json_readers.js';
import type { SharedLimits } from '../../scale/shared_state.js';
import { AdminLimiter } from './admin_limiter.js';
import { hasBearerSecret } from './bearer_secret.js';
import { loadLiveLoop } from './live_loop.js';
import { LiveTimeline } from './live_window.js';

export interface LiveOptions {
  readonly config: Config;
  readonly now: () => number;
  readonly limits: SharedLimits;
}

/** The one live input; the app's default manifest address names it. */
export const LIVE_INPUT_ID = 'vistaplay-live';
export const LIVE_PLAYLIST = 'video.m3u8';

export const LIVE_MESSAGES = {
  offline: 'The live stream is offline',
  notFound: 'Not found',
  badSecret: 'Wrong or missing administrator secret',
  tooManyFailures: 'Too many wrong administrator secrets from this address: try again later',
  badBody: 'Body must be {"on": true} or {"on": false}',
} as const;

const SEGMENT_NAME = /^(\d{1,15})\.ts$/;

/**
 * The live stream at /live/vistaplay-live/manifest/video.m3u8: a sliding window over the
 * committed loop that moves on with the clock. LIVE_SOURCE sets whether it is up at start;
 * POST /live/admin (bearer LIVE_ADMIN_SECRET) switches it while the server runs.
 */
export async function liveRoutes(app: FastifyInstance, { config, now, limits }: LiveOptions): Promise<void> {
  // Loaded even while off, so switching on later cannot fail on a missing folder.
  const timeline = new LiveTimeline(loadLiveLoop(config.liveDir));
  let on = config.liveSource;
  const admins = new AdminLimiter(limits.attemptLog(config.liveAdminWindowMs, now), config.liveAdminMaxFailures);

  const refuse = (reply: FastifyReply, status: number, error: string) =>
    reply.code(status).header('Cache-Control', 'no-store').send({ error });

  app.get<{ Params: { input: string; file: string } }>('/live/:input/manifest/:file', async (request, reply) => {
    const { input, file } = request.params;
    if (input !== LIVE_INPUT_ID) return refuse(reply, 404, LIVE_MESSAGES.notFound);
    if (file === LIVE_PLAYLIST) {
      if (!on) return refuse(reply, 404, LIVE_MESSAGES.offline);
      return reply
        .type('application/vnd.apple.mpegurl')
        .header('Cache-Control', 'no-cache')
        .send(timeline.playlist(now()));
    }
    const seq = SEGMENT_NAME.exec(file)?.[1];
    if (seq === undefined) return refuse(reply, 404, LIVE_MESSAGES.notFound);
    if (!on) return refuse(reply, 404, LIVE_MESSAGES.offline);
    const bytes = timeline.segment(Number(seq), now());
    if (bytes === null) return refuse(reply, 404, LIVE_MESSAGES.notFound);
    // A number always names the same bytes, so a segment may be cached for as long as it is listed.
    return reply.type('video/mp2t').header('Cache-Control', 'public, max-age=30').send(bytes);
  });

  app.post('/live/admin', { bodyLimit: 1024 }, async (request, reply) => {
    const secret = config.liveAdminSecret;
    if (secret === null) return refuse(reply, 404, LIVE_MESSAGES.notFound);
    // Past the limit even the right secret is refused, so the answer tells a guesser nothing.
    const admission = await admins.begin(clientKey(request.ip));
    if (!admission.allowed) {
      return refuse(reply.header('Retry-After', String(admission.retryAfterSeconds)), 429, LIVE_MESSAGES.tooManyFailures);
    }
    const rightSecret = hasBearerSecret(request.headers.authorization, secret);
    await admins.settle(admission.attempt, rightSecret).catch((error: unknown) => {
      // The answer stands: an attempt that could not be settled stays counted as failed.
      request.log.warn({ reason: error instanceof Error ? error.message : String(error) }, 'admin attempt not settled');
    });
    if (!rightSecret) return refuse(reply.header('WWW-Authenticate', 'Bearer'), 401, LIVE_MESSAGES.badSecret);
    const body = request.body;
    if (!isJsonObject(body) || !hasOwn(body, 'on') || typeof body.on !== 'boolean') {
      return refuse(reply, 400, LIVE_MESSAGES.badBody);
    }
    on = body.on;
    request.log.info({ live: on }, 'live source switched');
    return reply.header('Cache-Control', 'no-store').send({ on });
  });
}

