// The web build: JavaScript size (raw and gzipped) and how soon the first
// catalogue card shows, as a ratio to the page's own load event, measured in
// Chromium against a real server in one run.
//
// Run: npm run bench:web (after `npm start` or `node scripts/web_build.mjs` built app/dist)
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium } from '@playwright/test';

import { findChromium } from '../e2e/support/chromium.js';
import { startServer } from '../e2e/support/server.js';

const root = join(__dirname, '..');
const jsDir = join(root, 'app', 'dist', '_expo', 'static', 'js', 'web');

let raw = 0;
let gzipped = 0;
for (const file of readdirSync(jsDir).filter((name) => name.endsWith('.js'))) {
  const bytes = readFileSync(join(jsDir, file));
  raw += bytes.length;
  gzipped += gzipSync(bytes, { level: 9 }).length;
}
console.log(`web JS: ${(raw / 1024).toFixed(0)} KB raw, ${(gzipped / 1024).toFixed(0)} KB gzipped (gzip/raw ${(gzipped / raw).toFixed(3)})`);

async function measureFirstCard(): Promise<void> {
  const server = await startServer();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const ratios: number[] = [];
    for (let round = 0; round < 5; round++) {
      const page = await browser.newPage();
      await page.goto(server.url, { waitUntil: 'load' });
      await page.getByTestId('movie-card').first().waitFor();
      const [loadMs, cardMs] = await page.evaluate(() => {
        const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
        return [navigation.loadEventEnd, performance.now()];
      });
      ratios.push(cardMs / loadMs);
      await page.close();
    }
    ratios.sort((a, b) => a - b);
    console.log(`first card visible / page load event (median of 5): ${ratios[2]!.toFixed(2)}`);
  } finally {
    await browser.close();
    await server.stop();
  }
}

void measureFirstCard();
