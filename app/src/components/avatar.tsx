import { Image } from 'expo-image';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { Palette } from '@/theme';

import { DecorativeIcon, type IconName } from './decorative_icon';

/** What a circle without a picture shows: a white glyph, or a letter in white. */
type AvatarFallback = { icon: IconName; iconSize: number } | { initial: string; fontSize: number };

export interface AvatarProps {
  /** The circle's diameter. */
  size: number;
  /** The picture's address; without one the circle shows the fallback. */
  picture?: string | undefined;
  fallback: AvatarFallback;
  /** Names the picture for screen readers. */
  pictureLabel?: string;
  /** Hides the whole circle from screen readers, where the name beside it says whose it is. */
  decorative?: boolean;
  testID?: string;
  pictureTestID?: string;
}

/**
 * A round avatar on dark grey: the picture at `picture`, loaded through the
 * image cache, else the fallback. A picture that fails to load leaves the grey
 * circle only.
 */
export function Avatar({ size, picture, fallback, pictureLabel, decorative, testID, pictureTestID }: AvatarProps) {
  const circle = { width: size, height: size, borderRadius: size / 2 };
  return (
    <View style={[styles.circle, circle]} aria-hidden={decorative} testID={testID}>
      {picture !== undefined ? (
        <Image
          source={{ uri: picture }}
          style={{ width: size, height: size }}
          cachePolicy="memory-disk"
          accessible={decorative === true ? false : undefined}
          accessibilityLabel={pictureLabel}
          testID={pictureTestID}
        />
      ) : 'icon' in fallback ? (
        <DecorativeIcon name={fallback.icon} size={fallback.iconSize} color={Palette.white} />
      ) : (
        <Text style={[styles.initial, { fontSize: fallback.fontSize }]}>{fallback.initial}</Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  circle: {
    backgroundColor: Palette.grey800,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  initial: { color: Palette.white },
});
