import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import { describe, expect, test } from 'vitest';

import { importCatalogueWithLadders } from '../src/catalogue/catalogue_import.js';
import type { LadderOutcome } from '../src/catalogue/film_ladders.js';
import { OPENING_SEGMENT_SECONDS, SEGMENT_SECONDS } from '../src/catalogue/ladder/encoding.js';
import { ffmpeg, ffprobe, hasTool } from '../src/catalogue/ladder/ffmpeg.js';
import { ladderFor, readFilmProbe } from '../src/catalogue/ladder/film_file.js';
import { readSegments } from '../src/catalogue/ladder/hls_ladder.js';
import { SERVER_DIR } from '../src/config.js';
import { testConfig, useApps, useTempDirs } from './helpers.js';
import { readVariants, walkLadder } from './support/hls_walk.js';

const tempDir = useTempDirs();
const makeApp = useApps();
const missing = ['ffmpeg', 'ffprobe'].filter((tool) => !hasTool(tool as 'ffmpeg' | 'ffprobe'));
const noTools = missing.length === 0 ? '' : ` (skipped: ${missing.join(' and ')} not installed; apt-get install -y ffmpeg)`;

interface Probed {
  programs: { streams: { codec_type: string; codec_name: string; profile: string; width?: number; height?: number }[] }[];
}

/** A short test picture, with a tone unless silent: the kind of file a catalogue points at. */
async function makeMp4(out: string, picture: { width: number; height: number; rate: number; seconds: number; sound: boolean }) {
  fs.mkdirSync(path.dirname(out), { recursive: true });
  const { width, height, rate, seconds, sound } = picture;
  await ffmpeg([
    '-f',
    'lavfi',
    '-i',
    `testsrc2=s=${width}x${height}:r=${rate}:d=${seconds}`,
    ...(sound ? ['-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`, '-c:a', 'aac'] : []),
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    '-movflags',
    '+faststart',
    out,
  ]);
}

const film = (id: number, videoUrl: string) => ({ id, title: `Film ${id}`, category: 'Drama', videoUrl, approved: 1 });

function writeCatalogue(movies: readonly ReturnType<typeof film>[]): string {
  const file = path.join(tempDir(), 'catalogue.json');
  fs.writeFileSync(file, JSON.stringify({ movies }));
  return file;
}

const outcomeOf = (outcome: LadderOutcome) =>
  outcome.made === 'none'
    ? { id: outcome.id, made: outcome.made, reason: outcome.reason }
    : { id: outcome.id, made: outcome.made, address: outcome.address, renditions: outcome.renditions };

describe('the renditions made from a film file', () => {
  test.each([
    ['a 1080p film gets every rung', { displayWidth: 1920, height: 1080 }, ['426x240', '640x360', '1280x720']],
    ['a 360p film stops at 360p', { displayWidth: 640, height: 360 }, ['426x240', '640x360']],
    ['a film a little under a rung still gets it, unstretched', { displayWidth: 1200, height: 676 }, ['426x240', '640x360', '1200x676']],
    ['a film below the lowest rung is kept at its own size', { displayWidth: 320, height: 180 }, ['320x180']],
    ['a tall short keeps its shape inside each frame', { displayWidth: 1080, height: 1920 }, ['136x240', '202x360', '406x720']],
    ['a wide film is fitted to the frame width', { displayWidth: 1920, height: 800 }, ['426x178', '640x266', '1280x534']],
  ])('%s', (_name, probe, sizes) => {
    expect(ladderFor(probe).map((rung) => `${rung.width}x${rung.height}`)).toEqual(sizes);
  });

  test("ffprobe's answer is read for the picture, not the cover art, with its shape and rate", () => {
    const probe = readFilmProbe(
      JSON.stringify({
        streams: [
          {
            index: 0,
            codec_type: 'video',
            width: 600,
            height: 600,
            avg_frame_rate: '0/0',
            r_frame_rate: '90000/1',
            disposition: { attached_pic: 1 },
          },
          {
            index: 1,
            codec_type: 'video',
            width: 720,
            height: 576,
            sample_aspect_ratio: '64:45',
            avg_frame_rate: '0/0',
            r_frame_rate: '25/1',
          },
          { index: 2, codec_type: 'audio', channels: 6 },
        ],
      }),
    );
    expect(probe).toEqual({
      videoStream: 1,
      displayWidth: 1024,
      height: 576,
      frameRate: { num: 25, den: 1 },
      audio: { stream: 2, channels: 6 },
    });
  });

  test.each([
    ['no JSON', 'oops', 'no readable description'],
    ['only sound', JSON.stringify({ streams: [{ index: 0, codec_type: 'audio', channels: 2 }] }), 'no video stream'],
    [
      'a picture without a rate',
      JSON.stringify({ streams: [{ index: 0, codec_type: 'video', width: 2, height: 2, avg_frame_rate: '0/0' }] }),
      'no frame rate',
    ],
  ])('a file with %s is refused with the reason', (_name, json, reason) => {
    expect(() => readFilmProbe(json)).toThrow(reason);
  });
});

describe.skipIf(noTools !== '')(`the catalogue import makes HLS ladders${noTools}`, () => {
  test('for local MP4s only, keeping every other address and saying why a film kept its MP4', { timeout: 120_000 }, async () => {
    const mediaDir = tempDir();
    const elsewhere = tempDir();
    await Promise.all([
      makeMp4(path.join(mediaDir, 'films', 'wide.mp4'), { width: 640, height: 360, rate: 24, seconds: 4, sound: true }),
      makeMp4(path.join(mediaDir, 'shorts', 'tall one.mp4'), { width: 180, height: 320, rate: 60, seconds: 3, sound: false }),
      makeMp4(path.join(elsewhere, 'secret.mp4'), { width: 320, height: 180, rate: 24, seconds: 1, sound: false }),
    ]);
    fs.writeFileSync(path.join(mediaDir, 'films', 'broken.mp4'), 'not a film at all');
    fs.symlinkSync(path.join(elsewhere, 'secret.mp4'), path.join(mediaDir, 'films', 'outside.mp4'));
    fs.copyFileSync(path.join(mediaDir, 'films', 'wide.mp4'), path.join(mediaDir, 'films', 'taken.mp4'));
    fs.mkdirSync(path.join(mediaDir, 'films', 'taken'));
    fs.writeFileSync(path.join(mediaDir, 'films', 'taken', 'notes.txt'), 'mine');

    const cases: [ReturnType<typeof film>, string, Record<string, unknown> | null][] = [
      [film(901, 'films/wide.mp4'), 'films/wide/master.m3u8', { made: 'new', renditions: ['240p', '360p'] }],
      [film(902, '{origin}/media/films/wide.mp4'), '{origin}/media/films/wide/master.m3u8', { made: 'new', renditions: ['240p', '360p'] }],
      [
        film(903, '{origin}/media/shorts/tall%20one.mp4'),
        '{origin}/media/shorts/tall%20one/master.m3u8',
        { made: 'new', renditions: ['240p'] },
      ],
      [film(904, 'https://cdn.example/films/wide.mp4'), 'https://cdn.example/films/wide.mp4', null],
      [film(905, 'films/missing.mp4'), 'films/missing.mp4', { made: 'none', reason: expect.stringContaining('no file films/missing.mp4') }],
      [film(906, 'films/broken.mp4'), 'films/broken.mp4', { made: 'none', reason: expect.stringContaining('ffprobe failed') }],
      [
        film(907, 'films/outside.mp4'),
        'films/outside.mp4',
        { made: 'none', reason: expect.stringContaining('leads out of the media folder') },
      ],
      [film(908, 'films/taken.mp4'), 'films/taken.mp4', { made: 'none', reason: expect.stringContaining('films/taken/ already exists') }],
      [film(909, 'films/afrobeat_sunrise/master.m3u8'), 'films/afrobeat_sunrise/master.m3u8', null],
      [film(910, ''), '', null],
    ];
    const app = await makeApp(testConfig(tempDir, { MEDIA_DIR: mediaDir }));
    const told: LadderOutcome[] = [];
    const result = await importCatalogueWithLadders(app.repos.movies, writeCatalogue(cases.map(([entry]) => entry)), {
      mediaDir,
      onFilm: (outcome) => told.push(outcome),
    });

    expect(result).toMatchObject({ added: cases.length, updated: 0, ladders: { missingTool: null } });
    const expected = cases.flatMap(([entry, address, outcome]) =>
      outcome === null ? [] : [{ id: entry.id, ...outcome, ...(outcome.made === 'none' ? {} : { address }) }],
    );
    expect(result.ladders.films.map(outcomeOf)).toEqual(expected);
    expect(told).toEqual(result.ladders.films);
    const stored = new Map((await app.repos.movies.list()).map((movie) => [movie.id, movie.videoUrl]));
    expect(cases.map(([entry]) => stored.get(entry.id))).toEqual(cases.map(([, address]) => address));

    // Nothing was lost: the MP4s stay, and a folder that was not a ladder is untouched.
    expect(fs.existsSync(path.join(mediaDir, 'films', 'wide.mp4'))).toBe(true);
    expect(fs.readdirSync(path.join(mediaDir, 'films', 'taken'))).toEqual(['notes.txt']);
    expect(fs.readdirSync(path.join(mediaDir, 'films')).filter((name) => name.startsWith('.'))).toEqual([]);
    expect(fs.existsSync(path.join(mediaDir, 'films', 'outside'))).toBe(false);

    // Each ladder is served as HLS, and says truly what it holds: 4 s are segments of 1, 2 and 1 s.
    expect((await walkLadder(app, '/media/films/wide/master.m3u8')).length).toBe(2 * 3);
    expect((await walkLadder(app, '/media/shorts/tall%20one/master.m3u8')).length).toBe(2);
    for (const [master, sound] of [
      [path.join(mediaDir, 'films', 'wide', 'master.m3u8'), true],
      [path.join(mediaDir, 'shorts', 'tall one', 'master.m3u8'), false],
    ] as const) {
      const declared = readVariants(fs.readFileSync(master, 'utf8'));
      const probed = JSON.parse(
        await ffprobe(['-show_entries', 'stream=codec_type,codec_name,profile,width,height', '-of', 'json', master]),
      ) as Probed;
      expect(probed.programs).toHaveLength(declared.length);
      probed.programs.forEach((programme, index) => {
        const video = programme.streams.find((stream) => stream.codec_type === 'video');
        const audio = programme.streams.find((stream) => stream.codec_type === 'audio');
        expect(video).toMatchObject({ codec_name: 'h264', profile: 'Constrained Baseline' });
        expect(`${video?.width}x${video?.height}`).toBe(declared[index]!.attributes.RESOLUTION);
        expect(audio === undefined ? null : [audio.codec_name, audio.profile]).toEqual(sound ? ['aac', 'LC'] : null);
        expect(declared[index]!.attributes.CODECS?.includes('mp4a')).toBe(sound);
      });
      for (const variant of declared) {
        const segments = readSegments(fs.readFileSync(path.join(path.dirname(master), variant.uri), 'utf8'));
        // A short opening segment, then 2 s ones cut at the same times in every rung; the last is what is left.
        expect(Math.abs(segments[0]!.seconds - OPENING_SEGMENT_SECONDS)).toBeLessThan(0.05);
        expect(segments.slice(1, -1).every((segment) => Math.abs(segment.seconds - SEGMENT_SECONDS) < 0.05)).toBe(true);
      }
    }
    // 60 frames a second is halved so that each rung stays within its H.264 level.
    expect(readVariants(fs.readFileSync(path.join(mediaDir, 'shorts', 'tall one', 'master.m3u8'), 'utf8'))[0]!.attributes).toMatchObject({
      RESOLUTION: '136x240',
      'FRAME-RATE': '30.000',
    });
  });

  test('a ladder is made again only when its MP4 is newer', { timeout: 60_000 }, async () => {
    const mediaDir = tempDir();
    const mp4 = path.join(mediaDir, 'films', 'short.mp4');
    await makeMp4(mp4, { width: 320, height: 180, rate: 24, seconds: 2, sound: true });
    const app = await makeApp(testConfig(tempDir, { MEDIA_DIR: mediaDir }));
    const catalogue = writeCatalogue([film(920, 'films/short.mp4')]);
    const master = path.join(mediaDir, 'films', 'short', 'master.m3u8');
    const importOnce = async () =>
      (await importCatalogueWithLadders(app.repos.movies, catalogue, { mediaDir })).ladders.films.map((outcome) => outcome.made);

    expect(await importOnce()).toEqual(['new']);
    const made = fs.statSync(master).mtimeMs;
    expect(await importOnce()).toEqual(['reused']);
    expect(fs.statSync(master).mtimeMs).toBe(made);

    const later = new Date(made + 60_000);
    fs.utimesSync(mp4, later, later);
    expect(await importOnce()).toEqual(['new']);
    expect(fs.statSync(master).mtimeMs).toBeGreaterThan(made);
    expect(fs.readdirSync(path.join(mediaDir, 'films')).sort()).toEqual(['short', 'short.mp4']);
  });
});

test('without ffmpeg the command line says so and imports the films with their MP4', { timeout: 30_000 }, async () => {
  // A PATH holding node alone: the import finds no ffmpeg, whatever this machine has.
  const bin = tempDir();
  fs.symlinkSync(process.execPath, path.join(bin, 'node'));
  const dataDir = tempDir();
  const env = { ...process.env, PATH: bin, DATA_DIR: dataDir, MEDIA_DIR: tempDir(), INIT_CWD: tempDir() };
  const tsx = path.join(SERVER_DIR, '..', 'node_modules', '.bin', 'tsx');
  const cli = path.join(SERVER_DIR, 'src', 'catalogue', 'import_cli.ts');
  const catalogue = writeCatalogue([film(930, 'films/night_train.mp4'), film(931, 'films/jollof_wars/master.m3u8')]);

  const { stdout } = await promisify(execFile)(tsx, [cli, catalogue], { env });
  expect(stdout).toContain('ffmpeg is not installed (apt-get install -y ffmpeg): 1 films keep their MP4 and get no HLS ladder.');
  expect(stdout).toContain('Imported 2 films');

  const app = await makeApp(testConfig(tempDir, { DATA_DIR: dataDir }));
  const stored = new Map((await app.repos.movies.list()).map((movie) => [movie.id, movie.videoUrl]));
  expect([stored.get(930), stored.get(931)]).toEqual(['films/night_train.mp4', 'films/jollof_wars/master.m3u8']);
});

/** Every entry under `dir`, links not followed: files by content, links by target, folders by what they hold. */
function snapshot(dir: string, withFolderTimes: boolean): Record<string, string> {
  const seen: Record<string, string> = {};
  const walk = (at: string) => {
    for (const name of fs.readdirSync(at).sort()) {
      const file = path.join(at, name);
      const key = path.relative(dir, file);
      const found = fs.lstatSync(file);
      if (found.isSymbolicLink()) seen[key] = `link to ${fs.readlinkSync(file)}`;
      else if (found.isFile()) seen[key] = `file ${createHash('sha256').update(fs.readFileSync(file)).digest('hex')} ${found.mtimeMs}`;
      else if (found.isDirectory()) {
        seen[key] = withFolderTimes ? `folder ${found.mtimeMs}` : 'folder';
        walk(file);
      }
    }
  };
  walk(dir);
  return seen;
}

const older = (file: string) => fs.utimesSync(file, new Date(2000, 0, 1), new Date(2000, 0, 1));

/** A folder that looks like an old ladder (its master older than any film) and holds an operator's own file too. */
function oldLadderWithOwnFile(dir: string): void {
  fs.mkdirSync(path.join(dir, '240p'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'master.m3u8'), '#EXTM3U\n240p/index.m3u8\n');
  older(path.join(dir, 'master.m3u8'));
  fs.writeFileSync(path.join(dir, '240p', 'index.m3u8'), '#EXTM3U\n');
  fs.writeFileSync(path.join(dir, 'operator.txt'), 'keep me');
}

interface HostileWorld {
  readonly media: string;
  readonly outside: string;
}

describe.skipIf(noTools !== '')(`the catalogue import stays inside the media folder${noTools}`, () => {
  // Beside the media folder: a film and a raw stream of the kind an attacker wants encoded into a public ladder.
  const hostile: [string, (world: HostileWorld) => string, RegExp | 'new'][] = [
    [
      'an HLS playlist named .mp4 naming a stream outside',
      ({ media, outside }) => {
        const playlist = `#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:1,\n${path.join(outside, 'secret.ts')}\n#EXT-X-ENDLIST\n`;
        fs.writeFileSync(path.join(media, 'films', 'x.mp4'), playlist);
        return 'films/x.mp4';
      },
      /^not an MP4 or MOV film that ffmpeg can read \(ffprobe failed: .*films\/x\.mp4: Invalid data/,
    ],
    [
      'an HLS playlist named .mp4 with a file:// address',
      ({ media, outside }) => {
        const playlist = `#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:1,\nfile://${path.join(outside, 'secret.ts')}\n#EXT-X-ENDLIST\n`;
        fs.writeFileSync(path.join(media, 'films', 'x.mp4'), playlist);
        return 'films/x.mp4';
      },
      /^not an MP4 or MOV film that ffmpeg can read \(ffprobe failed: .*films\/x\.mp4: Invalid data/,
    ],
    [
      'a concat script named .mp4 naming a film that links outside',
      ({ media, outside }) => {
        fs.symlinkSync(path.join(outside, 'secret.mp4'), path.join(media, 'films', 'part.mp4'));
        fs.writeFileSync(path.join(media, 'films', 'x.mp4'), "ffconcat version 1.0\nfile 'part.mp4'\n");
        return 'films/x.mp4';
      },
      /^not an MP4 or MOV film that ffmpeg can read \(ffprobe failed: .*films\/x\.mp4: Invalid data/,
    ],
    [
      'a film that is a link to a file outside',
      ({ media, outside }) => {
        fs.symlinkSync(path.join(outside, 'secret.mp4'), path.join(media, 'films', 'x.mp4'));
        return 'films/x.mp4';
      },
      /^films\/x\.mp4 leads out of the media folder$/,
    ],
    ['an encoded "..", out of the media folder', () => '{origin}/media/..%2Foutside%2Fsecret.mp4', /leads out of the media folder/],
    [
      'a ladder folder that is a link to a folder outside',
      ({ media, outside }) => {
        fs.copyFileSync(path.join(outside, 'secret.mp4'), path.join(media, 'films', 'x.mp4'));
        oldLadderWithOwnFile(path.join(outside, 'ladder'));
        fs.symlinkSync(path.join(outside, 'ladder'), path.join(media, 'films', 'x'));
        return 'films/x.mp4';
      },
      /^films\/x\/ is a link, and the import writes nothing through a link$/,
    ],
    [
      "a linked folder on the way, whose old ladder holds an operator's file",
      ({ media, outside }) => {
        // films2/ leads outside; the film there leads back in, so the film itself is inside.
        fs.copyFileSync(path.join(outside, 'secret.mp4'), path.join(media, 'films', 'real.mp4'));
        fs.mkdirSync(path.join(outside, 'shelf'));
        fs.symlinkSync(path.join(media, 'films', 'real.mp4'), path.join(outside, 'shelf', 'x.mp4'));
        oldLadderWithOwnFile(path.join(outside, 'shelf', 'x'));
        fs.symlinkSync(path.join(outside, 'shelf'), path.join(media, 'films2'));
        return 'films2/x.mp4';
      },
      /^films2\/ is a link, and the import writes nothing through a link$/,
    ],
    [
      "an old ladder inside that holds an operator's file and a link outside",
      ({ media, outside }) => {
        fs.copyFileSync(path.join(outside, 'secret.mp4'), path.join(media, 'films', 'x.mp4'));
        oldLadderWithOwnFile(path.join(media, 'films', 'x'));
        fs.symlinkSync(outside, path.join(media, 'films', 'x', '360p'));
        return 'films/x.mp4';
      },
      /^films\/x\/ holds files that are not part of a ladder \(360p, operator\.txt\)$/,
    ],
    [
      'a film named "...mp4", whose ladder would be the folder above',
      ({ media, outside }) => {
        // The folder above is the media folder itself, with an old master playlist at its top.
        fs.copyFileSync(path.join(outside, 'secret.mp4'), path.join(media, 'films', '...mp4'));
        fs.writeFileSync(path.join(media, 'master.m3u8'), '#EXTM3U\n');
        older(path.join(media, 'master.m3u8'));
        return 'films/...mp4';
      },
      /^films\/\.\.\.mp4 gives no name for its ladder folder$/,
    ],
    [
      'an MP4 whose folder and name hold characters ffmpeg reads as patterns and addresses',
      ({ media, outside }) => {
        fs.mkdirSync(path.join(media, 'films', 'file:%d'));
        fs.copyFileSync(path.join(outside, 'secret.mp4'), path.join(media, 'films', 'file:%d', '50%s off.mp4'));
        return 'films/file:%d/50%s off.mp4';
      },
      'new',
    ],
    [
      'a plain MP4 in the media folder',
      ({ media, outside }) => {
        fs.copyFileSync(path.join(outside, 'secret.mp4'), path.join(media, 'films', 'x.mp4'));
        return 'films/x.mp4';
      },
      'new',
    ],
  ];

  test.each(hostile)('%s', { timeout: 60_000 }, async (_name, arrange, expected) => {
    const world = tempDir();
    const media = path.join(world, 'media');
    const outside = path.join(world, 'outside');
    fs.mkdirSync(path.join(media, 'films'), { recursive: true });
    await makeMp4(path.join(outside, 'secret.mp4'), { width: 96, height: 54, rate: 10, seconds: 1, sound: false });
    await ffmpeg(['-i', path.join(outside, 'secret.mp4'), '-c', 'copy', '-f', 'mpegts', path.join(outside, 'secret.ts')]);
    // Another film in the same import: one refused film does not stop the rest.
    await makeMp4(path.join(media, 'other', 'fine.mp4'), { width: 64, height: 36, rate: 10, seconds: 1, sound: false });
    const address = arrange({ media, outside });
    const outsideBefore = snapshot(outside, true);
    const mediaBefore = snapshot(media, false);

    const app = await makeApp(testConfig(tempDir, { MEDIA_DIR: media }));
    const result = await importCatalogueWithLadders(app.repos.movies, writeCatalogue([film(1, address), film(2, 'other/fine.mp4')]), {
      mediaDir: media,
    });

    // Outside: nothing written, renamed or removed.
    expect(snapshot(outside, true)).toEqual(outsideBefore);
    const [outcome, other] = result.ladders.films;
    expect(other).toMatchObject({ id: 2, made: 'new' });
    const ladder = address.replace(/\.mp4$/, '');
    if (expected === 'new') {
      expect(outcome).toMatchObject({ id: 1, made: 'new', address: `${ladder}/master.m3u8` });
      const master = readVariants(fs.readFileSync(path.join(media, ladder, 'master.m3u8'), 'utf8'));
      expect(master.map((variant) => variant.attributes.RESOLUTION)).toEqual(['96x54']);
      // Readable by whoever serves the media folder, as any folder made there.
      expect(fs.statSync(path.join(media, ladder)).mode).toBe(fs.statSync(path.join(media, 'films')).mode);
    } else {
      expect(outcome).toMatchObject({ id: 1, made: 'none' });
      expect(outcome?.made === 'none' ? outcome.reason : '').toMatch(expected);
      expect((await app.repos.movies.list()).find((movie) => movie.id === 1)?.videoUrl).toBe(address);
    }
    // Inside: only the new ladders.
    const within = (folder: string) => (key: string) => key === folder || key.startsWith(`${folder}${path.sep}`);
    const madeNow = [within(path.join('other', 'fine')), ...(expected === 'new' ? [within(path.join(...ladder.split('/')))] : [])];
    const mediaAfter = Object.entries(snapshot(media, false)).filter(([key]) => !madeNow.some((made) => made(key)));
    expect(Object.fromEntries(mediaAfter)).toEqual(mediaBefore);
  });
});
