import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useWindowDimensions, type LayoutChangeEvent } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { Layout } from '@/theme';

import { appSnackBar, type SnackBarQueue } from './snack_bar_queue';

/** The margin the toolkit keeps around a message, on each side. */
const MESSAGE_MARGIN = 8;

/** A tiny store of numbers that a host reads and screens change while they are mounted. */
function sharedValues() {
  const listeners = new Set<() => void>();
  const notify = () => listeners.forEach((listener) => listener());
  return {
    listeners,
    notify,
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/**
 * Hosts inside a modal (the player sheet) draw the messages while they are
 * mounted: the modal covers the root's host, and one message must not show twice.
 */
const overlayHosts = { ...sharedValues(), count: 0 };

function overlayHostCount(): number {
  return overlayHosts.count;
}

function changeOverlayHosts(delta: number): void {
  overlayHosts.count += delta;
  overlayHosts.notify();
}

/** The heights of the bottom bars of the screens shown now, by screen. */
const bottomBars = { ...sharedValues(), heights: new Map<object, number>() };

function bottomClearance(): number {
  return Math.max(0, ...bottomBars.heights.values());
}

/**
 * Keeps messages above a screen's bottom controls (the live viewer's Tip and
 * Close bar, the chat's composer) while `shown` is true. Returns the handler
 * for the bar's `onLayout`.
 */
export function useSnackBarClearance(shown: boolean): (event: LayoutChangeEvent) => void {
  const owner = useRef({}).current;
  const [height, setHeight] = useState(0);
  useEffect(() => {
    if (!shown || height <= 0) return;
    bottomBars.heights.set(owner, height);
    bottomBars.notify();
    return () => {
      bottomBars.heights.delete(owner);
      bottomBars.notify();
    };
  }, [owner, shown, height]);
  return useCallback((event: LayoutChangeEvent) => setHeight(event.nativeEvent.layout.height), []);
}

/** About the height a one- or two-line message takes over the screen's content, margins included. */
export const SNACK_BAR_COVER = 72;

/**
 * True while a message is shown over the screen: a list whose newest entry is
 * at the bottom makes room under it then, so the message never hides that entry.
 */
export function useSnackBarShown(queue: SnackBarQueue = appSnackBar): boolean {
  return useSyncExternalStore(
    queue.subscribe,
    () => queue.getSnapshot() !== null,
    () => queue.getSnapshot() !== null,
  );
}

/** Draws the queue's current message; the queue owns the timing. */
export function SnackBarHost({ queue = appSnackBar, overlay = false }: { queue?: SnackBarQueue; overlay?: boolean }) {
  const message = useSyncExternalStore(queue.subscribe, queue.getSnapshot, queue.getSnapshot);
  const overlays = useSyncExternalStore(overlayHosts.subscribe, overlayHostCount, overlayHostCount);
  const clearance = useSyncExternalStore(bottomBars.subscribe, bottomClearance, bottomClearance);
  // On a wide screen a message keeps to a readable width in the middle.
  const width = Math.min(useWindowDimensions().width, Layout.messageWidth) - 2 * MESSAGE_MARGIN;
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
      wrapperStyle={{ bottom: clearance, alignItems: 'center' }}
      style={{ width }}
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
