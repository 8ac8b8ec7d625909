/*
 * Renders the whole player sheet over fakes and checks the quality menu and the data line through
 * what a viewer reads and presses. `show` gives the sheet one film address, a fixed playlist and a
 * data saver ceiling of 360, then hands back the fake video port so that a test can inspect the
 * player made or feed the meter. The playlist and the player arrive through promises started at
 * mount, so each test flushes inside `act` before it looks at the screen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { ViewDependencies } from '@/lib/view_dependencies';
import { Movie } from '@/models/movie';
import { flush } from '@/test_support/deferred';
import { FakeNetworkState } from '@/test_support/fake_network_state';
import { FakeVideoPort } from '@/test_support/fake_video';
import { MemoryTextStorage } from '@/test_support/memory_text_storage';
import { AppTheme } from '@/theme';

import { MoviePlayerSheet, moviePlayerSheetDependencies } from './movie_player_sheet';
import { DeviceCaptionChoice } from './caption_choice';
import { WatchPositions } from './watch_positions';

/** The demo ladder's figures: about 55, 82 and 180 MB an hour. */
const MASTER = [
  '#EXTM3U',
  '#EXT-X-STREAM-INF:BANDWIDTH=135360,AVERAGE-BANDWIDTH=122827,RESOLUTION=426x240',
  '240p/index.m3u8',
  '#EXT-X-STREAM-INF:BANDWIDTH=189504,AVERAGE-BANDWIDTH=181483,RESOLUTION=640x360',
  '360p/index.m3u8',
  '#EXT-X-STREAM-INF:BANDWIDTH=428640,AVERAGE-BANDWIDTH=401819,RESOLUTION=1280x720',
  '720p/index.m3u8',
].join('\n');

function show(videoUrl: string) {
  const video = new FakeVideoPort();
  const movie = Movie.fromJson({ title: 'Fuji Fever', category: 'Music', videoUrl });
  const dependencies = moviePlayerSheetDependencies.with({
    video,
    networkState: new FakeNetworkState(),
    streamCeiling: { ceiling: async () => 360 },
    // Answers with the playlist whatever is asked, so a missing menu comes from the film's kind
    // and not from an empty answer.
    fetchText: async () => MASTER,
    ads: { showRewarded: () => undefined },
    fullScreenAds: { isShowingFullScreen: () => false, onFullScreenChange: () => () => undefined },
    positions: new WatchPositions(new MemoryTextStorage()),
    captions: new DeviceCaptionChoice(new MemoryTextStorage()),
    tips: { send: () => new Promise<never>(() => undefined) },
    showMsg: () => undefined,
  });
  render(
    <ViewDependencies overrides={[dependencies]}>
      <PaperProvider theme={AppTheme.dark}>
        <MoviePlayerSheet movie={movie} onClose={() => undefined} />
      </PaperProvider>
    </ViewDependencies>,
  );
  return video;
}

// The costs follow the average bandwidth, not the peak: 181483 bits a second over 3600 seconds is
// about 81.7 MB, shown as 82. Auto carries the 360p figure because the ceiling is 360.
test('the quality menu lists Auto and each rendition with its cost an hour; a choice pins it', async () => {
  const video = show('films/fuji_fever/master.m3u8');
  await act(flush);
  fireEvent.press(screen.getByLabelText('Quality Auto'));
  for (const label of [
    'Auto · up to about 82 MB an hour',
    '240p · about 55 MB an hour',
    '360p · about 82 MB an hour',
    '720p · about 180 MB an hour',
  ]) {
    expect(screen.getByText(label)).toBeTruthy();
  }
  fireEvent.press(screen.getByText('720p · about 180 MB an hour'));
  // The pinned player is made only after a promise settles; without this flush `video.player`
  // would still be the Auto one.
  await act(flush);
  expect(screen.queryByTestId('quality-options')).toBeNull();
  expect(screen.getByLabelText('Quality 720p')).toBeTruthy();
  expect(video.player.options).toEqual({ pinnedHeight: 720 });
});

test('the data used shows as it grows; a single film file offers no quality choice', async () => {
  const video = show('films/night_train.mp4');
  await act(flush);
  expect(screen.getByTestId('data-used').props.children).toBe('Data used: 0 KB');
  // The meter's listener sets state, hence `act`. Units are decimal: 1,234,567 bytes read as 1.23
  // MB.
  act(() => video.meters[0]!.add(1_234_567));
  expect(screen.getByTestId('data-used').props.children).toBe('Data used: 1.23 MB');
  expect(screen.queryByTestId('quality-choice')).toBeNull();
});
