import { signUpThroughForm } from '../support/accounts.js';
import { expect, test } from '../support/fixtures.js';

test('a signed-in user becomes a creator and the dashboard shows the tips that arrive', async ({ app, server }) => {
  const token = await signUpThroughForm(app);
  await app.getByTestId('account-menu').click();
  await app.getByTestId('menu-creator').click();
  await expect(app.getByText('You are not a creator yet')).toBeVisible();

  await app.getByText('Become a Creator').click();
  await app.getByTestId('creator-name').fill('Ada Obi');
  await app.getByTestId('creator-email').fill('ada.creator@example.com');
  await app.getByTestId('creator-account-number').fill('0123456789');
  await app.getByLabel('Bank', { exact: true }).click();
  await app.getByText('Guaranty Trust Bank').click();
  await app.getByText('Sign Up as Creator').click();

  await expect(app.getByText('✅ Creator account created!')).toBeVisible();
  await expect(app.getByText('Earnings Overview')).toBeVisible();
  await expect(app.getByText('No tips yet.')).toBeVisible();

  // A viewer somewhere tips the new creator.
  const me = (await (await fetch(`${server.url}/me`, { headers: { Authorization: `Bearer ${token}` } })).json()) as {
    user: { creatorId: number };
  };
  const tip = await fetch(`${server.url}/tips`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ creatorId: String(me.user.creatorId), amount: 50 }),
  });
  expect(tip.status).toBe(200);

  // Opened again from a home screen whose user still predates the sign-up: the dashboard, not the form.
  await app.getByTestId('app-bar-back').click();
  await expect(app.getByTestId('creator-screen')).toHaveCount(0);
  await app.getByTestId('account-menu').click();
  await app.getByTestId('menu-creator').click();
  await expect(app.getByTestId('creator-total-tips')).toContainText('1');
  await expect(app.getByText('You are not a creator yet')).toHaveCount(0);
  await expect(app.getByTestId('creator-total-amount')).toContainText('₦50');
  await expect(app.getByText('From Anonymous viewer')).toBeVisible();
});
