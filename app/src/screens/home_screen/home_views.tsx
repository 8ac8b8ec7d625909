import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { decorativeIcon, DecorativeIcon } from '@/components/decorative_icon';
import { TouchTarget } from '@/components/touch_target';
import { BRAND_RED, Palette } from '@/theme';

// The lightest grey whose text still reads at 4.5:1 on both the white and the black screen.
const TEXT_GREY = Palette.grey550;

/** Shown instead of the catalogue while the device counts as offline. */
export function OfflineView({ onTryAgain, onDownloads }: { onTryAgain: () => void; onDownloads: () => void }) {
  return (
    <View style={styles.centre} testID="offline-view">
      <DecorativeIcon name="wifi-off" size={80} color={Palette.grey} />
      <Text variant="titleMedium" style={styles.heading}>
        📱 You appear to be offline
      </Text>
      <Text style={styles.grey}>Please turn on your mobile data or Wi-Fi.</Text>
      <TouchTarget onPress={onTryAgain} style={styles.button}>
        <Button mode="contained" icon={decorativeIcon('refresh')} buttonColor={BRAND_RED} textColor={Palette.white} onPress={onTryAgain}>
          Try Again
        </Button>
      </TouchTarget>
      {/* Saved films play without a connection. */}
      <TouchTarget onPress={onDownloads} style={styles.secondButton}>
        <Button mode="outlined" icon={decorativeIcon('download-circle')} onPress={onDownloads} testID="offline-downloads">
          Downloads
        </Button>
      </TouchTarget>
    </View>
  );
}

/** A catalogue download failure that is not about the network. */
export function ErrorView({ error, onRetry }: { error: string; onRetry: () => void }) {
  return (
    <View style={styles.centre} testID="error-view">
      <DecorativeIcon name="cloud-off-outline" size={64} color={Palette.grey} />
      <Text style={[styles.grey, styles.errorText]}>{error}</Text>
      <TouchTarget onPress={onRetry} style={styles.button}>
        <Button mode="contained" onPress={onRetry}>
          Retry
        </Button>
      </TouchTarget>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  heading: { fontWeight: 'bold', marginTop: 16, marginBottom: 8, textAlign: 'center' },
  grey: { color: TEXT_GREY, textAlign: 'center' },
  errorText: { marginTop: 16 },
  // The button's 48 dp touch box adds 4 above it.
  button: { marginTop: 20 },
  secondButton: { marginTop: 12 },
});
