import fs from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Config } from '../config.js';
import { publicBaseUrl } from '../http/base_url.js';
import { preferredEncoding } from '../http/json_compression.js';
import { pathOf } from '../http/request_path.js';
import { addVary } from '../http/vary.js';
import { HomePage, type PageCoding } from './home_page.js';

/** The web build's own file trees: a missing file under them stays a 404 for the browser too. */
const WEB_BUILD_DIRS = ['_expo', 'assets'];

const NOT_BUILT_TEXT =
  'VistaPlay server is running, but the web app is not built yet.\n' +
  'Run `npm start` at the repository root: it builds the web app and serves it here.\n';

/** The catalogue's JSON as /movies sends it to `baseUrl`: the same buffer while the films are unchanged. */
export type CatalogueJson = (baseUrl: string) => Promise<Buffer>;

export interface WebOptions {
  readonly config: Config;
  readonly page: WebAppPage;
}

/**
 * Serves the exported web app from WEB_DIR: hashed bundles and assets cached
 * for good, HTML always revalidated, and the build's .br/.gz twins of a file
 * sent to browsers that accept them.
 */
export async function webRoutes(app: FastifyInstance, { config, page }: WebOptions): Promise<void> {
  if (!fs.existsSync(config.webDir)) return;
  // One address answers differently by Accept-Encoding: shared caches must keep the answers apart.
  app.addHook('onSend', async (_request, reply) => {
    addVary(reply, 'Accept-Encoding');
  });
  const indexFile = path.join(config.webDir, 'index.html');
  app.route({
    method: ['GET', 'HEAD'],
    url: '/',
    handler: async (request, reply) => {
      if (fs.existsSync(indexFile)) return page(request, reply);
      sendWebApp(config, page, request, reply);
      return reply;
    },
  });
  await app.register(fastifyStatic, {
    root: config.webDir,
    prefix: '/',
    decorateReply: false,
    dotfiles: 'ignore',
    cacheControl: false,
    preCompressed: true,
    setHeaders: (res, filePath) => res.setHeader('Cache-Control', cacheControlFor(config.webDir, filePath)),
  });
}

/** Sends the web app's page for a browser's page load. */
export type WebAppPage = (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply>;

/**
 * The web app's page: index.html with the catalogue's first screen written in, so the
 * browser paints it before the app's script has run (every address the app has opens
 * on home, or on a screen over it). Like index.html it is revalidated on every visit;
 * its tag follows the catalogue and the build.
 */
export function webAppPage(config: Config, catalogueJson: CatalogueJson): WebAppPage {
  const indexFile = path.join(config.webDir, 'index.html');
  const homePage = new HomePage(indexFile, config.webFirstScreenCards);
  return async (request, reply) => {
    reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8');
    addVary(reply, 'Accept-Encoding');
    let catalogue: Buffer;
    try {
      catalogue = await catalogueJson(publicBaseUrl(config, request));
    } catch (error) {
      // The page does not depend on the store: the app shows the catalogue's failure itself.
      request.log.warn({ problem: error instanceof Error ? error.message : String(error) }, 'web app page sent without its first screen');
      return reply.send(fs.createReadStream(indexFile));
    }
    const forms = await homePage.formsFor(catalogue);
    const coding: PageCoding = preferredEncoding(request.headers['accept-encoding']) ?? 'identity';
    const form = forms[coding];
    reply.header('ETag', form.etag);
    const ifNoneMatch = request.headers['if-none-match'];
    if (ifNoneMatch !== undefined && namesTag(ifNoneMatch, forms)) return reply.code(304).send();
    if (coding !== 'identity') reply.header('Content-Encoding', coding);
    return reply.send(form.body);
  };
}

/** Whether If-None-Match is "*" or names a form of the page (compared weakly). */
function namesTag(ifNoneMatch: string, forms: Readonly<Record<PageCoding, { readonly etag: string }>>): boolean {
  if (ifNoneMatch.trim() === '*') return true;
  const tags = new Set(Object.values(forms).map((form) => form.etag));
  return ifNoneMatch.split(',').some((entry) => tags.has(entry.trim().replace(/^W\//, '')));
}

/** Asset names carry the md5 of their content (name.<hash>.ext, name.<hash>@2x.png). */
const HASHED_ASSET = /\.[0-9a-f]{32}(@[\d.]+x)?\.[a-z0-9]+$/i;

function cacheControlFor(webDir: string, filePath: string): string {
  // A compressed twin is cached like the file it stands for.
  const relative = path
    .relative(webDir, filePath)
    .split(path.sep)
    .join('/')
    .replace(/\.(br|gz)$/, '');
  if (relative.startsWith('_expo/')) return 'public, max-age=31536000, immutable';
  if (relative.startsWith('assets/') && HASHED_ASSET.test(relative)) return 'public, max-age=31536000, immutable';
  // The service worker names the build's files: a stale copy would keep an old build's cache.
  if (relative.endsWith('.html') || relative === 'service_worker.js') return 'no-cache';
  return 'public, max-age=3600';
}

/**
 * A client-side route of the web app: a browser's page load (GET or HEAD that
 * accepts HTML) that matched no route, whose last segment is no file name.
 * Nothing here knows the services' paths: everything else stays a JSON 404.
 */
function isWebAppPath(method: string, url: string, accept: string | undefined): boolean {
  if (method !== 'GET' && method !== 'HEAD') return false;
  if (accept === undefined || !accept.toLowerCase().includes('text/html')) return false;
  const segments = pathOf(url)
    .split('/')
    .filter((segment) => segment !== '');
  const first = segments[0];
  if (first !== undefined && WEB_BUILD_DIRS.includes(first)) return false;
  const last = segments[segments.length - 1];
  return last === undefined || !last.includes('.');
}

/** Answers a web-app path with the app's page; false when the path is not one or there is no build. */
export function sendWebApp(config: Config, page: WebAppPage, request: FastifyRequest, reply: FastifyReply): boolean {
  const index = path.join(config.webDir, 'index.html');
  const isRoot = pathOf(request.url) === '/' && (request.method === 'GET' || request.method === 'HEAD');
  if (isRoot && !fs.existsSync(index)) {
    // Whoever opens the bare address, browser or curl, learns how to get the app.
    void reply.code(200).type('text/plain; charset=utf-8').header('Cache-Control', 'no-cache').send(NOT_BUILT_TEXT);
    return true;
  }
  if (!isWebAppPath(request.method, request.url, request.headers.accept)) return false;
  if (!fs.existsSync(index)) return false;
  void page(request, reply.code(200));
  return true;
}
