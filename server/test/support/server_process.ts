/**
 * The server as a child process, started through its real entry (src/server.ts) as `npm start` and
 * a deployment run it, so that tests can run several, kill one, or watch a WORKERS=N primary.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { SERVER_DIR } from '../../src/config.js';
import { freePort } from './free_port.js';

export interface ServerProcess {
  readonly url: string;
  readonly port: number;
  readonly pid: number;
  /** Everything it wrote so far, both streams. */
  output(): string;
  /** Sends a signal and waits for the exit; resolves with the exit code (null when killed by a signal). */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
  readonly exited: Promise<number | null>;
}

/**
 * Starts the server with these settings on a free port and a fresh data directory, and waits until it
 * answers. A single process picks its own port (PORT 0) and says which: a port probed free and handed
 * over could be taken meanwhile by any other socket of the machine, and another test's server there
 * would answer the readiness check in this one's place. WORKERS=N processes share one port set ahead.
 */
export async function startServerProcess(env: Record<string, string>, options: { port?: number } = {}): Promise<ServerProcess> {
  const ownPort = options.port === undefined && Number(env.WORKERS ?? '1') <= 1;
  const requestedPort = options.port ?? (ownPort ? 0 : await freePort());
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vistaplay-process-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(SERVER_DIR, 'src', 'server.ts')], {
    cwd: SERVER_DIR,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? os.tmpdir(),
      PORT: String(requestedPort),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WEB_DIR: path.join(dataDir, 'no-web-build'),
      SCRYPT_N: '1024',
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  exited.then(
    () => fs.rmSync(dataDir, { recursive: true, force: true }),
    () => undefined,
  );
  const deadline = Date.now() + 30_000;
  let port = requestedPort;
  while (port === 0) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`server exited early:\n${output}`);
    const announced = /VistaPlay is running at http:\/\/[^\s/]+:(\d+)/.exec(output);
    if (announced?.[1] !== undefined) port = Number(announced[1]);
    else if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`server did not start in time:\n${output}`);
    } else await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const url = `http://127.0.0.1:${port}`;

  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`server exited early:\n${output}`);
    try {
      const response = await fetch(`${url}/app-version?current=0`);
      if (response.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`server did not start in time:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }

  return {
    url,
    port,
    pid: child.pid ?? 0,
    output: () => output,
    exited,
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
  };
}
