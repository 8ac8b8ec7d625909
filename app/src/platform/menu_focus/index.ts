import type { MenuFocus } from './types';

/** Android and iOS move a hardware keyboard's focus through a menu by themselves. */
export const menuFocus: MenuFocus = {
  itemKeys: () => ({}),
  focusFirst: () => undefined,
};
