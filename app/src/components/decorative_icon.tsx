import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import type { Icon } from 'react-native-paper';

export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];
type IconSource = ComponentProps<typeof Icon>['source'];

export interface DecorativeIconProps {
  name: IconName;
  size: number;
  color?: string;
}

/**
 * A glyph that only decorates: its meaning is in the text or the label beside
 * it, so screen readers skip it. The toolkit's own icons are nameless images
 * on the web, which a screen reader announces as "image".
 */
export function DecorativeIcon({ name, size, color }: DecorativeIconProps) {
  return (
    <MaterialCommunityIcons
      name={name}
      size={size}
      color={color}
      style={[styles.icon, { lineHeight: size }]}
      selectable={false}
      pointerEvents="none"
      aria-hidden
    />
  );
}

const sources = new Map<IconName, IconSource>();

/**
 * The same glyph as a toolkit icon source, for buttons, list rows and menu
 * items. One function per name, so a cross-fading icon does not restart its
 * fade on every render.
 */
export function decorativeIcon(name: IconName): IconSource {
  let source = sources.get(name);
  if (source === undefined) {
    source = ({ size, color }: { size: number; color: string }) => <DecorativeIcon name={name} size={size} color={color} />;
    sources.set(name, source);
  }
  return source;
}

const styles = StyleSheet.create({
  icon: { backgroundColor: 'transparent' },
});
