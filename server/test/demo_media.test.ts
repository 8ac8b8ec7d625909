import fs from 'node:fs';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';
import { describe, expect, test } from 'vitest';

import { catalogueText, DEMO_FILMS, videoAddressOf } from '../scripts/demo_media/demo_films.js';
import { makeDemoMedia } from '../scripts/demo_media/demo_media.js';
import { ffprobe, hasTool } from '../src/catalogue/ladder/ffmpeg.js';
import { LADDER, readSegments } from '../src/catalogue/ladder/hls_ladder.js';
import { parseDownloadsManifest } from '../src/catalogue/ladder/ladder_downloads.js';
import { SERVER_DIR } from '../src/config.js';
import { testConfig, useApps, useTempDirs } from './helpers.js';
import { get, readVariants, walkLadder } from './support/hls_walk.js';

const tempDir = useTempDirs();
const makeApp = useApps();
const FIXTURES = path.join(SERVER_DIR, 'fixtures');
const MEDIA = path.join(FIXTURES, 'media');
const noFfmpeg = hasTool('ffmpeg') ? '' : 'ffmpeg is not installed (apt-get install -y ffmpeg)';
const noFfprobe = hasTool('ffprobe') ? '' : 'ffprobe is not installed (apt-get install -y ffmpeg)';
/** A test that needs a tool says in its name why it was skipped. */
const unless = (missing: string): string => (missing === '' ? '' : ` (skipped: ${missing})`);

interface FilmJson {
  title: string;
  posterUrl: string | null;
  videoUrl: string;
}

async function listedFilms(app: FastifyInstance): Promise<FilmJson[]> {
  const response = await app.inject({ method: 'GET', url: '/movies', headers: { host: 'vistaplay.test' } });
  return (response.json() as { movies: FilmJson[] }).movies;
}

describe('the demo catalogue', () => {
  test('the committed catalogue is exactly what the generator writes from its table', () => {
    expect(fs.readFileSync(path.join(FIXTURES, 'catalogue.json'), 'utf8')).toBe(catalogueText(DEMO_FILMS));
  });

  test('every film has a poster and a video of its own, bar the deliberate exceptions', () => {
    const posters = DEMO_FILMS.flatMap((film) => (film.poster === null ? [] : [film.poster]));
    expect(new Set(posters).size).toBe(posters.length);
    expect(DEMO_FILMS.length - posters.length).toBe(1);
    const own = DEMO_FILMS.filter((film) => film.video.kind === 'mp4' || film.video.kind === 'ladder');
    expect(own.length).toBe(DEMO_FILMS.length - 2); // one without a video, one given as "{origin}/…"
    expect(DEMO_FILMS.filter((film) => film.video.kind === 'ladder').length).toBeGreaterThanOrEqual(3);
  });

  test.each([
    ['a ladder film', 'Afrobeat Sunrise', { poster: true, video: 'films/afrobeat_sunrise/master.m3u8' }],
    ['an MP4 film', 'Night Train', { poster: true, video: 'films/night_train.mp4' }],
    ['a film without a poster', 'Gidi Blues', { poster: false, video: 'films/gidi_blues.mp4' }],
  ])('%s is imported and served from the media origin with its type', async (_name, title, expected) => {
    const app = await makeApp(testConfig(tempDir));
    const film = (await listedFilms(app)).find((entry) => entry.title === title);
    expect(film?.videoUrl).toBe(expected.video);
    expect(film?.posterUrl === null).toBe(!expected.poster);
    if (film?.posterUrl) expect((await get(app, new URL(film.posterUrl).pathname, 'HEAD')).headers['content-type']).toBe('image/jpeg');
    if (expected.video.endsWith('.m3u8')) {
      expect((await walkLadder(app, `/media/${expected.video}`)).length).toBeGreaterThanOrEqual(LADDER.length * 2);
    } else {
      expect((await get(app, `/media/${expected.video}`, 'HEAD')).headers['content-type']).toBe('video/mp4');
    }
  });
});

describe('the committed ladders', () => {
  const ladderAddresses = DEMO_FILMS.filter((film) => film.video.kind === 'ladder').map(videoAddressOf);

  test.each(ladderAddresses)('%s lists every rung, lowest first, each a complete VOD playlist of 2 s segments', (address) => {
    const masterFile = path.join(MEDIA, address);
    const master = fs.readFileSync(masterFile, 'utf8');
    expect(master.startsWith('#EXTM3U\n')).toBe(true);
    const variants = readVariants(master);
    expect(variants.map((variant) => variant.attributes.RESOLUTION)).toEqual(LADDER.map((rung) => `${rung.width}x${rung.height}`));
    const bandwidths = variants.map((variant) => Number(variant.attributes.BANDWIDTH));
    expect(bandwidths.every((value) => Number.isInteger(value) && value > 0)).toBe(true);
    expect(bandwidths).toEqual([...bandwidths].sort((a, b) => a - b));
    for (const variant of variants) {
      expect(variant.attributes.CODECS).toMatch(/^avc1\.42C0[0-9A-F]{2},mp4a\.40\.2$/);
      const playlistFile = path.join(path.dirname(masterFile), variant.uri);
      const playlist = fs.readFileSync(playlistFile, 'utf8');
      expect(playlist).toContain('#EXT-X-PLAYLIST-TYPE:VOD');
      expect(playlist).toContain('#EXT-X-ENDLIST');
      const segments = readSegments(playlist);
      expect(segments.length).toBeGreaterThanOrEqual(2);
      for (const segment of segments) {
        expect(segment.seconds).toBeLessThanOrEqual(2.05);
        expect(fs.existsSync(path.join(path.dirname(playlistFile), segment.uri))).toBe(true);
      }
    }
  });

  test.skipIf(noFfprobe !== '')(
    `ffprobe reads each master as H.264/AAC programmes matching what it declares${unless(noFfprobe)}`,
    async () => {
      for (const address of ladderAddresses) {
        const masterFile = path.join(MEDIA, address);
        const probed = JSON.parse(
          await ffprobe(['-show_entries', 'stream=codec_type,codec_name,profile,level,width,height', '-of', 'json', masterFile]),
        ) as {
          programs: {
            streams: { codec_type: string; codec_name: string; profile: string; level?: number; width?: number; height?: number }[];
          }[];
        };
        const declared = readVariants(fs.readFileSync(masterFile, 'utf8'));
        expect(probed.programs, address).toHaveLength(declared.length);
        probed.programs.forEach((programme, index) => {
          const video = programme.streams.find((stream) => stream.codec_type === 'video');
          const audio = programme.streams.find((stream) => stream.codec_type === 'audio');
          const attributes = declared[index]!.attributes;
          expect(video, address).toMatchObject({ codec_name: 'h264', profile: 'Constrained Baseline' });
          expect(`${video?.width}x${video?.height}`).toBe(attributes.RESOLUTION);
          expect(attributes.CODECS?.slice(9, 11)).toBe((video?.level ?? 0).toString(16).toUpperCase().padStart(2, '0'));
          expect(audio, address).toMatchObject({ codec_name: 'aac', profile: 'LC' });
        });
      }
    },
  );
});

describe.skipIf(noFfmpeg !== '')(`the generator${unless(noFfmpeg)}`, () => {
  test('writes a catalogue and media that the server seeds from and serves', { timeout: 120_000 }, async () => {
    const fixturesDir = tempDir();
    const films = DEMO_FILMS.filter((film) => ['Night Train', 'Gidi Blues', 'Jollof Wars'].includes(film.title));
    // Shorter than the committed two minutes, long enough for the first subtitle line.
    await makeDemoMedia({ fixturesDir, films, parallel: 3, ladderSeconds: 12 });
    const app = await makeApp(
      testConfig(tempDir, {
        SEED_CATALOGUE: path.join(fixturesDir, 'catalogue.json'),
        MEDIA_DIR: path.join(fixturesDir, 'media'),
      }),
    );
    const listed = await listedFilms(app);
    expect(listed.map((film) => [film.title, film.posterUrl === null, film.videoUrl])).toEqual([
      ['Night Train', false, 'films/night_train.mp4'],
      ['Gidi Blues', true, 'films/gidi_blues.mp4'],
      ['Jollof Wars', false, 'films/jollof_wars/master.m3u8'],
    ]);
    for (const film of listed) {
      if (film.posterUrl !== null) await get(app, new URL(film.posterUrl).pathname, 'HEAD');
    }
    await get(app, '/media/films/night_train.mp4', 'HEAD');
    await get(app, '/media/films/gidi_blues.mp4', 'HEAD');
    // Twelve seconds in each rung: a 1 s opening segment, five of 2 s and the last second.
    expect((await walkLadder(app, '/media/films/jollof_wars/master.m3u8')).length).toBe(LADDER.length * 7);
    const yoruba = await get(app, '/media/films/jollof_wars.yo.vtt');
    expect(yoruba.body).toBe('WEBVTT\n\n00:00:06.000 --> 00:00:11.000\nẸ kú àbọ̀ sí VistaPlay.\n');
    // The same table, the same kinds of files: what is committed is what the generator writes, longer.
    const listing = (dir: string) => fs.readdirSync(dir).sort();
    expect(listing(path.join(fixturesDir, 'media', 'films', 'jollof_wars'))).toEqual(listing(path.join(MEDIA, 'films', 'jollof_wars')));
    // The saved-film files too: the same qualities under the same names (the committed films are longer).
    const saved = (media: string) =>
      parseDownloadsManifest(fs.readFileSync(path.join(media, 'films', 'jollof_wars', 'downloads.json'), 'utf8')).map(
        ({ quality, height, file }) => ({ quality, height, file }),
      );
    expect(saved(path.join(fixturesDir, 'media'))).toEqual(saved(MEDIA));
    expect(
      listing(path.join(fixturesDir, 'media', 'films')).filter((name) => !name.endsWith('.mp4') || name === 'night_train.mp4'),
    ).toEqual(
      [
        'jollof_wars',
        'night_train.mp4',
        ...['en', 'ha', 'ig', 'pcm', 'yo'].map((code) => `jollof_wars.${code}.vtt`),
        'night_train.en.vtt',
        'night_train.pcm.vtt',
      ].sort(),
    );
  });
});
