import type { Page } from '@playwright/test';

import { expect, test } from '../support/fixtures.js';

/** The contact address the web build was made with (the build's default when unset). */
const CONTACT_EMAIL = process.env.VISTAPLAY_CONTACT_EMAIL || 'support@vistaplay.ng';

const toggle = (app: Page, key: string) => app.getByTestId(`setting-${key}`).getByRole('switch');

/** Screens under the top one stay in the page, hidden: act on the shown one. */
const back = (app: Page) => app.getByTestId('app-bar-back').filter({ visible: true });

async function openSettings(app: Page) {
  await app.getByTestId('settings-button').click();
  await expect(toggle(app, 'notifications')).toBeAttached();
}

test.describe('settings', () => {
  test('first use shows the defaults; changes survive a reload', async ({ app }) => {
    await openSettings(app);
    const expected: Record<string, boolean> = {
      notifications: false,
      pidgin: false,
      familyMode: false,
      bgDownload: true,
      miniplayer: true,
    };
    for (const [key, on] of Object.entries(expected)) {
      await expect(toggle(app, key)).toBeChecked({ checked: on });
    }
    await toggle(app, 'familyMode').click();
    await toggle(app, 'bgDownload').click();
    await expect(toggle(app, 'familyMode')).toBeChecked();
    await expect(toggle(app, 'bgDownload')).not.toBeChecked();
    await expect(app.getByText('VistaPlay v1.0.0')).toBeVisible();

    // A reload comes back to the settings screen itself.
    await app.reload();
    await expect(toggle(app, 'notifications')).toBeAttached();
    for (const [key, on] of Object.entries({ ...expected, familyMode: true, bgDownload: false })) {
      await expect(toggle(app, key)).toBeChecked({ checked: on });
    }
  });

  test('about and privacy show the configured contact e-mail', async ({ app }) => {
    await openSettings(app);
    await app.getByTestId('open-about').click();
    await expect(app.getByText('About VistaPlay')).toBeVisible();
    await expect(app.getByText(`Email: ${CONTACT_EMAIL}`)).toBeVisible();
    await expect(app.getByText(/© 2026 .+\. All rights reserved\./)).toBeAttached();
    await back(app).click();

    await app.getByTestId('open-privacy').click();
    await expect(app.getByText('1. Information We Collect')).toBeVisible();
    const contact = app.getByText(`For privacy questions, contact: ${CONTACT_EMAIL}`);
    await contact.scrollIntoViewIfNeeded();
    await expect(contact).toBeVisible();
  });

  test('the notification screen raises a test notification unless switched off', async ({ page, server }) => {
    // A browser Notification stand-in that grants permission and records what is shown.
    await page.addInitScript(() => {
      const shown: string[] = [];
      (window as unknown as { __shown: string[] }).__shown = shown;
      class RecordingNotification {
        static permission = 'granted';
        static requestPermission = async () => 'granted';
        constructor(title: string, options?: { body?: string }) {
          shown.push(`${title}|${options?.body ?? ''}`);
        }
      }
      Object.defineProperty(window, 'Notification', { value: RecordingNotification, configurable: true });
      window.localStorage.setItem('vistaplay_demo_ads', JSON.stringify({ loadMs: 0, countdownSeconds: 1 }));
    });
    await page.goto(server.url);
    const shown = () => page.evaluate(() => (window as unknown as { __shown: string[] }).__shown);

    await openSettings(page);
    await page.getByTestId('open-notifications').click();
    await expect(page.getByText('Chat Notifications')).toBeVisible();
    await expect(page.getByText('Show alerts for new messages in app')).toBeVisible();
    await page.getByTestId('test-notification').click();
    await expect.poll(shown).toEqual(['Vistaplay Chat|Your notification from notification is working!']);

    await page.getByTestId('chat-notifications-switch').getByRole('switch').click();
    await expect(page.getByTestId('chat-notifications-switch').getByRole('switch')).not.toBeChecked();
    await page.getByTestId('test-notification').click();
    await back(page).click();
    await expect(page.getByText('Test & Manage Alerts')).toBeVisible();
    expect(await shown()).toHaveLength(1);
  });
});
