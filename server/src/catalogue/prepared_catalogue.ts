import crypto from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import type { MoviesRepo } from '../db/repos.js';

const brotliAsync = promisify(zlib.brotliCompress);
const gzipAsync = promisify(zlib.gzip);

/** Made once per catalogue version, so the slower, smaller settings pay for themselves. */
const BROTLI_QUALITY = 7;
const GZIP_LEVEL = 9;

export type CatalogueCoding = 'identity' | 'br' | 'gzip';

/** One form of the catalogue as sent, with its own strong tag. */
interface CatalogueForm {
  readonly body: Buffer;
  readonly etag: string;
}

/** The catalogue for one origin, in every coding it is sent in. */
export interface PreparedBody {
  readonly forms: Readonly<Record<CatalogueCoding, CatalogueForm>>;
  /** True when `ifNoneMatch` names any form of this body (compared weakly, as RFC 9110 has it for If-None-Match). */
  matches(ifNoneMatch: string): boolean;
}

/** Turns the films, as listed for an origin, into the answer's JSON text. */
export type CatalogueWriter = (movies: Awaited<ReturnType<MoviesRepo['list']>>, baseUrl: string) => string | Promise<string>;

/**
 * The /movies answer prepared once per catalogue version and kept, in each coding, for the
 * origins its poster addresses are written for (one when PUBLIC_BASE_URL is set). Each request
 * asks the store for the version only; a change in any process moves it, and the next request
 * here prepares the body again. Only `originsKept` origins are kept at once, the least recently
 * asked for going first, so Host headers cannot make it grow without bound.
 */
export class PreparedCatalogue {
  private version: number | null = null;
  /** In order of use, the most recent last. */
  private readonly byOrigin = new Map<string, Promise<PreparedBody>>();

  constructor(
    private readonly movies: MoviesRepo,
    private readonly write: CatalogueWriter,
    private readonly originsKept: number,
  ) {}

  async bodyFor(baseUrl: string): Promise<PreparedBody> {
    const version = await this.movies.catalogueVersion();
    if (version !== this.version) {
      this.version = version;
      this.byOrigin.clear();
    }
    const kept = this.byOrigin.get(baseUrl);
    if (kept !== undefined) {
      this.byOrigin.delete(baseUrl);
      this.byOrigin.set(baseUrl, kept);
      return kept;
    }
    const prepared = this.prepare(baseUrl);
    this.byOrigin.set(baseUrl, prepared);
    while (this.byOrigin.size > this.originsKept) this.byOrigin.delete(this.byOrigin.keys().next().value as string);
    // A failed preparation is not kept: the next request tries again.
    prepared.catch(() => {
      if (this.byOrigin.get(baseUrl) === prepared) this.byOrigin.delete(baseUrl);
    });
    return prepared;
  }

  /** Origins with a body kept now. */
  get originsHeld(): number {
    return this.byOrigin.size;
  }

  // Read after the version, so the body is never older than the version it is kept under.
  private async prepare(baseUrl: string): Promise<PreparedBody> {
    const identity = Buffer.from(await this.write(await this.movies.list(), baseUrl), 'utf8');
    const [br, gzip] = await Promise.all([
      brotliAsync(identity, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
          [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: identity.length,
        },
      }),
      gzipAsync(identity, { level: GZIP_LEVEL }),
    ]);
    // The content decides the tag, so processes that prepare the same catalogue agree on it.
    const digest = crypto.createHash('sha256').update(identity).digest('base64url').slice(0, 27);
    const forms = {
      identity: { body: identity, etag: `"${digest}"` },
      br: { body: br, etag: `"${digest}-br"` },
      gzip: { body: gzip, etag: `"${digest}-gz"` },
    };
    const tags = new Set(Object.values(forms).map((form) => form.etag));
    return { forms, matches: (ifNoneMatch) => namesAny(ifNoneMatch, tags) };
  }
}

/** Whether an If-None-Match value is "*" or lists one of `tags`, weak or strong. */
function namesAny(ifNoneMatch: string, tags: ReadonlySet<string>): boolean {
  if (ifNoneMatch.trim() === '*') return true;
  return ifNoneMatch.split(',').some((entry) => {
    const tag = entry.trim();
    return tags.has(tag.startsWith('W/') ? tag.slice(2) : tag);
  });
}
