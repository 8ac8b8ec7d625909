import type { MenuFocus } from './types';

function itemsIn(container: unknown, role: string): HTMLElement[] {
  if (!(container instanceof Element)) return [];
  return Array.from(container.querySelectorAll<HTMLElement>(`[role="${role}"]`));
}

/** Where each key sends the focus, from item `at` (-1: none focused) of `count`. */
function target(key: string, at: number, count: number): number | null {
  switch (key) {
    case 'ArrowDown':
      return at < 0 ? 0 : (at + 1) % count;
    case 'ArrowUp':
      return at < 0 ? count - 1 : (at - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

/** A menu as the ARIA menu pattern has it: the focus on its items, moved by the arrow keys. */
export const menuFocus: MenuFocus = {
  itemKeys: () => ({
    onKeyDown: (event) => {
      const items = itemsIn(event.currentTarget, 'menuitem');
      const next = items.length === 0 ? null : target(event.key, items.indexOf(document.activeElement as HTMLElement), items.length);
      if (next === null) return;
      event.preventDefault();
      event.stopPropagation();
      items[next]!.focus();
    },
  }),
  focusFirst: (container, role) => itemsIn(container, role)[0]?.focus(),
};
