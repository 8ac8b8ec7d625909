import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

import type { Config } from '../config.js';
import type { SharedLimits } from '../scale/shared_state.js';
import { liveRoutes } from './live/live_routes.js';
import { mediaCacheControl } from './media_cache_control.js';
import { MediaFolder } from './media_folder.js';
import { streamProxyRoutes } from './stream_proxy/proxy_routes.js';

export interface MediaOptions {
  readonly config: Config;
  /** The live stream's clock; tests move it. */
  readonly now: () => number;
  /** Where failed administrator attempts are counted. */
  readonly limits: SharedLimits;
}

/** How media files are answered, shared with the stream proxy's own-origin path. */
export const MEDIA_SEND_OPTIONS = {
  index: false,
  dotfiles: 'ignore',
  acceptRanges: true,
  cacheControl: true,
  maxAge: '1h',
} as const;

/**
 * Everything a player fetches: the video origin, the stream proxy (GET /video) and the live stream.
 *
 * The video origin serves posters and films under /media/, with byte ranges for the
 * players. No listing, no index files and no dot files (the library would
 * serve those by default); @fastify/send refuses paths that climb out of the root, and
 * MediaFolder files whose real path (through symbolic links) leads out of it.
 */
export async function mediaRoutes(app: FastifyInstance, { config, now, limits }: MediaOptions): Promise<void> {
  const folder = new MediaFolder(config.mediaDir);
  await app.register(streamProxyRoutes, { config, folder });
  await app.register(liveRoutes, { config, now, limits });
  await app.register(fastifyStatic, {
    root: config.mediaDir,
    prefix: '/media/',
    decorateReply: false,
    ...MEDIA_SEND_OPTIONS,
    cacheControl: false,
    setHeaders: (res, filePath) => res.setHeader('Cache-Control', mediaCacheControl(filePath)),
    list: false,
    // A directory answers 404 like a missing file, rather than revealing that it exists; so does
    // a file reached through a link that leads out of the folder.
    allowedPath: (pathName) => !pathName.endsWith('/') && folder.realPathSync(pathName) !== null,
  });
}
