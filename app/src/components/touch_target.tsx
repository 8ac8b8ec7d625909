import type { ReactNode } from 'react';
import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { Layout } from '@/theme';

/** Marks the box that reacts for a control drawn smaller than it (browser tests measure it). */
export const HIT_AREA_TEST_ID = 'hit-area';

/**
 * The look of the toolkit's icon buttons kept (the icon and its ripple),
 * their box grown to the least touch target instead of 40 × 40 with margins.
 */
export const iconButtonTarget = StyleSheet.create({
  box: { width: Layout.touchTarget, height: Layout.touchTarget, margin: 0 },
}).box;

/** For a text button: its invisible box grows to the least touch target, its label stays where it was. */
export const textButtonTarget = StyleSheet.create({
  content: { minHeight: Layout.touchTarget },
}).content;

/**
 * A control drawn smaller than a finger (a chip, a switch, a filled button)
 * inside a box of at least 48 × 48 that does what the control does: a tap
 * beside the control counts as a tap on it. The box is no control of its own
 * (screen readers and the keyboard reach the control itself), so nothing is
 * announced twice.
 */
export function TouchTarget({
  onPress,
  disabled = false,
  style,
  children,
}: {
  onPress: () => void;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessible={false}
      focusable={false}
      // The web's Pressable makes itself a Tab stop unless told otherwise.
      tabIndex={-1}
      style={[styles.area, style]}
      testID={HIT_AREA_TEST_ID}
    >
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  area: { minWidth: Layout.touchTarget, minHeight: Layout.touchTarget, alignItems: 'center', justifyContent: 'center' },
});
