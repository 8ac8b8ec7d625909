import { execFile, spawnSync } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Whether `tool` ("ffmpeg", "ffprobe") runs on this machine. */
export function hasTool(tool: 'ffmpeg' | 'ffprobe'): boolean {
  const probe = spawnSync(tool, ['-version'], { stdio: 'ignore' });
  return probe.error === undefined && probe.status === 0;
}

/**
 * Runs ffmpeg quietly and without reading standard input; a failure carries ffmpeg's own words.
 * Filters run on one thread (encoders are given one too), so the same command writes the same bytes on every run.
 */
export async function ffmpeg(args: readonly string[]): Promise<void> {
  try {
    await run('ffmpeg', ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y', '-filter_threads', '1', ...args], {
      maxBuffer: 16 * 1024 * 1024,
    });
  } catch (error) {
    throw new Error(`ffmpeg failed: ${toolWords(error)}`, { cause: error });
  }
}

/** Runs ffprobe and returns its standard output (JSON when asked for with -of json); a failure carries ffprobe's own words. */
export async function ffprobe(args: readonly string[]): Promise<string> {
  try {
    const { stdout } = await run('ffprobe', ['-v', 'error', ...args], { maxBuffer: 16 * 1024 * 1024 });
    return stdout;
  } catch (error) {
    throw new Error(`ffprobe failed: ${toolWords(error)}`, { cause: error });
  }
}

function toolWords(error: unknown): string {
  const stderr = (error as { stderr?: unknown }).stderr;
  return typeof stderr === 'string' && stderr.trim() !== '' ? stderr.trim() : String(error);
}

/** Output options that keep files free of dates, encoder build strings and other run-to-run noise. */
export const BIT_EXACT = ['-map_metadata', '-1', '-fflags', '+bitexact', '-flags:v', '+bitexact', '-flags:a', '+bitexact'];
