import { expect, test } from '../support/fixtures.js';

test('a film with renditions plays through the stream proxy, its master playlist first', async ({ app }) => {
  const proxied: string[] = [];
  app.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === '/video') proxied.push(url.searchParams.get('url') ?? '');
  });
  await app.getByTestId('movie-card').filter({ hasText: 'Afrobeat Sunrise' }).click();
  const video = app.getByTestId('movie-player-view');
  await expect(video).toBeVisible();
  await expect.poll(() => video.evaluate((element) => (element as HTMLVideoElement).currentTime), { timeout: 15_000 }).toBeGreaterThan(0.5);
  expect(proxied[0]).toMatch(/\/media\/films\/afrobeat_sunrise\/master\.m3u8$/);
  // The rendition playlists and segments come through the proxy too, never straight from /media.
  expect(proxied.some((url) => /\/\d+p\/.+\.m3u8$/.test(url))).toBe(true);
  expect(proxied.some((url) => /\/segment_\d+\.ts$/.test(url))).toBe(true);
  // It opens on the lowest rendition and fetches the opening segment once, rather than first
  // measuring the link with a segment it then throws away.
  const segments = proxied.filter((url) => /\/segment_\d+\.ts$/.test(url));
  expect(segments[0]).toMatch(/\/240p\/segment_0\.ts$/);
  expect(segments.filter((url) => url.endsWith('/segment_0.ts'))).toHaveLength(1);
});
