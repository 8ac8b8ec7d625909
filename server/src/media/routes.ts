import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

import type { Config } from '../config.js';

export interface MediaOptions {
  readonly config: Config;
}

/**
 * The video origin: posters and films under /media/, with byte ranges for the
 * players. No listing, no index files and no dot files (the library would
 * serve those by default); @fastify/send refuses paths that climb out of the root.
 */
export async function mediaRoutes(app: FastifyInstance, { config }: MediaOptions): Promise<void> {
  await app.register(fastifyStatic, {
    root: config.mediaDir,
    prefix: '/media/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'ignore',
    acceptRanges: true,
    cacheControl: true,
    maxAge: '1h',
    // A directory answers 404 like a missing file, rather than revealing that it exists.
    allowedPath: (pathName) => !pathName.endsWith('/'),
  });
}
