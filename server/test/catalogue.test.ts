import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import { describe, expect, test } from 'vitest';

import { CatalogueError } from '../src/catalogue/catalogue_file.js';
import { importCatalogue } from '../src/catalogue/catalogue_import.js';
import { SERVER_DIR } from '../src/config.js';
import { testConfig, useApps, useTempDirs } from './helpers.js';

const tempDir = useTempDirs();
const makeApp = useApps();

interface FilmJson {
  id: number;
  title: string;
  category: string;
  posterUrl: string | null;
  videoUrl: string;
  approved: number;
  creator_id: number | null;
}

async function getMovies(app: Awaited<ReturnType<typeof makeApp>>, host = 'vistaplay.test:8080') {
  const response = await app.inject({ method: 'GET', url: '/movies?t=1766000000000', headers: { host } });
  expect(response.statusCode).toBe(200);
  return { response, movies: (response.json() as { movies: FilmJson[] }).movies };
}

function writeJson(value: unknown): string {
  const file = path.join(tempDir(), 'catalogue.json');
  fs.writeFileSync(file, JSON.stringify(value));
  return file;
}

describe('GET /movies on the seeded catalogue', () => {
  test('lists every film, approved or not, in the shape the app reads', async () => {
    const app = await makeApp(testConfig(tempDir));
    const { response, movies } = await getMovies(app);

    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(movies.length).toBeGreaterThanOrEqual(24);
    for (const movie of movies) {
      // "downloads" is there only for films that can be saved, "subtitles" for films with tracks.
      expect(
        Object.keys(movie)
          .filter((key) => key !== 'downloads' && key !== 'subtitles')
          .sort(),
      ).toEqual(['approved', 'category', 'creator_id', 'description', 'id', 'likes', 'posterUrl', 'title', 'videoUrl']);
    }
    const categories = new Set(movies.map((movie) => movie.category));
    for (const chip of ['Nollywood', 'Church Program', 'Comedy', 'Music Video', 'Shorts', 'Drama', 'Action', 'Coming soon']) {
      expect(categories).toContain(chip);
    }
    expect(categories).toContain('comedy');

    const hidden = movies.filter((movie) => movie.approved !== 1);
    expect(hidden.some((movie) => /night/i.test(movie.title))).toBe(true);
    expect(hidden.some((movie) => movie.approved === 2)).toBe(true);
    const nightTitles = movies.filter((movie) => movie.approved === 1 && /night/i.test(movie.title)).map((m) => m.title);
    // "night" is written in more than one case, so a search must ignore case to find them all.
    expect(new Set(nightTitles.map((title) => /night/i.exec(title)?.[0])).size).toBeGreaterThan(1);
    expect(movies.some((movie) => !/night/i.test(movie.title))).toBe(true);
    expect(movies.filter((movie) => movie.videoUrl === '')).toHaveLength(1);
    expect(movies.filter((movie) => movie.posterUrl === null)).toHaveLength(1);
    expect(movies.some((movie) => typeof movie.creator_id === 'number')).toBe(true);
    expect(movies.map((movie) => movie.id)).toEqual([...movies.map((movie) => movie.id)].sort((a, b) => a - b));
  });

  test('builds absolute addresses from the request host, relative videos stay relative', async () => {
    const app = await makeApp(testConfig(tempDir));
    const { movies } = await getMovies(app, 'films.local:9090');
    const posters = movies.flatMap((movie) => (movie.posterUrl === null ? [] : [movie.posterUrl]));
    expect(posters.every((url) => url.startsWith('http://films.local:9090/media/posters/'))).toBe(true);
    expect(movies.find((movie) => movie.id === 1)?.videoUrl).toBe('films/night_train.mp4');
    const absolute = movies.filter((movie) => movie.videoUrl.startsWith('http'));
    expect(absolute.map((movie) => movie.videoUrl)).toEqual(['http://films.local:9090/media/films/night_train.mp4']);
  });

  test('PUBLIC_BASE_URL wins over the request, and a malformed Host never reaches an address', async () => {
    const fixed = await makeApp(testConfig(tempDir, { PUBLIC_BASE_URL: 'https://watch.example' }));
    const { movies } = await getMovies(fixed, 'other.host');
    expect(movies[0]?.posterUrl).toBe('https://watch.example/media/posters/night_train.jpg');

    const open = await makeApp(testConfig(tempDir, { PORT: '8123' }));
    const { movies: fromBadHost } = await getMovies(open, 'evil.example/"><script>');
    expect(fromBadHost[0]?.posterUrl).toBe('http://localhost:8123/media/posters/night_train.jpg');
  });

  test('every poster and relative film of the seed is served by the media origin', async () => {
    const app = await makeApp(testConfig(tempDir));
    const { movies } = await getMovies(app);
    const paths = new Set<string>();
    for (const movie of movies) {
      if (movie.posterUrl !== null) paths.add(new URL(movie.posterUrl).pathname);
      if (movie.videoUrl !== '') paths.add(new URL(movie.videoUrl, 'http://vistaplay.test:8080/media/').pathname);
    }
    for (const url of paths) {
      const response = await app.inject({ method: 'HEAD', url });
      expect(response.statusCode, url).toBe(200);
      expect(response.headers['content-type'], url).toMatch(/^(image\/(jpeg|png)|video\/mp4|application\/vnd\.apple\.mpegurl)/);
    }
  });
});

describe('GET /app-version', () => {
  test('answers the configured minimum version whatever the installed one', async () => {
    const app = await makeApp(
      testConfig(tempDir, {
        MIN_APP_VERSION: '2.1.0',
        UPDATE_MESSAGE: 'Update for the new player',
        PLAY_STORE_URL: 'market://details?id=ng.vistaplay.app',
      }),
    );
    for (const current of ['1.0.0', '9.9.9', '']) {
      const response = await app.inject({ method: 'GET', url: `/app-version?current=${current}` });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(response.json()).toEqual({
        minVersion: '2.1.0',
        updateMessage: 'Update for the new player',
        playStoreUrl: 'market://details?id=ng.vistaplay.app',
      });
    }
  });
});

describe('catalogue import', () => {
  const film = { id: 500, title: 'Fresh Film', category: 'Drama', videoUrl: 'films/night_train.mp4', approved: 1 };

  test('adds new ids, replaces known ones, and the seed never runs again on a filled database', async () => {
    const config = testConfig(tempDir);
    const app = await makeApp(config);
    const before = (await getMovies(app)).movies.length;

    const file = writeJson({ movies: [film, { id: 1, title: 'Night Train (Director’s Cut)', category: 'Nollywood' }] });
    expect(await importCatalogue(app.repos.movies, file)).toEqual({ added: 1, updated: 1 });
    await app.close();

    const reopened = await makeApp(config);
    const { movies } = await getMovies(reopened);
    expect(movies).toHaveLength(before + 1);
    expect(movies.find((movie) => movie.id === 1)).toMatchObject({ title: 'Night Train (Director’s Cut)', posterUrl: null, videoUrl: '' });
    expect(movies.find((movie) => movie.id === 500)).toMatchObject({ title: 'Fresh Film', creator_id: null, likes: 0 });
  });

  test.each([
    ['a JSON object without "movies"', { items: [film] }, 'must be a JSON array'],
    ['a film that is not an object', [film, 'Other film'], 'film 2: must be a JSON object'],
    ['a missing id', [{ ...film, id: undefined }], '"id" is required'],
    ['an id given as text', [{ ...film, id: '500' }], '"id" must be an integer'],
    ['a blank title', [{ ...film, title: '   ' }], '"title" must be a non-empty text'],
    ['a numeric category', [{ ...film, category: 5 }], '"category" must be a non-empty text'],
    ['a duplicate id', [film, { ...film, title: 'Again' }], 'id 500 appears more than once'],
    ['a poster path climbing out of the media', [{ ...film, posterUrl: '../../etc/passwd' }], '"posterUrl" must not contain'],
    ['an absolute poster path', [{ ...film, posterUrl: '/posters/x.jpg' }], '"posterUrl" must be a relative path'],
    ['a javascript: video', [{ ...film, videoUrl: 'javascript:alert(1)' }], '"videoUrl" uses a scheme other than http'],
    ['an empty poster', [{ ...film, posterUrl: '' }], '"posterUrl" must be omitted or null'],
    ['a creator id of zero', [{ ...film, creator_id: 0 }], '"creator_id" must be an integer of at least 1'],
    ['fractional likes', [{ ...film, likes: 1.5 }], '"likes" must be an integer'],
  ])('refuses %s and changes nothing', async (_name, content, message) => {
    const app = await makeApp(testConfig(tempDir));
    const before = (await getMovies(app)).movies;
    const file = writeJson(content);
    await expect(importCatalogue(app.repos.movies, file)).rejects.toThrow(CatalogueError);
    await expect(importCatalogue(app.repos.movies, file)).rejects.toThrow(message);
    expect((await getMovies(app)).movies).toEqual(before);
  });

  test('refuses a file that is not JSON', async () => {
    const app = await makeApp(testConfig(tempDir));
    const file = path.join(tempDir(), 'broken.json');
    fs.writeFileSync(file, '{"movies": [');
    await expect(importCatalogue(app.repos.movies, file)).rejects.toThrow(/is not JSON/);
  });

  test('the command line imports into DATA_DIR and exits 1 on a bad file', async () => {
    const run = promisify(execFile);
    const dataDir = tempDir();
    const tsx = path.join(SERVER_DIR, '..', 'node_modules', '.bin', 'tsx');
    // A media folder of its own: the import writes HLS ladders into it.
    const env = { ...process.env, DATA_DIR: dataDir, MEDIA_DIR: tempDir(), INIT_CWD: tempDir() };
    const cli = path.join(SERVER_DIR, 'src', 'catalogue', 'import_cli.ts');

    const good = await run(tsx, [cli, writeJson([film])], { env });
    expect(good.stdout).toContain('Imported 1 films');

    const bad = run(tsx, [cli, writeJson([{ ...film, title: '' }])], { env });
    await expect(bad).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining('Nothing was imported') });

    const app = await makeApp(testConfig(tempDir, { DATA_DIR: dataDir }));
    // The import filled the catalogue, so the seed stayed out.
    expect((await getMovies(app)).movies.map((movie) => movie.title)).toEqual(['Fresh Film']);
  });
});
