import { SNACK_BAR_DURATION_MS, SnackBarQueue } from './snack_bar_queue';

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
    queue.show('undo?', { label: 'Undo', onPress: () => undefined });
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
