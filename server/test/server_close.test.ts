import net from 'node:net';

import { expect, test } from 'vitest';

import { buildApp } from '../src/app.js';
import { testConfig, useTempDirs } from './helpers.js';

const tempDir = useTempDirs();

/** A raw connection to the server, with what it read and whether it has closed. */
async function connect(port: number) {
  const socket = net.connect(port, '127.0.0.1');
  await new Promise((resolve) => socket.once('connect', resolve));
  let read = '';
  socket.on('data', (chunk: Buffer) => (read += chunk.toString()));
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  return { socket, closed, read: () => read };
}

test('closing ends connections that never sent a request, and lets an answered one finish', async () => {
  const app = await buildApp(testConfig(tempDir));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('not listening on a port');

  // A browser's preconnect, a client midway through its headers, and a keep-alive connection after an answer.
  const preconnect = await connect(address.port);
  const halfway = await connect(address.port);
  halfway.socket.write('GET /app-version?current=0 HTTP/1.1\r\nHost: x\r\n');
  const answered = await connect(address.port);
  answered.socket.write('GET /app-version?current=0 HTTP/1.1\r\nHost: x\r\n\r\n');
  await expect.poll(() => answered.read()).toMatch(/^HTTP\/1\.1 200/);

  // Without the ending, the close would wait for their inactivity limit, a minute.
  await app.close();
  await Promise.all([preconnect.closed, halfway.closed, answered.closed]);
  expect(preconnect.read()).toBe('');
});
