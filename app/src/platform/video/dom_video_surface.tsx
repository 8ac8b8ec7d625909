import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { DomPlayerView } from './dom_video_player';
import { VideoPortError, type VideoSurfaceProps } from './types';

/**
 * Puts the player's own <video> element into the page. `testID` lands on the
 * element itself, so browser tests can read its playback state.
 */
export function DomVideoSurface({ view, renderError, testID }: VideoSurfaceProps) {
  if (!(view instanceof DomPlayerView)) throw new VideoPortError('This view was not made by the browser video port');
  const host = useRef<HTMLDivElement | null>(null);
  const { player } = view;
  const [error, setError] = useState<string | null>(player.playbackError);

  useEffect(() => {
    const element = player.element;
    const hostElement = host.current;
    if (testID !== undefined) element.dataset.testid = testID;
    hostElement?.appendChild(element);
    const stopListening = player.onPlaybackError(setError);
    return () => {
      stopListening();
      if (element.parentNode === hostElement) element.remove();
    };
  }, [player, testID]);

  return (
    <View style={styles.fill}>
      <div ref={host} style={{ width: '100%', height: '100%' }} />
      {error !== null ? <View style={StyleSheet.absoluteFill}>{renderError(error)}</View> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignSelf: 'stretch' },
});
