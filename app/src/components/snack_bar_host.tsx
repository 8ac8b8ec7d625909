import { useSyncExternalStore } from 'react';
import { Snackbar } from 'react-native-paper';

import { appSnackBar, type SnackBarQueue } from './snack_bar_queue';

/** Draws the queue's current message; the queue owns the timing. */
export function SnackBarHost({ queue = appSnackBar }: { queue?: SnackBarQueue }) {
  const message = useSyncExternalStore(queue.subscribe, queue.getSnapshot, queue.getSnapshot);
  return (
    <Snackbar
      key={message?.id}
      visible={message !== null}
      onDismiss={() => message && queue.dismiss(message.id)}
      // Infinity, not a huge number: browsers fire an over-long timeout at once.
      duration={Number.POSITIVE_INFINITY}
      action={
        message?.action
          ? {
              label: message.action.label,
              onPress: () => {
                message.action?.onPress();
                queue.dismiss(message.id);
              },
            }
          : undefined
      }
      testID="snack-bar"
    >
      {message?.text ?? ''}
    </Snackbar>
  );
}
