import fs from 'node:fs';
import path from 'node:path';

import { codecArgs, type EncodeOptions, type EncoderInput, type Rendition } from '../../src/catalogue/ladder/encoding.js';
import { BIT_EXACT, ffmpeg } from '../../src/catalogue/ladder/ffmpeg.js';

/** The font every drawn text uses (Debian's fonts-dejavu-core); FONT_FILE picks another. */
export const FONT_FILE = process.env.FONT_FILE ?? '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf';

/** How one film looks and sounds: a slowly turning colour gradient and a tone, all from its number. */
export interface FilmLook {
  readonly colours: readonly [string, string];
  readonly pattern: 'linear' | 'radial' | 'circular' | 'spiral';
  readonly toneHz: number;
  readonly seed: number;
}

/** What the generator draws a film from. */
export interface FilmSource {
  readonly title: string;
  readonly look: FilmLook;
  readonly seconds: number;
  /**
   * Moving grain over the picture. The demo films go without it (they must stay small);
   * a benchmark film wants it, so that each rendition really reaches its bit rate.
   */
  readonly grain: boolean;
  /**
   * A scene to watch rather than a still: a title card, a shape moving about, the film's own
   * clock and a beep each second. The longer ladder films have it; the short MP4s stay as they were.
   */
  readonly scene?: { readonly frameRate: number };
}

export const FRAME_RATE = 24;

const PALETTE = ['0x7a0c12', '0x1d3557', '0x2a6f4e', '0x6a4c93', '0x8d5a00', '0x3d405b', '0x005f73', '0x9b2226', '0x386641', '0x5e548e'];
const PATTERNS: readonly FilmLook['pattern'][] = ['radial', 'linear', 'circular', 'spiral'];
const TONES = [330, 392, 440, 494, 523, 587, 659];

/** The look of the film numbered `id`: neighbours differ in colour, pattern and tone. */
export function lookOf(id: number): FilmLook {
  const n = Math.max(0, id - 1);
  return {
    colours: [PALETTE[n % PALETTE.length]!, PALETTE[(n * 3 + 4) % PALETTE.length]!],
    pattern: PATTERNS[n % PATTERNS.length]!,
    toneHz: TONES[n % TONES.length]!,
    seed: id,
  };
}

/** Text for drawtext goes through a file, so quotes and colons in titles need no escaping. */
function textFile(workDir: string, name: string, text: string): string {
  const file = path.join(workDir, `${name}.txt`);
  fs.writeFileSync(file, text);
  return file;
}

/** Breaks a title into lines of at most `width` characters at spaces, for the poster. */
export function wrapTitle(title: string, width: number): string {
  const lines: string[] = [];
  for (const word of title.split(/\s+/)) {
    const last = lines.at(-1);
    if (last !== undefined && last.length + 1 + word.length <= width) lines[lines.length - 1] = `${last} ${word}`;
    else lines.push(word);
  }
  return lines.join('\n');
}

/**
 * A poster drawn at the size a catalogue card shows it on the densest phone screens: the card's
 * 60 × 90 slot at three device pixels to the point. Larger would only cost viewers data.
 */
const POSTER_SIZE = { width: 180, height: 270 } as const;

/** The title over the film's gradient, its category in a band at the foot. */
export async function makePoster(film: { title: string; category: string }, look: FilmLook, out: string, workDir: string): Promise<void> {
  const title = textFile(workDir, 'poster_title', wrapTitle(film.title, 14));
  const category = textFile(workDir, 'poster_category', film.category);
  const [first, second] = look.colours;
  const { width, height } = POSTER_SIZE;
  // The layout was drawn for 240 × 360; every length scales with the poster.
  const at = (length: number) => Math.round((length * width) / 240);
  const filter = [
    'vignette=PI/4',
    `drawbox=x=0:y=${at(300)}:w=${width}:h=${height - at(300)}:color=black@0.5:t=fill`,
    `drawtext=fontfile=${FONT_FILE}:textfile=${title}:fontsize=${at(24)}:fontcolor=white:x=(w-text_w)/2:y=${at(110)}:line_spacing=${at(8)}`,
    `drawtext=fontfile=${FONT_FILE}:textfile=${category}:fontsize=${at(16)}:fontcolor=0xffd166:x=(w-text_w)/2:y=${at(322)}`,
    `drawtext=fontfile=${FONT_FILE}:text=VistaPlay:fontsize=${at(14)}:fontcolor=white@0.7:x=(w-text_w)/2:y=${at(24)}`,
  ].join(',');
  const codec = out.endsWith('.png') ? ['-pix_fmt', 'pal8', '-compression_level', '9'] : ['-q:v', '7'];
  await ffmpeg([
    '-f',
    'lavfi',
    '-i',
    `gradients=s=${width}x${height}:c0=${first}:c1=${second}:seed=${look.seed}:type=${look.pattern}:d=1`,
    '-frames:v',
    '1',
    '-vf',
    filter,
    ...codec,
    ...BIT_EXACT,
    out,
  ]);
}

/**
 * The scene of a longer film: the title over a dimmed picture for its first seconds and then
 * small in a corner, a square gliding about the gradient, the time as mm:ss and a tone that
 * beeps each second, so a seek, a resume or a change of rung is plain to see and hear.
 */
function sceneArgs(source: FilmSource, frameRate: number, rendition: Rendition, workDir: string): string[] {
  const { width, height } = rendition;
  const [first, second] = source.look.colours;
  const title = textFile(workDir, 'film_title', source.title);
  const square = Math.round(height / 8);
  const titleCard = `lt(t,${TITLE_CARD_SECONDS})`;
  const picture =
    `gradients=s=${width}x${height}:r=${frameRate}:c0=${first}:c1=${second}:c2=0x101010:n=3:seed=${source.look.seed}:speed=0.01:type=${source.look.pattern}:d=${source.seconds}[bg];` +
    `color=c=0xffd166:s=${square}x${square}:r=${frameRate}:d=${source.seconds}[box];` +
    `[bg][box]overlay=x='(W-w)*(0.5+0.45*sin(t*0.7))':y='(H-h)*(0.5+0.4*sin(t*1.1))'`;
  const filters = [
    `drawbox=x=0:y=0:w=iw:h=ih:color=black@0.55:t=fill:enable='${titleCard}'`,
    `drawtext=fontfile=${FONT_FILE}:textfile=${title}:fontsize=${Math.round(height / 8)}:fontcolor=white:x=(w-text_w)/2:y=(h-text_h)/2:enable='${titleCard}'`,
    `drawtext=fontfile=${FONT_FILE}:textfile=${title}:fontsize=${Math.round(height / 16)}:fontcolor=white@0.9:x=${Math.round(height / 16)}:y=${Math.round(height / 16)}:enable='not(${titleCard})'`,
    `drawtext=fontfile=${FONT_FILE}:text='%{pts\\:gmtime\\:0\\:%M\\\\\\:%S}  ${rendition.name}':fontsize=${Math.round(height / 13)}:fontcolor=white@0.85:x=(w-text_w)/2:y=h-${Math.round(height / 6)}`,
  ];
  return [
    '-f',
    'lavfi',
    '-i',
    picture,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=${source.look.toneHz}:beep_factor=2:sample_rate=22050:duration=${source.seconds}`,
    '-vf',
    filters.join(','),
  ];
}

/** Seconds the title card of a scene stays up. */
const TITLE_CARD_SECONDS = 5;

/** The two lavfi inputs and the picture filter of `source` drawn at one size. */
function sourceArgs(source: FilmSource, rendition: Rendition, workDir: string): string[] {
  if (source.scene !== undefined) return sceneArgs(source, source.scene.frameRate, rendition, workDir);
  const { width, height } = rendition;
  const [first, second] = source.look.colours;
  const title = textFile(workDir, 'film_title', source.title);
  const titleSize = Math.round(height / 8);
  const filters = [
    ...(source.grain ? ['noise=alls=28:allf=t+u'] : []),
    `drawtext=fontfile=${FONT_FILE}:textfile=${title}:fontsize=${titleSize}:fontcolor=white:x=(w-text_w)/2:y=(h-text_h)/2-${titleSize / 2}`,
    `drawtext=fontfile=${FONT_FILE}:text='%{pts\\:hms}  ${rendition.name}':fontsize=${Math.round(height / 13)}:fontcolor=white@0.8:x=(w-text_w)/2:y=h-${Math.round(height / 6)}`,
  ];
  return [
    '-f',
    'lavfi',
    '-i',
    `gradients=s=${width}x${height}:r=${FRAME_RATE}:c0=${first}:c1=${second}:c2=0x101010:n=3:seed=${source.look.seed}:speed=0.03:type=${source.look.pattern}:d=${source.seconds}`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=${source.look.toneHz}:sample_rate=44100:duration=${source.seconds}`,
    '-vf',
    filters.join(','),
  ];
}

/** `source` as the encoder's input: drawn anew at each rendition's size, with a mono tone. */
export function drawnInput(source: FilmSource, workDir: string): EncoderInput {
  return {
    argsFor: (rendition) => sourceArgs(source, rendition, workDir),
    frameRate: { num: source.scene?.frameRate ?? FRAME_RATE, den: 1 },
    audioChannels: 1,
  };
}

/** One MP4 with its index first, so a player can start before the whole file is in. */
export async function makeMp4(
  source: FilmSource,
  rendition: Rendition,
  options: EncodeOptions,
  out: string,
  workDir: string,
): Promise<void> {
  const input = drawnInput(source, workDir);
  await ffmpeg([...input.argsFor(rendition), ...codecArgs(rendition, options, input), '-movflags', '+faststart', out]);
}
