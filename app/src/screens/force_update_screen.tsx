/*
 * Draws a centred notice with an icon, a heading, the given message and one button that passes the
 * store address to a link opener. It keeps no state and has no control to dismiss itself, so the
 * parent alone decides how long it is shown.
 */
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { DecorativeIcon } from '@/components/decorative_icon';
import { urlOpener } from '@/platform/open_url';
import { BRAND_RED, Palette } from '@/theme';

export interface ForceUpdateScreenProps {
  updateMessage: string;
  playStoreUrl: string | null;
  /**
   * Replaces the platform's link opener; when left out, `urlOpener.open` is used.
   */
  openUrl?: (url: string) => Promise<void>;
}

/** Stands in for the whole home screen when the installed version is too old. */
export function ForceUpdateScreen({ updateMessage, playStoreUrl, openUrl = urlOpener.open }: ForceUpdateScreenProps) {
  // With a null address a press does nothing, although the button is still drawn. A rejected open
  // is swallowed here, so it does not surface as an unhandled rejection.
  const onUpdate = () => {
    if (playStoreUrl === null) return;
    // Whether the store opened is not examined: the screen stays either way.
    openUrl(playStoreUrl).catch(() => undefined);
  };
  return (
    <View style={styles.screen} testID="force-update-screen">
      <DecorativeIcon name="cellphone-arrow-down" size={96} color={BRAND_RED} />
      <Text variant="headlineSmall" style={styles.heading}>
        Update Required
      </Text>
      <Text style={styles.message}>{updateMessage}</Text>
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
  button: { alignSelf: 'stretch' },
  buttonLabel: { fontWeight: 'bold', color: Palette.white },
});
