import type { Page, Request } from '@playwright/test';

import { expect, test } from '../support/fixtures.js';

const SCRIPTS = '/_expo/static/js/web/';

function pathOf(request: Request): string {
  const url = new URL(request.url());
  return url.pathname + url.search;
}

/** The scripts index.html names: the start bundle. */
async function startScripts(serverUrl: string): Promise<string[]> {
  const html = await (await fetch(serverUrl)).text();
  return [...html.matchAll(/<script src="([^"]+)"/g)].map((match) => match[1]!);
}

/** Every request the page sends, from now on, by path. */
function recordRequests(page: Page): string[] {
  const paths: string[] = [];
  page.on('request', (request) => paths.push(pathOf(request)));
  return paths;
}

/** What the page asked of the services (not the app's own files, posters or the favicon). */
function serviceRequests(paths: readonly string[]): string[] {
  return paths.filter(
    (path) =>
      path !== '/' && path !== '/favicon.ico' && !path.startsWith('/_expo/') && !path.startsWith('/assets/') && !path.startsWith('/media/'),
  );
}

test.describe('start-up', () => {
  test('fetches only the start bundle and the film sheet ahead, no font, then asks the services only for the version and the catalogue', async ({
    page,
    server,
  }) => {
    const paths = recordRequests(page);
    const scriptReplies = new Map<string, Record<string, string>>();
    let catalogueReply: Record<string, string> | undefined;
    page.on('response', (response) => {
      const path = pathOf(response.request());
      if (path.startsWith(SCRIPTS)) scriptReplies.set(path, response.headers());
      if (path.startsWith('/movies?')) catalogueReply = response.headers();
    });
    const before = Date.now();
    await page.goto(server.url);
    await expect(page.getByTestId('movie-card').first()).toBeVisible();
    await page.waitForLoadState('networkidle');

    const start = await startScripts(server.url);
    expect(start.length).toBeGreaterThan(0);
    const scripts = paths.filter((path) => path.startsWith(SCRIPTS));
    // Other screens' code waits for their first use; only the film sheet's is fetched ahead, once the cards show.
    expect(scripts.filter((path) => !start.includes(path) && !path.startsWith(`${SCRIPTS}movie_player_sheet-`))).toEqual([]);
    expect(paths.filter((path) => /\.(ttf|otf|woff2?)$/.test(path))).toEqual([]);
    for (const script of start) {
      expect(scriptReplies.get(script)?.['content-encoding'], script).toBe('br');
      expect(scriptReplies.get(script)?.['cache-control'], script).toBe('public, max-age=31536000, immutable');
    }

    const services = serviceRequests(paths);
    expect(services).toHaveLength(2);
    expect(services).toContain('/app-version?current=1.0.0');
    const catalogue = services.find((path) => path.startsWith('/movies'));
    const t = Number(/^\/movies\?t=(\d+)$/.exec(catalogue ?? '')?.[1]);
    expect(t).toBeGreaterThanOrEqual(before);
    expect(t).toBeLessThanOrEqual(Date.now());
    // The catalogue comes compressed, as the browser accepts.
    expect(catalogueReply?.['content-encoding']).toBe('br');
  });

  test('the icons are drawn as outlines, with no icon font on the page', async ({ app }) => {
    const glyph = app.getByTestId('settings-button').locator('svg path');
    await expect(glyph).toHaveCount(1);
    expect((await glyph.getAttribute('d'))?.length).toBeGreaterThan(100);
    const families = await app.evaluate(() => {
      const seen: string[] = [];
      document.fonts.forEach((font) => seen.push(font.family));
      return seen;
    });
    expect(families).not.toContain('material-community');
  });

  test('a screen other than home is fetched when first opened', async ({ app, server }) => {
    await expect(app.getByTestId('movie-card').first()).toBeVisible();
    await app.waitForLoadState('networkidle');
    const paths = recordRequests(app);
    const start = await startScripts(server.url);
    await app.getByTestId('settings-button').click();
    await expect(app.getByTestId('setting-notifications')).toBeVisible();
    const fetched = paths.filter((path) => path.startsWith(SCRIPTS) && !start.includes(path));
    expect(fetched).toEqual([expect.stringMatching(/\/settings_screen-[0-9a-f]+\.js$/)]);
    expect(serviceRequests(paths)).toEqual([]);
  });

  test('a screen whose code cannot be fetched offers a retry, and the app stays usable', async ({ app }) => {
    await expect(app.getByTestId('movie-card').first()).toBeVisible();
    const blocked = `**${SCRIPTS}settings_screen-*.js`;
    await app.route(blocked, (route) => route.abort('internetdisconnected'));
    await app.getByTestId('settings-button').click();
    await expect(app.getByText('⚠️ This page could not be loaded. Check your connection and try again.')).toBeVisible();

    await app.unroute(blocked);
    await app.getByTestId('screen-retry').click();
    await expect(app.getByTestId('setting-notifications')).toBeVisible();
    await app.getByTestId('app-bar-back').filter({ visible: true }).click();
    await expect(app.getByTestId('movie-card').first()).toBeVisible();
  });
});

test('the film sheet is fetched ahead once the catalogue shows; a failed fetch says so at the tap, and the next tap opens it', async ({
  app,
}) => {
  const film = app.getByTestId('movie-card').filter({ hasText: 'Night Train' });
  const sheetCode = `**${SCRIPTS}movie_player_sheet-*.js`;
  const fetched: string[] = [];
  app.on('requestfinished', (request) => fetched.push(pathOf(request)));
  await app.reload();
  await expect(film).toBeVisible();
  // Before any tap, so the first film opens as fast as every later one.
  await expect.poll(() => fetched.some((path) => path.includes('movie_player_sheet-'))).toBe(true);

  // With the fetch failing ahead and at the tap, the tap says so and the catalogue stays.
  await app.route(sheetCode, (route) => route.abort('internetdisconnected'));
  await app.reload();
  await expect(film).toBeVisible();
  await film.click();
  await expect(app.getByText('⚠️ This page could not be loaded. Check your connection and try again.')).toBeVisible();
  await expect(app.getByTestId('movie-player-sheet')).toHaveCount(0);

  await app.unroute(sheetCode);
  await film.click();
  await expect(app.getByTestId('movie-player-view')).toBeVisible();
});

test('a signed-in start asks for the user first and for the catalogue only once that answered', async ({ app, server }) => {
  const username = `e2e_start_${Date.now().toString(36)}`;
  await app.getByTestId('login-button').click();
  await app.getByText('Create new account').click();
  await app.getByTestId('email').fill(`${username}@example.com`);
  await app.getByTestId('username').fill(username);
  await app.getByTestId('password').fill('correct horse');
  await app.getByTestId('auth-submit').click();
  await expect(app.getByText('✅ Account created')).toBeVisible();

  const events: string[] = [];
  app.on('request', (request) => events.push(`sent ${pathOf(request)}`));
  app.on('requestfinished', (request) => events.push(`answered ${pathOf(request)}`));
  await app.goto(server.url);
  await expect(app.getByTestId('account-menu')).toBeVisible();
  await expect(app.getByTestId('movie-card').first()).toBeVisible();
  // The chat button's unread count, read once the catalogue has shown.
  await expect.poll(() => events.includes('sent /chat/inbox')).toBe(true);

  const services = events.filter((event) => serviceRequests([event.replace(/^\w+ /, '')]).length > 0);
  const meAnswered = services.indexOf('answered /me');
  const catalogueSent = services.findIndex((event) => event.startsWith('sent /movies?t='));
  const catalogueAnswered = services.findIndex((event) => event.startsWith('answered /movies?t='));
  expect(services.filter((event) => event.startsWith('sent '))).toHaveLength(4);
  expect(meAnswered).toBeGreaterThanOrEqual(0);
  expect(catalogueSent).toBeGreaterThan(meAnswered);
  expect(services.indexOf('sent /chat/inbox')).toBeGreaterThan(catalogueAnswered);
});
