/**
 * A throwaway redis-server for tests: on a free loopback port, nothing written to disk. It can be
 * stopped and started again on the same port, as an operator restarting Redis would. Free of
 * vitest, so that a benchmark can start one too; tests take it through use_services.ts.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { Redis } from 'ioredis';

import { freePort } from './free_port.js';

export interface RedisServer {
  readonly port: number;
  readonly url: string;
  /** A fresh client to look at or poke the server; closed with the server. */
  client(): Redis;
  /** Kills the server (its data goes, as on a restart without persistence). */
  stop(): Promise<void>;
  /** Starts it again on the same port. */
  start(): Promise<void>;
  destroy(): Promise<void>;
}

/** The redis-server binary: REDIS_SERVER, else the PATH; null when absent. */
function findRedisServer(): string | null {
  const candidates = [
    process.env.REDIS_SERVER,
    ...(process.env.PATH ?? '').split(path.delimiter).map((dir) => path.join(dir, 'redis-server')),
  ];
  return candidates.find((file): file is string => file !== undefined && file !== '' && isExecutable(file)) ?? null;
}

let skipReported = false;

/** Why Redis tests cannot run here (said once on stderr, so a skip is never silent), or null when they can. */
export function redisUnavailableReason(): string | null {
  const binary = findRedisServer();
  const reason =
    binary === null
      ? 'no redis-server found: install it with `apt-get install -y redis-server` or set REDIS_SERVER'
      : spawnSync(binary, ['--version'], { stdio: 'ignore' }).status === 0
        ? null
        : `${binary} --version failed`;
  if (reason !== null && !skipReported) {
    skipReported = true;
    process.stderr.write(`Redis tests skipped: ${reason}\n`);
  }
  return reason;
}

export async function startRedisServer(): Promise<RedisServer> {
  const binary = findRedisServer();
  if (binary === null) throw new Error(redisUnavailableReason() ?? 'redis-server is not available');
  let child: ChildProcess | null = null;
  const clients: Redis[] = [];
  let port = 0;

  const launch = async (): Promise<void> => {
    const started = spawn(binary, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    started.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    started.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child = started;
    const deadline = Date.now() + 10_000;
    for (;;) {
      if (started.exitCode !== null) throw new Error(`redis-server exited:\n${output.slice(-2000)}`);
      if (await answersPing(port)) return;
      if (Date.now() > deadline) {
        started.kill('SIGKILL');
        throw new Error(`redis-server did not answer in time:\n${output.slice(-2000)}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };

  // A free port can be taken between asking and binding: try another one then.
  for (let attempt = 1; ; attempt += 1) {
    port = await freePort();
    try {
      await launch();
      break;
    } catch (error) {
      if (attempt === 3) throw error;
    }
  }

  const stop = async (): Promise<void> => {
    const running = child;
    child = null;
    if (running === null || running.exitCode !== null) return;
    const exited = new Promise((resolve) => running.once('exit', resolve));
    running.kill('SIGKILL');
    await exited;
  };

  return {
    port,
    url: `redis://127.0.0.1:${port}`,
    client() {
      const client = new Redis({ port, host: '127.0.0.1', lazyConnect: false, maxRetriesPerRequest: 1 });
      client.on('error', () => undefined);
      clients.push(client);
      return client;
    },
    stop,
    start: launch,
    async destroy() {
      for (const client of clients.splice(0)) client.disconnect();
      await stop();
    },
  };
}

function answersPing(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let reply = '';
    socket.setTimeout(500);
    socket.once('connect', () => socket.write('PING\r\n'));
    socket.on('data', (chunk) => {
      reply += chunk.toString();
      if (reply.includes('\r\n')) {
        socket.destroy();
        resolve(reply.startsWith('+PONG'));
      }
    });
    socket.once('error', () => resolve(false));
    socket.once('timeout', () => {
      socket.destroy();
      resolve(false);
    });
  });
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}
