import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { connect } from 'node:net';

export interface TurnRelay {
  readonly port: number;
  stop(): Promise<void>;
}

/** coturn's server, when Debian's package (or TURNSERVER_PATH) provides one. */
export function findTurnServer(): string | null {
  const configured = process.env.TURNSERVER_PATH;
  if (configured) return configured;
  const found = spawnSync('sh', ['-c', 'command -v turnserver'], { encoding: 'utf8' });
  return found.status === 0 && found.stdout.trim() !== '' ? found.stdout.trim() : null;
}

/**
 * The relay port the web build was made for: the port of the first address of
 * VISTAPLAY_TURN_SERVER_URLS (the test command sets it), else the app's default 3478.
 */
export function builtTurnPort(): number {
  const first = process.env.VISTAPLAY_TURN_SERVER_URLS?.split(',')[0]?.trim();
  const port = first === undefined ? null : /^turns?:[^:?]+:(\d+)/.exec(first)?.[1];
  return port === undefined || port === null ? 3478 : Number(port);
}

/** The TCP relay port the web build was made for: the port of VISTAPLAY_TURN_SERVER_URLS' "?transport=tcp" address, else the app's default 5349. */
export function builtTurnTcpPort(): number {
  const tcp = process.env.VISTAPLAY_TURN_SERVER_URLS?.split(',')
    .map((url) => url.trim())
    .find((url) => url.endsWith('?transport=tcp'));
  const port = tcp === undefined ? null : /^turns?:[^:?]+:(\d+)/.exec(tcp)?.[1];
  return port === undefined || port === null ? 5349 : Number(port);
}

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port }, () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * A TURN relay on loopback that checks REST credentials against `secret`, as a
 * deployment runs coturn beside the server (use-auth-secret). Loopback peers
 * are allowed so that two browsers on this machine can meet through it.
 */
export async function startTurnRelay(binary: string, secret: string, port: number): Promise<TurnRelay> {
  if (await listening(port)) throw new Error(`port ${port} is taken: the TURN relay for the test cannot listen there`);
  const child: ChildProcess = spawn(
    binary,
    [
      '--use-auth-secret',
      `--static-auth-secret=${secret}`,
      '--realm=vistaplay.test',
      `--listening-port=${port}`,
      '--listening-ip=127.0.0.1',
      '--relay-ip=127.0.0.1',
      '--allow-loopback-peers',
      '--no-cli',
      '--no-tls',
      '--no-dtls',
      '--log-file=stdout',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const deadline = Date.now() + 10_000;
  while (!(await listening(port))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`the TURN relay did not start:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    port,
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}
