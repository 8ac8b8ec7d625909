import { cardTitles, fetchCatalogue, listed } from '../support/catalogue.js';
import { expect, test } from '../support/fixtures.js';

test.describe('catalogue', () => {
  test('lists approved films as cards and never an unapproved one', async ({ app, server }) => {
    const films = await fetchCatalogue(server.url);
    await expect(app.getByTestId('movie-card').first()).toBeVisible();
    const hidden = films.find((film) => film.approved !== 1);
    expect(hidden, 'the demo catalogue holds an unapproved film').toBeDefined();
    await app.getByTestId('search-field').fill(hidden!.title);
    const shown = await cardTitles(app);
    expect(shown).not.toContain(hidden!.title);
  });

  test('searches titles in any case', async ({ app, server }) => {
    const films = listed(await fetchCatalogue(server.url));
    const expected = films.filter((film) => film.title.toLowerCase().includes('night')).map((film) => film.title);
    expect(expected.length).toBeGreaterThan(1);
    for (const query of ['night', 'NIGHT', 'NiGhT']) {
      await app.getByTestId('search-field').fill(query);
      await expect.poll(() => cardTitles(app)).toEqual(expected);
    }
  });

  test('chips filter by exact category and combine with the search', async ({ app, server }) => {
    const films = listed(await fetchCatalogue(server.url));
    await expect(app.getByTestId('movie-card').first()).toBeVisible();
    for (const category of ['Comedy', 'Coming soon', 'Church Program']) {
      await app.getByTestId(`chip-${category}`).click();
      const expected = films.filter((film) => film.category === category).map((film) => film.title);
      await expect.poll(() => cardTitles(app)).toEqual(expected);
    }
    await app.getByTestId('chip-All').click();
    await app.getByTestId('search-field').fill('night');
    await app.getByTestId('chip-Nollywood').click();
    const both = films
      .filter((film) => film.category === 'Nollywood' && film.title.toLowerCase().includes('night'))
      .map((film) => film.title);
    await expect.poll(() => cardTitles(app)).toEqual(both);
  });

  test('the theme switch keeps the search text and the chip', async ({ app }) => {
    await expect(app.getByTestId('movie-card').first()).toBeVisible();
    await app.getByTestId('chip-Nollywood').click();
    await app.getByTestId('search-field').fill('night');
    const before = await cardTitles(app);
    const background = () => app.getByTestId('home-screen').evaluate((element) => getComputedStyle(element).backgroundColor);
    const dark = await background();
    expect(dark).toBe('rgb(0, 0, 0)');
    await app.getByTestId('theme-switch').click();
    await expect.poll(background).not.toBe(dark);
    await expect(app.getByTestId('search-field')).toHaveValue('night');
    const chipColour = app.getByTestId('chip-Nollywood').evaluate((chip) => getComputedStyle(chip.parentElement!).backgroundColor);
    expect(await chipColour).toBe('rgb(229, 9, 20)');
    expect(await cardTitles(app)).toEqual(before);
    await app.getByTestId('theme-switch').click();
    await expect.poll(background).toBe(dark);
  });
});

test.describe('network', () => {
  test('offline shows the offline view; back online greets and reloads', async ({ app, context }) => {
    await expect(app.getByTestId('movie-card').first()).toBeVisible();
    await context.setOffline(true);
    await expect(app.getByText('📱 You appear to be offline. Please turn on your mobile data or Wi-Fi.')).toBeVisible();
    await expect(app.getByTestId('offline-view')).toBeVisible();
    await expect(app.getByText('Try Again')).toBeVisible();
    await context.setOffline(false);
    await expect(app.getByText('✅ You are back online!')).toBeVisible();
    await expect(app.getByTestId('movie-card').first()).toBeVisible();
  });
});
