import { act, fireEvent, screen } from '@testing-library/react-native';
import { Component, type ReactNode } from 'react';
import { Text } from 'react-native';

import { deferred } from '@/test_support/deferred';
import { renderScreen } from '@/test_support/render_screen';

import { MSG_SCREEN_NOT_LOADED, onDemandScreen } from './on_demand_screen';

function Loaded() {
  return <Text>loaded screen</Text>;
}

describe('a screen fetched on first open', () => {
  // React reports every error a boundary catches on the console.
  beforeEach(() => jest.spyOn(console, 'error').mockImplementation(() => undefined));
  afterEach(() => jest.restoreAllMocks());

  test('shows its app bar, title and back, with a spinner until the code arrives, then the screen', async () => {
    const code = deferred<typeof Loaded>();
    renderScreen(
      'About',
      onDemandScreen(() => code.promise, 'About VistaPlay'),
    );
    expect(await screen.findByTestId('screen-loading')).toBeTruthy();
    expect(screen.getByText('About VistaPlay')).toBeTruthy();
    expect(screen.getByTestId('app-bar-back')).toBeTruthy();

    await act(async () => code.resolve(Loaded));
    expect(await screen.findByText('loaded screen')).toBeTruthy();
    expect(screen.queryByTestId('screen-loading')).toBeNull();
  });

  test('a failed fetch offers a retry that fetches again', async () => {
    const attempts = [deferred<typeof Loaded>(), deferred<typeof Loaded>()];
    let calls = 0;
    renderScreen(
      'About',
      onDemandScreen(() => attempts[calls++]!.promise, 'About VistaPlay'),
    );
    await screen.findByTestId('screen-loading');

    await act(async () => attempts[0]!.reject(new Error('Loading module /_expo/static/js/web/about.js failed.')));
    expect(await screen.findByText(MSG_SCREEN_NOT_LOADED)).toBeTruthy();
    expect(screen.getByText('About VistaPlay')).toBeTruthy();
    expect(calls).toBe(1);

    fireEvent.press(screen.getByTestId('screen-retry'));
    await screen.findByTestId('screen-loading');
    expect(calls).toBe(2);
    await act(async () => attempts[1]!.resolve(Loaded));
    expect(await screen.findByText('loaded screen')).toBeTruthy();
  });

  test('an error of the screen itself is not mistaken for a failed fetch', async () => {
    function Broken(): ReactNode {
      throw new Error('render bug');
    }
    class Outer extends Component<{ children: ReactNode }, { error: string | null }> {
      override state = { error: null };
      static getDerivedStateFromError(error: Error) {
        return { error: error.message };
      }
      override render() {
        return this.state.error === null ? this.props.children : <Text>{`outer caught: ${this.state.error}`}</Text>;
      }
    }
    const Screen = onDemandScreen(async () => Broken, 'About VistaPlay');
    renderScreen('About', () => (
      <Outer>
        <Screen />
      </Outer>
    ));
    expect(await screen.findByText('outer caught: render bug')).toBeTruthy();
    expect(screen.queryByText(MSG_SCREEN_NOT_LOADED)).toBeNull();
  });

  test('a title made from the route names what its parameters say', async () => {
    renderScreen(
      'PrivateChat',
      onDemandScreen(
        () => new Promise<typeof Loaded>(() => undefined),
        (params) => (params !== undefined && 'recipient' in params ? `💬 ${String(params.recipient)}` : '💬'),
      ),
      { recipient: 'bo' },
    );
    expect(await screen.findByText('💬 bo')).toBeTruthy();
  });
});
