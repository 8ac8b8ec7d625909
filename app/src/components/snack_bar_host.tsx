import { useEffect, useSyncExternalStore } from 'react';
import { Snackbar } from 'react-native-paper';

import { appSnackBar, type SnackBarQueue } from './snack_bar_queue';

/**
 * Hosts inside a modal (the player sheet) draw the messages while they are
 * mounted: the modal covers the root's host, and one message must not show twice.
 */
const overlayHosts = { count: 0, listeners: new Set<() => void>() };

function subscribeOverlayHosts(listener: () => void): () => void {
  overlayHosts.listeners.add(listener);
  return () => overlayHosts.listeners.delete(listener);
}

function overlayHostCount(): number {
  return overlayHosts.count;
}

function changeOverlayHosts(delta: number): void {
  overlayHosts.count += delta;
  for (const listener of [...overlayHosts.listeners]) listener();
}

/** Draws the queue's current message; the queue owns the timing. */
export function SnackBarHost({ queue = appSnackBar, overlay = false }: { queue?: SnackBarQueue; overlay?: boolean }) {
  const message = useSyncExternalStore(queue.subscribe, queue.getSnapshot, queue.getSnapshot);
  const overlays = useSyncExternalStore(subscribeOverlayHosts, overlayHostCount, overlayHostCount);
  useEffect(() => {
    if (!overlay) return;
    changeOverlayHosts(1);
    return () => changeOverlayHosts(-1);
  }, [overlay]);
  if (!overlay && overlays > 0) return null;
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
