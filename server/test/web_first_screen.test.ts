/**
 * The home page sent with the catalogue's first screen written in: the films as text, whatever
 * their titles hold, the first posters asked for early, and index.html as built when there is
 * nothing to write or it is turned off.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { describe, expect, test } from 'vitest';

import { importCatalogue } from '../src/catalogue/catalogue_import.js';
import { testConfig, useApps, useTempDirs } from './helpers.js';

/**
 * A function, called once for each directory needed: `catalogueFile` and `webDir` each call it for
 * themselves, and the tests hand the function itself to `testConfig`.
 */
const tempDir = useTempDirs();
const makeApp = useApps();

/**
 * Compared whole with the response body wherever the page must go out as built, so any byte added
 * or lost fails those tests. The root element directly followed by the script is also matched as
 * text, and the script's name is what the rebuild test replaces.
 */
const INDEX =
  '<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>VistaPlay</title></head>' +
  '<body><div id="root"></div><script src="/_expo/static/js/web/index-0123abcd.js" defer></script></body></html>';
const BROWSER_ACCEPT = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8';

/**
 * The fields left out here are filled in by `catalogueFile`, except `posterUrl`, which has no
 * default: a film without it is written without a poster.
 */
interface Film {
  readonly id: number;
  readonly title: string;
  readonly category?: string;
  readonly approved?: number;
  readonly posterUrl?: string;
}

/**
 * Writes the films as a JSON catalogue and returns the file's path. The film is spread last, so
 * its own fields win over the defaults: film 4 of `TRICKY` keeps 'Nollywood' over 'Drama', takes
 * `approved: 1` and gets `films/4.mp4` as its video.
 */
function catalogueFile(films: readonly Film[]): string {
  const file = path.join(tempDir(), 'catalogue.json');
  const movies = films.map((film) => ({
    category: 'Drama',
    approved: 1,
    videoUrl: `films/${film.id}.mp4`,
    description: '',
    ...film,
  }));
  fs.writeFileSync(file, JSON.stringify({ movies }));
  return file;
}

/**
 * Returns the directory, not the file, because that is what `WEB_DIR` takes. A test that rewrites
 * index.html later has to keep this path.
 */
function webDir(index = INDEX): string {
  const dir = tempDir();
  fs.writeFileSync(path.join(dir, 'index.html'), index);
  return dir;
}

/**
 * `env` is spread last, so a test can add a setting or replace either default. Both the page and
 * the catalogue are on disk before `makeApp` is called.
 */
async function homeApp(films: readonly Film[], env: Record<string, string> = {}) {
  return makeApp(testConfig(tempDir, { WEB_DIR: webDir(), SEED_CATALOGUE: catalogueFile(films), ...env }));
}

/** The text the elements with `className` show, entities decoded as a browser would. */
function textsOf(html: string, className: string): string[] {
  // The match is strict about attribute order and ends the text at the first raw quote. A title
  // written with its quotes unescaped would therefore not match, and would be missing from the
  // result rather than appear cut short.
  const pattern = new RegExp(`<div class="${className}" data-text="([^"]*)"></div>`, 'g');
  // One pass over the text, so nothing is decoded twice: `&amp;lt;` gives `&lt;`, not `<`. The
  // pattern admits just the five names in the table, which is why the lookup can be asserted as
  // defined.
  const decode = (text: string) =>
    text.replace(/&(lt|gt|quot|#39|amp);/g, (_all, name: string) => ({ lt: '<', gt: '>', quot: '"', '#39': "'", amp: '&' })[name]!);
  return [...html.matchAll(pattern)].map((match) => decode(match[1]!));
}

/**
 * Four films, of which three can be shown: film 3 is not approved. Film 4 has no poster, so two
 * posters are left, one a relative path and one a full URL whose query holds `&` and quotes.
 */
const TRICKY: Film[] = [
  { id: 1, title: '<img src=x onerror=alert(1)>', category: 'Drama', posterUrl: 'posters/one.jpg' },
  { id: 2, title: 'Tom & "Jerry" </div><script>', category: 'Comedy & <b>', posterUrl: 'https://cdn.example.com/two.jpg?w=60&h=90&t="x"' },
  { id: 3, title: 'Not yet approved', approved: 0, posterUrl: 'posters/three.jpg' },
  { id: 4, title: "Ada's Wedding", category: 'Nollywood' },
];

describe('home page with the first screen', () => {
  test('writes the approved films in catalogue order, their titles and categories as text', async () => {
    const app = await homeApp(TRICKY);
    const page = await app.inject({ method: 'GET', url: '/', headers: { accept: BROWSER_ACCEPT } });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['cache-control']).toBe('no-cache');
    const html = page.body;
    // Film 3 is absent and the rest keep the file's order. Comparing decoded text shows that the
    // titles survive escaping unchanged.
    expect(textsOf(html, 'fs-title')).toEqual(['<img src=x onerror=alert(1)>', 'Tom & "Jerry" </div><script>', "Ada's Wedding"]);
    expect(textsOf(html, 'fs-category')).toEqual(['Drama', 'Comedy & <b>', 'Nollywood']);
    // Nothing from a title opens a tag; the only script is the build's own.
    expect(html).not.toContain('<img src=x');
    expect(html.match(/<script/g)).toHaveLength(1);
    // A raw quote in the poster's query would end the `href` or `src` attribute early; it has to
    // appear as `&quot;`.
    expect(html).not.toContain('t="x"');
    // The app's root stays empty for React, and the build's script stays last.
    expect(html).toContain(
      '</div>\n<div id="root"></div><script src="/_expo/static/js/web/index-0123abcd.js" defer></script></body></html>',
    );
  });

  test('asks for the first posters early, the first one first, with their sizes set', async () => {
    const app = await homeApp(TRICKY);
    const html = (await app.inject({ method: 'GET', url: '/' })).body;
    // Cut at the end of the head, so a preload written into the body would not be counted.
    const head = html.slice(0, html.indexOf('</head>'));
    const preloads = [...head.matchAll(/<link rel="preload" as="image" href="([^"]*)"( fetchpriority="high")?>/g)];
    // The addresses are compared still escaped, as they stand in the attribute. The relative path
    // gains the request's origin and `/media/`, while the full URL keeps its own host. The second
    // group is undefined when the priority is not there, hence `false` for the second poster.
    expect(preloads.map((match) => [match[1], match[2] !== undefined])).toEqual([
      ['http://localhost:80/media/posters/one.jpg', true],
      ['https://cdn.example.com/two.jpg?w=60&amp;h=90&amp;t=&quot;x&quot;', false],
    ]);
    const images = [...html.matchAll(/<img [^>]*>/g)].map((match) => match[0]);
    expect(images).toHaveLength(2);
    for (const image of images) expect(image).toMatch(/ width="60" height="90"/);
    expect(images[0]).toContain('fetchpriority="high"');
    expect(images[1]).not.toContain('fetchpriority');
    // Hidden from screen readers: the app's own screen is announced once it is drawn.
    expect(html).toMatch(/<div id="first-screen" aria-hidden="true">/);
  });

  // The first item of each row only completes the test's name; the other two go to `homeApp`.
  test.each([
    ['the catalogue is empty', [], {}],
    ['no film is approved', [{ id: 3, title: 'Not yet approved', approved: 0 }], {}],
    ['WEB_FIRST_SCREEN_CARDS is 0', TRICKY, { WEB_FIRST_SCREEN_CARDS: '0' }],
  ])('sends index.html as built when %s', async (_case, films, env) => {
    const app = await homeApp(films, env);
    const page = await app.inject({ method: 'GET', url: '/', headers: { accept: BROWSER_ACCEPT } });
    expect(page.statusCode).toBe(200);
    expect(page.body).toBe(INDEX);
  });

  test('sends index.html as built when the catalogue cannot be read', async () => {
    // Replaced once the app is built, on the repository the app holds, so the start-up with the
    // seed catalogue runs normally and the failure meets the page request.
    const app = await homeApp(TRICKY);
    // The store failing as a lost database does: the version cannot be read.
    app.repos.movies.catalogueVersion = () => Promise.reject(new Error('the database is unavailable'));
    const page = await app.inject({ method: 'GET', url: '/', headers: { accept: BROWSER_ACCEPT } });
    expect(page.statusCode).toBe(200);
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(page.body).toBe(INDEX);
  });

  test('writes as many cards as set, into the page of every address the app has', async () => {
    const app = await homeApp(TRICKY, { WEB_FIRST_SCREEN_CARDS: '1' });
    // The compressed bytes must come from `rawPayload`; `body` is a string and would spoil them.
    // Three films could be shown, so a single title proves the limit.
    const home = await app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br' } });
    expect(textsOf(zlib.brotliDecompressSync(home.rawPayload).toString(), 'fs-title')).toEqual(['<img src=x onerror=alert(1)>']);
    // A screen's address opens on home, or on a screen over it: the same page, in the same coding.
    const deepLink = await app.inject({ method: 'GET', url: '/watch/1', headers: { accept: BROWSER_ACCEPT, 'accept-encoding': 'br' } });
    expect(deepLink.statusCode).toBe(200);
    expect(deepLink.headers['content-encoding']).toBe('br');
    expect(deepLink.headers.vary).toContain('Accept-Encoding');
    expect(deepLink.headers.etag).toBe(home.headers.etag);
    expect(deepLink.rawPayload.equals(home.rawPayload)).toBe(true);
  });

  test('follows a change of films, and a tag answers 304 until then', async () => {
    const app = await homeApp(TRICKY);
    const first = await app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br' } });
    expect(first.headers['content-encoding']).toBe('br');
    expect(first.headers.vary).toContain('Accept-Encoding');
    expect(textsOf(zlib.brotliDecompressSync(first.rawPayload).toString(), 'fs-title')).toHaveLength(3);
    const etag = String(first.headers.etag);
    // The same coding is asked for again, so the tag is the one thing that differs from the first
    // request.
    const again = await app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br', 'if-none-match': etag } });
    expect(again.statusCode).toBe(304);

    // Imported into the running app's own repository, with no restart between the two pages.
    await importCatalogue(app.repos.movies, catalogueFile([{ id: 1, title: 'Night Train (Remastered)' }]));
    // Sends the old tag on purpose: a 200 here shows that it stopped matching after the import.
    const changed = await app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'gzip', 'if-none-match': etag } });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers['content-encoding']).toBe('gzip');
    expect(textsOf(zlib.gunzipSync(changed.rawPayload).toString(), 'fs-title')[0]).toBe('Night Train (Remastered)');
  });

  test('addresses the posters to the origin each page was asked on', async () => {
    const app = await homeApp(TRICKY);
    // The first host comes back after another one, so a page kept for one origin and sent to the
    // other would fail here. The port in `localhost:8080` must be kept in the address.
    for (const host of ['films.example.ng', 'localhost:8080', 'films.example.ng']) {
      const html = (await app.inject({ method: 'GET', url: '/', headers: { host } })).body;
      expect(html).toContain(`<link rel="preload" as="image" href="http://${host}/media/posters/one.jpg" fetchpriority="high">`);
      expect(html).toContain(`<img src="http://${host}/media/posters/one.jpg"`);
    }
  });

  test('follows a new build of index.html', async () => {
    // Built by hand rather than through `homeApp`, which does not give back the web directory that
    // is rewritten below.
    const dir = webDir();
    const app = await makeApp(testConfig(tempDir, { WEB_DIR: dir, SEED_CATALOGUE: catalogueFile(TRICKY) }));
    expect((await app.inject({ method: 'GET', url: '/' })).body).toContain('index-0123abcd.js');
    const rebuilt = INDEX.replace('index-0123abcd.js', 'index-4567cdef0123.js');
    fs.writeFileSync(path.join(dir, 'index.html'), rebuilt);
    // A different size, so the change shows even where the file system keeps coarse times.
    const page = (await app.inject({ method: 'GET', url: '/' })).body;
    expect(page).toContain('index-4567cdef0123.js');
    // The new build must carry the films too, not just replace the old page.
    expect(textsOf(page, 'fs-title')).toHaveLength(3);
  });
});
