import { expect, test } from '../support/fixtures.js';

interface Violation {
  directive: string;
  blocked: string;
}

test.describe('page health', () => {
  test('a page load breaks no Content-Security-Policy rule and fails no request', async ({ page, server }) => {
    await page.addInitScript(() => {
      const seen: { directive: string; blocked: string }[] = [];
      (window as unknown as { cspViolations: typeof seen }).cspViolations = seen;
      document.addEventListener('securitypolicyviolation', (event) => {
        seen.push({ directive: event.effectiveDirective, blocked: event.blockedURI });
      });
    });
    const problems: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(`console: ${message.text()}`);
    });
    page.on('requestfailed', (request) => problems.push(`failed: ${request.url()} ${request.failure()?.errorText}`));
    page.on('response', (response) => {
      if (response.status() >= 400) problems.push(`${response.status()}: ${response.url()}`);
    });

    const response = await page.goto(server.url, { waitUntil: 'networkidle' });
    expect(response?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    // Posters and the icon font are in by now: the catalogue is shown.
    await expect(page.getByTestId('movie-card').first()).toBeVisible();
    await page.waitForLoadState('networkidle');

    const violations = await page.evaluate(() => (window as unknown as { cspViolations: Violation[] }).cspViolations);
    expect(violations).toEqual([]);
    expect(problems).toEqual([]);
  });
});
