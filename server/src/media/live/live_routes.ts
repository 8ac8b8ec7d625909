import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type, type Static } from 'typebox';

import { clientKey } from '../../http/client_address.js';
import type { Config } from '../../config.js';
import { noStore } from '../../http/no_store.js';
import { refuse } from '../../http/refusal.js';
import { AuthorizationHeader, BODY_REFUSALS, errorReplies } from '../../http/schemas.js';
import { schemaRefusals } from '../../http/schema_refusals.js';
import type { SharedLimits } from '../../scale/shared_state.js';
import { capMasterPlaylist, MAX_HEIGHT_MESSAGE, readMaxHeight } from '../rendition_ceiling.js';
import { AdminLimiter } from './admin_limiter.js';
import { hasBearerSecret } from './bearer_secret.js';
import { LiveBroadcast } from './live_broadcast.js';
import { loadLiveLoop } from './live_loop.js';
import { renderPlaylist } from './live_playlist.js';
import { LiveTimeline } from './live_window.js';

export interface LiveOptions {
  readonly config: Config;
  readonly now: () => number;
  readonly limits: SharedLimits;
}

/** The one live input; the app's default manifest address names it. */
const LIVE_INPUT_ID = 'vistaplay-live';
const LIVE_PLAYLIST = 'video.m3u8';

export const LIVE_MESSAGES = {
  offline: 'The live stream is offline',
  notFound: 'Not found',
  badSecret: 'Wrong or missing administrator secret',
  tooManyFailures: 'Too many wrong administrator secrets from this address: try again later',
  badBody: 'Body must be {"on": true} or {"on": false}',
} as const;

const SEGMENT_NAME = /^(\d{1,15})\.ts$/;

/** The one input, and in it the playlist or a numbered segment; anything else is not there. */
const ManifestParams = Type.Object({
  input: Type.Literal(LIVE_INPUT_ID),
  file: Type.String({ pattern: '^(?:video\\.m3u8|\\d{1,15}\\.ts)$' }),
});

/** The playlist and the segments are sent as they are; only refusals are JSON. */
const MANIFEST_SCHEMA = { params: ManifestParams, response: errorReplies(400, 404) } as const;

const SwitchBody = Type.Object({ on: Type.Boolean() });

const SWITCH_SCHEMA = {
  body: SwitchBody,
  headers: AuthorizationHeader,
  response: { 200: SwitchBody, ...errorReplies(...BODY_REFUSALS, 401, 404, 429) },
} as const;

const manifestRefusals = schemaRefusals(ManifestParams, () => ({ status: 404, error: LIVE_MESSAGES.notFound }));
const switchRefusals = schemaRefusals(SwitchBody, () => ({ status: 400, error: LIVE_MESSAGES.badBody }));

/**
 * The live stream at /live/vistaplay-live/manifest/video.m3u8: a sliding window over the
 * committed loop that moves on with the clock. LIVE_SOURCE sets whether it is up at start;
 * POST /live/admin (bearer LIVE_ADMIN_SECRET) switches it while the server runs, ending the
 * playlist cleanly when it goes off.
 */
export async function liveRoutes(server: FastifyInstance, { config, now, limits }: LiveOptions): Promise<void> {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  // Loaded even while off, so switching on later cannot fail on a missing folder.
  const timeline = new LiveTimeline(loadLiveLoop(config.liveDir));
  const broadcast = new LiveBroadcast(timeline, config.liveSource);
  const admins = new AdminLimiter(limits.attemptLog(config.liveAdminWindowMs, now), config.liveAdminMaxFailures);

  // Refusals are never cached; the playlist and the segments say how long they keep.
  const manifestOptions = { onRequest: noStore, schema: MANIFEST_SCHEMA, schemaErrorFormatter: manifestRefusals };
  // The playlist and the segments are no JSON, so only the parameters are typed from the schema.
  server.get<{ Params: Static<typeof ManifestParams> }>('/live/:input/manifest/:file', manifestOptions, async (request, reply) => {
    const { file } = request.params;
    const at = now();
    if (file === LIVE_PLAYLIST) {
      // The player's rendition ceiling: the loop has one rendition today, so it only has to be valid.
      const maxHeight = readMaxHeight(request.query);
      if (maxHeight === 'invalid') return refuse(reply, 400, MAX_HEIGHT_MESSAGE);
      const form = broadcast.form(at);
      if (form === null) return refuse(reply, 404, LIVE_MESSAGES.offline);
      const rendered = renderPlaylist(form, timeline.targetDurationS);
      const text = maxHeight === null ? rendered : capMasterPlaylist(rendered, maxHeight);
      return reply.type('application/vnd.apple.mpegurl').header('Cache-Control', 'no-cache').send(text);
    }
    const seq = SEGMENT_NAME.exec(file)?.[1];
    if (seq === undefined) return refuse(reply, 404, LIVE_MESSAGES.notFound);
    // Segments a switched-off playlist listed stay available a while, for the readers playing them out.
    const bytes = broadcast.segment(Number(seq), at);
    if (bytes === null) return refuse(reply, 404, broadcast.on ? LIVE_MESSAGES.notFound : LIVE_MESSAGES.offline);
    // A number always names the same bytes, so a segment may be cached for as long as it is listed.
    return reply.type('video/mp2t').header('Cache-Control', 'public, max-age=30').send(bytes);
  });

  // Whether the switch exists and the secret is right are answered before the body is looked at.
  // A refusal returns the reply, so the request goes no further once it is answered.
  const adminOnly = async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    const secret = config.liveAdminSecret;
    if (secret === null) return refuse(reply, 404, LIVE_MESSAGES.notFound);
    // Past the limit even the right secret is refused, so the answer tells a guesser nothing.
    const admission = await admins.begin(clientKey(request.ip));
    if (!admission.allowed) {
      return refuse(reply, 429, LIVE_MESSAGES.tooManyFailures, { 'Retry-After': admission.retryAfterSeconds });
    }
    const rightSecret = hasBearerSecret(request.headers.authorization, secret);
    await admins.settle(admission.attempt, rightSecret).catch((error: unknown) => {
      // The answer stands: an attempt that could not be settled stays counted as failed.
      request.log.warn({ reason: error instanceof Error ? error.message : String(error) }, 'admin attempt not settled');
    });
    if (!rightSecret) return refuse(reply, 401, LIVE_MESSAGES.badSecret, { 'WWW-Authenticate': 'Bearer' });
    return undefined;
  };

  const switchOptions = {
    bodyLimit: 1024,
    onRequest: noStore,
    preValidation: adminOnly,
    schema: SWITCH_SCHEMA,
    schemaErrorFormatter: switchRefusals,
  };
  app.post('/live/admin', switchOptions, async (request) => {
    const { on } = request.body;
    if (on) broadcast.switchOn(now());
    else broadcast.switchOff(now());
    request.log.info({ live: on }, 'live source switched');
    return { on };
  });
}
