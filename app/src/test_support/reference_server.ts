import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const REPO_ROOT = join(__dirname, '..', '..', '..');
const SERVER_ENTRY = join(REPO_ROOT, 'server', 'src', 'server.ts');

/** A busy machine compiles and starts the server slowly; a start that takes longer has hung. */
const START_DEADLINE_MS = 90_000;
/** How long a stopping server gets to close its sockets before it is killed. */
const STOP_GRACE_MS = 5_000;
/** What a failed start quotes of the server's output: its last lines, each cut short. */
const KEPT_LINES = 40;
const KEPT_LINE_LENGTH = 400;

/**
 * Run in the server's process before the server itself: the process removes its data and ends
 * once its stdin reaches its end, which happens as soon as the test process that holds the other
 * end is gone, however it ended (a crash, a kill, an interrupted run). A server never outlives its tests.
 */
function exitWithParent(dataDir: string): string {
  const script = [
    "import { rmSync } from 'node:fs';",
    `const leave = () => { rmSync(${JSON.stringify(dataDir)}, { recursive: true, force: true }); process.exit(1); };`,
    "process.stdin.on('end', leave).on('error', leave).resume();",
  ].join('\n');
  return `data:text/javascript,${encodeURIComponent(script)}`;
}

export interface ReferenceServer {
  url: string;
  /** The server's process. */
  pid: number;
  /** Ends the server and removes its data; safe to call more than once. */
  stop(): Promise<void>;
}

export interface StartOptions {
  /** How long the server may take to say where it listens; the default suits a busy machine. */
  startDeadlineMs?: number;
}

/** A server that did not start: its message quotes the end of the server's output. */
export class ReferenceServerStartError extends Error {
  constructor(
    message: string,
    /** The process that was started, ended by now; undefined when none could be. */
    readonly pid: number | undefined,
    cause: unknown,
  ) {
    super(message, { cause });
    this.name = 'ReferenceServerStartError';
  }
}

/**
 * Runs the real reference server in a child process on a free port with a
 * fresh data directory, for tests that talk to the services the app ships with.
 * The child is ended on every path: by `stop`, when its start fails or takes too
 * long, and when the test process exits or is killed.
 */
export async function startReferenceServer(env: Record<string, string> = {}, options: StartOptions = {}): Promise<ReferenceServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vistaplay-app-test-'));
  const child = spawn(process.execPath, ['--import', 'tsx', '--import', exitWithParent(dataDir), SERVER_ENTRY], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      SCRYPT_N: '1024',
      LOG_LEVEL: 'warn',
      ...env,
    },
    // stdin stays open and unused: its end tells the child that this process is gone.
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const output = new OutputTail();
  child.stdout.on('data', (chunk: Buffer) => output.add(chunk));
  child.stderr.on('data', (chunk: Buffer) => output.add(chunk));
  // A failure to run it is reported by the start below; one later (a signal that could not be sent) is no test's concern.
  child.on('error', () => undefined);
  // A worker that exits without stopping its servers still ends them (an 'exit' listener may only act at once).
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);

  let stopping: Promise<void> | null = null;
  const stop = (signal: NodeJS.Signals) =>
    (stopping ??= (async () => {
      await endProcess(child, signal);
      process.off('exit', killOnExit);
      rmSync(dataDir, { recursive: true, force: true });
    })());

  try {
    const url = await addressOf(child, output, options.startDeadlineMs ?? START_DEADLINE_MS);
    return { url, pid: child.pid as number, stop: () => stop('SIGTERM') };
  } catch (error) {
    await stop('SIGKILL');
    throw new ReferenceServerStartError(`${(error as Error).message}; its last output:\n${output.text() || '(none)'}`, child.pid, error);
  }
}

/** The address the server announces once it listens; rejects when it exits, cannot be run, or takes too long. */
function addressOf(child: ChildProcess, output: OutputTail, deadlineMs: number): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const settle = (outcome: () => void) => {
      clearTimeout(timer);
      output.onLine = null;
      child.off('close', onExit);
      child.off('error', onError);
      outcome();
    };
    const timer = setTimeout(
      () => settle(() => reject(new Error(`The reference server did not start within ${duration(deadlineMs)}`))),
      deadlineMs,
    );
    const onExit = (code: number | null, signal: NodeJS.Signals | null) =>
      settle(() => reject(new Error(`The reference server exited (${signal ?? `code ${code}`}) before it started`)));
    const onError = (error: Error) => settle(() => reject(new Error(`The reference server could not be run: ${error.message}`)));
    output.onLine = (line) => {
      const match = /VistaPlay is running at (\S+)/.exec(line);
      if (match?.[1] !== undefined) {
        const url = match[1].replace('localhost', '127.0.0.1');
        settle(() => resolve(url));
      }
    };
    // 'close' rather than 'exit': by then the output has been read to its end, for the message to quote.
    child.once('close', onExit);
    child.once('error', onError);
  });
}

function duration(ms: number): string {
  return ms < 1000 ? `${ms} ms` : `${ms / 1000} s`;
}

/** Asks the process to end, kills it when it takes too long, and waits until it has. */
async function endProcess(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  // Never started (the executable could not be run): nothing to end.
  if (child.pid === undefined) return;
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill(signal);
  const killer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
  await exited;
  clearTimeout(killer);
}

/** The last lines of a process's output, kept within bounds. */
class OutputTail {
  /** Told each complete line as it arrives. */
  onLine: ((line: string) => void) | null = null;
  private readonly lines: string[] = [];
  private partial = '';

  add(chunk: Buffer): void {
    const parts = (this.partial + chunk.toString('utf8')).split('\n');
    this.partial = parts.pop() ?? '';
    // A line without an end yet is kept only up to the length a line is quoted with.
    if (this.partial.length > KEPT_LINE_LENGTH) this.partial = this.partial.slice(0, KEPT_LINE_LENGTH);
    for (const line of parts) {
      this.onLine?.(line);
      this.lines.push(line.length > KEPT_LINE_LENGTH ? `${line.slice(0, KEPT_LINE_LENGTH)}…` : line);
      if (this.lines.length > KEPT_LINES) this.lines.shift();
    }
  }

  text(): string {
    return [...this.lines, ...(this.partial === '' ? [] : [this.partial])].join('\n').trim();
  }
}
