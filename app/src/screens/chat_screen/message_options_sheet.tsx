import { useCallback } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { List, Surface, useTheme } from 'react-native-paper';

import { decorativeIcon, type IconName } from '@/components/decorative_icon';
import { menuFocus } from '@/platform/menu_focus';
import { Overlays, type VistaTheme } from '@/theme';

import { useChatTextColours, type ChatTextColours } from './chat_colours';
import type { ChatSessionState } from './chat_session';
import type { MessageOption, MessageOptionKind } from './message_options';

const OPTION_LOOK: Record<MessageOptionKind, { icon: IconName; colour?: keyof ChatTextColours }> = {
  copy: { icon: 'content-copy' },
  delete: { icon: 'delete', colour: 'red' },
  directMessage: { icon: 'message-text' },
  voiceCall: { icon: 'phone', colour: 'green' },
  unblock: { icon: 'lock-open-variant', colour: 'green' },
  block: { icon: 'block-helper', colour: 'orange' },
  retry: { icon: 'refresh' },
  discard: { icon: 'delete', colour: 'red' },
};

/** The long-press sheet: the items computed when it opened. */
export function MessageOptionsSheet({ session }: { session: ChatSessionState }) {
  const theme = useTheme<VistaTheme>();
  const colours = useChatTextColours();
  const sheet = session.state.options;
  const close = () => session.menu.closeMessageOptions();
  // Opened from the keyboard, the focus goes on to the first item rather than staying behind the sheet.
  const onSheetShown = useCallback((items: View | null) => {
    if (items === null) return;
    const frame = requestAnimationFrame(() => menuFocus.focusFirst(items, 'button'));
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <Modal visible={sheet !== null} transparent animationType="slide" onRequestClose={close} aria-label="Message options">
      <Pressable
        style={styles.backdrop}
        onPress={close}
        accessibilityRole="button"
        accessibilityLabel="Close"
        tabIndex={-1}
        testID="options-backdrop"
      />
      <Surface style={[styles.sheet, { backgroundColor: theme.colors.elevation.level3 }]} elevation={3} testID="message-options">
        <View ref={onSheetShown}>
          {(sheet?.items ?? []).map((option: MessageOption) => {
            const look = OPTION_LOOK[option.kind];
            const colour = look.colour === undefined ? theme.colors.onSurface : colours[look.colour];
            return (
              <List.Item
                key={option.kind}
                title={option.label}
                titleStyle={{ color: colour }}
                left={(props) => <List.Icon {...props} icon={decorativeIcon(look.icon)} color={colour} />}
                onPress={() => session.menu.chooseMessageOption(option)}
                accessibilityRole="button"
                testID={`option-${option.kind}`}
              />
            );
          })}
        </View>
      </Surface>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: Overlays.optionsScrim },
  sheet: { borderTopLeftRadius: 16, borderTopRightRadius: 16, paddingVertical: 8 },
});
