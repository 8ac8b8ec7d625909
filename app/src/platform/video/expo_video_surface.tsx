import { VideoView } from 'expo-video';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { ExpoPlayerView } from './expo_video_player';
import { VideoPortError, type VideoSurfaceProps } from './types';

/**
 * expo-video's view with the platform's controls: play and pause, the seek
 * bar and full screen. Its settings menu stays hidden: the app offers its
 * own choice of speeds, which the platform's menu does not match. The
 * picture keeps the video's aspect ratio inside whatever box it is given.
 */
export function ExpoVideoSurface({ view, renderError, testID }: VideoSurfaceProps) {
  if (!(view instanceof ExpoPlayerView)) throw new VideoPortError('This view was not made by the device video port');
  const [error, setError] = useState<string | null>(null);
  const { native } = view.player;

  useEffect(() => {
    const subscription = native.addListener('statusChange', ({ status, error: failure }) => {
      if (status === 'error') setError(failure?.message ?? 'Playback failed');
    });
    return () => subscription.remove();
  }, [native]);

  if (error !== null) return <View style={styles.fill}>{renderError(error)}</View>;
  return (
    <VideoView
      player={native}
      nativeControls
      contentFit="contain"
      fullscreenOptions={{ enable: true }}
      buttonOptions={{ showSettings: false }}
      // The sheet slides and is dragged: a TextureView moves with it, a SurfaceView can lag behind.
      surfaceType="textureView"
      style={styles.fill}
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignSelf: 'stretch' },
});
