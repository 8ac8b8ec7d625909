import type { FastifyInstance } from 'fastify';

import type { Config } from '../config.js';
import type { SharedLimits } from '../scale/shared_state.js';
import { liveRoutes } from './live/live_routes.js';
import { mediaFileRoutes } from './media_files.js';
import { MediaFolder } from './media_folder.js';
import { streamProxyRoutes } from './stream_proxy/proxy_routes.js';

export interface MediaOptions {
  readonly config: Config;
  /** The live stream's clock; tests move it. */
  readonly now: () => number;
  /** Where failed administrator attempts are counted. */
  readonly limits: SharedLimits;
}

/**
 * Everything a player fetches: the video origin, the stream proxy (GET /video) and the live stream.
 *
 * The video origin serves posters and films under /media/, with byte ranges for the
 * players (media_files.ts); @fastify/send refuses paths that climb out of the root, and
 * MediaFolder files whose real path (through symbolic links) leads out of it.
 */
export async function mediaRoutes(app: FastifyInstance, { config, now, limits }: MediaOptions): Promise<void> {
  const folder = new MediaFolder(config.mediaDir);
  await app.register(streamProxyRoutes, { config, folder });
  await app.register(liveRoutes, { config, now, limits });
  await app.register(mediaFileRoutes, { folder });
}
