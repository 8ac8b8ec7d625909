import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { View } from 'react-native';
import { PaperProvider, Snackbar } from 'react-native-paper';

import { ManualTimers } from '@/test_support/manual_timers';
import { AppTheme } from '@/theme';

import { SnackBarHost, useSnackBarClearance } from './snack_bar_host';
import { SnackBarQueue } from './snack_bar_queue';

/** A screen with controls along its bottom edge, as the live viewer has. */
function ScreenWithBottomBar({ shown }: { shown: boolean }) {
  const onLayout = useSnackBarClearance(shown);
  return <View onLayout={onLayout} testID="bottom-bar" />;
}

function renderWith(queue: SnackBarQueue, shown: boolean) {
  return (
    <PaperProvider theme={AppTheme.dark}>
      <ScreenWithBottomBar shown={shown} />
      <SnackBarHost queue={queue} />
    </PaperProvider>
  );
}

const messageBottom = () => (screen.UNSAFE_getByType(Snackbar).props.wrapperStyle as { bottom: number }).bottom;

test('messages stand above the bottom bar of the screen shown, and come down when it goes', async () => {
  const queue = new SnackBarQueue(new ManualTimers());
  const { rerender } = render(renderWith(queue, true));
  act(() => queue.show('✅ You sent a free ₦50 tip to the creator!'));
  expect(await screen.findByText('✅ You sent a free ₦50 tip to the creator!')).toBeTruthy();
  expect(messageBottom()).toBe(0);

  fireEvent(screen.getByTestId('bottom-bar'), 'layout', { nativeEvent: { layout: { x: 0, y: 800, width: 420, height: 56 } } });
  expect(messageBottom()).toBe(56);

  // Another screen covers it (the bar is no longer in view).
  rerender(renderWith(queue, false));
  expect(messageBottom()).toBe(0);
});
