import type { Page, Request } from '@playwright/test';

import { expect, test } from '../support/fixtures.js';

/** A demo ladder film (240p, 360p, 720p) and the folder its playlists and segments live in. */
const LADDER_FILM = 'Afrobeat Sunrise';
const LADDER_FOLDER = '/media/films/afrobeat_sunrise/';

interface FakeLink {
  readonly type?: string;
  readonly effectiveType: string;
  readonly saveData: boolean;
}

const MP4_FILM = 'Night Train';
const MP4_FILE = '/media/films/night_train.mp4';

/** A request for a film (under `prefix`), as the address the proxy was given; null for any other request. */
function filmAddress(request: Request, prefix: string): URL | null {
  const url = new URL(request.url());
  const carried = url.pathname === '/video' ? url.searchParams.get('url') : null;
  const address = carried === null ? url : new URL(carried);
  return address.pathname.startsWith(prefix) ? address : null;
}

const renditionOf = (address: URL): string | null => /\/(\d+p)\//.exec(address.pathname)?.[1] ?? null;

interface FilmTraffic {
  /** The rendition of every segment asked for. */
  readonly segments: string[];
  /** Bytes of the film's answer bodies, as the browser's network log counts them. */
  bodyBytes(): number;
}

/** Every request for the film, and the body bytes of each once it has finished. */
function watchFilmTraffic(page: Page, prefix = LADDER_FOLDER): FilmTraffic {
  const segments: string[] = [];
  const finished: Promise<number>[] = [];
  let bytes = 0;
  page.on('request', (request) => {
    const address = filmAddress(request, prefix);
    if (address === null) return;
    if (address.pathname.endsWith('.ts')) segments.push(renditionOf(address) ?? 'unknown');
  });
  page.on('requestfinished', (request) => {
    if (filmAddress(request, prefix) === null) return;
    finished.push(
      request.sizes().then((sizes) => {
        bytes += sizes.responseBodySize;
        return sizes.responseBodySize;
      }),
    );
  });
  return { segments, bodyBytes: () => bytes };
}

/** "Data used: 1.23 MB" as bytes. */
async function shownDataUsed(page: Page): Promise<number> {
  const text = (await page.getByTestId('data-used').textContent()) ?? '';
  const match = /Data used: ([\d.]+) (KB|MB|GB)/.exec(text);
  if (match === null) return Number.NaN;
  const unit = { KB: 1e3, MB: 1e6, GB: 1e9 }[match[2] as 'KB' | 'MB' | 'GB'];
  return Number(match[1]) * unit;
}

/** A page whose browser reports `link` through navigator.connection, as Chromium on a phone does. */
async function openOn(page: Page, url: string, link: FakeLink): Promise<void> {
  await page.addInitScript((fake) => {
    window.localStorage.setItem('vistaplay_demo_ads', JSON.stringify({ loadMs: 0, countdownSeconds: 1 }));
    const connection = { ...fake, downlink: 1, rtt: 300, addEventListener() {}, removeEventListener() {} };
    Object.defineProperty(Navigator.prototype, 'connection', { get: () => connection, configurable: true });
  }, link);
  await page.goto(url);
}

const video = (page: Page) => page.getByTestId('movie-player-view');
const playedSeconds = (page: Page) => video(page).evaluate((element) => (element as HTMLVideoElement).currentTime);

async function playToTheEnd(page: Page, title = LADDER_FILM): Promise<void> {
  await page.getByTestId('movie-card').filter({ hasText: title }).click();
  await expect(video(page)).toBeVisible();
  // The ladder films run two minutes: played at the fastest rate the browser allows, each segment still fetched.
  await expect.poll(() => video(page).evaluate((element) => (element as HTMLVideoElement).readyState)).toBeGreaterThan(0);
  await video(page).evaluate((element) => ((element as HTMLVideoElement).playbackRate = 16));
  await expect.poll(() => video(page).evaluate((element) => (element as HTMLVideoElement).ended), { timeout: 45_000 }).toBe(true);
}

async function chooseDataSaver(page: Page, label: 'Off' | 'On mobile data' | 'Always'): Promise<void> {
  await page.getByTestId('settings-button').click();
  await page.getByRole('button', { name: `Data saver ${label}` }).click();
  await page.getByTestId('app-bar-back').filter({ visible: true }).click();
}

test.describe('the data saver', () => {
  test.use({ deviceScaleFactor: 2.625 });

  for (const { name, link, choice, allowed } of [
    {
      name: 'on mobile data (the default)',
      link: { type: 'cellular', effectiveType: '4g', saveData: false },
      choice: null,
      allowed: ['240p', '360p'],
    },
    { name: 'always, on a 2G-class link', link: { effectiveType: '2g', saveData: false }, choice: 'Always', allowed: ['240p'] },
  ] as const) {
    test(`${name}: nothing above the cap is fetched, and the data used matches the network log`, async ({ page, server }) => {
      await openOn(page, server.url, link);
      if (choice !== null) await chooseDataSaver(page, choice);
      const traffic = watchFilmTraffic(page);
      await playToTheEnd(page);

      expect(traffic.segments.length).toBeGreaterThan(0);
      expect(traffic.segments.filter((rendition) => !(allowed as readonly string[]).includes(rendition))).toEqual([]);
      // The figure follows the log as its entries come in; once the film is over both stand still.
      await expect
        .poll(async () => Math.abs((await shownDataUsed(page)) - traffic.bodyBytes()) / traffic.bodyBytes(), { timeout: 10_000 })
        .toBeLessThan(0.05);
      test.info().annotations.push({ type: 'bytes', description: `${name}: ${traffic.bodyBytes()} B, ${traffic.segments.join(' ')}` });
    });
  }

  test("an MP4 film: the data used is what the video element's ranges fetched", async ({ page, server }) => {
    await openOn(page, server.url, { type: 'cellular', effectiveType: '4g', saveData: false });
    const traffic = watchFilmTraffic(page, MP4_FILE);
    await playToTheEnd(page, MP4_FILM);
    // A single file has no renditions to choose from.
    await expect(page.getByTestId('quality-choice')).toHaveCount(0);
    await expect
      .poll(async () => Math.abs((await shownDataUsed(page)) - traffic.bodyBytes()) / traffic.bodyBytes(), { timeout: 10_000 })
      .toBeLessThan(0.05);
  });

  test('off, on mobile data: the player may climb to 720p', async ({ page, server }) => {
    await openOn(page, server.url, { type: 'cellular', effectiveType: '4g', saveData: false });
    await chooseDataSaver(page, 'Off');
    const traffic = watchFilmTraffic(page);
    await page.getByTestId('movie-card').filter({ hasText: LADDER_FILM }).click();
    await expect(video(page)).toBeVisible();
    // The quality menu lists the whole ladder with what an hour of each costs; 720p pins it.
    await page.getByTestId('quality-choice').click();
    await expect(page.getByTestId('quality-options')).toContainText('720p · about');
    const before = traffic.segments.length;
    await page.getByTestId('quality-720').click();
    await expect(page.getByTestId('quality-choice')).toHaveText(/720p/);
    await expect.poll(() => traffic.segments.slice(before).filter((rendition) => rendition === '720p').length).toBeGreaterThan(0);
    expect(traffic.segments.slice(before).filter((rendition) => rendition !== '720p')).toEqual([]);
    await expect.poll(() => playedSeconds(page)).toBeGreaterThan(0.5);
  });
});
