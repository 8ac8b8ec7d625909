import { useState, type ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Text, useTheme } from 'react-native-paper';

import type { VistaTheme } from '@/theme';

type Props = Omit<ComponentProps<typeof IconButton>, 'accessibilityLabel' | 'onHoverIn' | 'onHoverOut' | 'onFocus' | 'onBlur'> & {
  /** Shown over the button while a pointer rests on it, the keyboard focus is on it or a finger holds it; also its name. */
  tooltip: string;
};

/**
 * An icon button with a tooltip. The toolkit's tooltip wraps its button in a
 * box of its own, which the web makes a nameless Tab stop; this one is the
 * button alone, and also shows its text to a keyboard user.
 */
export function TooltipIconButton({ tooltip, ...button }: Props) {
  const theme = useTheme<VistaTheme>();
  const [shown, setShown] = useState(false);
  const show = () => setShown(true);
  const hide = () => setShown(false);
  return (
    <View>
      {shown ? (
        <View style={[styles.tip, { backgroundColor: theme.colors.onSurface }]} pointerEvents="none" aria-hidden>
          <Text style={[styles.tipText, { color: theme.colors.surface }]} numberOfLines={1}>
            {tooltip}
          </Text>
        </View>
      ) : null}
      <IconButton
        {...button}
        accessibilityLabel={tooltip}
        onHoverIn={show}
        onHoverOut={hide}
        onFocus={show}
        onBlur={hide}
        onLongPress={show}
        onPressOut={hide}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  tip: {
    position: 'absolute',
    bottom: '100%',
    alignSelf: 'center',
    marginBottom: 4,
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 4,
    zIndex: 1,
  },
  tipText: { fontSize: 12 },
});
