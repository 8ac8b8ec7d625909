/*
 * Renders the whole player sheet on fake ports and follows a caption choice from the menu down to
 * the fake player. The tests go through `open`, which builds a film from JSON, lets the player be
 * made, reports it ready and returns it, so that a test can read the language it was given and
 * push cue text into it. Choices outlive an opening only through the text storage passed in, so
 * two openings on one storage stand for two films watched on the same device.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import type { JsonObject } from '@/lib/json';
import { ViewDependencies } from '@/lib/view_dependencies';
import { Movie } from '@/models/movie';
import type { NativeControls } from '@/platform/video/types';
import { flush } from '@/test_support/deferred';
import { FakeNetworkState } from '@/test_support/fake_network_state';
import { FakeVideoPort } from '@/test_support/fake_video';
import { MemoryTextStorage } from '@/test_support/memory_text_storage';
import { AppTheme } from '@/theme';

import { CAPTION_CHOICE_KEY, DeviceCaptionChoice, readCaptionChoice } from './caption_choice';
import { MoviePlayerSheet, moviePlayerSheetDependencies } from './movie_player_sheet';
import { WatchPositions } from './watch_positions';

/**
 * The address has to be http or https: an entry with another scheme is dropped from the film, as
 * the table of films without captions further down shows.
 */
const track = (language: string, name: string) => ({ language, name, url: `http://media.test/media/films/x.${language}.vtt` });
const [EN, PCM, YO, IG, HA] = [
  track('en', 'English'),
  track('pcm', 'Pidgin'),
  track('yo', 'Yorùbá'),
  track('ig', 'Igbo'),
  track('ha', 'Hausa'),
] as const;
const ALL = [EN, PCM, YO, IG, HA];

/** Opens a film in the sheet on `storage` (shared between openings, as the device's is) and makes its player ready. */
async function open(fields: JsonObject, storage: MemoryTextStorage, nativeControls?: NativeControls) {
  // A fresh port for each opening, so `players[0]` is this film's player. With `nativeControls`
  // left out, the fake does not claim to draw subtitles, and the first two tests rely on the app
  // drawing them.
  const video = new FakeVideoPort(nativeControls);
  // The test's fields are spread last and so win over the defaults: `{ id: 10 }` replaces the 9
  // and makes it another film on the same storage.
  const movie = Movie.fromJson({ id: 9, title: 'Jollof Wars', category: 'Shorts', videoUrl: 'films/jollof_wars/master.m3u8', ...fields });
  const dependencies = moviePlayerSheetDependencies.with({
    video,
    networkState: new FakeNetworkState(),
    ads: { showRewarded: () => undefined },
    fullScreenAds: { isShowingFullScreen: () => false, onFullScreenChange: () => () => undefined },
    positions: new WatchPositions(storage),
    captions: new DeviceCaptionChoice(storage),
    tips: { send: () => new Promise<never>(() => undefined) },
    showMsg: () => undefined,
    // No data saver, no playlist to read, no like to ask for: the player is made at once.
    streamCeiling: { ceiling: async () => null },
    // Never settles, so no playlist result can arrive and change the sheet in the middle of a
    // test.
    fetchText: () => new Promise<never>(() => undefined),
    likes: { stateOf: async () => 'signed_out' as const, setLiked: async () => 'signed_out' as const },
  });
  const view = render(
    <ViewDependencies overrides={[dependencies]}>
      <PaperProvider theme={AppTheme.dark}>
        <MoviePlayerSheet movie={movie} onClose={() => undefined} />
      </PaperProvider>
    </ViewDependencies>,
  );
  // The player is made once the data saver has been asked.
  await act(async () => {
    await flush();
  });
  // This has to be a second step. `players[0]` exists only after the flush above, and the sheet
  // draws its controls, the captions button among them, only once the player is ready.
  await act(async () => {
    video.players[0]!.succeed();
    await flush();
  });
  return { player: video.players[0]!, unmount: view.unmount };
}

test('the captions menu offers "Off" and each language the film has, by its own name, and shows the chosen cue', async () => {
  const storage = new MemoryTextStorage();
  const { player } = await open({ subtitles: [YO, EN] }, storage);
  // The languages are handed over when the player is made, before anything is pressed.
  expect((player.options.subtitles ?? []).map((source) => source.language)).toEqual(['yo', 'en']);
  fireEvent.press(screen.getByLabelText('Captions'));
  // In the catalogue's order, after "Off"; nothing the film does not have.
  expect(screen.getByTestId('captions-choices')).toHaveTextContent(/Off\s*Yorùbá\s*English\s*Text size/);
  expect(screen.queryByText('Hausa')).toBeNull();

  fireEvent.press(screen.getByText('Yorùbá'));
  expect(player.subtitles).toBe('yo');
  act(() => player.showText('Ẹ kú àbọ̀ sí VistaPlay.'));
  expect(screen.getByTestId('caption-text')).toHaveTextContent('Ẹ kú àbọ̀ sí VistaPlay.');

  // Choosing Yorùbá closed the menu, so the button has to be pressed again to reach "Off".
  fireEvent.press(screen.getByLabelText('Captions'));
  fireEvent.press(screen.getByText('Off'));
  expect(player.subtitles).toBeNull();
  // The test never ends the cue. The text goes because the sheet mounts no caption text while the
  // chosen language is null.
  expect(screen.queryByTestId('caption-text')).toBeNull();
});

test('the language and text size chosen are kept for the next film, and a film without that language opens with them off', async () => {
  const storage = new MemoryTextStorage();
  const first = await open({ subtitles: ALL }, storage);
  fireEvent.press(screen.getByLabelText('Captions'));
  fireEvent.press(screen.getByText('Hausa'));
  fireEvent.press(screen.getByLabelText('Captions'));
  fireEvent.press(screen.getByText('Large'));
  // Saving is asynchronous, so pending promises must run before the storage is read.
  await act(flush);
  expect(readCaptionChoice(await storage.getItem(CAPTION_CHOICE_KEY))).toEqual({ language: 'ha', size: 'large' });
  first.unmount();

  const second = await open({ id: 10, subtitles: [IG, HA] }, storage);
  // Hausa is applied without a press, although it stands second in this film's list.
  expect(second.player.subtitles).toBe('ha');
  act(() => second.player.showText('Sai gobe.'));
  expect(screen.getByTestId('caption-text')).toHaveStyle({ fontSize: 24 });
  second.unmount();

  // The remembered language is missing here, and the sheet falls back to "Off" rather than to
  // English, the only language on offer.
  const third = await open({ id: 11, subtitles: [EN] }, storage);
  expect(third.player.subtitles).toBeNull();
  fireEvent.press(screen.getByLabelText('Captions'));
  expect(screen.getByTestId('captions-off').props.accessibilityState).toMatchObject({ selected: true });
  third.unmount();
  // Opening a film without Hausa did not forget it.
  expect(readCaptionChoice(await storage.getItem(CAPTION_CHOICE_KEY)).language).toBe('ha');
});

// Each row must leave the film with no usable language. In the last one the first entry has an
// address but no name, and the second has a name but a `file:` address, so both are dropped and
// the list ends up empty.
test.each([
  ['no "subtitles" field', {}],
  ['an empty list', { subtitles: [] }],
  ['a field that is not a list', { subtitles: 'yo' }],
  [
    'entries without a name or an http(s) address',
    {
      subtitles: [
        { language: 'yo', url: 'http://x/a.vtt' },
        { language: 'en', name: 'English', url: 'file:///a.vtt' },
      ],
    },
  ],
])('a film with %s has no captions control', async (_name, fields) => {
  await open(fields as JsonObject, new MemoryTextStorage());
  // The speed button proves that the controls row is drawn, so the missing captions button is due
  // to the film and not to a player that is still loading.
  expect(screen.getByTestId('playback-speed')).toBeTruthy();
  expect(screen.queryByLabelText('Captions')).toBeNull();
});

test('where the platform draws subtitles itself, no text size is offered and no text drawn by the app', async () => {
  const { player } = await open({ subtitles: ALL }, new MemoryTextStorage(), {
    mute: false,
    fullscreen: true,
    playbackRate: false,
    subtitles: true,
  });
  fireEvent.press(screen.getByLabelText('Captions'));
  expect(screen.queryByText('Large')).toBeNull();
  fireEvent.press(screen.getByText('Igbo'));
  expect(player.subtitles).toBe('ig');
  // A cue is pushed although the platform draws its own, to show that the app ignores it even with
  // a language chosen.
  act(() => player.showText('Ka echi.'));
  expect(screen.queryByTestId('caption-text')).toBeNull();
});
