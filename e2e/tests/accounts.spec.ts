import type { Page } from '@playwright/test';

import { newAccount, signUpThroughForm, type Account } from '../support/accounts.js';
import { expect, test } from '../support/fixtures.js';

async function openAuth(app: Page) {
  await app.getByTestId('login-button').click();
  await expect(app.getByTestId('auth-submit')).toBeVisible();
}

async function fillForm(app: Page, { email, username, password }: Account) {
  await app.getByTestId('email').fill(email);
  await app.getByTestId('username').fill(username);
  await app.getByTestId('password').fill(password);
}

/** Opens the account menu from the home screen. */
async function openAccountMenu(app: Page) {
  await app.getByTestId('account-menu').click();
  await expect(app.getByTestId('menu-logout')).toBeVisible();
}

async function expectSignedInAs(app: Page, username: string) {
  await openAccountMenu(app);
  await expect(app.getByTestId('menu-profile')).toContainText(username);
}

/**
 * Every place the page could keep a secret in clear: localStorage values and
 * every IndexedDB record (texts and bytes read as UTF-8).
 */
async function storedTexts(app: Page): Promise<string[]> {
  return app.evaluate(async () => {
    const texts: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      texts.push(key, localStorage.getItem(key) ?? '');
    }
    const decoder = new TextDecoder();
    const collect = (value: unknown): void => {
      if (typeof value === 'string') texts.push(value);
      else if (value instanceof ArrayBuffer) texts.push(decoder.decode(value));
      else if (ArrayBuffer.isView(value)) texts.push(decoder.decode(value));
      else if (Array.isArray(value)) value.forEach(collect);
      else if (value !== null && typeof value === 'object' && !(value instanceof CryptoKey)) Object.values(value).forEach(collect);
    };
    const request = <T>(req: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await request(indexedDB.open(info.name));
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName, 'readonly').objectStore(storeName);
        (await request(store.getAllKeys())).forEach(collect);
        (await request(store.getAll())).forEach(collect);
      }
      db.close();
    }
    return texts;
  });
}

test.describe('accounts', () => {
  test('after sign-up the session survives a reload, and the token is nowhere in clear', async ({ app, server }) => {
    const account = newAccount();
    const token = await signUpThroughForm(app, account);
    await expectSignedInAs(app, account.username);
    await app.keyboard.press('Escape');

    await app.reload();
    await expect(app.getByTestId('account-menu')).toBeVisible();

    // Neither the token the app holds nor one from a direct sign-in is readable in storage.
    const direct = await fetch(`${server.url}/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: account.email, username: account.username, password: account.password }),
    });
    const directToken = ((await direct.json()) as { token: string }).token;
    const texts = await storedTexts(app);
    expect(texts.length).toBeGreaterThan(0);
    for (const secret of [token, directToken]) {
      expect(texts.filter((text) => text.includes(secret))).toEqual([]);
    }

    await expectSignedInAs(app, account.username);
  });

  test('the admin key is never stored in clear and outlives logout and login', async ({ app }) => {
    const account = newAccount();
    await signUpThroughForm(app, account);
    await openAccountMenu(app);
    await app.getByTestId('menu-profile').click();
    await expect(app.getByText('Profile', { exact: true })).toBeVisible();
    await expect(app.getByTestId('profile-username')).toHaveText(account.username);
    await expect(app.getByTestId('admin-key-status')).toHaveText('No admin key set');

    await app.getByTestId('set-admin-key').click();
    await app.getByTestId('admin-key-input').fill('    ');
    await app.getByTestId('admin-key-save').click();
    await expect(app.getByTestId('admin-key-input')).toBeVisible();
    await app.getByTestId('admin-key-input').fill('  admin-key-e2e  ');
    await app.getByTestId('admin-key-save').click();
    await expect(app.getByTestId('admin-key-input')).toHaveCount(0);
    await expect(app.getByTestId('admin-key-status')).toHaveText('✅ Admin key saved');
    await expect(app.getByTestId('remove-admin-key')).toBeVisible();
    expect((await storedTexts(app)).filter((text) => text.includes('admin-key-e2e'))).toEqual([]);

    await app.getByTestId('app-bar-back').click();
    await openAccountMenu(app);
    await app.getByTestId('menu-logout').click();
    await expect(app.getByText('Logged out')).toBeVisible();
    await expect(app.getByTestId('login-button')).toBeVisible();

    await openAuth(app);
    await fillForm(app, account);
    await app.getByTestId('auth-submit').click();
    await expect(app.getByText('✅ Logged in')).toBeVisible();
    await expectSignedInAs(app, account.username);
    await app.getByTestId('menu-profile').click();
    await expect(app.getByTestId('admin-key-status')).toHaveText('✅ Admin key saved');

    await app.getByTestId('remove-admin-key').click();
    await expect(app.getByText('Admin key removed')).toBeVisible();
    await expect(app.getByTestId('admin-key-status')).toHaveText('No admin key set');
  });

  test("a wrong password shows the service's message and keeps the form filled", async ({ app }) => {
    const account = newAccount();
    await signUpThroughForm(app, account);
    await openAccountMenu(app);
    await app.getByTestId('menu-logout').click();
    await expect(app.getByTestId('login-button')).toBeVisible();

    await openAuth(app);
    const wrong = { ...account, password: 'wrong password' };
    await fillForm(app, wrong);
    await app.getByTestId('auth-submit').click();
    await expect(app.getByText('Invalid email or password')).toBeVisible();
    await expect(app.getByTestId('auth-submit')).toBeVisible();
    await expect(app.getByTestId('email')).toHaveValue(wrong.email);
    await expect(app.getByTestId('username')).toHaveValue(wrong.username);
    await expect(app.getByTestId('password')).toHaveValue(wrong.password);
  });

  test('the form is checked only on submit', async ({ app }) => {
    await openAuth(app);
    await app.getByTestId('email').fill('no-at-sign');
    await app.getByTestId('password').fill('abc');
    await expect(app.getByText('Please enter a valid email address.')).toHaveCount(0);
    await app.getByTestId('auth-submit').click();
    await expect(app.getByText('Please enter a valid email address.')).toBeVisible();
    await expect(app.getByText('Enter a username')).toBeVisible();
    await expect(app.getByText('Password must be at least 4 characters')).toBeVisible();
    await app.getByText('Create new account').click();
    await expect(app.getByText('I already have an account')).toBeVisible();
    await expect(app.getByTestId('email')).toHaveValue('no-at-sign');
  });
});
