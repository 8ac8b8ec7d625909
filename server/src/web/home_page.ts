import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import { firstScreenFilms, firstScreenParts } from './first_screen.js';

const brotliAsync = promisify(zlib.brotliCompress);
const gzipAsync = promisify(zlib.gzip);

export type PageCoding = 'identity' | 'br' | 'gzip';

/** index.html with the first screen written in, in each coding, each under its own strong tag. */
export type HomePageForms = Readonly<Record<PageCoding, { readonly body: Buffer; readonly etag: string }>>;

/** Where the parts go: the head's end and the app's root element. */
const HEAD_END = '</head>';
const ROOT_ELEMENT = '<div id="root">';

/**
 * index.html as the home page: with the first screen of the catalogue it was asked
 * for written in, made once per catalogue version and build of index.html (its size
 * and time decide), so a request costs one stat of the file. The page as built
 * when the catalogue is empty or index.html has no head or root to write into.
 */
export class HomePage {
  /**
   * One page per catalogue body (one per origin when PUBLIC_BASE_URL is unset); an entry goes
   * with the body it was made from, which the catalogue keeps only while it is current.
   */
  private readonly made = new WeakMap<Buffer, { stamp: string; page: Promise<HomePageForms> }>();

  constructor(
    private readonly indexFile: string,
    private readonly cards: number,
  ) {}

  /** `catalogue` is the JSON text /movies sends, the same buffer for as long as the catalogue is unchanged. */
  async formsFor(catalogue: Buffer): Promise<HomePageForms> {
    const stat = await fs.stat(this.indexFile);
    const stamp = `${stat.size}:${stat.mtimeMs}`;
    const made = this.made.get(catalogue);
    if (made !== undefined && made.stamp === stamp) return made.page;
    const page = this.make(catalogue);
    this.made.set(catalogue, { stamp, page });
    // A failed page is not kept: the next request tries again.
    page.catch(() => {
      if (this.made.get(catalogue)?.page === page) this.made.delete(catalogue);
    });
    return page;
  }

  private async make(catalogue: Buffer): Promise<HomePageForms> {
    const index = await fs.readFile(this.indexFile, 'utf8');
    const identity = Buffer.from(writeFirstScreen(index, catalogue.toString('utf8'), this.cards), 'utf8');
    const [br, gzip] = await Promise.all([
      brotliAsync(identity, { params: { [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT } }),
      gzipAsync(identity, { level: 9 }),
    ]);
    const digest = crypto.createHash('sha256').update(identity).digest('base64url').slice(0, 27);
    return {
      identity: { body: identity, etag: `"${digest}"` },
      br: { body: br, etag: `"${digest}-br"` },
      gzip: { body: gzip, etag: `"${digest}-gz"` },
    };
  }
}

/** index.html with the first `cards` films of `catalogueJson` written into its head and before its root. */
function writeFirstScreen(index: string, catalogueJson: string, cards: number): string {
  if (cards === 0) return index;
  const headEnd = index.indexOf(HEAD_END);
  const root = index.indexOf(ROOT_ELEMENT);
  if (headEnd < 0 || root < headEnd) return index;
  const parts = firstScreenParts(firstScreenFilms(catalogueJson, cards));
  if (parts === null) return index;
  return `${index.slice(0, headEnd)}${parts.head}\n${index.slice(headEnd, root)}${parts.body}\n${index.slice(root)}`;
}
