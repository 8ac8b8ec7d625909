import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { afterEach, describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';

import { startServer, type RunningServer } from '../src/server.js';
import { testConfig, useTempDirs } from './helpers.js';
import { ChatClient } from './support/chat_client.js';

const tempDir = useTempDirs();

// Short limits so each case runs in about a second; the defaults are the same mechanism at 30 s / 5 s / 60 s.
const LIMITS = { REQUEST_TIMEOUT: '400ms', KEEP_ALIVE_TIMEOUT: '300ms', IDLE_TIMEOUT: '800ms' };
const FILM_BYTES = 24 * 1024 * 1024;

const running: RunningServer[] = [];
const sockets: net.Socket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await Promise.all(running.splice(0).map((server) => server.close()));
});

async function serve(env: Record<string, string> = {}): Promise<RunningServer> {
  const server = await startServer(testConfig(tempDir, { ...LIMITS, ...env }));
  running.push(server);
  return server;
}

function connect(server: RunningServer): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(server.port, '127.0.0.1', () => resolve(socket));
    socket.once('error', reject);
    sockets.push(socket);
  });
}

/** Everything the server sent until it closed the connection. */
function untilClosed(socket: net.Socket): Promise<string> {
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
  return new Promise((resolve) => socket.once('close', () => resolve(received)));
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function openConnections(server: RunningServer): Promise<number> {
  return new Promise((resolve, reject) => server.app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))));
}

describe('connection limits', () => {
  test('a connection that sends nothing is closed', async () => {
    const server = await serve();
    const socket = await connect(server);
    const received = await untilClosed(socket);
    expect(received === '' || received.startsWith('HTTP/1.1 408')).toBe(true);
    expect(await openConnections(server)).toBe(0);
  });

  test('a request head trickled a byte at a time is cut off with 408', async () => {
    const server = await serve();
    const socket = await connect(server);
    const closed = untilClosed(socket);
    socket.write('GET /movies HTTP/1.1\r\nHost: localhost\r\n');
    // Often enough that the socket is never idle; the request itself never completes.
    const trickle = setInterval(() => socket.writable && socket.write('X'), 100);
    try {
      expect(await closed).toMatch(/^HTTP\/1\.1 408 /);
    } finally {
      clearInterval(trickle);
    }
  });

  test('a kept-alive connection is closed once it has been idle for the keep-alive time', async () => {
    const server = await serve();
    const socket = await connect(server);
    const closed = untilClosed(socket);
    socket.write('GET /app-version?current=1.0.0 HTTP/1.1\r\nHost: localhost\r\n\r\n');
    const received = await closed;
    expect(received).toMatch(/^HTTP\/1\.1 200 /);
    expect(received).toContain('Keep-Alive: timeout=0');
  });
});

describe('long answers and upgraded sockets', () => {
  function filmDir(): string {
    const dir = tempDir();
    fs.mkdirSync(path.join(dir, 'films'));
    fs.writeFileSync(path.join(dir, 'films', 'long.mp4'), Buffer.alloc(FILM_BYTES, 7));
    return dir;
  }

  test('a slow reader of a large film gets all of it, well past the request timeout', async () => {
    const server = await serve({ MEDIA_DIR: filmDir() });
    const socket = await connect(server);
    socket.write('GET /media/films/long.mp4 HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n');
    let head = '';
    let bytes = 0;
    let pausedMs = 0;
    // About 8 MB/s: the pauses alone add up to three seconds, several request timeouts.
    socket.on('data', (chunk: Buffer) => {
      if (head.length < 8192) head += chunk.subarray(0, 8192).toString('latin1');
      bytes += chunk.length;
      pausedMs += chunk.length / 8_000;
      socket.pause();
      setTimeout(() => socket.resume(), chunk.length / 8_000);
    });
    await new Promise((resolve) => socket.once('end', resolve));
    expect(head).toMatch(/^HTTP\/1\.1 200 /);
    expect(pausedMs).toBeGreaterThan(2 * 400);
    expect(bytes - (head.indexOf('\r\n\r\n') + 4)).toBe(FILM_BYTES);
  });

  test('a client that stops reading mid-film is let go after the idle time', async () => {
    const server = await serve({ MEDIA_DIR: filmDir() });
    const socket = await connect(server);
    socket.write('GET /media/films/long.mp4 HTTP/1.1\r\nHost: localhost\r\n\r\n');
    socket.once('data', () => socket.pause());
    while ((await openConnections(server)) > 0) await sleep(100);
    expect(socket.destroyed).toBe(false);
  });

  test('a chat socket outlives the request, keep-alive and idle limits', async () => {
    const server = await serve();
    const signup = await server.app.inject({
      method: 'POST',
      url: '/signup',
      payload: { email: 'amy@example.com', username: 'amy', password: 'secret-pass' },
    });
    const { token } = signup.json<{ token: string }>();
    const client = await ChatClient.connect(`ws://127.0.0.1:${server.port}/chat?room=global`, token);

    // Silent for longer than every HTTP limit, then still answering.
    await sleep(1_500);
    expect(client.socket.readyState).toBe(WebSocket.OPEN);
    expect(await client.settle()).toEqual([]);
    await client.close();
  });
});
