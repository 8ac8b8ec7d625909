import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple, useTheme } from 'react-native-paper';

import { TouchTarget } from '@/components/touch_target';
import { ariaExtras } from '@/platform/aria_extras';
import { BRAND_RED, Palette, type VistaTheme } from '@/theme';

export interface CategoryChipProps {
  category: string;
  selected: boolean;
  onSelect: (category: string) => void;
}

/**
 * One category chip, drawn as the toolkit's flat chip, selected in the brand red.
 * A toggle button of its own: the toolkit's chip puts its state on a box around
 * the button, where the web's screen readers do not look for it.
 */
export const CategoryChip = memo(function CategoryChip({ category, selected, onSelect }: CategoryChipProps) {
  const theme = useTheme<VistaTheme>();
  const select = () => onSelect(category);
  return (
    <TouchTarget onPress={select}>
      <View
        style={[
          styles.chip,
          { borderRadius: 2 * theme.roundness, backgroundColor: selected ? BRAND_RED : theme.colors.secondaryContainer },
        ]}
      >
        <TouchableRipple
          borderless
          onPress={select}
          style={[styles.touchable, { borderRadius: 2 * theme.roundness }]}
          accessibilityRole="button"
          accessibilityState={{ selected }}
          {...ariaExtras.pressed(selected)}
          testID={`chip-${category}`}
        >
          <Text variant="labelLarge" style={[styles.label, { color: selected ? Palette.white : theme.colors.onSecondaryContainer }]}>
            {category}
          </Text>
        </TouchableRipple>
      </View>
    </TouchTarget>
  );
});

const styles = StyleSheet.create({
  chip: { borderWidth: 1, borderColor: 'transparent' },
  touchable: { width: '100%' },
  label: { marginHorizontal: 16, marginVertical: 6 },
});
