import { expect, test } from '../support/fixtures.js';

// Each case replaces one server answer with a broken one before the app loads.
const brokenCatalogues = [
  {
    label: 'an HTML page',
    body: '<!DOCTYPE html><html><body>Bad Gateway</body></html>',
    type: 'text/html',
    shows: /^The catalogue is not valid JSON$/,
  },
  // The engine's own parse error would quote this page, whose words would read as "offline".
  { label: 'a proxy page', body: 'upstream host connection failed', type: 'text/plain', shows: /^The catalogue is not valid JSON$/ },
  { label: 'truncated JSON', body: '{"movies": [{"title": "Cut', type: 'application/json', shows: /^The catalogue is not valid JSON$/ },
  {
    label: 'an entry that is no film',
    body: '[3]',
    type: 'application/json',
    shows: /^Catalogue entry 1 is not an object \(got a number\)$/,
  },
  { label: 'a wrong shape', body: '{"items": []}', type: 'application/json', shows: /^Exception: Unexpected response format$/ },
  { label: 'status 503', body: 'down', type: 'text/plain', status: 503, shows: /^Exception: Server returned 503$/ },
];

for (const broken of brokenCatalogues) {
  test(`a catalogue answer of ${broken.label} shows the error view`, async ({ page, server }) => {
    await page.route('**/movies?*', (route) =>
      route.fulfill({ status: broken.status ?? 200, contentType: broken.type, body: broken.body }),
    );
    await page.goto(server.url);
    const view = page.getByTestId('error-view');
    await expect(view).toBeVisible();
    await expect(view.getByText(broken.shows)).toBeVisible();
    await expect(view.getByText('Retry')).toBeVisible();
  });
}

test('huge numbers in the catalogue do not stop the list', async ({ page, server }) => {
  const body =
    '[{"id": 1e308, "title": "Big Numbers", "category": "Drama", "approved": 1, "creator_id": "99999999999999999999", "likes": -1e400}]';
  await page.route('**/movies?*', (route) => route.fulfill({ status: 200, contentType: 'application/json', body }));
  await page.goto(server.url);
  await expect(page.getByTestId('movie-card')).toHaveCount(1);
  await expect(page.getByText('Big Numbers')).toBeVisible();
});

for (const body of ['<html>oops</html>', '[1,2,3]', '{"minVersion": ']) {
  test(`a version answer of ${body} is ignored`, async ({ page, server }) => {
    await page.route('**/app-version?*', (route) => route.fulfill({ status: 200, contentType: 'application/json', body }));
    await page.goto(server.url);
    await expect(page.getByTestId('movie-card').first()).toBeVisible();
    await expect(page.getByText('Update Required')).toHaveCount(0);
  });
}
