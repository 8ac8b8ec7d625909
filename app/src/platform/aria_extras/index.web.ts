import type { AriaExtras } from './types';

/** react-native-web drops `accessibilityHint` and `accessibilityState`; these carry the same to the DOM. */
export const ariaExtras: AriaExtras = {
  describedBy: (nativeId) => ({ 'aria-describedby': nativeId }),
  pressed: (on) => ({ 'aria-pressed': on }),
};
