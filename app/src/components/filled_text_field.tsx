import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import { TextInput, useTheme } from 'react-native-paper';

import type { VistaTheme } from '@/theme';

type Props = Omit<ComponentProps<typeof TextInput>, 'mode'>;

/**
 * The app's text field: filled with the theme's grey, corners rounded by 8
 * and no visible outline or underline in either theme.
 */
export function FilledTextField({ style, ...props }: Props) {
  const theme = useTheme<VistaTheme>();
  // The floating label is drawn beside the input, not tied to it: name the input itself.
  const name = props.accessibilityLabel ?? (typeof props.label === 'string' ? props.label : props.placeholder);
  return (
    <TextInput
      accessibilityLabel={name}
      mode="flat"
      // The focused label takes the underline's colour, so only the line itself is hidden.
      underlineColor="transparent"
      activeUnderlineColor={theme.colors.primary}
      underlineStyle={styles.noUnderline}
      style={[styles.field, { backgroundColor: theme.extras.inputFill, borderRadius: theme.extras.inputRadius }, style]}
      {...props}
    />
  );
}

const styles = StyleSheet.create({
  field: {
    borderTopLeftRadius: 8,
    borderTopRightRadius: 8,
    borderBottomLeftRadius: 8,
    borderBottomRightRadius: 8,
    overflow: 'hidden',
  },
  noUnderline: { display: 'none' },
});
