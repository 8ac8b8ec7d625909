import type { AriaExtras } from './types';

/** Android and iOS read `accessibilityHint` and `accessibilityState` themselves: nothing to add. */
export const ariaExtras: AriaExtras = {
  describedBy: () => ({}),
  pressed: () => ({}),
};
