import { BIT_EXACT } from './ffmpeg.js';

/** One picture size and bit rate, for a single MP4 or a rung of an HLS ladder. */
export interface Rendition {
  readonly name: string;
  readonly width: number;
  readonly height: number;
  /** The video's peak bit rate (the encoder's cap). */
  readonly videoKbps: number;
  readonly audioKbps: number;
  /** H.264 level, such as "3.0". */
  readonly level: string;
}

export interface EncodeOptions {
  /** x264's constant quality; the rendition's bit rate caps it. Lower means fuller use of the cap. */
  readonly crf: number;
  /** x264's speed preset: "veryslow" for the smallest files, faster ones for long films. */
  readonly preset: string;
  /** x264's threads: 1 (the default) writes the same bytes on every run, 0 lets x264 use every core. */
  readonly threads?: number;
}

/** Frames per second as ffmpeg gives them, a fraction such as 30000/1001. */
export interface FrameRate {
  readonly num: number;
  readonly den: number;
}

/** What ffmpeg encodes from: a picture it draws itself, or a film file. */
export interface EncoderInput {
  /** ffmpeg's input options and the picture filter that turn this input into `rendition`'s frames. */
  argsFor(rendition: Rendition): string[];
  readonly frameRate: FrameRate;
  /** Audio channels to encode; 0 for a film without sound. */
  readonly audioChannels: number;
  /** Open files the arguments read (see handedFile), handed to ffmpeg rather than named by path. */
  readonly files?: readonly number[];
}

/** Seconds per HLS segment; every segment starts on a key frame at the same time in every rendition. */
export const SEGMENT_SECONDS = 2;

/**
 * Seconds of a ladder's first segment, shorter than the rest: a player shows its first
 * frame only once the whole first segment is in, and on a slow link half the bytes come
 * in about half the time. Later segments keep their length, so the film costs no more
 * requests than before but one.
 */
export const OPENING_SEGMENT_SECONDS = 1;

/**
 * x264's settings for a ladder: the encoder's buffer starts half full rather than nearly
 * full, so the opening key frame cannot take most of a second's bytes on top of that
 * second's own; the opening segment then comes in about its own length on a link of the
 * rung's bit rate. It softens only the first moments of the picture.
 */
export const LADDER_X264_PARAMS = 'vbv-init=0.5';

/**
 * ffmpeg's -force_key_frames for a ladder: a key frame where each segment starts (0, then
 * the opening segment's end, then every SEGMENT_SECONDS), by the clock, so that a film whose
 * frame rate wanders still cuts at the same times in every rendition.
 */
export const LADDER_KEY_FRAMES = `expr:gte(t,max(0,n_forced*${SEGMENT_SECONDS}-${SEGMENT_SECONDS - OPENING_SEGMENT_SECONDS}))`;

export function framesPerSecond(rate: FrameRate): number {
  return rate.num / rate.den;
}

/** H.264 Constrained Baseline and AAC-LC, a key frame every segment and no others. */
export function codecArgs(rendition: Rendition, options: EncodeOptions, input: EncoderInput): string[] {
  const keyInterval = String(Math.round(framesPerSecond(input.frameRate) * SEGMENT_SECONDS));
  const audio = input.audioChannels > 0 ? ['-c:a', 'aac', '-b:a', `${rendition.audioKbps}k`, '-ac', String(input.audioChannels)] : ['-an'];
  return [
    '-c:v',
    'libx264',
    '-threads',
    String(options.threads ?? 1),
    '-profile:v',
    'baseline',
    '-level:v',
    rendition.level,
    '-pix_fmt',
    'yuv420p',
    '-preset',
    options.preset,
    '-crf',
    String(options.crf),
    '-maxrate',
    `${rendition.videoKbps}k`,
    '-bufsize',
    `${rendition.videoKbps}k`,
    '-g',
    keyInterval,
    '-keyint_min',
    keyInterval,
    '-sc_threshold',
    '0',
    ...audio,
    '-shortest',
    ...BIT_EXACT,
  ];
}
