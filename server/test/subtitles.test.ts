/*
 * Follows subtitles from raw WebVTT text to what a player receives. It checks the reader's results
 * and refusals, then the committed demo ladders against their whole subtitle files, then the
 * addresses listed by /movies and the path through the stream proxy. Last, it imports a freshly
 * made film with good and malformed subtitle files. Playlists go through one HLS parser, set to
 * strict for the whole file. Tests that run ffmpeg or ffprobe are skipped when either is not
 * installed.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';
import { parse as parseHls, setOptions as setHlsOptions, types as hls } from 'hls-parser';
import { beforeAll, describe, expect, test } from 'vitest';

import { DEMO_FILMS, slugOf, videoAddressOf } from '../scripts/demo_media/demo_films.js';
import { importCatalogueWithLadders } from '../src/catalogue/catalogue_import.js';
import { ffmpeg, ffprobe, hasTool } from '../src/catalogue/ladder/ffmpeg.js';
import { readWebVtt, WebVttError } from '../src/catalogue/subtitles/webvtt_reader.js';
import { SERVER_DIR } from '../src/config.js';
import { testConfig, useApps, useTempDirs } from './helpers.js';

const tempDir = useTempDirs();
const makeApp = useApps();
const MEDIA = path.join(SERVER_DIR, 'fixtures', 'media');
/**
 * Worked out while the file loads, because skipIf needs the answer when the tests are collected,
 * before any hook runs.
 */
const missing = (['ffmpeg', 'ffprobe'] as const).filter((tool) => !hasTool(tool));
const noTools = missing.length === 0 ? '' : ` (skipped: ${missing.join(' and ')} not installed; apt-get install -y ffmpeg)`;

// In strict mode the parser throws on a playlist that breaks the rules, so parsing alone is
// already a check. The setting belongs to the library and holds for every parse here.
beforeAll(() => setHlsOptions({ strictMode: true }));

interface ListedFilm {
  id: number;
  title: string;
  /**
   * Left out, not empty, for a film without tracks; a test below relies on the difference.
   */
  subtitles?: { language: string; name: string; url: string }[];
}

async function listedFilms(app: FastifyInstance): Promise<ListedFilm[]> {
  const response = await app.inject({ method: 'GET', url: '/movies', headers: { host: 'vistaplay.test' } });
  return (response.json() as { movies: ListedFilm[] }).movies;
}

function masterOf(file: string): hls.MasterPlaylist {
  return masterOfText(fs.readFileSync(file, 'utf8'));
}

function masterOfText(text: string): hls.MasterPlaylist {
  const playlist = parseHls(text);
  // The parser returns either kind of playlist. The throw settles the type for callers and fails
  // the test clearly on the wrong kind.
  if (!(playlist instanceof hls.MasterPlaylist)) throw new Error('not a master playlist');
  return playlist;
}

function mediaOfText(text: string): hls.MediaPlaylist {
  const playlist = parseHls(text);
  if (!(playlist instanceof hls.MediaPlaylist)) throw new Error('not a media playlist');
  return playlist;
}

function mediaOf(file: string): hls.MediaPlaylist {
  return mediaOfText(fs.readFileSync(file, 'utf8'));
}

/**
 * A sum of fractions carries rounding error, so lengths are compared with toBeCloseTo.
 */
const secondsOf = (playlist: hls.MediaPlaylist): number => playlist.segments.reduce((sum, segment) => sum + segment.duration, 0);

/**
 * The order matters: track lists are compared with it position by position, and its first two
 * entries are what the Night Train file is expected to have.
 */
const ALL_LANGUAGES = [
  ['en', 'English'],
  ['pcm', 'Pidgin'],
  ['yo', 'Yorùbá'],
  ['ig', 'Igbo'],
  ['ha', 'Hausa'],
];

describe('reading WebVTT', () => {
  const cue = (timing: string, text = 'Ẹ kú àbọ̀') => `${timing}\n${text}`;
  test.each([
    ['no header', 'WEBVT\n\n00:01.000 --> 00:02.000\nHi\n', 1, 'must start with "WEBVTT"'],
    ['a timing without an arrow', `WEBVTT\n\n${cue('00:01.000 00:02.000')}\n`, 3, 'expected a cue timing'],
    ['an hour field too short', `WEBVTT\n\n${cue('0:00:01.000 --> 0:00:02.000')}\n`, 3, '"0:00:01.000" is not a timestamp'],
    ['minutes past 59', `WEBVTT\n\n${cue('00:61.000 --> 01:02.000')}\n`, 3, 'is not a timestamp'],
    ['a cue ending before it starts', `WEBVTT\n\n${cue('00:05.000 --> 00:04.000')}\n`, 3, 'ends before it starts'],
    [
      'cues out of order',
      `WEBVTT\n\n${cue('00:05.000 --> 00:06.000')}\n\nid 2\n${cue('00:01.000 --> 00:02.000')}\n`,
      7,
      'before the cue above it',
    ],
    ['a missing blank line', `WEBVTT\n\n${cue('00:01.000 --> 00:02.000')}\n00:03.000 --> 00:04.000\nNext\n`, 5, 'blank line missing'],
    [
      'a cue after the film',
      `WEBVTT\n\n${cue('00:01.000 --> 00:02.000')}\n\n${cue('00:09.000 --> 00:11.000')}\n`,
      6,
      'ends after the film does',
    ],
    ['a cue with no text', 'WEBVTT\n\n00:01.000 --> 00:02.000\n\n', 3, 'has no text'],
  ])('refuses %s, naming its line', (_name, text, line, reason) => {
    let error: unknown;
    try {
      // The film is 10 seconds long here, so the row whose cue ends at 11 seconds is refused.
      readWebVtt(text, 10);
    } catch (caught) {
      error = caught;
    }
    // If nothing was thrown, error is still undefined and this fails, so text wrongly accepted
    // cannot pass.
    expect(error).toBeInstanceOf(WebVttError);
    expect(error).toMatchObject({ line, reason: expect.stringContaining(reason) });
  });

  test('reads identifiers, settings, notes, CRLF and a byte-order mark', () => {
    const text =
      '\uFEFFWEBVTT - demo\r\nKind: captions\r\n\r\nNOTE written for the demo\r\n\r\n1\r\n00:00:01.500 --> 00:00:03.000 line:90%\r\n' +
      'Ẹ kú àbọ̀\r\n<i>o</i>\r\n\r\n01:00:00.000 --> 01:00:01.000\r\nLate\r\n';
    // Times come out in seconds, CRLF inside a cue becomes a plain newline and tags stay in the
    // text. With no film length given, a cue at 3600 seconds is accepted.
    expect(readWebVtt(text)).toEqual([
      { start: 1.5, end: 3, text: 'Ẹ kú àbọ̀\n<i>o</i>' },
      { start: 3600, end: 3601, text: 'Late' },
    ]);
  });
});

describe('the committed demo subtitles', () => {
  const ladders = DEMO_FILMS.filter((film) => film.video.kind === 'ladder');

  test.each(ladders.map((film) => [film.title, videoAddressOf(film)]))(
    '%s: master and every playlist pass a strict HLS parser, each track within the film',
    (_title, address) => {
      const masterFile = path.join(MEDIA, address);
      // The ladder's folder, whose path is also the stem of the whole subtitle files beside it:
      // films/fuji_fever/master.m3u8 goes with films/fuji_fever.yo.vtt.
      const dir = path.dirname(masterFile);
      const master = masterOf(masterFile);
      expect(master.variants.length).toBeGreaterThanOrEqual(3);
      // The first variant's length is the measure for the other variants and for the subtitle
      // tracks.
      const filmSeconds = secondsOf(mediaOf(path.join(dir, master.variants[0]!.uri)));
      expect(filmSeconds).toBeGreaterThanOrEqual(120);
      expect(filmSeconds).toBeLessThanOrEqual(180);
      for (const variant of master.variants) {
        expect(variant.subtitles.map((track) => [track.language, track.name])).toEqual(ALL_LANGUAGES);
        // One decimal place allows a difference under 0.05 s between variants; the three places
        // used for the tracks below allow under 0.0005 s.
        expect(secondsOf(mediaOf(path.join(dir, variant.uri)))).toBeCloseTo(filmSeconds, 1);
      }
      for (const track of master.variants[0]!.subtitles) {
        const playlistFile = path.join(dir, track.uri!);
        const playlist = mediaOf(playlistFile);
        expect(playlist.playlistType).toBe('VOD');
        expect(playlist.endlist).toBe(true);
        expect(secondsOf(playlist)).toBeCloseTo(filmSeconds, 3);
        // Every cue of the whole file is in the segment where it starts, and none runs past the film.
        const whole = readWebVtt(fs.readFileSync(`${dir}.${track.language}.vtt`, 'utf8'), filmSeconds);
        // Guards against a nearly empty file, with which the comparison of cues below would prove
        // little.
        expect(whole.length).toBeGreaterThan(3);
        let segmentStart = 0;
        // Cues are kept as JSON text because a Set compares objects by identity, not by content.
        const inSegments = new Set<string>();
        for (const segment of playlist.segments) {
          const text = fs.readFileSync(path.join(path.dirname(playlistFile), segment.uri), 'utf8');
          // The map must be the second line of each segment, directly under the header. Its local
          // time is zero, so cue times count from the film's start, not the segment's.
          expect(text.split('\n')[1]).toMatch(/^X-TIMESTAMP-MAP=MPEGTS:\d+,LOCAL:00:00:00\.000$/);
          for (const cue of readWebVtt(text, filmSeconds)) {
            expect(cue.end).toBeGreaterThan(segmentStart);
            // A cue that crosses a boundary may stand in both segments but is recorded only where
            // it starts. With 6-second segments, a cue from 5 to 7 passes the end check in the
            // second and is recorded from the first.
            if (cue.start >= segmentStart && cue.start < segmentStart + segment.duration) inSegments.add(JSON.stringify(cue));
          }
          segmentStart += segment.duration;
        }
        // Both sides are sorted, so only content counts: a cue missing from its starting segment
        // or absent from the whole file fails here.
        expect([...inSegments].sort()).toEqual(whole.map((cue) => JSON.stringify(cue)).sort());
      }
    },
  );

  test.skipIf(missing.length > 0)(`the timestamp map puts a cue's 0 at the film's first frame${noTools}`, async () => {
    for (const film of ladders) {
      const dir = path.join(MEDIA, 'films', slugOf(film.title));
      // ffprobe is asked for the bare start time, without a section name; trim removes the line
      // end.
      const start = Number(
        (await ffprobe(['-show_entries', 'format=start_time', '-of', 'csv=p=0', path.join(dir, '240p', 'segment_0.ts')])).trim(),
      );
      // Segment 5 is compared with the start of video segment 0, because the map refers to the
      // film's beginning and not to the segment it stands in.
      const mapped = /MPEGTS:(\d+)/.exec(fs.readFileSync(path.join(dir, 'subtitles_yo', 'segment_5.vtt'), 'utf8'))?.[1];
      // MPEG timestamps tick 90,000 times a second, so a map of 126,000 would mean 1.4 s. If no
      // map is found, the number is NaN and the check fails.
      expect(Number(mapped) / 90_000).toBeCloseTo(start, 4);
    }
  });

  test('GET /movies lists each film’s tracks with absolute addresses served as WebVTT; a film without tracks has no field', async () => {
    const app = await makeApp(testConfig(tempDir));
    const films = new Map((await listedFilms(app)).map((film) => [film.title, film]));
    // Gives undefined both for an unknown title and for a film without tracks.
    const languagesOf = (title: string) => films.get(title)?.subtitles?.map((track) => [track.language, track.name]);
    for (const film of ladders) expect(languagesOf(film.title), film.title).toEqual(ALL_LANGUAGES);
    expect(languagesOf('Night Train')).toEqual([ALL_LANGUAGES[0], ALL_LANGUAGES[1]]);
    // The film given as "{origin}/media/films/night_train.mp4" shares the file and its tracks.
    expect(languagesOf('Third Mainland Chase')).toEqual([ALL_LANGUAGES[0], ALL_LANGUAGES[1]]);
    for (const title of ['Gidi Blues', 'Kingdom of Oyo']) expect(films.get(title)).not.toHaveProperty('subtitles');
    const yoruba = films.get('Jollof Wars')?.subtitles?.find((track) => track.language === 'yo');
    expect(yoruba?.url).toBe('http://vistaplay.test/media/films/jollof_wars.yo.vtt');
    // Only the path is requested, since inject hands the request to the app directly.
    const served = await app.inject({ method: 'GET', url: new URL(yoruba!.url).pathname });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('text/vtt; charset=utf-8');
    expect(served.body).toContain('Ẹ kú àbọ̀ sí VistaPlay.');
  });
});

test('through the stream proxy, a ladder’s subtitle playlists and WebVTT segments come as the player asks for them', async () => {
  const app = await makeApp(testConfig(tempDir));
  const viaProxy = (address: string) => `/video?url=${encodeURIComponent(address)}`;
  const master = await app.inject({ method: 'GET', url: viaProxy('http://localhost/media/films/fuji_fever/master.m3u8') });
  expect(master.statusCode).toBe(200);
  const yoruba = masterOfText(master.body).variants[0]!.subtitles.find((track) => track.language === 'yo');
  // Each address comes from the reply before it, as in a player. The URI has no leading slash and
  // resolves against the root, where /video lies.
  const playlist = await app.inject({ method: 'GET', url: `/${yoruba!.uri!}` });
  expect(playlist.statusCode).toBe(200);
  const segment = await app.inject({ method: 'GET', url: `/${mediaOfText(playlist.body).segments[3]!.uri}` });
  expect(segment.statusCode).toBe(200);
  expect(segment.headers['content-type']).toMatch(/^text\/vtt/);
  expect(segment.body).toContain('Ẹ kú àbọ̀ sí VistaPlay.');
});

describe.skipIf(missing.length > 0)(`importing a film with subtitle files${noTools}`, () => {
  test(
    'takes the sound files into its ladder and /movies, and refuses each malformed one with file, line and reason',
    { timeout: 60_000 },
    async () => {
      const mediaDir = tempDir();
      const films = path.join(mediaDir, 'films');
      fs.mkdirSync(films);
      // Makes five seconds of test picture and a tone. The length matters: one subtitle file below
      // has a cue ending at 9 seconds.
      await ffmpeg([
        '-f',
        'lavfi',
        '-i',
        'testsrc2=s=320x180:r=10:d=5',
        '-f',
        'lavfi',
        '-i',
        'sine=duration=5',
        '-c:v',
        'libx264',
        '-preset',
        'ultrafast',
        '-pix_fmt',
        'yuv420p',
        '-c:a',
        'aac',
        path.join(films, 'market day.mp4'),
      ]);
      // Writes a subtitle file beside the film, named after it plus a language. The space in the
      // name also tests the encoding of addresses, seen later as market%20day.
      const side = (language: string, text: string) => fs.writeFileSync(path.join(films, `market day.${language}.vtt`), text);
      // These cues overlap from 2.0 to 2.5 seconds and are still accepted: cues must be in order
      // of start, not apart.
      side('en', 'WEBVTT\n\n00:00.500 --> 00:02.500\nThe market opens.\n\n00:02.000 --> 00:04.800\nEveryone is here.\n');
      side('yo', 'WEBVTT\n\n00:01.000 --> 00:02.000\nỌjà ti ṣí.\n\n00:04.000 --> 00:09.000\nGbogbo èèyàn dé.\n');
      side('ha', 'WEBVTT\n\n00:03.000 --> 00:02.000\nKasuwa ta buɗe.\n');
      side('ig', 'WEBVT\n');
      // The header is valid, so this file is refused for its language alone, and the message names
      // no line.
      side('fr', 'WEBVTT\n');
      const catalogue = path.join(tempDir(), 'catalogue.json');
      fs.writeFileSync(
        catalogue,
        JSON.stringify([{ id: 1, title: 'Market Day', category: 'Drama', videoUrl: 'films/market day.mp4', approved: 1 }]),
      );
      const app = await makeApp(testConfig(tempDir, { MEDIA_DIR: mediaDir }));

      const { ladders } = await importCatalogueWithLadders(app.repos.movies, catalogue, { mediaDir });
      // Refusals are expected in order of file name, and pcm, which has no file, is not among
      // them. The film's length is matched by pattern because encoding does not give exactly 5
      // seconds.
      expect(ladders.films.map((film) => [film.made, film.subtitles])).toEqual([
        [
          'new',
          {
            languages: ['en'],
            refused: [
              'films/market day.fr.vtt: "fr" is not a subtitle language (en, pcm, yo, ig, ha)',
              'films/market day.ha.vtt line 3: the cue ends before it starts',
              'films/market day.ig.vtt line 1: the file must start with "WEBVTT"',
              expect.stringMatching(/^films\/market day\.yo\.vtt line 6: the cue ends after the film does \(5\.\d+ s\)$/),
            ],
          },
        ],
      ]);
      const master = masterOf(path.join(films, 'market day', 'master.m3u8'));
      for (const variant of master.variants) expect(variant.subtitles.map((track) => track.language)).toEqual(['en']);
      const english = mediaOf(path.join(films, 'market day', 'subtitles_en', 'index.m3u8'));
      const video = mediaOf(path.join(films, 'market day', master.variants[0]!.uri));
      // Subtitle segments are cut at the same places as the video's, so their durations must match
      // one for one.
      expect(english.segments.map((segment) => segment.duration)).toEqual(video.segments.map((segment) => segment.duration));
      expect((await listedFilms(app))[0]?.subtitles).toEqual([
        { language: 'en', name: 'English', url: 'http://vistaplay.test/media/films/market%20day.en.vtt' },
      ]);

      // Mended, the Yorùbá file is taken on the next import and the ladder made again with it.
      side('yo', 'WEBVTT\n\n00:01.000 --> 00:02.000\nỌjà ti ṣí.\n');
      const again = await importCatalogueWithLadders(app.repos.movies, catalogue, { mediaDir });
      // 'new' again although the video is unchanged: another accepted subtitle file is enough to
      // have the ladder remade.
      expect(again.ladders.films.map((film) => [film.made, film.subtitles.languages])).toEqual([['new', ['en', 'yo']]]);
      expect((await listedFilms(app))[0]?.subtitles?.map((track) => track.name)).toEqual(['English', 'Yorùbá']);
      // With neither film nor subtitles changed since the last import, the existing ladder is
      // kept.
      const unchanged = await importCatalogueWithLadders(app.repos.movies, catalogue, { mediaDir });
      expect(unchanged.ladders.films.map((film) => film.made)).toEqual(['reused']);
    },
  );
});
