import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import { expect, type Page } from '@playwright/test';
import type { AxeResults, ImpactValue } from 'axe-core';

// The page's global once axe.min.js is injected.
declare const axe: typeof import('axe-core');

const require = createRequire(import.meta.url);
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** Findings of these impacts fail a screen; minor and moderate ones are left to review. */
const BLOCKING: ReadonlySet<ImpactValue> = new Set<ImpactValue>(['critical', 'serious']);

/**
 * A text colour on a background that the design prescribes and that falls short
 * of the contrast threshold. Colours are written as axe reports them ("#rrggbb").
 */
export interface FixedColours {
  foreground: string;
  background: string;
  /** Which text this is, for the reader of the test. */
  where: string;
}

interface AxeFinding {
  rule: string;
  impact: ImpactValue;
  target: string;
  summary: string;
}

export interface AxeCheckOptions {
  /** Contrast findings for exactly these colour pairs are accepted. */
  fixedColours?: readonly FixedColours[];
}

function contrastColours(data: unknown): { fg: string; bg: string } | null {
  if (typeof data !== 'object' || data === null) return null;
  const { fgColor, bgColor } = data as { fgColor?: unknown; bgColor?: unknown };
  return typeof fgColor === 'string' && typeof bgColor === 'string' ? { fg: fgColor.toLowerCase(), bg: bgColor.toLowerCase() } : null;
}

function isFixedPair(fixed: readonly FixedColours[], data: unknown): boolean {
  const colours = contrastColours(data);
  return (
    colours !== null && fixed.some((pair) => pair.foreground.toLowerCase() === colours.fg && pair.background.toLowerCase() === colours.bg)
  );
}

/**
 * Waits, at most a few seconds, until two screenshots in a row are the same:
 * axe cannot judge colours under a fade or a slide that is still running.
 */
async function waitForStillScreen(page: Page): Promise<void> {
  // A hover tint is not the colour being checked: the pointer goes to the corner.
  await page.mouse.move(0, 0);
  const shot = () => page.screenshot({ animations: 'disabled' });
  const deadline = Date.now() + 5_000;
  let previous = await shot();
  while (Date.now() < deadline) {
    await page.waitForTimeout(100);
    const next = await shot();
    if (next.equals(previous)) return;
    previous = next;
  }
}

async function runAxe(page: Page): Promise<AxeResults> {
  await waitForStillScreen(page);
  // A navigation drops the script, so it is injected again when missing.
  // Evaluated through the debugging protocol rather than added as a <script>, which the app's
  // Content-Security-Policy (scripts from its own origin only) rightly refuses.
  if (!(await page.evaluate(() => 'axe' in window))) {
    await page.evaluate(AXE_SOURCE);
  }
  return page.evaluate(() => axe.run(document, { resultTypes: ['violations'] }));
}

/** The critical and serious findings on the page as it is now, one per element and rule. */
async function axeFindings(page: Page, { fixedColours = [] }: AxeCheckOptions = {}): Promise<AxeFinding[]> {
  const results = await runAxe(page);
  const findings: AxeFinding[] = [];
  for (const violation of results.violations) {
    for (const node of violation.nodes) {
      const impact = node.impact ?? violation.impact;
      if (!impact || !BLOCKING.has(impact)) continue;
      if (violation.id === 'color-contrast' && node.any.some((check) => isFixedPair(fixedColours, check.data))) continue;
      findings.push({
        rule: violation.id,
        impact,
        target: node.target.join(' '),
        summary: (node.failureSummary ?? violation.help).replace(/\s+/g, ' '),
      });
    }
  }
  return findings;
}

const describe = (f: AxeFinding) => `${f.rule} (${f.impact}) at ${f.target}: ${f.summary}`;

/**
 * Checks the screen now shown, once it stands still, and records every critical
 * or serious finding. The check is soft: one test can walk through several
 * screens and report all of them.
 */
export async function expectAccessible(page: Page, screen: string, options?: AxeCheckOptions): Promise<void> {
  const findings = await axeFindings(page, options);
  expect.soft(findings.map(describe), `axe findings on ${screen}`).toEqual([]);
}
