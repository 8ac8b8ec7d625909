import { useLayoutEffect, useRef, useState } from 'react';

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
 *
 * A poster the page holds already (the first screen the page was served with
 * showed it) is drawn at once, in the frame the card first appears, so the
 * card that takes the served one's place shows the same picture.
 */
export function PosterImage({ uri, accessibilityLabel, fadeInMs, onLoad, onError }: PosterImageProps) {
  const image = useRef<HTMLImageElement>(null);
  const [loaded, setLoaded] = useState<'no' | 'at once' | 'later'>('no');
  useLayoutEffect(() => {
    const element = image.current;
    if (element === null || !element.complete || element.naturalWidth === 0) return;
    setLoaded('at once');
    onLoad();
    // Only the first frame matters here: the image's own load event follows as for any poster.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <img
      ref={image}
      src={uri}
      alt={accessibilityLabel}
      decoding="async"
      draggable={false}
      onLoad={() => {
        setLoaded((before) => (before === 'no' ? 'later' : before));
        onLoad();
      }}
      onError={onError}
      style={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        objectFit: 'cover',
        opacity: loaded === 'no' ? 0.01 : 1,
        transition: loaded === 'at once' ? 'none' : `opacity ${fadeInMs}ms`,
      }}
    />
  );
}
