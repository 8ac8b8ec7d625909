import { Pressable, StyleSheet, View } from 'react-native';

import { Avatar } from '@/components/avatar';
import { DecorativeIcon } from '@/components/decorative_icon';
import { Palette } from '@/theme';

import { ACCENT, BLOCK_ORANGE } from './chat_colours';

const AVATAR_SIZE = 32;
const ICON_SIZE = 20;
const BADGE_ICON_SIZE = 8;

export interface MessageAvatarProps {
  /** The message's `avatar` address; an empty one shows the person icon, as an absent one does. */
  address: string | undefined;
  canDM: boolean;
  senderBlocked: boolean;
  /** Opens a private chat with the sender; absent where none can be opened. */
  onPress: (() => void) | undefined;
}

/** The sender's picture beside a bubble, with its private-chat and blocked badges. */
export function MessageAvatar({ address, canDM, senderBlocked, onPress }: MessageAvatarProps) {
  const circle = (
    <Avatar
      size={AVATAR_SIZE}
      picture={address === '' ? undefined : address}
      fallback={{ icon: 'account', iconSize: ICON_SIZE }}
      // The name beside it says whose picture it is.
      decorative
    />
  );
  const badges = (
    <>
      {canDM ? (
        <View style={[styles.badge, styles.badgeLower, { backgroundColor: ACCENT }]}>
          <DecorativeIcon name="message-text" size={BADGE_ICON_SIZE} color={Palette.white} />
        </View>
      ) : null}
      {senderBlocked ? (
        <View style={[styles.badge, styles.badgeUpper, { backgroundColor: BLOCK_ORANGE }]} testID="sender-blocked-badge">
          <DecorativeIcon name="block-helper" size={BADGE_ICON_SIZE} color={Palette.white} />
        </View>
      ) : null}
    </>
  );
  if (onPress === undefined) {
    return (
      <View style={styles.avatarBox}>
        {circle}
        {badges}
      </View>
    );
  }
  return (
    <Pressable onPress={onPress} style={styles.avatarBox} accessibilityRole="button" accessibilityLabel="Tap to chat privately">
      {circle}
      {badges}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  avatarBox: { width: AVATAR_SIZE, height: AVATAR_SIZE },
  badge: {
    position: 'absolute',
    right: -2,
    width: 14,
    height: 14,
    borderRadius: 7,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeLower: { bottom: -2 },
  badgeUpper: { top: -2 },
});
