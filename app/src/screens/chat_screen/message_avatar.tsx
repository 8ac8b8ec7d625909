import { Pressable, StyleSheet, View } from 'react-native';

import { Avatar } from '@/components/avatar';
import { DecorativeIcon } from '@/components/decorative_icon';
import { Layout, Palette } from '@/theme';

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
    <Pressable
      onPress={onPress}
      style={styles.hitArea}
      accessibilityRole="button"
      accessibilityLabel="Tap to chat privately"
      testID="chat-avatar"
    >
      <View style={styles.avatarBox}>
        {circle}
        {badges}
      </View>
    </Pressable>
  );
}

/** How far the tappable box reaches past the drawn circle on each side, so a finger's 48 dp fits it. */
const HIT_OUTSET = (Layout.touchTarget - AVATAR_SIZE) / 2;

const styles = StyleSheet.create({
  avatarBox: { width: AVATAR_SIZE, height: AVATAR_SIZE },
  // Grows past the circle sideways and upwards only: the row's gaps and the column's margin take it, so the
  // circle is drawn where it was and its bottom stays level with the bubble.
  hitArea: {
    width: Layout.touchTarget,
    height: Layout.touchTarget,
    marginHorizontal: -HIT_OUTSET,
    alignItems: 'center',
    justifyContent: 'flex-end',
  },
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
