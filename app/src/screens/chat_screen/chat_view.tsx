import { useIsFocused } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';
import { IconButton, Text, useTheme } from 'react-native-paper';

import { decorativeIcon } from '@/components/decorative_icon';
import { readableWidth } from '@/components/readable_width';
import { useSnackBarClearance } from '@/components/snack_bar_host';
import { iconButtonTarget } from '@/components/touch_target';
import { FilledTextField } from '@/components/filled_text_field';
import type { ChatInbox } from '@/services/chat/chat_inbox';
import type { VistaTheme } from '@/theme';

import { BlockDialog } from './block_dialog';
import { BlockedBanner } from './blocked_banner';
import { CallOverlay } from './calls/call_overlay';
import { VoiceCall } from './calls/voice_call';
import { ChatAppBar } from './chat_app_bar';
import { ACCENT } from './chat_colours';
import type { ChatSessionState } from './chat_session';
import { MessageList } from './message_list';
import { MessageOptionsSheet } from './message_options_sheet';
import { RecordingBar, VoiceRecordButton } from './voice/voice_views';

/** The chat screen drawn from its session; taps go straight to the session's operations. */
export function ChatView({ session, inbox, onOpenChats }: { session: ChatSessionState; inbox: ChatInbox; onOpenChats: () => void }) {
  const theme = useTheme<VistaTheme>();
  const { recipient, voice } = session;
  const { _isRecipientBlocked, draft } = session.state;
  const partnerBlocked = recipient !== undefined && _isRecipientBlocked;
  // The call logic redraws this screen through the session; the panel reads its fields.
  const call = session.calls instanceof VoiceCall ? session.calls : null;
  // Messages keep clear of the composer (or the blocked footer in its place).
  const onFooterLayout = useSnackBarClearance(useIsFocused());
  return (
    <View style={[styles.screen, { backgroundColor: theme.extras.screenBackground }]} testID="chat-screen">
      <ChatAppBar session={session} inbox={inbox} onOpenChats={onOpenChats} />
      {/* On a wide screen the conversation keeps a readable width; the call panel still covers everything. */}
      <View style={[styles.column, readableWidth.list]}>
        {partnerBlocked ? <BlockedBanner onUnblock={() => void session.blocking._unblockUser(recipient)} /> : null}
        <MessageList session={session} />
        {/* Messages keep clear of everything at the bottom: the recording bar and the composer or the blocked footer. */}
        <View onLayout={onFooterLayout} testID="chat-bottom-bars">
          {/* Whatever else changes (the partner blocked meanwhile), a running recording can be sent or cancelled. */}
          {voice?._isRecording ? (
            <RecordingBar
              seconds={voice._recordSeconds}
              onCancel={() => void voice._cancelRecording()}
              onSend={() => void voice._stopAndSendRecording()}
            />
          ) : null}
          {partnerBlocked ? (
            <View style={[styles.footer, { borderTopColor: theme.colors.outlineVariant }]} testID="blocked-footer">
              <Text style={[styles.footerText, { color: theme.colors.onSurfaceVariant }]}>
                {`🚫 You blocked @${recipient}. Unblock to send messages.`}
              </Text>
            </View>
          ) : (
            <View style={[styles.composer, { borderTopColor: theme.colors.outlineVariant }]} testID="chat-composer">
              {voice !== null ? <VoiceRecordButton isRecording={voice._isRecording} onPress={() => void voice._startRecording()} /> : null}
              <FilledTextField
                placeholder="Type a message..."
                value={draft}
                onChangeText={(text) => session.setDraft(text)}
                onSubmitEditing={() => session._sendMessage()}
                submitBehavior="submit"
                returnKeyType="send"
                style={styles.input}
                testID="chat-input"
              />
              {/* While a recording runs, the bar's send, just above, is the one send control. */}
              {voice?._isRecording ? null : (
                <IconButton
                  style={iconButtonTarget}
                  icon={decorativeIcon('send')}
                  iconColor={ACCENT}
                  onPress={() => session._sendMessage()}
                  accessibilityLabel="Send"
                  testID="chat-send"
                />
              )}
            </View>
          )}
        </View>
      </View>
      <MessageOptionsSheet session={session} />
      <BlockDialog session={session} />
      {call !== null ? <CallOverlay call={call} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  column: { flex: 1 },
  composer: { flexDirection: 'row', alignItems: 'center', paddingLeft: 12, paddingVertical: 4, borderTopWidth: StyleSheet.hairlineWidth },
  input: {
    flex: 1,
    borderRadius: 24,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    borderBottomLeftRadius: 24,
    borderBottomRightRadius: 24,
    height: 48,
  },
  footer: { padding: 16, borderTopWidth: StyleSheet.hairlineWidth, alignItems: 'center' },
  footerText: { textAlign: 'center' },
});
