import type { Locator, Page } from '@playwright/test';

import { newAccount, signUpThroughForm } from '../support/accounts.js';
import { openCommunityChat, secondUser, send, senderName } from '../support/chat.js';
import { expect, test } from '../support/fixtures.js';
import { smallTouchTargets } from '../support/touch_targets.js';

/** The relative luminance of an "rgb(r, g, b)" colour, as WCAG defines it. */
function luminance(colour: string): number {
  const channels = (colour.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number);
  const [r, g, b] = channels.map((value) => {
    const c = value / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/** Moves the keyboard focus onto `control` the way a keyboard user does: Tab from the control before it. */
async function tabOnto(page: Page, control: Locator) {
  await control.focus();
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Tab');
  await expect(control).toBeFocused();
}

const ring = (control: Locator) =>
  control.evaluate((element) => {
    const style = getComputedStyle(element);
    return { style: style.outlineStyle, width: style.outlineWidth, colour: style.outlineColor, offset: style.outlineOffset };
  });

const screenColour = (page: Page) => page.getByTestId('home-screen').evaluate((element) => getComputedStyle(element).backgroundColor);

/** Screens under the top one stay in the page, hidden: act on the shown one. */
const back = (page: Page) => page.getByTestId('app-bar-back').filter({ visible: true });

test.describe('keyboard focus', () => {
  test('a button focused from the keyboard shows a 2 px ring standing out at 3:1 on both themes', async ({ app }) => {
    const settings = app.getByTestId('settings-button');
    await tabOnto(app, settings);
    const dark = await ring(settings);
    expect(dark).toMatchObject({ style: 'solid', width: '2px' });
    expect(contrast(dark.colour, await screenColour(app))).toBeGreaterThanOrEqual(3);

    await app.getByTestId('theme-switch').click();
    await expect(app.getByTestId('home-screen')).toHaveCSS('background-color', 'rgb(255, 255, 255)');
    await tabOnto(app, settings);
    const light = await ring(settings);
    expect(light).toMatchObject({ style: 'solid', width: '2px' });
    expect(contrast(light.colour, await screenColour(app))).toBeGreaterThanOrEqual(3);
  });

  test('a pointer press draws no ring', async ({ app }) => {
    await app.getByTestId('chip-Comedy').click();
    await expect(app.getByTestId('chip-Comedy')).toBeFocused();
    expect((await ring(app.getByTestId('chip-Comedy'))).style).not.toBe('solid');
  });
});

test.describe('touch targets', () => {
  test('every control answers a tap over at least 48 × 48 on the main screens', async ({ app, browser, server }) => {
    const expectAllLargeEnough = async (screen: string) => expect.soft(await smallTouchTargets(app), screen).toEqual([]);
    await expect(app.getByTestId('movie-card').first()).toBeVisible();
    await expectAllLargeEnough('home');

    await app.getByTestId('settings-button').click();
    await expect(app.getByTestId('setting-notifications').getByRole('switch')).toBeAttached();
    await expectAllLargeEnough('settings');
    await app.getByTestId('open-notifications').click();
    await expect(app.getByText('Chat Notifications')).toBeVisible();
    await expectAllLargeEnough('notifications');
    await back(app).click();
    await back(app).click();

    await app.getByTestId('movie-card').filter({ hasText: 'Night Train' }).click();
    await expect(app.getByTestId('movie-player-view')).toBeVisible();
    await app.getByTestId('playback-speed').click();
    await expect(app.getByTestId('playback-speed-choices')).toBeVisible();
    await expectAllLargeEnough('film sheet with the speed choices');
    await app.getByRole('button', { name: 'Close', exact: true }).click();

    await app.getByRole('button', { name: 'Live stream' }).click();
    await expect(app.getByTestId('live-badge')).toHaveText('LIVE', { timeout: 15_000 });
    await expectAllLargeEnough('live stream');
    await app.getByTestId('live-close').click();

    await app.getByTestId('login-button').click();
    await expect(app.getByTestId('auth-submit')).toHaveText('Login');
    await expectAllLargeEnough('sign-in');
    await back(app).click();

    await signUpThroughForm(app);
    await expectAllLargeEnough('home, signed in');
    // Someone else has spoken, so the room shows the controls beside others' messages too.
    const other = newAccount();
    const otherPage = await secondUser(browser, server.url, other);
    await openCommunityChat(otherPage);
    await send(otherPage, 'hello, room');
    await app.getByTestId('chat-button').click();
    await expect(app.getByTestId('chat-input')).toBeVisible();
    await expect(senderName(app, other.username)).toBeVisible();
    await expectAllLargeEnough('chat');
    await otherPage.context().close();
  });

  test('a tap beside a chip or a switch, inside its box, works as a tap on it, once', async ({ app }) => {
    const chip = app.getByTestId('chip-Comedy');
    const box = (await chip.boundingBox())!;
    // Just above the chip's drawn edge: still inside its 48 dp box.
    await app.mouse.click(box.x + box.width / 2, box.y - 4);
    // A selected chip is drawn in the brand red.
    await expect.poll(() => chip.evaluate((element) => getComputedStyle(element.parentElement!).backgroundColor)).toBe('rgb(229, 9, 20)');

    await app.getByTestId('settings-button').click();
    const notifications = app.getByTestId('setting-notifications').getByRole('switch');
    await expect(notifications).not.toBeChecked();
    const switchBox = (await notifications.boundingBox())!;
    await app.mouse.click(switchBox.x + switchBox.width / 2, switchBox.y - 8);
    await expect(notifications).toBeChecked();
    await notifications.click();
    await expect(notifications).not.toBeChecked();
  });
});
