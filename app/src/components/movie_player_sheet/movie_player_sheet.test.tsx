import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import type { JsonObject } from '@/lib/json';
import { Movie } from '@/models/movie';
import type { NativeControls } from '@/platform/video/types';
import { flush } from '@/test_support/deferred';
import { FakeNetworkState } from '@/test_support/fake_network_state';
import { FakeVideoPort } from '@/test_support/fake_video';
import { MemoryTextStorage } from '@/test_support/memory_text_storage';
import { ViewDependencies } from '@/lib/view_dependencies';
import { AppTheme } from '@/theme';

import { MoviePlayerSheet, moviePlayerSheetDependencies, TIP_LINE, TIP_TOOLTIP } from './movie_player_sheet';
import { DeviceCaptionChoice } from './caption_choice';
import { WatchPositions } from './watch_positions';

function show(fields: JsonObject, nativeControls?: NativeControls, positions = new WatchPositions(new MemoryTextStorage())) {
  const video = new FakeVideoPort(nativeControls);
  const network = new FakeNetworkState();
  const onClose = jest.fn();
  const rewards: (() => void)[] = [];
  const movie = Movie.fromJson({ title: 'Night Train', category: 'Nollywood', videoUrl: 'films/a.mp4', ...fields });
  const dependencies = moviePlayerSheetDependencies.with({
    video,
    networkState: network,
    ads: { showRewarded: (onReward) => rewards.push(onReward) },
    fullScreenAds: { isShowingFullScreen: () => false, onFullScreenChange: () => () => undefined },
    positions,
    captions: new DeviceCaptionChoice(new MemoryTextStorage()),
    tips: { send: () => new Promise<never>(() => undefined) },
    showMsg: () => undefined,
  });
  render(
    <ViewDependencies overrides={[dependencies]}>
      <PaperProvider theme={AppTheme.dark}>
        <MoviePlayerSheet movie={movie} onClose={onClose} />
      </PaperProvider>
    </ViewDependencies>,
  );
  return { video, network, onClose, rewards };
}

test('a film with a creator: every icon button is labelled, the tip turns into a spinner while sending', async () => {
  const { video, onClose, rewards } = show({ creator_id: 3 });
  expect(await screen.findByTestId('movie-player-loading')).toBeTruthy();
  expect(screen.getByText('Night Train')).toBeTruthy();
  expect(screen.getByText('Nollywood')).toBeTruthy();
  expect(screen.getByText(TIP_LINE)).toBeTruthy();
  for (const label of ['Like', 'Share', TIP_TOOLTIP, 'Close']) expect(screen.getByLabelText(label)).toBeTruthy();

  await act(async () => {
    video.player.succeed();
    await flush();
  });
  expect(screen.getByTestId('movie-player-view')).toBeTruthy();

  fireEvent.press(screen.getByLabelText(TIP_TOOLTIP));
  await act(async () => rewards[0]?.());
  expect(screen.getByTestId('movie-tip-sending')).toBeTruthy();
  expect(screen.queryByLabelText(TIP_TOOLTIP)).toBeNull();

  fireEvent.press(screen.getByLabelText('Close'));
  expect(onClose).toHaveBeenCalledTimes(1);
});

test('a film without a creator has neither the tip button nor the tip line', async () => {
  show({ creator_id: null });
  expect(await screen.findByText('Night Train')).toBeTruthy();
  expect(screen.queryByLabelText(TIP_TOOLTIP)).toBeNull();
  expect(screen.queryByText(TIP_LINE)).toBeNull();
});

test('offline: the no-network view, whose Retry brings the spinner and then the player', async () => {
  const { video, network } = show({});
  network.kinds = ['none'];
  await act(async () => {
    video.player.fail();
    await flush();
  });
  expect(screen.getByText('No Internet Connection')).toBeTruthy();
  expect(screen.getByText('Night Train')).toBeTruthy();
  fireEvent.press(screen.getByTestId('movie-player-retry'));
  expect(screen.getByTestId('movie-player-loading')).toBeTruthy();
  await act(async () => {
    video.player.succeed();
    await flush();
  });
  expect(screen.getByTestId('movie-player-view')).toBeTruthy();
});

test('online failure: "Failed to load video" with the failure text and no retry', async () => {
  const { video } = show({});
  await act(async () => {
    video.player.fail();
    await flush();
  });
  expect(screen.getByText('Failed to load video')).toBeTruthy();
  expect(screen.getByTestId('movie-player-error-text')).toHaveTextContent('The video format or address is not supported');
  expect(screen.queryByTestId('movie-player-retry')).toBeNull();
});

test.each([
  ['the platform has no mute button', { mute: false, fullscreen: true, playbackRate: false }, true],
  ['the platform has one', { mute: true, fullscreen: true, playbackRate: false }, false],
])('speeds 0.25–2 always; a mute button of ours only where %s', async (_label, controls, ownMute) => {
  const { video } = show({}, controls);
  await act(async () => {
    video.player.succeed();
    await flush();
  });
  fireEvent.press(screen.getByTestId('playback-speed'));
  for (const rate of [0.25, 0.5, 0.75, 1, 1.25, 1.5, 1.75, 2]) expect(screen.getByTestId(`playback-speed-${rate}`)).toBeTruthy();
  fireEvent.press(screen.getByTestId('playback-speed-0.25'));
  expect(video.player.rate).toBe(0.25);
  expect(screen.getByTestId('playback-speed')).toHaveTextContent(/0\.25x$/);
  expect(screen.queryByLabelText('Mute') !== null).toBe(ownMute);
  if (ownMute) {
    fireEvent.press(screen.getByLabelText('Mute'));
    expect(video.player.muted).toBe(true);
    expect(screen.getByLabelText('Unmute')).toBeTruthy();
  }
});

test('a film left halfway continues there, and "Start over" goes back to the beginning', async () => {
  const positions = new WatchPositions(new MemoryTextStorage());
  await positions.remember('id:9', 1800, 6000);
  const { video } = show({ id: 9 }, undefined, positions);
  await act(async () => {
    video.player.succeed();
    await flush();
  });
  expect(video.player.status.position).toBe(1800);
  fireEvent.press(screen.getByText('Start over'));
  expect(video.player.status.position).toBe(0);
  expect(screen.queryByText('Start over')).toBeNull();
});
