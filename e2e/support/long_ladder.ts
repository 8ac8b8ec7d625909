import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const DEMO_LADDER = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'server', 'fixtures', 'media', 'films', 'eko_bridge_heist');
/** A whole 2-second segment of the demo ladder, in every rendition. */
const SOURCE_SEGMENT = 'segment_1.ts';
const SEGMENT_SECONDS = 2;
export const LADDER_RENDITIONS = ['240p', '360p', '720p'] as const;
export type LadderRendition = (typeof LADDER_RENDITIONS)[number];

export const LONG_LADDER_TITLE = 'Long Ladder';
export const LONG_LADDER_SECONDS = 90;
export const LONG_LADDER_SEGMENT_SECONDS = SEGMENT_SECONDS;

export interface LongLadder {
  /** Settings for a server that serves only this film. */
  readonly env: Record<string, string>;
  /** The bytes of one segment of each rendition (every segment of a rendition is as large). */
  readonly segmentBytes: Readonly<Record<LadderRendition, number>>;
  remove(): void;
}

/**
 * A 90-second film of the demo ladder's three renditions (240p, 360p, 720p), made
 * without an encoder: one 2-second segment of the demo film, copied under 45
 * names (so no copy comes from the browser's cache), each after a discontinuity.
 */
export function makeLongLadder(): LongLadder {
  const mediaDir = mkdtempSync(join(tmpdir(), 'vistaplay-ladder-'));
  const filmDir = join(mediaDir, 'films', 'long_ladder');
  const count = LONG_LADDER_SECONDS / SEGMENT_SECONDS;
  const segmentBytes = {} as Record<LadderRendition, number>;
  for (const rendition of LADDER_RENDITIONS) {
    const dir = join(filmDir, rendition);
    mkdirSync(dir, { recursive: true });
    const source = join(DEMO_LADDER, rendition, SOURCE_SEGMENT);
    segmentBytes[rendition] = statSync(source).size;
    const lines = [
      '#EXTM3U',
      '#EXT-X-VERSION:3',
      `#EXT-X-TARGETDURATION:${SEGMENT_SECONDS}`,
      '#EXT-X-MEDIA-SEQUENCE:0',
      '#EXT-X-PLAYLIST-TYPE:VOD',
    ];
    for (let index = 0; index < count; index++) {
      copyFileSync(source, join(dir, `segment_${index}.ts`));
      if (index > 0) lines.push('#EXT-X-DISCONTINUITY');
      lines.push(`#EXTINF:${SEGMENT_SECONDS}.000000,`, `segment_${index}.ts`);
    }
    lines.push('#EXT-X-ENDLIST', '');
    writeFileSync(join(dir, 'index.m3u8'), lines.join('\n'));
  }
  writeFileSync(join(filmDir, 'master.m3u8'), readFileSync(join(DEMO_LADDER, 'master.m3u8')));
  const catalogue = join(mediaDir, 'catalogue.json');
  writeFileSync(
    catalogue,
    JSON.stringify({
      movies: [{ id: 1, title: LONG_LADDER_TITLE, category: 'Drama', videoUrl: 'films/long_ladder/master.m3u8', approved: 1 }],
    }),
  );
  return {
    env: { MEDIA_DIR: mediaDir, SEED_CATALOGUE: catalogue },
    segmentBytes,
    remove: () => rmSync(mediaDir, { recursive: true, force: true }),
  };
}

/** Which rendition and segment a request of the stream proxy is for, or null for another request. */
export function ladderPartOf(url: string): { rendition: LadderRendition; segment: number | null } | null {
  const proxied = new URL(url).searchParams.get('url');
  const match = proxied === null ? null : /\/long_ladder\/(240p|360p|720p)\/(?:segment_(\d+)\.ts|index\.m3u8)$/.exec(proxied);
  if (match === null) return null;
  return { rendition: match[1] as LadderRendition, segment: match[2] === undefined ? null : Number(match[2]) };
}
