import type { Locator } from '@playwright/test';

import { signUpThroughForm } from '../support/accounts.js';
import { expect, test } from '../support/fixtures.js';

const WIDE = { width: 1366, height: 768 };
/** The widest a list, the chat or the film sheet may stand; forms keep narrower. */
const READABLE_WIDTH = 720;
const FORM_WIDTH = 560;

test.use({ viewport: WIDE });

/** Checks that `element` is at most `width` wide and stands in the middle of the page. */
async function expectCentred(element: Locator, width: number, what: string) {
  const box = (await element.boundingBox())!;
  expect.soft(box.width, `${what}: width`).toBeLessThanOrEqual(width);
  expect.soft(Math.abs(box.x - (WIDE.width - box.x - box.width)), `${what}: left and right margins`).toBeLessThanOrEqual(2);
}

test('on a laptop, lists, forms, the chat and the film sheet keep a readable width in the middle', async ({ app }) => {
  await expect(app.getByTestId('movie-card').first()).toBeVisible();
  // The field is drawn inside the list's padding, so it is narrower still.
  await expectCentred(app.getByTestId('search-field'), READABLE_WIDTH, 'search field');
  await expectCentred(app.getByTestId('movie-card').first(), READABLE_WIDTH, 'catalogue card');

  await app.getByTestId('movie-card').filter({ hasText: 'Night Train' }).click();
  await expectCentred(app.getByTestId('movie-player-sheet'), READABLE_WIDTH, 'film sheet');
  await app.getByRole('button', { name: 'Close', exact: true }).click();

  await app.getByTestId('settings-button').click();
  await expectCentred(app.getByTestId('open-notifications'), READABLE_WIDTH, 'settings entry');
  await app.getByTestId('app-bar-back').filter({ visible: true }).click();

  await app.getByTestId('login-button').click();
  await expectCentred(app.getByTestId('auth-submit'), FORM_WIDTH, 'sign-in button');
  await app.getByTestId('app-bar-back').filter({ visible: true }).click();

  await signUpThroughForm(app);
  await app.getByTestId('chat-button').click();
  await expect(app.getByTestId('chat-input')).toBeVisible();
  await expectCentred(app.getByTestId('chat-composer'), READABLE_WIDTH, 'chat composer');
  // The app bar still spans the screen.
  const back = (await app.getByTestId('app-bar-back').filter({ visible: true }).boundingBox())!;
  expect(back.x).toBeLessThan(40);
});
