import type { FastifyInstance } from 'fastify';

import type { Config } from '../config.js';
import type { SharedLimits } from '../scale/shared_state.js';
import { liveRoutes } from './live/live_routes.js';
import { mediaFileRoutes } from './media_files.js';
import { MediaFolder } from './media_folder.js';
import { MEDIA_READ_BYTES } from './media_send_options.js';
import { ReadBufferPool } from './read_buffer_pool.js';
import { streamProxyRoutes } from './stream_proxy/proxy_routes.js';
import { RelayPacer, type RelayBudget } from './stream_proxy/relay_pacer.js';

/**
 * How much film leaves per turn of the event loop, all downloads together, from /media and the
 * proxy alike: about a millisecond of the loop's time, so that an API request waits at most about
 * that long behind them, and still enough per write that each download keeps pace with its source.
 */
const RELAY_BUDGET: RelayBudget = { bytesPerTurn: 1024 * 1024, bytesPerShare: 256 * 1024, readAhead: 1024 * 1024 };
/** Read buffers kept between films: enough for a handful sent at once, 16 MiB held when idle. */
const IDLE_READ_BUFFERS = 16;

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
 * players (media_files.ts); MediaFolder refuses paths that climb out of the folder and files
 * whose real path (through symbolic links) leads out of it.
 */
export async function mediaRoutes(app: FastifyInstance, { config, now, limits }: MediaOptions): Promise<void> {
  const folder = new MediaFolder(config.mediaDir);
  const pacer = new RelayPacer(RELAY_BUDGET);
  const readBuffers = new ReadBufferPool(MEDIA_READ_BYTES, IDLE_READ_BUFFERS);
  await app.register(streamProxyRoutes, { config, folder, pacer, readBuffers });
  await app.register(liveRoutes, { config, now, limits });
  await app.register(mediaFileRoutes, { folder, pacer, readBuffers });
}
