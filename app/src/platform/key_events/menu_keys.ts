import type { KeyPress } from './types';

/** The keys that open an element's menu: the context-menu key and Shift+F10, as desktops have it. */
export function isMenuKey({ key, shiftKey }: KeyPress): boolean {
  return key === 'ContextMenu' || (key === 'F10' && shiftKey);
}

/** The keys that activate a focused control: Enter, and Space. */
export function isActivationKey({ key }: KeyPress): boolean {
  return key === 'Enter' || key === ' ' || key === 'Spacebar';
}
