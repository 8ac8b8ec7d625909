import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { useChatTextColours } from './chat_colours';
import type { ChatSessionState } from './chat_session';

/** Asks before blocking the name the session is confirming. */
export function BlockDialog({ session }: { session: ChatSessionState }) {
  const { red } = useChatTextColours();
  const name = session.state.confirmingBlock;
  return (
    <Portal>
      <Dialog visible={name !== null} onDismiss={() => session.blocking.dismissBlockDialog()} testID="block-dialog">
        <Dialog.Title>Block user?</Dialog.Title>
        <Dialog.Content>
          <Text>{`Messages from @${name ?? ''} will be hidden. You can unblock anytime.`}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => session.blocking.dismissBlockDialog()} testID="block-cancel">
            Cancel
          </Button>
          <Button textColor={red} onPress={() => session.blocking.confirmBlockDialog()} testID="block-confirm">
            Block
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
