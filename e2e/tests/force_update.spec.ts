import { test as base, expect } from '@playwright/test';

import { startServer, type RunningServer } from '../support/server.js';

const test = base.extend<Record<never, never>, { server: RunningServer }>({
  server: [
    async ({}, use) => {
      const server = await startServer({ MIN_APP_VERSION: '99.0.0', UPDATE_MESSAGE: 'Version 99 is out.' });
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
});

test('a minimum version above the app shows only the update screen', async ({ page, server }) => {
  await page.goto(server.url);
  await expect(page.getByText('Update Required')).toBeVisible();
  await expect(page.getByText('Version 99 is out.')).toBeVisible();
  await expect(page.getByText('Update Now')).toBeVisible();
  await expect(page.getByTestId('search-field')).toHaveCount(0);
});
