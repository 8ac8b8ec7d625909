import { useIsFocused, useNavigation } from '@react-navigation/native';
import { useMemo, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { ActivityIndicator, Button, IconButton, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useSnackBarClearance } from '@/components/snack_bar_host';
import { appSnackBar } from '@/components/snack_bar_queue';
import { iconButtonTarget, TouchTarget } from '@/components/touch_target';
import { ServiceEndpoints } from '@/config';
import { useScreenState } from '@/lib/use_screen_state';
import { platformVideo } from '@/platform/video/platform_video';
import type { VideoPort } from '@/platform/video/types';
import { AdService } from '@/services/ad_service';
import { AuthService } from '@/services/auth_service';
import { deviceStreamCeilingSource } from '@/services/data_saver/device_stream_ceiling';
import { deviceTipOutbox } from '@/services/device_tip_outbox';
import { BRAND_RED } from '@/theme';

import { LiveScreenState, type LiveDeps } from './live_viewer_state';

const PLAYER_ASPECT = 16 / 9;
const BAR_GREY = '#121212';
const AMBER = '#FFC107';
const OFFLINE_GREY = '#757575';

export interface LiveScreenProps {
  /** Replace the platform and services (tests). */
  video?: VideoPort;
  ads?: LiveDeps['ads'];
  fullScreenAds?: LiveDeps['fullScreenAds'];
  tips?: LiveDeps['tips'];
  authService?: LiveDeps['authService'];
  showMsg?: LiveDeps['showMsg'];
  liveManifestUrl?: string;
}

/** The service's one live stream, with the LIVE badge and a ₦50 tip for the streamer. */
export function LiveScreen({ video, ads, fullScreenAds, tips, authService, showMsg, liveManifestUrl }: LiveScreenProps) {
  const navigation = useNavigation();
  // Messages (the tip's outcome) keep clear of the Tip and Close bar.
  const onBarLayout = useSnackBarClearance(useIsFocused());
  const port = useMemo(() => video ?? platformVideo(), [video]);
  const live = useScreenState(() => {
    const accounts = authService ?? new AuthService();
    return new LiveScreenState({
      video: port,
      liveManifestUrl: liveManifestUrl ?? ServiceEndpoints.liveManifestUrl,
      streamCeiling: deviceStreamCeilingSource,
      ads: ads ?? AdService,
      fullScreenAds: fullScreenAds ?? AdService,
      tips: tips ?? deviceTipOutbox(),
      authService: accounts,
      showMsg: showMsg ?? appSnackBar.show,
    });
  });
  const { _isStreamReady, _isLive, _isSendingTip } = live.state;
  const playerView = live.playerView;
  // The 16:9 box as large as the stream area allows, centred in it.
  const [area, setArea] = useState({ width: 0, height: 0 });
  const onAreaLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setArea({ width, height });
  };
  const boxWidth = Math.min(area.width, area.height * PLAYER_ASPECT);

  return (
    <SafeAreaView style={styles.screen} testID="live-screen">
      {/* The screen's name for screen readers, who land here from the button of that name; the picture says it to the eye. */}
      <Text accessibilityRole="header" style={styles.screenReaderOnly} testID="live-heading">
        Live stream
      </Text>
      <View style={styles.streamArea} onLayout={onAreaLayout}>
        <View style={[styles.box, { width: boxWidth }]}>
          {_isStreamReady && playerView !== null ? (
            <port.Surface view={playerView} renderError={() => <WaitingView />} testID="live-player-view" />
          ) : (
            <WaitingView />
          )}
        </View>
      </View>
      <View style={styles.bar} onLayout={onBarLayout} testID="live-bar">
        <View style={[styles.badge, { backgroundColor: _isLive ? BRAND_RED : OFFLINE_GREY }]} testID="live-badge">
          <Text style={styles.badgeText}>{_isLive ? 'LIVE' : 'OFFLINE'}</Text>
        </View>
        <View style={styles.flex} />
        <TouchTarget onPress={() => live._watchAdToTip()} disabled={_isSendingTip}>
          <Button
            mode="contained"
            icon="hand-coin"
            buttonColor={AMBER}
            textColor="#000000"
            labelStyle={styles.tipLabel}
            disabled={_isSendingTip}
            onPress={() => live._watchAdToTip()}
            testID="live-tip"
          >
            {_isSendingTip ? 'Sending...' : 'Tip ₦50'}
          </Button>
        </TouchTarget>
        <View style={styles.gap} />
        <IconButton
          style={iconButtonTarget}
          icon="close"
          iconColor="#FFFFFF"
          onPress={() => navigation.goBack()}
          accessibilityLabel="Close"
          testID="live-close"
        />
      </View>
    </SafeAreaView>
  );
}

/** Shown until the stream plays, and in place of the picture when it fails later. */
function WaitingView() {
  return (
    <View style={styles.waiting} testID="live-waiting">
      <ActivityIndicator color={BRAND_RED} size="large" />
      <Text style={styles.waitingText}>Waiting for stream to start...</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000' },
  screenReaderOnly: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
  streamArea: { flex: 1, backgroundColor: '#000000', alignItems: 'center', justifyContent: 'center' },
  box: { aspectRatio: PLAYER_ASPECT },
  waiting: { flex: 1, backgroundColor: '#000000', alignItems: 'center', justifyContent: 'center' },
  waitingText: { color: '#FFFFFF', fontSize: 16, marginTop: 16 },
  // The Tip and Close boxes are 48 high: 4 of the bar's padding went into them.
  bar: { flexDirection: 'row', alignItems: 'center', backgroundColor: BAR_GREY, paddingHorizontal: 12, paddingVertical: 4 },
  badge: { borderRadius: 4, paddingHorizontal: 8, paddingVertical: 4 },
  badgeText: { color: '#FFFFFF', fontWeight: 'bold', fontSize: 12 },
  flex: { flex: 1 },
  tipLabel: { fontWeight: 'bold' },
  gap: { width: 12 },
});
