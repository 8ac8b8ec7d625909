import { test as base, expect, type Page } from '@playwright/test';

import { startServer, type RunningServer } from '../support/server.js';

const test = base.extend<{ server: RunningServer }>({
  // Each test moves the minimum version on its own server.
  server: async ({}, use) => {
    const server = await startServer({ MIN_APP_VERSION: '99.0.0', UPDATE_MESSAGE: 'Version 99 is out.' });
    await use(server);
    await server.stop();
  },
});

const NOT_OUT_YET = 'The update is not available yet. Please try again later.';

/** Loads of the app's page itself (not its scripts or data), with whether each bypassed the cache. */
function pageLoads(page: Page, server: RunningServer): { bypassed: boolean }[] {
  const loads: { bypassed: boolean }[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.origin !== server.url || url.pathname !== '/') return;
    if (!['document', 'fetch'].includes(request.resourceType())) return;
    const load = { bypassed: false };
    loads.push(load);
    void request.allHeaders().then((headers) => (load.bypassed = /no-cache/.test(headers['cache-control'] ?? '')));
  });
  return loads;
}

async function expectUpdateScreen(page: Page) {
  await expect(page.getByText('Update Required')).toBeVisible();
  await expect(page.getByText('Version 99 is out.')).toBeVisible();
  await expect(page.getByText('Update Now')).toBeVisible();
  await expect(page.getByTestId('search-field')).toHaveCount(0);
}

test('a minimum version above the app shows only the update screen', async ({ page, server }) => {
  await page.goto(server.url);
  await expectUpdateScreen(page);
  await expect(page.getByText(NOT_OUT_YET)).toHaveCount(0);
});

test('"Update Now" on the web loads the server\u2019s new build, past the cache', async ({ page, server }) => {
  await page.goto(server.url);
  await expectUpdateScreen(page);
  // The new build is deployed: the server now serves one the minimum admits.
  await server.restart({ MIN_APP_VERSION: '0.0.0' });
  const loads = pageLoads(page, server);
  await page.getByText('Update Now').click();
  await expect(page.getByTestId('movie-card').first()).toBeVisible();
  await expect(page.getByText('Update Required')).toHaveCount(0);
  await expect.poll(() => loads.some((load) => load.bypassed)).toBe(true);
});

test('a build still too old after "Update Now" says so, once, instead of reloading again', async ({ page, server }) => {
  await page.goto(server.url);
  await expectUpdateScreen(page);
  const loads = pageLoads(page, server);
  await page.getByText('Update Now').click();
  await expect(page.getByText(NOT_OUT_YET)).toBeVisible();
  await expectUpdateScreen(page);
  const afterReload = loads.length;
  // A reload by hand shows the screen as it was.
  await page.reload();
  await expectUpdateScreen(page);
  await expect(page.getByText(NOT_OUT_YET)).toHaveCount(0);
  expect(loads.length).toBe(afterReload + 1);
});
