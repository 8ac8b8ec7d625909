import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Page, Request } from '@playwright/test';

import { expect, test } from '../support/fixtures.js';
import { startMediaCutRelay } from '../support/media_cut_relay.js';

const MEDIA = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'server', 'fixtures', 'media');
const FILM = 'Fuji Fever';
// The demo ladder films' first Yorùbá line, from 6 s to 11 s.
const FIRST_YORUBA_LINE = 'Ẹ kú àbọ̀ sí VistaPlay.';

interface DownloadJson {
  quality: string;
  url: string;
  bytes: number;
  sha256: string;
}

// The offline start needs the web build's service worker, which the other tests keep out of their way.
test.use({ serviceWorkers: 'allow' });

/** The SHA-256 of a saved film as the page's own storage holds it. */
function savedDigest(page: Page, key: string): Promise<string> {
  return page.evaluate(async (name) => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle('saved_films');
    const file = await (await folder.getFileHandle(name)).getFile();
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await file.arrayBuffer()));
    return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
  }, `${key}.mp4`);
}

/** A request that was answered on the device: the page's own blob:/data: addresses, or the service worker's cache. */
async function answeredOnDevice(request: Request): Promise<boolean> {
  if (/^(blob|data):/.test(request.url())) return true;
  if (request.serviceWorker() !== null) return false;
  return (await request.response())?.fromServiceWorker() === true;
}

test('a film saved through a link that drops resumes with a 206, matches the server, and plays offline after a reload', async ({
  page,
  context,
  server,
}) => {
  const catalogue = (await (await fetch(`${server.url}/movies`)).json()) as {
    movies: { id: number; title: string; videoUrl: string; downloads?: DownloadJson[] }[];
  };
  const film = catalogue.movies.find((movie) => movie.title === FILM)!;
  const option = film.downloads!.at(-1)!;
  const onDisk = readFileSync(join(MEDIA, film.videoUrl.replace(/master\.m3u8$/, `${option.quality}.mp4`)));
  expect(createHash('sha256').update(onDisk).digest('hex')).toBe(option.sha256);

  // The first answer for the file stops a third of the way in (a few hundred KB once films run for minutes).
  const relay = await startMediaCutRelay(server.url, Math.min(300_000, Math.floor(option.bytes / 3)));
  try {
    await page.addInitScript(() => {
      window.localStorage.setItem('vistaplay_demo_ads', JSON.stringify({ loadMs: 0, countdownSeconds: 1 }));
    });
    await page.goto(relay.url);
    // The worker has the shell once it is active.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    await page.getByRole('textbox', { name: 'Search movies' }).fill(FILM);
    await page.getByTestId('movie-card').filter({ hasText: FILM }).click();
    await expect(page.getByTestId('movie-player-sheet')).toBeVisible();
    await page.getByRole('button', { name: 'Download' }).click();
    // Asked once, on by default; a desktop browser names no mobile link, so it downloads here.
    await expect(page.getByTestId('download-wifi-only')).toBeVisible();
    await page.getByText(new RegExp(`^${option.quality} · [0-9.]+ MB$`)).click();
    // The link dies once part of the file is on the device.
    const status = page.getByTestId(`download-status-${option.quality}`);
    await expect(status).toContainText(/Downloading [1-9]\d* %/);
    expect(relay.stalled).toBe(true);
    relay.cut();
    await expect(status).toContainText('Saved on this device', { timeout: 30_000 });

    const requests = relay.fileRequests.filter((request) => request.path.endsWith(`/${option.quality}.mp4`));
    expect(requests.map((request) => request.status)).toEqual([200, 206]);
    expect(requests[0]).toMatchObject({ range: null, ifRange: null });
    // The resume asks for the rest only if the file is still the one it began.
    const from = Number(/^bytes=(\d+)-$/.exec(requests[1]!.range ?? '')?.[1]);
    expect(from).toBeGreaterThan(0);
    expect(from).toBeLessThan(option.bytes);
    expect(requests[1]!.ifRange).not.toBeNull();
    expect(await savedDigest(page, `${film.id}_${option.quality}`)).toBe(option.sha256);
    // The space the Downloads screen gives is within 5 % of what crossed the network for the file.
    const transferred = requests.reduce((total, request) => total + request.bytes, 0);
    await page.getByTestId('movie-player-close').click();
    await page.getByRole('button', { name: 'Downloads' }).click();
    const used = Number(/Space used: ([0-9.]+) MB/.exec((await page.getByTestId('downloads-space-used').innerText()) ?? '')?.[1]) * 1e6;
    expect(Math.abs(used - transferred) / transferred).toBeLessThan(0.05);
    await page.goBack();

    await context.setOffline(true);
    const seen: Request[] = [];
    context.on('request', (request) => seen.push(request));
    await page.reload();

    await expect(page.getByTestId('offline-view')).toBeVisible();
    await page.getByTestId('offline-downloads').click();
    await expect(page.getByTestId('downloads-screen')).toBeVisible();
    await expect(page.getByTestId('downloads-space-used')).toContainText('Space used:');
    await page.getByRole('button', { name: `Play ${FILM}` }).click();
    const video = page.getByTestId('movie-player-view');
    await expect(video).toBeVisible();
    await expect
      .poll(() => video.evaluate((element) => (element as HTMLVideoElement).currentTime), { timeout: 10_000 })
      .toBeGreaterThan(0.3);

    // Its subtitle files were saved with it: every language is offered, and a line shows at its time.
    await page.getByRole('button', { name: 'Captions' }).click();
    for (const name of ['Off', 'English', 'Pidgin', 'Yorùbá', 'Igbo', 'Hausa']) {
      await expect(page.getByTestId('captions-choices').getByText(name, { exact: true })).toBeVisible();
    }
    await page.getByTestId('captions-choices').getByText('Yorùbá', { exact: true }).click();
    await video.evaluate((element) => ((element as HTMLVideoElement).currentTime = 5));
    await expect(page.getByText(FIRST_YORUBA_LINE)).toBeVisible();

    const left = [];
    for (const request of seen) if (!(await answeredOnDevice(request))) left.push(request.url());
    expect(left).toEqual([]);
  } finally {
    await relay.stop();
  }
});
