import type { Page } from '@playwright/test';

/** The least width and height of anything a finger or a pointer can act on, in CSS pixels (dp). */
const TOUCH_TARGET = 48;

/** The test id of a box that answers a tap for the smaller control inside it. */
const HIT_AREA_TEST_ID = 'hit-area';

export interface SmallTarget {
  /** The control's role and name, as a reader of the test knows it. */
  control: string;
  width: number;
  height: number;
}

/**
 * Every control shown now (in the open dialog, when one is open) whose hit
 * area is smaller than 48 × 48 in either direction. The hit area is the
 * control's own box, or the box declared around it that answers a tap for it.
 */
export async function smallTouchTargets(page: Page): Promise<SmallTarget[]> {
  return page.evaluate(
    ({ least, hitArea }) => {
      const selector = [
        'button',
        'a[href]',
        'input:not([type="hidden"])',
        'textarea',
        'select',
        '[role="button"]',
        '[role="switch"]',
        '[role="checkbox"]',
        '[role="radio"]',
        '[role="link"]',
        '[role="menuitem"]',
        '[role="tab"]',
      ].join(',');
      const dialogs = Array.from(document.querySelectorAll<HTMLElement>('[aria-modal="true"]')).filter((dialog) =>
        dialog.checkVisibility(),
      );
      const scope: ParentNode = dialogs.at(-1) ?? document;
      const bigEnough = (box: DOMRect) => box.width >= least - 0.5 && box.height >= least - 0.5;
      const small: { control: string; width: number; height: number }[] = [];
      for (const element of Array.from(scope.querySelectorAll<HTMLElement>(selector))) {
        if (!element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
        // A control inside a larger control (a switch's hidden input) reacts through the larger one.
        const outer = element.parentElement?.closest(selector);
        if (outer instanceof HTMLElement && outer.checkVisibility()) continue;
        const box = element.getBoundingClientRect();
        if (bigEnough(box)) continue;
        const area = element.closest(`[data-testid="${hitArea}"]`);
        if (area !== null && bigEnough(area.getBoundingClientRect())) continue;
        const { width, height } = box;
        const role = element.getAttribute('role') ?? element.tagName.toLowerCase();
        const name = element.getAttribute('aria-label') ?? element.getAttribute('placeholder') ?? element.textContent?.trim() ?? '';
        small.push({ control: `${role} "${name.slice(0, 40)}"`, width: Math.round(width), height: Math.round(height) });
      }
      return small;
    },
    { least: TOUCH_TARGET, hitArea: HIT_AREA_TEST_ID },
  );
}
