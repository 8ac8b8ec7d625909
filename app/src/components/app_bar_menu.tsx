import { useCallback, type ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { Surface } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { menuFocus } from '@/platform/menu_focus';

const APP_BAR_HEIGHT = 64;

/**
 * A pop-up menu under the app bar's end. Drawn at a fixed place instead of
 * measuring its anchor, so it opens on the first tap on every platform.
 */
export function AppBarMenu({
  visible,
  onDismiss,
  label,
  children,
}: {
  visible: boolean;
  onDismiss: () => void;
  /** What the menu is, for screen readers. */
  label: string;
  children: ReactNode;
}) {
  const insets = useSafeAreaInsets();
  // Opened from the keyboard or not, the focus starts on the first item, as in a desktop menu.
  const onMenuShown = useCallback((menu: View | null) => {
    if (menu === null) return;
    const frame = requestAnimationFrame(() => menuFocus.focusFirst(menu, 'menuitem'));
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onDismiss} aria-label={label}>
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={onDismiss}
        accessibilityRole="button"
        accessibilityLabel="Close menu"
        // A finger's way out; the keyboard has Escape and stays on the items.
        tabIndex={-1}
        testID="menu-backdrop"
      />
      <View
        ref={onMenuShown}
        style={[styles.anchor, { top: insets.top + APP_BAR_HEIGHT - 8, right: insets.right + 8 }]}
        pointerEvents="box-none"
        {...menuFocus.itemKeys()}
      >
        <Surface style={styles.menu} elevation={3} accessibilityRole="menu" accessibilityLabel={label}>
          {children}
        </Surface>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  anchor: { position: 'absolute' },
  menu: { borderRadius: 4, paddingVertical: 8, minWidth: 180 },
});
