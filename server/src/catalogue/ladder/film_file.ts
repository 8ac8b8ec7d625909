import type { EncoderInput, FrameRate, Rendition } from './encoding.js';
import { ffprobe, handedFile, MP4_ONLY_INPUT } from './ffmpeg.js';
import { LADDER } from './hls_ladder.js';

/** What the encoder needs to know of a film file, read by ffprobe. */
export interface FilmProbe {
  readonly videoStream: number;
  /** The picture's size as shown: the stored width stretched by its sample aspect ratio. */
  readonly displayWidth: number;
  readonly height: number;
  readonly frameRate: FrameRate;
  /** The first audio stream and its channels, or null for a silent film. */
  readonly audio: { readonly stream: number; readonly channels: number } | null;
}

class FilmProbeError extends Error {
  override readonly name = 'FilmProbeError';
}

/** A rung well above the source only costs bytes: one up to this much larger still counts as the same size. */
const UPSCALE_TOLERANCE = 1.1;
/** Faster than this the picture is halved in rate, so 720p stays within its H.264 level. */
const MAX_FRAME_RATE = 30;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function positiveInteger(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
}

/** "30000/1001" or "16:9" → its two positive parts, or null for "0/0", "N/A" and anything else. */
function fraction(value: unknown, separator: '/' | ':'): FrameRate | null {
  if (typeof value !== 'string') return null;
  const [num, den, ...rest] = value.split(separator).map(Number);
  if (rest.length > 0 || num === undefined || den === undefined) return null;
  return positiveInteger(num) !== null && positiveInteger(den) !== null ? { num, den } : null;
}

/** Reads ffprobe's JSON for one file: its first real picture (not cover art) and its first sound. */
export function readFilmProbe(json: string): FilmProbe {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    throw new FilmProbeError('ffprobe gave no readable description');
  }
  const streams = isObject(value) && Array.isArray(value.streams) ? value.streams.filter(isObject) : [];
  const video = streams.find(
    (stream) => stream.codec_type === 'video' && !(isObject(stream.disposition) && stream.disposition.attached_pic === 1),
  );
  if (video === undefined) throw new FilmProbeError('it holds no video stream');
  const index = typeof video.index === 'number' ? video.index : null;
  const width = positiveInteger(video.width);
  const height = positiveInteger(video.height);
  const frameRate = fraction(video.avg_frame_rate, '/') ?? fraction(video.r_frame_rate, '/');
  if (index === null || width === null || height === null) throw new FilmProbeError('its video stream has no picture size');
  if (frameRate === null) throw new FilmProbeError('its video stream has no frame rate');
  const aspect = fraction(video.sample_aspect_ratio, ':') ?? { num: 1, den: 1 };
  const audio = streams.find((stream) => stream.codec_type === 'audio' && typeof stream.index === 'number');
  const channels = positiveInteger(audio?.channels);
  return {
    videoStream: index,
    displayWidth: Math.round((width * aspect.num) / aspect.den),
    height,
    frameRate,
    audio: audio !== undefined && channels !== null ? { stream: audio.index as number, channels } : null,
  };
}

/** Probes the open MP4/MOV file `fd` (see MP4_ONLY_INPUT). */
export async function probeFilm(fd: number): Promise<FilmProbe> {
  const json = await ffprobe(
    [
      ...MP4_ONLY_INPUT,
      '-show_entries',
      'stream=index,codec_type,width,height,sample_aspect_ratio,avg_frame_rate,r_frame_rate,channels:stream_disposition=attached_pic',
      '-of',
      'json',
      handedFile(0),
    ],
    { files: [fd] },
  );
  return readFilmProbe(json);
}

const even = (value: number): number => Math.max(2, 2 * Math.round(value / 2));

/**
 * The rungs of LADDER worth making from a picture of this size, each fitted inside its
 * rung's frame with the film's own shape (a tall short stays tall). Rungs well above the
 * source are left out; the lowest is always made, at the source's size if that is smaller.
 */
export function ladderFor(probe: Pick<FilmProbe, 'displayWidth' | 'height'>, ladder: readonly Rendition[] = LADDER): Rendition[] {
  const fitted = ladder.map((rung) => {
    const scale = Math.min(rung.width / probe.displayWidth, rung.height / probe.height);
    const shown = Math.min(scale, 1);
    return { rung: { ...rung, width: even(probe.displayWidth * shown), height: even(probe.height * shown) }, scale };
  });
  return fitted.filter(({ scale }, index) => index === 0 || scale <= UPSCALE_TOLERANCE).map(({ rung }) => rung);
}

/** The frame rate the ladder is encoded at: the film's own, halved while above 30 per second. */
function encodedRate(rate: FrameRate): FrameRate {
  let den = rate.den;
  while (rate.num / den > MAX_FRAME_RATE) den *= 2;
  return { num: rate.num, den };
}

/**
 * The open MP4/MOV file `fd` as the encoder's input: its picture scaled to each rung, its
 * sound in at most two channels.
 */
export function fileInput(fd: number, probe: FilmProbe): EncoderInput {
  const frameRate = encodedRate(probe.frameRate);
  const rateFilter = frameRate.den === probe.frameRate.den ? '' : `,fps=${frameRate.num}/${frameRate.den}`;
  return {
    frameRate,
    audioChannels: probe.audio === null ? 0 : Math.min(2, probe.audio.channels),
    files: [fd],
    argsFor: (rendition) => [
      ...MP4_ONLY_INPUT,
      '-i',
      handedFile(0),
      '-map',
      `0:${probe.videoStream}`,
      ...(probe.audio === null ? [] : ['-map', `0:${probe.audio.stream}`]),
      '-vf',
      `scale=${rendition.width}:${rendition.height}${rateFilter},setsar=1`,
    ],
  };
}
