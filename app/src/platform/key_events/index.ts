import type { KeyEventPropsFor } from './types';

/**
 * Android and iOS give views no key or context-menu events; a hardware keyboard
 * moves focus and activates controls by itself, and long presses stay the way to a menu.
 */
export const keyEventProps: KeyEventPropsFor = () => ({});
