import { chromium } from '@playwright/test';
import { startServer } from '../e2e/support/server.js';
void (async () => {
  const server = await startServer({ MEDIA_DIR: '/tmp/benchmedia/media', SEED_CATALOGUE: '/tmp/benchmedia/catalogue.json' });
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--autoplay-policy=no-user-gesture-required'] });
  const context = await browser.newContext();
  const page = await context.newPage();
  page.on('response', (r) => {
    if (/video|media\/films/.test(r.url()))
      console.log('resp', r.status(), r.headers()['content-type'], r.headers()['content-range'], r.url().slice(-60));
  });
  await page.goto(server.url + '/');
  const card = page.getByTestId('movie-card').filter({ hasText: 'Bench Film MP4' });
  await card.waitFor();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: 200000, uploadThroughput: 90000 });
  await card.click();
  for (let i = 0; i < 10; i++) {
    await page.waitForTimeout(2000);
    console.log(
      await page.evaluate(() =>
        [...document.querySelectorAll('video')].map((v) => ({
          t: v.currentTime,
          rs: v.readyState,
          h: v.videoHeight,
          err: v.error?.message,
          paused: v.paused,
          buf: v.buffered.length ? v.buffered.end(0) : 0,
        })),
      ),
    );
  }
  await browser.close();
  await server.stop();
})();
