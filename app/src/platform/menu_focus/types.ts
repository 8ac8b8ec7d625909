import type { KeyEventProps } from '@/platform/key_events/types';

export interface MenuFocus {
  /** For a menu's container: the arrow keys, Home and End move the focus among its items. */
  itemKeys(): KeyEventProps;
  /** Puts the focus on the first element of `role` inside `container` (a view's host node). */
  focusFirst(container: unknown, role: 'menuitem' | 'button'): void;
}
