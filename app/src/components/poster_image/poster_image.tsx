import { Image } from 'expo-image';
import { StyleSheet } from 'react-native';

import type { PosterImageProps } from './types';

/** A poster filling its box, through the image library's memory and disk cache. */
export function PosterImage({ uri, accessibilityLabel, fadeInMs, onLoad, onError }: PosterImageProps) {
  return (
    <Image
      source={{ uri }}
      style={StyleSheet.absoluteFill}
      contentFit="cover"
      cachePolicy="memory-disk"
      transition={fadeInMs}
      onLoad={onLoad}
      onError={onError}
      accessibilityIgnoresInvertColors
      accessibilityLabel={accessibilityLabel}
    />
  );
}
