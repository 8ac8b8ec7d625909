import { expect, type Page } from '@playwright/test';

let counter = 0;

export interface Account {
  readonly email: string;
  readonly username: string;
  readonly password: string;
}

/** A fresh account's credentials (names: letters, digits, '.', '-', '_'). */
export function newAccount(): Account {
  const username = `e2e_${Date.now().toString(36)}_${++counter}`;
  return { email: `${username}@example.com`, username, password: 'correct horse' };
}

/** Signs up through the app's form from the home screen; resolves with the token the service handed out. */
export async function signUpThroughForm(app: Page, account: Account = newAccount()): Promise<string> {
  await app.getByTestId('login-button').click();
  await app.getByText('Create new account').click();
  await expect(app.getByTestId('auth-submit')).toHaveText('Sign Up');
  await app.getByTestId('email').fill(account.email);
  await app.getByTestId('username').fill(account.username);
  await app.getByTestId('password').fill(account.password);
  const reply = app.waitForResponse((response) => response.url().endsWith('/signup'));
  await app.getByTestId('auth-submit').click();
  const body = (await (await reply).json()) as { token?: unknown };
  expect(typeof body.token).toBe('string');
  await expect(app.getByText('✅ Account created')).toBeVisible();
  await expect(app.getByTestId('account-menu')).toBeVisible();
  return body.token as string;
}
