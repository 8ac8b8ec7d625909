import { spawn } from 'node:child_process';

import { afterEach, describe, expect, test } from 'vitest';

import { testConfig, useApps, useTempDirs } from './helpers.js';

const tempDir = useTempDirs();
const makeApp = useApps();
const SECRET = 'test-admin-secret-0123456789';

test('probe', async () => {
  const app = await makeApp(testConfig(tempDir, { LIVE_ADMIN_SECRET: SECRET }));
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  const child = spawn('ffmpeg', ['-nostdin', '-hide_banner', '-i', `${base}/live/vistaplay-live/manifest/video.m3u8`, '-map', '0', '-c', 'copy', '-f', 'framecrc', '-'], { stdio: ['ignore', 'pipe', 'pipe'] });
  let err = '';
  child.stderr.on('data', (d) => (err += d));
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  await new Promise((r) => setTimeout(r, 5000));
  await fetch(`${base}/live/admin`, { method: 'POST', headers: { authorization: `Bearer ${SECRET}`, 'content-type': 'application/json' }, body: '{"on":false}' });
  const t0 = Date.now();
  const code = await new Promise((r) => child.on('exit', r));
  console.error('exit', code, Date.now() - t0, err, out.split('\n').length);
}, 60000);
