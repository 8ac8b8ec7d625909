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
}

/** Seconds per HLS segment; every segment starts on a key frame at the same time in every rendition. */
export const SEGMENT_SECONDS = 2;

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
