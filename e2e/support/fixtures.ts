import { test as base, type Page } from '@playwright/test';

import { startServer, type RunningServer } from './server.js';

/** One server with a fresh data directory per test file (worker). */
export const test = base.extend<{ app: Page }, { server: RunningServer }>({
  server: [
    async ({}, use) => {
      // A worker's tests all sign up from 127.0.0.1: the per-address sign-up limit is for real clients.
      const server = await startServer({ SIGNUP_MAX_PER_IP: '1000' });
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
  app: async ({ page, server }, use) => {
    // Ads load at once and close fast, so they never stand in a test's way.
    await page.addInitScript(() => {
      window.localStorage.setItem('vistaplay_demo_ads', JSON.stringify({ loadMs: 0, countdownSeconds: 1 }));
    });
    await page.goto(server.url);
    await use(page);
  },
});

export { expect } from '@playwright/test';
