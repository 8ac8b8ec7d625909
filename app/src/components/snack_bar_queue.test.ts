import { ScreenState } from '@/lib/screen_state';
import { ManualTimers } from '@/test_support/manual_timers';

import { appSnackBar, messagesOf, SNACK_BAR_DURATION_MS, SnackBarQueue } from './snack_bar_queue';

describe('SnackBarQueue', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const timers = {
    setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
    clearTimeout: (handle: unknown) => clearTimeout(handle as number),
    setInterval: (callback: () => void, ms: number) => setInterval(callback, ms),
    clearInterval: (handle: unknown) => clearInterval(handle as number),
    now: () => Date.now(),
  };

  it('shows each message for four seconds, the next one waiting its turn', () => {
    const queue = new SnackBarQueue(timers);
    queue.show('first');
    queue.show('second');
    expect(queue.current?.text).toBe('first');
    jest.advanceTimersByTime(SNACK_BAR_DURATION_MS - 1);
    expect(queue.current?.text).toBe('first');
    jest.advanceTimersByTime(1);
    expect(queue.current?.text).toBe('second');
    jest.advanceTimersByTime(SNACK_BAR_DURATION_MS);
    expect(queue.current).toBeNull();
  });

  it('keeps a message with an action until it is dismissed', () => {
    const queue = new SnackBarQueue(timers);
    queue.show('undo?', { action: { label: 'Undo', onPress: () => undefined } });
    queue.show('after');
    jest.advanceTimersByTime(SNACK_BAR_DURATION_MS * 3);
    expect(queue.current?.text).toBe('undo?');
    queue.dismiss(queue.current!.id);
    expect(queue.current?.text).toBe('after');
  });

  it('ignores a dismissal of a message no longer on screen', () => {
    const queue = new SnackBarQueue(timers);
    queue.show('one');
    const first = queue.current!.id;
    queue.dismiss(first);
    queue.show('two');
    queue.dismiss(first);
    expect(queue.current?.text).toBe('two');
  });
});

describe('messages that stop being true', () => {
  let timers: ManualTimers;
  beforeEach(() => {
    timers = new ManualTimers();
  });

  it('a waiting message made untrue never shows; the one on screen goes at once', () => {
    const queue = new SnackBarQueue(timers);
    const network = { offline: true };
    queue.show('📱 You appear to be offline.', { untrueWhen: () => !network.offline });
    queue.show('Liked 👍');
    queue.show('📱 You are offline.', { untrueWhen: () => !network.offline });
    expect(queue.current?.text).toBe('📱 You appear to be offline.');

    network.offline = false;
    queue.show('✅ You are back online!');
    expect(queue.current?.text).toBe('Liked 👍');
    expect(queue.waiting).toEqual(['✅ You are back online!']);
  });

  it('a recheck after the change that made it untrue drops it without a new message', () => {
    const queue = new SnackBarQueue(timers);
    const blocked = new Set(['ada']);
    queue.show('🚫 Blocked @ada', { untrueWhen: () => !blocked.has('ada') });
    blocked.delete('ada');
    queue.recheck();
    expect(queue.current).toBeNull();
  });

  it('a message still waiting when its screen closes is dropped; the one on screen keeps its time', () => {
    const queue = new SnackBarQueue(timers);
    const sheet = { disposed: false };
    queue.show('first', { screen: sheet });
    queue.show('Liked 👍', { screen: sheet });
    queue.show('elsewhere');
    sheet.disposed = true;
    queue.recheck();
    expect(queue.current?.text).toBe('first');
    expect(queue.waiting).toEqual(['elsewhere']);
    timers.advance(SNACK_BAR_DURATION_MS);
    expect(queue.current?.text).toBe('elsewhere');
  });

  it('messagesOf ties messages to a screen and keeps their other options', () => {
    const queue = new SnackBarQueue(timers);
    const screen = { disposed: false };
    const show = messagesOf(queue.show, screen);
    queue.show('on screen');
    show('🎤 Microphone access is required.', { action: { label: 'Settings', onPress: () => undefined } });
    queue.dismiss(queue.current!.id);
    expect(queue.current).toMatchObject({ text: '🎤 Microphone access is required.', action: { label: 'Settings' } });

    show('📞 Call ended');
    screen.disposed = true;
    queue.dismiss(queue.current!.id);
    expect(queue.current).toBeNull();
  });
});

describe('the app queue', () => {
  class Toggle extends ScreenState<{ on: boolean }> {
    constructor() {
      super({ on: true });
    }

    turnOff(): void {
      this.setState({ on: false });
    }
  }

  afterEach(() => {
    while (appSnackBar.current !== null) appSnackBar.dismiss(appSnackBar.current.id);
  });

  it('looks again at its messages whenever a screen changes or closes', () => {
    const toggle = new Toggle();
    toggle.start();
    appSnackBar.show('on', { untrueWhen: () => !toggle.state.on });
    appSnackBar.show('next');
    toggle.turnOff();
    expect(appSnackBar.current?.text).toBe('next');

    const other = new Toggle();
    other.start();
    appSnackBar.show('about the other screen', { screen: other });
    other.dispose();
    expect(appSnackBar.waiting).toEqual([]);
  });
});
