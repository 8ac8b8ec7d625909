import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StrictMode, type ReactNode } from 'react';
import { Pressable, Text } from 'react-native';

import { ScreenState } from './screen_state';
import { useScreenState } from './use_screen_state';

/** Counts what happens to every instance, as a screen's start-up requests would show it. */
const log = { created: 0, started: [] as Counter[], disposed: [] as Counter[] };

class Counter extends ScreenState<{ taps: number }> {
  constructor() {
    super({ taps: 0 });
    log.created += 1;
  }
  protected override onStart(): void {
    log.started.push(this);
  }
  protected override onDispose(): void {
    log.disposed.push(this);
  }
  tap(): void {
    this.setState({ taps: this.state.taps + 1 });
  }
}

let shown: Counter | null = null;

function Probe({ label }: { label: string }) {
  const counter = useScreenState(() => new Counter());
  shown = counter;
  return (
    <Pressable onPress={() => counter.tap()} accessibilityRole="button">
      <Text>{`${label}:${counter.state.taps}`}</Text>
    </Pressable>
  );
}

const live = () => log.started.filter((counter) => !counter.disposed);
const flushMicrotasks = () => act(async () => {});

beforeEach(() => {
  log.created = 0;
  log.started = [];
  log.disposed = [];
  shown = null;
});

describe.each([
  ['under StrictMode', (child: ReactNode) => <StrictMode>{child}</StrictMode>],
  ['without StrictMode', (child: ReactNode) => <>{child}</>],
])('useScreenState %s', (_name, wrap) => {
  it('settles with one live object, started once, which the view shows and updates', async () => {
    render(wrap(<Probe label="a" />));
    await flushMicrotasks();

    expect(log.started).toHaveLength(1);
    expect(live()).toEqual([shown]);
    // A double render may build a spare object, but nothing beyond the one kept is ever started.
    expect(log.created).toBeLessThanOrEqual(2);

    fireEvent.press(screen.getByRole('button'));
    expect(screen.getByText('a:1')).toBeTruthy();
  });

  it('does not restart on re-render and disposes the object on unmount', async () => {
    const view = render(wrap(<Probe label="a" />));
    await flushMicrotasks();
    const first = shown;

    view.rerender(wrap(<Probe label="b" />));
    await flushMicrotasks();
    expect(screen.getByText('b:0')).toBeTruthy();
    expect(shown).toBe(first);
    expect(log.started).toEqual([first]);

    view.unmount();
    await flushMicrotasks();
    expect(log.disposed).toEqual([first]);
    expect(live()).toEqual([]);
  });
});
