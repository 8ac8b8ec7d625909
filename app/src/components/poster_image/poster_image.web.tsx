import { useState } from 'react';

import type { PosterImageProps } from './types';

/**
 * The browser's own image element, which caches the poster by itself (it is
 * served with a year's lifetime). The image library's web view re-creates its
 * elements once each fade ends and sets their attributes again: on a slow phone
 * that was the longest task after the first screen of cards.
 *
 * The fade starts at 1% rather than 0: Chrome counts an image that fades in
 * from fully transparent as painted only when the fade ends, half a second
 * after the poster is on screen, and reports its largest paint that late.
 */
export function PosterImage({ uri, accessibilityLabel, fadeInMs, onLoad, onError }: PosterImageProps) {
  const [loaded, setLoaded] = useState(false);
  return (
    <img
      src={uri}
      alt={accessibilityLabel}
      decoding="async"
      draggable={false}
      onLoad={() => {
        setLoaded(true);
        onLoad();
      }}
      onError={onError}
      style={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        objectFit: 'cover',
        opacity: loaded ? 1 : 0.01,
        transition: `opacity ${fadeInMs}ms`,
      }}
    />
  );
}
