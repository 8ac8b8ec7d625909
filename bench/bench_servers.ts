// The servers a bench measures side by side: the reference server in a child process (from this
// checkout, or from BENCH_SERVER_ROOT's, to measure another version in the same way) and Debian's
// nginx serving the same bytes from a folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const repoRoot = join(__dirname, '..');
/** The checkout whose server is measured. */
export const serverRoot = process.env.BENCH_SERVER_ROOT ?? repoRoot;

export interface Running {
  readonly child: ChildProcess;
  readonly url: string;
}

/** The reference server on a free loopback port, as `npm start` runs it, with `env` on top. */
export function startServer(env: Record<string, string>): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(serverRoot, 'server', 'src', 'server.ts')], {
    cwd: serverRoot,
    // The bench's one address asks far past the per-address request budget.
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'warn',
      REQUEST_RATE_MAX_PER_IP: '10000000',
      REQUEST_RATE_FILES_MAX_PER_IP: '10000000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /running at (http:\/\/\S+)/.exec(out);
      if (match?.[1] !== undefined) resolve({ child, url: match[1].replace('localhost', '127.0.0.1') });
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** Waits until something answers HTTP at `url`, failing if `child` exits first or `timeoutMs` passes. */
export async function waitForHttp(url: string, child: ChildProcess, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`exited with ${child.exitCode}`);
    const answered = await new Promise<boolean>((resolve) => {
      http
        .get(url, { agent: false }, (response) => {
          response.resume();
          resolve(true);
        })
        .on('error', () => resolve(false));
    });
    if (answered) return;
    if (Date.now() > deadline) throw new Error(`no answer at ${url}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export function findNginx(): string | null {
  const candidates = [
    process.env.BENCH_NGINX,
    ...(process.env.PATH ?? '').split(':').map((dir) => join(dir, 'nginx')),
    '/usr/sbin/nginx',
    '/usr/local/sbin/nginx',
  ];
  return candidates.find((candidate) => candidate !== undefined && candidate !== '' && existsSync(candidate)) ?? null;
}

/**
 * nginx as a file server should be: sendfile, one worker, no access log, everything it writes in a
 * folder of its own; `folder` is served under /files/. Its workers may run as another user, so the
 * folder is made readable to all.
 */
export async function startNginx(binary: string, folder: string, types: Record<string, string>): Promise<Running & { dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'vistaplay-bench-nginx-'));
  const port = await freePort();
  chmodSync(folder, 0o755);
  const temp = (name: string) => join(dir, name);
  writeFileSync(
    join(dir, 'nginx.conf'),
    [
      'daemon off;',
      'worker_processes 1;',
      `pid ${temp('nginx.pid')};`,
      `error_log ${temp('error.log')} warn;`,
      'events { worker_connections 1024; }',
      'http {',
      '  access_log off;',
      '  sendfile on;',
      '  tcp_nopush on;',
      '  keepalive_requests 1000000;',
      `  types { ${Object.entries(types)
        .map(([type, extension]) => `${type} ${extension};`)
        .join(' ')} }`,
      '  default_type application/octet-stream;',
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((name) => `  ${name}_temp_path ${temp(name)};`),
      `  server { listen 127.0.0.1:${port}; location /files/ { alias ${folder}/; } }`,
      '}',
      '',
    ].join('\n'),
  );
  const child = spawn(binary, ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', temp('error.log')], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  try {
    await waitForHttp(`${url}/`, child, 5000);
  } catch (error) {
    child.kill();
    const log = existsSync(temp('error.log')) ? readFileSync(temp('error.log'), 'utf8') : '';
    throw new Error(`nginx did not start: ${(error as Error).message}\n${log}`, { cause: error });
  }
  return { child, url, dir };
}

export const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

/** "median (min–max)" of per-round figures. */
export function spread(values: readonly number[], digits = 2): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `${median(values).toFixed(digits)} (${sorted[0]!.toFixed(digits)}–${sorted[sorted.length - 1]!.toFixed(digits)})`;
}

/** The machine's load averages, as `uptime` prints them. */
export function loadNow(): string {
  return readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
}
