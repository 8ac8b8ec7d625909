/*
 * Checks the saved-film files (MP4 downloads) from two sides. The first group reads the demo media
 * that comes with the server: it compares what /movies lists with what /media serves, then probes
 * the files on disk. The second group builds its own media folder, runs the catalogue import over
 * it and alters the ladder folder between steps, so its steps depend on their order. Expected
 * sizes and digests are computed from the bytes themselves, not read from the manifest. Tests that
 * need ffmpeg or ffprobe are skipped when either is not installed.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';
import { describe, expect, test } from 'vitest';

import { importCatalogueWithLadders } from '../src/catalogue/catalogue_import.js';
import { ffmpeg, ffprobe, hasTool } from '../src/catalogue/ladder/ffmpeg.js';
import { readSegments } from '../src/catalogue/ladder/hls_ladder.js';
import { DOWNLOADS_MANIFEST } from '../src/catalogue/ladder/ladder_downloads.js';
import { SERVER_DIR } from '../src/config.js';
import { testConfig, useApps, useTempDirs } from './helpers.js';

/**
 * A function, not a path: each call makes another directory, and they stay until the whole test
 * file has ended.
 */
const tempDir = useTempDirs();
const makeApp = useApps();
const MEDIA = path.join(SERVER_DIR, 'fixtures', 'media');
const missing = ['ffmpeg', 'ffprobe'].filter((tool) => !hasTool(tool as 'ffmpeg' | 'ffprobe'));
/**
 * Serves twice: as the condition for skipping and as a suffix that puts the reason into the test
 * titles.
 */
const noTools = missing.length === 0 ? '' : ` (skipped: ${missing.join(' and ')} not installed; apt-get install -y ffmpeg)`;

interface DownloadJson {
  quality: string;
  height: number;
  url: string;
  bytes: number;
  sha256: string;
}

/**
 * A film with nothing to save has no downloads key at all, so the tests look for undefined and not
 * for an empty list.
 */
interface FilmJson {
  id: number;
  videoUrl: string;
  downloads?: DownloadJson[];
}

/**
 * The host header matters: the download URLs in the answer are expected to start with it. With ids
 * the films keep the order of /movies, not the order of ids.
 */
async function listed(app: FastifyInstance, ids?: readonly number[]): Promise<FilmJson[]> {
  const response = await app.inject({ method: 'GET', url: '/movies', headers: { host: 'vistaplay.test:8080' } });
  expect(response.statusCode).toBe(200);
  const films = (response.json() as { movies: FilmJson[] }).movies;
  return ids === undefined ? films : films.filter((film) => ids.includes(film.id));
}

const sha256 = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');

/** The box types at the top of an MP4, in file order. */
function topBoxes(file: Buffer): string[] {
  const boxes: string[] = [];
  // A box header is 8 bytes, a big-endian size and then a four-letter type, and the size counts
  // the header. With a first box of 32 bytes, the next header is read at offset 32. Fewer than 8
  // bytes left cannot hold a header, so the walk ends.
  for (let at = 0; at + 8 <= file.length;) {
    const size = file.readUInt32BE(at);
    boxes.push(file.toString('latin1', at + 4, at + 8));
    // The format gives sizes 0 (up to the end of the file) and 1 (a 64-bit size follows) a special
    // meaning. Neither can be used as a step, and 0 would loop forever. The type is already
    // recorded by then.
    if (size < 8) break;
    at += size;
  }
  return boxes;
}

describe('the saved-film files of the demo catalogue', () => {
  test("/movies lists each ladder film's files lowest first, and /media serves exactly the bytes and digest it names", async () => {
    const app = await makeApp(testConfig(tempDir));
    const films = await listed(app);
    const ladders = films.filter((film) => film.videoUrl.endsWith('/master.m3u8'));
    // Without this, a catalogue with no ladder films would pass the loop below without checking
    // anything.
    expect(ladders.length).toBeGreaterThan(0);
    // A film that streams a plain MP4, or has no video, has nothing to save.
    expect(films.filter((film) => film.downloads !== undefined).map((film) => film.id)).toEqual(ladders.map((film) => film.id));
    for (const film of ladders) {
      const downloads = film.downloads!;
      expect(downloads.map((download) => download.quality)).toEqual(['240p', '360p', '720p']);
      for (const download of downloads) {
        // Turns films/short/master.m3u8 into films/short. The expected URL holds only for ladder
        // films whose videoUrl is relative.
        const folder = film.videoUrl.replace(/\/master\.m3u8$/, '');
        expect(download.url).toBe(`http://vistaplay.test:8080/media/${folder}/${download.quality}.mp4`);
        const served = await app.inject({ method: 'GET', url: new URL(download.url).pathname });
        expect(served.statusCode).toBe(200);
        expect(served.headers['content-type']).toBe('video/mp4');
        // rawPayload is the undecoded body; hashing a string made from it would change the bytes
        // of a binary file.
        expect([served.rawPayload.length, sha256(served.rawPayload)]).toEqual([download.bytes, download.sha256]);
      }
    }
  });

  test.skipIf(noTools !== '')(`each file plays as H.264/AAC for as long as its rendition, index first${noTools}`, async () => {
    // Picks the folders by the manifest on disk, independently of what the catalogue lists.
    const folders = fs
      .readdirSync(path.join(MEDIA, 'films'), { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && fs.existsSync(path.join(MEDIA, 'films', entry.name, DOWNLOADS_MANIFEST)));
    expect(folders.length).toBeGreaterThan(0);
    for (const folder of folders) {
      for (const quality of ['240p', '360p', '720p']) {
        const file = path.join(MEDIA, 'films', folder.name, `${quality}.mp4`);
        const probed = JSON.parse(
          await ffprobe(['-show_entries', 'format=format_name,duration:stream=codec_type,codec_name,height', '-of', 'json', file]),
        ) as { format: { format_name: string; duration: string }; streams: { codec_type: string; codec_name: string; height?: number }[] };
        // ffprobe names a family of formats in one comma-separated string, so mp4 is looked for
        // inside it.
        expect(probed.format.format_name).toContain('mp4');
        // Sorted, so the order of the tracks does not matter, while an extra or missing track
        // still fails.
        expect(probed.streams.map((stream) => `${stream.codec_type}:${stream.codec_name}`).sort()).toEqual(['audio:aac', 'video:h264']);
        expect(probed.streams.find((stream) => stream.codec_type === 'video')?.height).toBe(Number.parseInt(quality, 10));
        const playlist = fs.readFileSync(path.join(MEDIA, 'films', folder.name, quality, 'index.m3u8'), 'utf8');
        const ladderSeconds = readSegments(playlist).reduce((total, segment) => total + segment.seconds, 0);
        // ffprobe gives the duration as text, hence Number. The file may be up to a tenth of a
        // second longer or shorter than the sum of its playlist's segments.
        expect(Math.abs(Number(probed.format.duration) - ladderSeconds), `${folder.name}/${quality}`).toBeLessThan(0.1);
        // Saved on a phone and played while still arriving, the index must come before the media.
        const boxes = topBoxes(fs.readFileSync(file));
        // A missing moov gives -1, which would pass the next comparison, so its presence is
        // checked first.
        expect(boxes.indexOf('moov')).toBeGreaterThanOrEqual(0);
        expect(boxes.indexOf('moov')).toBeLessThan(boxes.indexOf('mdat'));
      }
    }
  });
});

describe.skipIf(noTools !== '')(`the catalogue import makes saved-film files beside each ladder${noTools}`, () => {
  test(
    'listed for relative and "{origin}" films, made again for a ladder that has none, left out when unreadable',
    { timeout: 120_000 },
    async () => {
      const mediaDir = tempDir();
      fs.mkdirSync(path.join(mediaDir, 'films'));
      const mp4 = path.join(mediaDir, 'films', 'short.mp4');
      // Three seconds of a 360-line test picture with a tone. At that height the ladder is
      // expected to have 240p and 360p but no 720p.
      await ffmpeg([
        ...['-f', 'lavfi', '-i', 'testsrc2=s=640x360:r=24:d=3', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=3'],
        ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-movflags', '+faststart', mp4],
      ]);
      // Both films name the same file, one by a relative path and one through {origin}, so they
      // share one ladder folder.
      const catalogue = path.join(tempDir(), 'catalogue.json');
      fs.writeFileSync(
        catalogue,
        JSON.stringify({
          movies: [
            { id: 901, title: 'Short', category: 'Drama', videoUrl: 'films/short.mp4', approved: 1 },
            { id: 902, title: 'Short again', category: 'Drama', videoUrl: '{origin}/media/films/short.mp4', approved: 1 },
          ],
        }),
      );
      // The app must serve the same folder the import writes to, or the listing would not see the
      // new files.
      const app = await makeApp(testConfig(tempDir, { MEDIA_DIR: mediaDir }));
      const importOnce = async () =>
        (await importCatalogueWithLadders(app.repos.movies, catalogue, { mediaDir })).ladders.films.map((film) => film.made);
      expect(await importOnce()).toEqual(['new', 'new']);

      const ladder = path.join(mediaDir, 'films', 'short');
      const files = ['240p', '360p'].map((quality) => fs.readFileSync(path.join(ladder, `${quality}.mp4`)));
      const expected = ['240p', '360p'].map((quality, index) => ({
        quality,
        height: Number.parseInt(quality, 10),
        url: `http://vistaplay.test:8080/media/films/short/${quality}.mp4`,
        bytes: files[index]!.length,
        sha256: sha256(files[index]!),
      }));
      expect((await listed(app, [901, 902])).map((film) => film.downloads)).toEqual([expected, expected]);

      // A ladder made before films could be saved is made again, with its files.
      expect(await importOnce()).toEqual(['reused', 'reused']);
      // The missing manifest is what marks the ladder as having no saved files. The 360p file goes
      // too, so reading it after the import proves that it was written again.
      fs.rmSync(path.join(ladder, DOWNLOADS_MANIFEST));
      fs.rmSync(path.join(ladder, '360p.mp4'));
      expect(await importOnce()).toEqual(['new', 'new']);
      const remade = fs.readFileSync(path.join(ladder, '360p.mp4'));
      // Index 1 is 360p, as the list runs lowest first.
      expect((await listed(app, [901]))[0]?.downloads?.[1]).toMatchObject({ bytes: remade.length, sha256: sha256(remade) });

      // A manifest that cannot be read lists nothing rather than something wrong.
      for (const broken of ['not json', '{"downloads":[{"quality":"360p","height":360,"file":"../../secret","bytes":1,"sha256":"00"}]}']) {
        // The second text is valid JSON, but its file path leads out of the ladder folder; it must
        // list nothing, just like text that does not parse.
        fs.writeFileSync(path.join(ladder, DOWNLOADS_MANIFEST), broken);
        // The catalogue is prepared once per version: the import moves it after writing files beside the films.
        await app.repos.movies.catalogueChanged();
        expect((await listed(app, [901, 902])).map((film) => film.downloads)).toEqual([undefined, undefined]);
      }
    },
  );
});
