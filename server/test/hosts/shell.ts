/** Running the system tools the topology is built from (ip, nft, pg_ctl…), with their errors in full. */
import { execFile, spawn, type ChildProcess } from 'node:child_process';

class CommandFailed extends Error {
  constructor(
    readonly command: string,
    readonly output: string,
  ) {
    super(`${command} failed: ${output.trim().slice(-2000)}`);
  }
}

/** Runs a command to its end and returns what it printed; a non-zero exit throws with its output. */
export function run(command: string, args: readonly string[], options: { input?: string; cwd?: string } = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(command, [...args], { cwd: options.cwd, maxBuffer: 16 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error === null) resolve(stdout);
      else reject(new CommandFailed(`${command} ${args.join(' ')}`, `${stdout}${stderr}${error.message}`));
    });
    if (options.input !== undefined) child.stdin?.end(options.input);
  });
}

/** The same, run inside a host's network namespace. */
export function runIn(namespace: string, command: string, args: readonly string[], options: { input?: string } = {}): Promise<string> {
  return run('ip', ['netns', 'exec', namespace, command, ...args], options);
}

/** A long-running process inside a host's namespace, its output kept for failure reports. */
export interface HostProcess {
  readonly child: ChildProcess;
  output(): string;
  readonly exited: Promise<number | null>;
}

export function spawnIn(namespace: string, command: string, args: readonly string[], env: Record<string, string> = {}): HostProcess {
  const child = spawn('ip', ['netns', 'exec', namespace, command, ...args], {
    env: { PATH: process.env.PATH ?? '/usr/sbin:/usr/bin:/sbin:/bin', HOME: process.env.HOME ?? '/root', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const keep = (chunk: Buffer) => {
    // The latest part is what explains a failure; an endless log must not grow without bound.
    output = (output + chunk.toString()).slice(-64 * 1024);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

/** Waits until `check` resolves true, polling; throws `what` after `timeoutMs`. */
export async function waitUntil(what: string, check: () => Promise<boolean> | boolean, timeoutMs = 30_000, everyMs = 100): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(everyMs);
  }
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
