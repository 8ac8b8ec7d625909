import { promisify } from 'node:util';
import zlib from 'node:zlib';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { addVary } from './vary.js';

type Encoding = 'br' | 'gzip';

/** Below this the saving is smaller than the headers. */
const MIN_BYTES = 1024;
/** Larger bodies are compressed on the thread pool, so a catalogue of thousands of films never holds up the event loop. */
const INLINE_MAX_BYTES = 64 * 1024;
/** Fast levels: a catalogue compresses to about a fifth either way, and the catalogue is sent fresh on every start. */
const BROTLI_QUALITY = 5;
const GZIP_LEVEL = 6;

const brotliAsync = promisify(zlib.brotliCompress);
const gzipAsync = promisify(zlib.gzip);

/** The coding the client takes, br before gzip at equal weight; none when it takes neither (or said nothing). */
export function preferredEncoding(acceptEncoding: string | undefined): Encoding | null {
  if (acceptEncoding === undefined) return null;
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name = '', ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
    if (name === '') continue;
    const q = params.find((param) => param.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (coding: Encoding) => weights.get(coding) ?? weights.get('*') ?? 0;
  const best = (['br', 'gzip'] as const).reduce<Encoding | null>((chosen, coding) => {
    if (weightOf(coding) <= 0) return chosen;
    return chosen === null || weightOf(coding) > weightOf(chosen) ? coding : chosen;
  }, null);
  return best;
}

function isJson(contentType: unknown): boolean {
  if (typeof contentType !== 'string') return false;
  const type = contentType.split(';', 1)[0]!.trim().toLowerCase();
  return type === 'application/json' || type.endsWith('+json');
}

function compress(body: Buffer, encoding: Encoding): Buffer | Promise<Buffer> {
  const inline = body.length <= INLINE_MAX_BYTES;
  if (encoding === 'br') {
    const options = {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    };
    return inline ? zlib.brotliCompressSync(body, options) : brotliAsync(body, options);
  }
  return inline ? zlib.gzipSync(body, { level: GZIP_LEVEL }) : gzipAsync(body, { level: GZIP_LEVEL });
}

async function compressJson(request: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
  // Only JSON bodies held whole: files, films and byte ranges go out as they are.
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
  if (!isJson(reply.getHeader('content-type')) || reply.statusCode === 206) return payload;
  if (reply.hasHeader('content-encoding') || /\bno-transform\b/i.test(String(reply.getHeader('cache-control') ?? ''))) return payload;
  const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
  if (body.length < MIN_BYTES) return payload;
  addVary(reply, 'Accept-Encoding');
  const encoding = preferredEncoding(request.headers['accept-encoding']);
  if (encoding === null) return payload;
  const compressed = await compress(body, encoding);
  void reply.header('Content-Encoding', encoding);
  // Fastify counts the new body itself.
  reply.removeHeader('content-length');
  return compressed;
}

/**
 * Sends every JSON reply of a kilobyte or more compressed (brotli, else gzip)
 * to a client that accepts it: the catalogue is the app's largest download
 * after its own bundle, and comes fresh on every start.
 */
export function registerJsonCompression(app: FastifyInstance): void {
  app.addHook('onSend', compressJson);
}
