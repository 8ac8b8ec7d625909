import { StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

import { DecorativeIcon } from '@/components/decorative_icon';
import { Overlays, type VistaTheme } from '@/theme';

import { BLOCK_ORANGE, useChatTextColours } from './chat_colours';

/** Above the messages of a private chat whose partner is blocked. */
export function BlockedBanner({ onUnblock }: { onUnblock: () => void }) {
  const theme = useTheme<VistaTheme>();
  const { orange } = useChatTextColours();
  return (
    <View style={styles.banner} testID="blocked-banner">
      <DecorativeIcon name="block-helper" size={18} color={BLOCK_ORANGE} />
      <Text style={[styles.bannerText, { color: theme.colors.onSurface }]}>You blocked this user</Text>
      <Button mode="text" textColor={orange} onPress={onUnblock} testID="banner-unblock">
        Unblock
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    backgroundColor: Overlays.blockedTint,
  },
  bannerText: { flex: 1, marginLeft: 8 },
});
