/*
 * Shows a full-screen notice with one button that asks the platform to update the app. It keeps no
 * state of its own: everything drawn comes from the props and from appUpdate, and a press changes
 * nothing here.
 */
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { DecorativeIcon } from '@/components/decorative_icon';
import { appUpdate as platformAppUpdate } from '@/platform/app_update';
import type { AppUpdate } from '@/platform/app_update/types';
import { BRAND_RED, Palette } from '@/theme';

const MSG_UPDATE_NOT_OUT_YET = 'The update is not available yet. Please try again later.';

export interface ForceUpdateScreenProps {
  updateMessage: string;
  playStoreUrl: string | null;
  /**
   * Left out, the platform's own updater is used; passing one replaces it.
   */
  appUpdate?: AppUpdate;
}

/** Stands in for the whole home screen when the installed version is too old. */
export function ForceUpdateScreen({ updateMessage, playStoreUrl, appUpdate = platformAppUpdate }: ForceUpdateScreenProps) {
  // The catch keeps a failed update from becoming an unhandled rejection, and the button stays
  // there for another try.
  const onUpdate = () => {
    // Whether the update started is not examined: the screen stays either way.
    appUpdate.update(playStoreUrl).catch(() => undefined);
  };
  // With reloadedStillOutdated set, a second text follows the first. The later style in the array
  // wins, so the first text's bottom margin drops from 32 to 12 and the wide gap stays above the
  // button.
  return (
    <View style={styles.screen} testID="force-update-screen">
      <DecorativeIcon name="cellphone-arrow-down" size={96} color={BRAND_RED} />
      <Text variant="headlineSmall" style={styles.heading}>
        Update Required
      </Text>
      <Text style={[styles.message, appUpdate.reloadedStillOutdated ? styles.messageAbove : null]}>{updateMessage}</Text>
      {appUpdate.reloadedStillOutdated ? (
        <Text style={styles.message} testID="update-not-out-yet">
          {MSG_UPDATE_NOT_OUT_YET}
        </Text>
      ) : null}
      <Button
        mode="contained"
        buttonColor={BRAND_RED}
        textColor={Palette.white}
        labelStyle={styles.buttonLabel}
        style={styles.button}
        onPress={onUpdate}
      >
        Update Now
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  heading: { fontWeight: 'bold', marginTop: 24, marginBottom: 12 },
  message: { color: Palette.grey, textAlign: 'center', marginBottom: 32 },
  messageAbove: { marginBottom: 12 },
  button: { alignSelf: 'stretch' },
  buttonLabel: { fontWeight: 'bold', color: Palette.white },
});
