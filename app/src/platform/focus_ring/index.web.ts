import { FocusRing } from '@/theme';

import type { InstallFocusRing } from './types';

const STYLE_ID = 'vistaplay-focus-ring';

/**
 * The browser's own focus mark is a 1 px dark outline, lost on the black
 * screens. Every element focused from the keyboard gets the app's ring
 * instead, outside its box; a pointer press shows none (:focus-visible).
 * The toolkit's elements set their outline inline, hence the priority.
 */
export const installFocusRing: InstallFocusRing = () => {
  if (typeof document === 'undefined' || document.getElementById(STYLE_ID) !== null) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = `:focus-visible {
  outline: ${FocusRing.width}px solid ${FocusRing.colour} !important;
  outline-offset: ${FocusRing.offset}px !important;
}`;
  document.head.appendChild(style);
};
