// What one browser asks the server for on a first visit to the web app, and while it plays a
// film for a while, counted in the per-address request budgets (http/request_rate.ts): service
// requests and pages on one side, files (the web build, /media, /live, /video) on the other,
// beside each budget's default, so the defaults can be checked against a real visit.
//
// Run: npm run bench:page-load (after `npm start` or `node scripts/web_build.mjs` built app/dist)
import { chromium } from '@playwright/test';

import { findChromium } from '../e2e/support/chromium.js';
import { startServer } from '../e2e/support/server.js';
import { loadConfig } from '../server/src/config.js';
import { budgetOf } from '../server/src/http/request_rate.js';

const PLAY_SECONDS = 20;

async function main(): Promise<void> {
  const defaults = loadConfig({});
  const server = await startServer();
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const page = await (await browser.newContext()).newPage();
    const counts = { requests: 0, files: 0 };
    const origin = new URL(server.url).origin;
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.origin !== origin) return;
      counts[budgetOf(request.method(), url.pathname)] += 1;
    });
    await page.goto(server.url);
    await page.getByTestId('movie-card').first().waitFor();
    await page.waitForLoadState('networkidle');
    const firstVisit = { ...counts };
    await page.getByTestId('movie-card').first().click();
    await page.getByTestId('movie-player-sheet').waitFor();
    await page.waitForTimeout(PLAY_SECONDS * 1000);
    const windowS = defaults.requestRateWindowMs / 1000;
    console.log(
      `first visit: ${firstVisit.requests} requests, ${firstVisit.files} files; ` +
        `then ${PLAY_SECONDS} s of a film: ${counts.requests - firstVisit.requests} requests, ${counts.files - firstVisit.files} files`,
    );
    console.log(
      `defaults per address per ${windowS} s: ${defaults.requestRateMaxPerIp} requests (${(defaults.requestRateMaxPerIp / Math.max(1, firstVisit.requests)).toFixed(0)} first visits), ` +
        `${defaults.requestRateFilesMaxPerIp} files (${(defaults.requestRateFilesMaxPerIp / Math.max(1, firstVisit.files)).toFixed(0)} first visits)`,
    );
  } finally {
    await browser.close();
    await server.stop();
  }
}

void main();
