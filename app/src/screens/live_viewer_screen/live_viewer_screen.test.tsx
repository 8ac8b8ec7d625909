import { act, fireEvent, screen } from '@testing-library/react-native';

import type { TipOutcome } from '@/services/tip_outbox';
import { deferred, flush } from '@/test_support/deferred';
import { FakeVideoPort } from '@/test_support/fake_video';
import { renderScreen } from '@/test_support/render_screen';

import { LiveScreen } from './live_viewer_screen';
import { LIVE_RETRY_MS, LIVE_WATCH_MS } from './live_viewer_state';

function show() {
  const video = new FakeVideoPort();
  const rewards: (() => void)[] = [];
  const tip = deferred<TipOutcome>();
  renderScreen('Live', () => (
    <LiveScreen
      video={video}
      liveManifestUrl="https://live.test/manifest/video.m3u8"
      ads={{ loadRewarded: () => undefined, showRewarded: (onReward) => rewards.push(onReward) }}
      tips={{ send: () => tip.promise }}
      authService={{ getToken: async () => null, getCurrentUser: async () => null }}
      showMsg={() => undefined}
    />
  ));
  return { video, rewards, tip };
}

test('waits OFFLINE, then plays LIVE; "Sending..." is disabled while a tip goes out; ✕ leaves and releases', async () => {
  const { video, rewards, tip } = show();
  expect(await screen.findByText('Waiting for stream to start...')).toBeTruthy();
  expect(screen.getByTestId('live-badge')).toHaveTextContent('OFFLINE');

  await act(async () => {
    video.player.succeed();
    await flush();
  });
  expect(screen.getByTestId('live-badge')).toHaveTextContent('LIVE');
  expect(screen.getByTestId('live-player-view')).toBeTruthy();
  expect(screen.queryByText('Waiting for stream to start...')).toBeNull();

  fireEvent.press(screen.getByText('Tip ₦50'));
  await act(async () => rewards[0]?.());
  expect(screen.getByTestId('live-tip')).toHaveTextContent(/Sending\.\.\.$/);
  expect(screen.getByTestId('live-tip')).toBeDisabled();
  fireEvent.press(screen.getByTestId('live-tip'));
  expect(rewards).toHaveLength(1);
  await act(async () => {
    tip.resolve({ kind: 'sent' });
    await flush();
  });
  expect(screen.getByTestId('live-tip')).toHaveTextContent(/Tip ₦50$/);

  fireEvent.press(screen.getByLabelText('Close'));
  expect(await screen.findByText('screen:Home')).toBeTruthy();
  await act(flush);
  expect(video.log.slice(-2)).toEqual(['release view 1', 'release player 1']);
});

test('a stream that fails while playing shows the waiting view under "LIVE", then plays again by itself', async () => {
  jest.useFakeTimers();
  try {
    const { video } = show();
    expect(await screen.findByText('Waiting for stream to start...')).toBeTruthy();
    await act(async () => {
      video.player.succeed();
      await flush();
    });
    expect(screen.getByTestId('live-player-view')).toBeTruthy();

    video.player.status = { ...video.player.status, error: 'The stream could not be played (networkError: levelLoadError)' };
    await act(async () => jest.advanceTimersByTime(LIVE_WATCH_MS));
    expect(screen.getByText('Waiting for stream to start...')).toBeTruthy();
    expect(screen.getByTestId('live-badge')).toHaveTextContent('LIVE');

    await act(async () => jest.advanceTimersByTime(LIVE_RETRY_MS));
    await act(async () => {
      video.player.succeed();
      await flush();
    });
    expect(screen.getByTestId('live-player-view')).toBeTruthy();
    expect(video.log).toEqual([
      'create player 1',
      'create view 1',
      'release view 1',
      'release player 1',
      'create player 2',
      'create view 2',
    ]);
  } finally {
    jest.useRealTimers();
  }
});
