import type { DropServedFirstScreen } from './types';

/** Written by the server into index.html over the app's root (server/src/web/first_screen.ts). */
const FIRST_SCREEN_ID = 'first-screen';

/**
 * The server writes the home screen's first paint into the page, drawn before the
 * script runs and lying over the app; it goes when the app shows a screen of its
 * own in its place.
 */
export const dropServedFirstScreen: DropServedFirstScreen = () => {
  if (typeof document === 'undefined') return;
  document.getElementById(FIRST_SCREEN_ID)?.remove();
  document.getElementById(`${FIRST_SCREEN_ID}-style`)?.remove();
};
