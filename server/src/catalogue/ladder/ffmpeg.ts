import { spawn, spawnSync } from 'node:child_process';

/** Whether `tool` ("ffmpeg", "ffprobe") runs on this machine. */
export function hasTool(tool: 'ffmpeg' | 'ffprobe'): boolean {
  const probe = spawnSync(tool, ['-version'], { stdio: 'ignore' });
  return probe.error === undefined && probe.status === 0;
}

export interface ToolRun {
  /** The folder the tool runs in; relative output names land there. */
  readonly cwd?: string;
  /** Open files handed to the tool as its descriptors 3, 4, …, read as `file:/dev/fd/3` and so on. */
  readonly files?: readonly number[];
}

const MAX_OUTPUT = 16 * 1024 * 1024;

class ToolError extends Error {
  override readonly name = 'ToolError';
}

/** Runs `tool` without standard input; resolves with its standard output, rejects with its own words. */
function runTool(tool: 'ffmpeg' | 'ffprobe', args: readonly string[], run: ToolRun): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(tool, args, { cwd: run.cwd, stdio: ['ignore', 'pipe', 'pipe', ...(run.files ?? [])] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let size = 0;
    const collect = (into: Buffer[]) => (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_OUTPUT) child.kill();
      else into.push(chunk);
    };
    child.stdout?.on('data', collect(out));
    child.stderr?.on('data', collect(err));
    child.on('error', (error) => reject(new ToolError(`${tool} failed: ${error.message}`, { cause: error })));
    child.on('close', (code, signal) => {
      const stderr = Buffer.concat(err).toString('utf8').trim();
      if (code === 0) resolve(Buffer.concat(out).toString('utf8'));
      else reject(new ToolError(`${tool} failed: ${stderr !== '' ? stderr : `exit ${code ?? signal}`}`));
    });
  });
}

/**
 * Runs ffmpeg quietly and without reading standard input; a failure carries ffmpeg's own words.
 * Filters run on one thread (encoders are given one too), so the same command writes the same bytes on every run.
 */
export async function ffmpeg(args: readonly string[], run: ToolRun = {}): Promise<void> {
  await runTool('ffmpeg', ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y', '-filter_threads', '1', ...args], run);
}

/** Runs ffprobe and returns its standard output (JSON when asked for with -of json); a failure carries ffprobe's own words. */
export async function ffprobe(args: readonly string[], run: ToolRun = {}): Promise<string> {
  return runTool('ffprobe', ['-v', 'error', ...args], run);
}

/**
 * Input options for a film file from outside hands: read as MP4/MOV and nothing else, so a
 * playlist, concat script or any other format that names further files or addresses never
 * runs whatever its content says, and nothing but the local file itself can be opened.
 */
export const MP4_ONLY_INPUT = [
  '-f',
  'mov',
  '-format_whitelist',
  'mov,mp4,m4a,3gp,3g2,mj2',
  '-protocol_whitelist',
  'file',
  '-enable_drefs',
  '0',
];

/** The address under which a tool reads the file handed to it as descriptor `3 + index`. */
export function handedFile(index: number): string {
  return `file:/dev/fd/${3 + index}`;
}

/** Output options that keep files free of dates, encoder build strings and other run-to-run noise. */
export const BIT_EXACT = ['-map_metadata', '-1', '-fflags', '+bitexact', '-flags:v', '+bitexact', '-flags:a', '+bitexact'];
