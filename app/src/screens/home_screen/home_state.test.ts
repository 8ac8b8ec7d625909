/*
 * Runs the home screen's logic without a device: every service is a fake, and outside calls are
 * written as text into one shared list, so their order across services can be checked. User
 * look-ups and downloads stay pending until a test settles them by index. A test therefore acts,
 * flushes so that waiting steps can go on, settles the next answer and flushes again. Many tests
 * empty the recorded calls and messages first, so that only the step in question is left to
 * compare.
 */
import { SnackBarQueue, type ShowMsg } from '@/components/snack_bar_queue';
import type { JsonObject } from '@/lib/json';
import { Movie } from '@/models/movie';
import { AppUser } from '@/models/user';
import { deferred, flush, type Deferred } from '@/test_support/deferred';
import { LinkGate } from '@/navigation/link_gate';
import { FakeNetworkState } from '@/test_support/fake_network_state';
import { ManualTimers } from '@/test_support/manual_timers';
import { MemoryTextStorage } from '@/test_support/memory_text_storage';
import { WatchPositions } from '@/components/movie_player_sheet/watch_positions';

import {
  HomeScreenState,
  MSG_BACK_ONLINE,
  MSG_FILM_NOT_FOUND,
  MSG_LOGGED_OUT,
  MSG_LOGIN_FOR_CHAT,
  MSG_NO_VIDEO,
  MSG_OFFLINE,
  MSG_WENT_OFFLINE,
  type ChatStep,
  type HomeDeps,
} from './home_state';

/**
 * Approved and playable unless told otherwise. The given fields are spread last, so "approved: 0"
 * or an empty video address overrides the default.
 */
function film(fields: JsonObject): Movie {
  return Movie.fromJson({ approved: 1, videoUrl: 'films/a.mp4', ...fields });
}

/**
 * Several films are here for one rule each. Number 4 is not approved and must stay hidden, number
 * 5 has its category in small letters and so does not count as "Comedy", and number 6 has "night"
 * only in its description, which the search does not look at.
 */
const CATALOGUE = [
  film({ id: 1, title: 'Night Train', category: 'Nollywood' }),
  film({ id: 2, title: 'Lagos Nights', category: 'Comedy' }),
  film({ id: 3, title: 'Sunday Service', category: 'Church Program' }),
  film({ id: 4, title: 'Hidden Night', category: 'Nollywood', approved: 0 }),
  film({ id: 5, title: 'Laugh Out', category: 'comedy' }),
  film({ id: 6, title: 'Soon', category: 'Coming soon', description: 'night' }),
];

/** Builds the state with fakes; every outside call is recorded in `calls`. */
function setup(overrides: { version?: string; versionInfo?: JsonObject | null; showMsg?: ShowMsg } = {}) {
  // One list for all fakes, because the tests compare the order of calls between services, such as
  // the advertisement before the film.
  const calls: string[] = [];
  const links = new LinkGate();
  const signedIn: { current: AppUser | null } = { current: null };
  const network = new FakeNetworkState();
  const messages: string[] = [];
  // One entry is added per call, so the index is the number of the request: userLookups[0] exists
  // only after the state has asked for the user.
  const userLookups: Deferred<AppUser | null>[] = [];
  // Index 0 is the download of the start; index 1 is the first reload.
  const downloads: Deferred<Movie[]>[] = [];
  // Handed back to the tests, some of which replace a member after the state is built. That works
  // because the state reads its dependencies when it uses them.
  const deps: HomeDeps = {
    authService: {
      getCurrentUser: () => {
        calls.push('getCurrentUser');
        const next = deferred<AppUser | null>();
        userLookups.push(next);
        return next.promise;
      },
      logout: async () => {
        calls.push('logout');
      },
    },
    movieService: {
      fetchMovies: () => {
        calls.push('fetchMovies');
        const next = deferred<Movie[]>();
        downloads.push(next);
        return next.promise;
      },
    },
    versionCheck: {
      check: async (version) => {
        calls.push(`check:${version}`);
        // Only undefined means "not given" and yields a minimum that forces nothing. Null has to
        // pass through, since it plays the failed check, so a "??" would not do here.
        return overrides.versionInfo === undefined ? { minVersion: '0.0.0' } : overrides.versionInfo;
      },
      // Compares as text, which is enough for the versions used here: "1.0.0" comes before "2.0.0"
      // and "9". Text order would put "10.0.0" before "9.0.0", so versions in these tests need
      // single-digit parts.
      compareVersions: (a, b) => (a === b ? 0 : a < b ? -1 : 1),
    },
    ads: {
      loadRewarded: () => calls.push('loadRewarded'),
      showInterstitialOnMovieOpen: () => calls.push('showInterstitialOnMovieOpen'),
      showInterstitial: () => calls.push('showInterstitial'),
    },
    networkState: {
      current: () => {
        calls.push('networkQuery');
        // Answers from the fake's current kinds, which a test can set separately from the change
        // events it sends.
        return network.current();
      },
      subscribe: (listener) => {
        calls.push('networkSubscribe');
        return network.subscribe(listener);
      },
    },
    packageInfo: {
      versionName: async () => {
        calls.push('versionName');
        return overrides.version ?? '1.0.0';
      },
    },
    showMsg: overrides.showMsg ?? ((text) => messages.push(text)),
    navigator: {
      // Answers as a sign-in screen left without signing in. Tests that need a user replace this
      // function.
      openAuth: async () => {
        calls.push('openAuth');
        return null;
      },
      // The step is written into the same text, so a single entry such as "openChat>with:bo" shows
      // both the screen and its target.
      openChat: (then) => calls.push(`openChat${chatStep(then)}`),
      openProfile: () => calls.push('openProfile'),
      openCreator: () => calls.push('openCreator'),
      openSettings: (then) => calls.push(then === undefined ? 'openSettings' : `openSettings>${then}`),
      openLive: () => calls.push('openLive'),
      openDownloads: () => calls.push('openDownloads'),
      openFilm: (movie) => calls.push(`openFilm:${movie.title}`),
      closeAll: () => calls.push('closeAll'),
    },
    links,
    signedInUser: { set: (user) => (signedIn.current = user) },
    forgetDeviceChat: async () => void calls.push('forget chat outbox'),
  };
  const home = new HomeScreenState(deps);
  return { home, deps, calls, network, messages, userLookups, downloads, links, signedIn };
}

/**
 * Gives nothing for the plain chat, ">chats" for a named step and ">with:bo" for a private chat
 * with bo.
 */
function chatStep(then: ChatStep | undefined): string {
  if (then === undefined) return '';
  return typeof then === 'string' ? `>${then}` : `>with:${then.privateWith}`;
}

/** Starts the screen, signs nobody in and completes the first download. */
async function started(movies: Movie[] = CATALOGUE, showMsg?: ShowMsg) {
  // Without showMsg the texts land in "messages". With one they go to the caller's function, and
  // "messages" stays empty.
  const env = setup({ showMsg });
  env.home.start();
  // The look-up is requested within start() itself, so the entry is there without a flush.
  env.userLookups[0]!.resolve(null);
  // The download is asked for only after the look-up has been answered. Without this flush
  // downloads[0] would still be undefined.
  await flush();
  env.downloads[0]!.resolve(movies);
  await flush();
  return env;
}

/**
 * Reads the list after approval, category and search have been applied, not the raw catalogue.
 */
const titles = (home: HomeScreenState) => home.state._filteredMovies.map((movie) => movie.title);

describe('start', () => {
  it('starts every step side by side and downloads only after the user look-up', async () => {
    const { home, calls, userLookups } = setup();
    home.start();
    // The version check looks at the network first, then asks for the installed version.
    expect(calls).toEqual(['loadRewarded', 'networkQuery', 'networkQuery', 'networkSubscribe', 'getCurrentUser']);
    // Loading is on before anything has answered, so the first drawing is the spinner.
    expect(home.state._isLoading).toBe(true);
    await flush();
    // The flush has let everything free to run do so, while the look-up is still open; a download
    // that did not wait for the user would be in the list by now.
    expect(calls).not.toContain('fetchMovies');
    userLookups[0]!.resolve(AppUser.fromJson({ username: 'ada' }));
    await flush();
    expect(home.state._currentUser?.username).toBe('ada');
    expect(calls.filter((call) => call === 'fetchMovies')).toHaveLength(1);
  });

  it('offline, the version check waits for the network, and runs once it returns', async () => {
    const { home, calls, network } = setup();
    // Set before the start, so the very first network query already finds no connection.
    network.kinds = ['none'];
    home.start();
    await flush();
    expect(calls.filter((call) => call.startsWith('check:'))).toEqual([]);
    network.change(['wifi']);
    await flush();
    // An exact list, so a check that ran twice, or for another version, fails here as well.
    expect(calls.filter((call) => call.startsWith('check:'))).toEqual(['check:1.0.0']);
  });

  it('sends its start-up requests once even when started twice', async () => {
    const { home, calls } = setup();
    home.start();
    home.start();
    expect(calls.filter((call) => call === 'getCurrentUser')).toHaveLength(1);
  });

  it('draws nothing new before the catalogue when the start only confirms what the spinner shows', async () => {
    const { home, userLookups, downloads } = setup();
    let redraws = 0;
    // Counts notifications, which are what makes the screen draw again.
    home.subscribe(() => redraws++);
    home.start();
    userLookups[0]!.resolve(null);
    await flush();
    // The state was already loading with no user, and the answer null changes neither, so there is
    // nothing to announce.
    expect(redraws).toBe(0);
    downloads[0]!.resolve(CATALOGUE);
    await flush();
    // Only that something was announced matters here, not in how many steps.
    expect(redraws).toBeGreaterThan(0);
    expect(home.state._isLoading).toBe(false);
  });

  it('lists approved films in catalogue order once the download completes', async () => {
    const { home } = await started();
    expect(home.state._isLoading).toBe(false);
    // Five of the six films: number 4 is left out, and the others keep their places.
    expect(titles(home)).toEqual(['Night Train', 'Lagos Nights', 'Sunday Service', 'Laugh Out', 'Soon']);
  });

  it('applies nothing after dispose and cancels the network subscription', async () => {
    const { home, network, userLookups, downloads } = setup();
    home.start();
    userLookups[0]!.resolve(null);
    await flush();
    // Disposed while the download is still open, so that its answer arrives at a state nobody
    // shows any more.
    home.dispose();
    expect(network.listenerCount).toBe(0);
    downloads[0]!.resolve(CATALOGUE);
    await flush();
    // Looks at the raw catalogue, since an empty filtered list could also come from the filters.
    expect(home.state._movies).toEqual([]);
  });
});

describe('download failures', () => {
  // The first seven texts must be taken for a missing connection, in small or capital letters. The
  // last three come from a server that did answer, so they have to appear as errors.
  it.each([
    ['TypeError: fetch failed', true],
    ['SocketException: Failed host lookup', true],
    ['Connection refused', true],
    ['TypeError: Network request failed', true],
    ['HandshakeException', true],
    ['TimeoutException after 0:00:30', true],
    ['Host UNREACHABLE', true],
    ['Exception: Server returned 503', false],
    ['Exception: Unexpected response format', false],
    ["SyntaxError: Unexpected token '<'", false],
  ])('%s counts as offline: %s', async (text, offline) => {
    const { home, userLookups, downloads } = setup();
    home.start();
    userLookups[0]!.resolve(null);
    await flush();
    // A text beginning with "Exception: " is thrown as a bare object whose toString gives exactly
    // that text. Wrapped in an Error it would read "Error: Exception: ..." and test something
    // else.
    downloads[0]!.reject(text.startsWith('Exception: ') ? { toString: () => text } : new Error(text));
    await flush();
    expect(home.state._isOffline).toBe(offline);
    expect(home.state._isLoading).toBe(false);
    // Offline and error exclude each other here. The text is only searched for within the message,
    // because an Error puts its own name in front.
    expect(home.state._error).toEqual(offline ? null : expect.stringContaining(text));
  });

  it('keeps the last successful list after a failed reload', async () => {
    const { home, downloads } = await started();
    // Not awaited: the reload cannot finish before downloads[1] is settled below, so awaiting it
    // would hang the test.
    void home._loadMovies();
    // Checked without a flush, so the spinner has to come on within the call itself.
    expect(home.state._isLoading).toBe(true);
    downloads[1]!.reject({ toString: () => 'Exception: Server returned 500' });
    await flush();
    expect(home.state._error).toBe('Exception: Server returned 500');
    // The five approved films of the first download are still there behind the error.
    expect(titles(home)).toHaveLength(5);
  });

  it('sends no request while offline', async () => {
    const { home, calls, network } = await started();
    network.change(['none']);
    await flush();
    const before = calls.length;
    // This one can be awaited, because offline it returns without waiting for a download.
    await home._loadMovies();
    // Compares everything recorded since "before", so not even a network query may have been made.
    expect(calls.slice(before)).toEqual([]);
    expect(home.state._isLoading).toBe(false);
  });

  it('still loads the catalogue when the secure store cannot be read', async () => {
    const { home, calls, userLookups } = setup();
    home.start();
    userLookups[0]!.reject(new Error('keystore unavailable'));
    await flush();
    // A failed look-up counts as nobody signed in, and the start goes on to the catalogue.
    expect(home.state._currentUser).toBeNull();
    expect(calls).toContain('fetchMovies');
  });
});

describe('network changes', () => {
  it('greets on reconnect and reloads; warns on disconnect; stays quiet otherwise', async () => {
    const { home, calls, network, messages } = await started();
    // The device was connected already, so this event brings no change and no greeting.
    network.change(['wifi']);
    expect(messages).toEqual([]);
    network.change(['none']);
    expect(home.state._isOffline).toBe(true);
    expect(messages).toEqual([MSG_WENT_OFFLINE]);
    // A second report of the same loss must not warn again.
    network.change(['none']);
    expect(messages).toHaveLength(1);
    // The start has downloaded once already, so the reload is checked as one more than this
    // number.
    const downloadsBefore = calls.filter((call) => call === 'fetchMovies').length;
    network.change(['mobile']);
    expect(messages).toEqual([MSG_WENT_OFFLINE, MSG_BACK_ONLINE]);
    expect(calls.filter((call) => call === 'fetchMovies')).toHaveLength(downloadsBefore + 1);
  });

  it('greets and reloads on the first connected event after an offline-looking failure', async () => {
    const { home, calls, network, messages, userLookups, downloads } = setup();
    home.start();
    userLookups[0]!.resolve(null);
    await flush();
    // No network event has reported a loss here: the failure alone turns the screen offline. The
    // next connected event must therefore count as a return, although the connection was never
    // reported gone.
    downloads[0]!.reject(new TypeError('fetch failed'));
    await flush();
    expect(home.state._isOffline).toBe(true);
    network.change(['wifi']);
    expect(messages).toEqual([MSG_BACK_ONLINE]);
    // One download from the start and one from the reconnect.
    expect(calls.filter((call) => call === 'fetchMovies')).toHaveLength(2);
  });

  it('the offline messages go once the device is back online, shown or waiting, and the greeting once it is offline again', async () => {
    // A real queue is used because taking messages back is what is tested. Its timers are not
    // advanced here, so no message leaves merely because its time is up.
    const queue = new SnackBarQueue(new ManualTimers());
    const { home, network } = await started(CATALOGUE, queue.show);
    network.change(['none']);
    // Both this and the live button are refused offline, and each refusal puts its message behind
    // the warning already on show.
    home._showPlayer(CATALOGUE[0]!);
    home.openLive();
    expect(queue.current?.text).toBe(MSG_WENT_OFFLINE);
    expect(queue.waiting).toEqual([MSG_OFFLINE, MSG_OFFLINE]);

    // One event has to clear three messages, the one on show and the two waiting, before the
    // greeting can stand alone.
    network.change(['wifi']);
    expect(queue.current?.text).toBe(MSG_BACK_ONLINE);
    expect(queue.waiting).toEqual([]);

    // The same in the other direction: the greeting is no longer true, so the warning replaces it
    // at once instead of queueing behind it.
    network.change(['none']);
    expect(queue.current?.text).toBe(MSG_WENT_OFFLINE);
    expect(queue.waiting).toEqual([]);
  });

  it('"Try Again" reloads only when the device is online again', async () => {
    const { home, calls, network } = await started();
    network.change(['none']);
    // The event above told the state of the loss; this sets what a fresh query answers, which is
    // what "Try Again" goes by.
    network.kinds = ['none'];
    await home.retryConnection();
    expect(home.state._isOffline).toBe(true);
    network.kinds = ['wifi'];
    // Kept without awaiting, since the download it starts is not settled in this test. Awaiting it
    // would not return.
    const reload = home.retryConnection();
    await flush();
    expect(calls.filter((call) => call === 'fetchMovies')).toHaveLength(2);
    // The offline view goes as soon as the query finds a connection, before the reload has brought
    // anything.
    expect(home.state._isOffline).toBe(false);
    void reload;
  });
});

describe('filters', () => {
  // Category and search must both match: "Comedy" with "train" finds nothing, although Night Train
  // fits the search. The search ignores capitals, while the category is compared exactly, so
  // "Laugh Out" is missing under "Comedy".
  it.each([
    ['All', '', ['Night Train', 'Lagos Nights', 'Sunday Service', 'Laugh Out', 'Soon']],
    ['All', 'NIGHT', ['Night Train', 'Lagos Nights']],
    ['Comedy', '', ['Lagos Nights']],
    ['Coming soon', '', ['Soon']],
    ['Nollywood', 'night', ['Night Train']],
    ['Comedy', 'train', []],
    ['Drama', '', []],
  ])('category %s with search %j lists %j', async (category, query, expected) => {
    const { home } = await started();
    home.selectCategory(category);
    home.setSearchQuery(query);
    expect(titles(home)).toEqual(expected);
  });

  it('keeps the filters through a reload', async () => {
    const { home, downloads } = await started();
    home.selectCategory('Nollywood');
    home.setSearchQuery('train');
    void home._loadMovies();
    // The new catalogue holds seven films, and only two of them pass both filters, so a reload
    // that dropped either filter would list more.
    downloads[1]!.resolve([...CATALOGUE, film({ id: 9, title: 'Train Two', category: 'Nollywood' })]);
    await flush();
    expect(titles(home)).toEqual(['Night Train', 'Train Two']);
  });

  it('shows a film once the backend approves it and the list is reloaded', async () => {
    const { home, downloads } = await started();
    home.setSearchQuery('hidden');
    expect(titles(home)).toEqual([]);
    void home._loadMovies();
    // The same id comes back approved. The search is still "hidden", so the film appears without
    // another keystroke.
    downloads[1]!.resolve([film({ id: 4, title: 'Hidden Night', category: 'Nollywood', approved: 1 })]);
    await flush();
    expect(titles(home)).toEqual(['Hidden Night']);
  });
});

describe('version check', () => {
  // The installed version is the 1.0.0 that setup supplies. Only a higher minimum given as text
  // forces the update; a number, an absent field or a failed check lets the app go on.
  it.each<[string, JsonObject | null, boolean]>([
    ['a higher minimum', { minVersion: '2.0.0', updateMessage: 'Get 2.0', playStoreUrl: 'https://store/x' }, true],
    ['the same version', { minVersion: '1.0.0' }, false],
    ['"0.0.0"', { minVersion: '0.0.0' }, false],
    ['an absent minimum', {}, false],
    ['a minimum that is not text', { minVersion: 2 }, false],
    ['a failed check', null, false],
  ])('forces an update for %s: %s', async (_label, versionInfo, forced) => {
    const { home } = setup({ versionInfo });
    home.start();
    // The user look-up is left open on purpose: the version check does not wait for it.
    await flush();
    expect(home.state._forceUpdate).toBe(forced);
  });

  it('takes the message and store address only when they are text', async () => {
    // The minimum of "9" forces the update, so the other two fields are used. Neither is text, and
    // each must give way to its default.
    const { home } = setup({ versionInfo: { minVersion: '9', updateMessage: 5, playStoreUrl: null } });
    home.start();
    await flush();
    expect(home.state._updateMessage).toBe('A new version is available. Please update to continue.');
    expect(home.state._playStoreUrl).toBe('');
  });

  it('stays on while network changes and late downloads still update the hidden state', async () => {
    const { home, network, messages, userLookups, downloads } = setup({ versionInfo: { minVersion: '9.9.9' } });
    home.start();
    await flush();
    expect(home.state._forceUpdate).toBe(true);
    // Losing and regaining the connection must neither lift the update screen nor silence the
    // usual messages.
    network.change(['none']);
    network.change(['wifi']);
    expect(messages).toEqual([MSG_WENT_OFFLINE, MSG_BACK_ONLINE]);
    userLookups[0]!.resolve(null);
    await flush();
    // Settles whatever has been requested, since the reconnect can ask for the catalogue as well
    // as the start.
    downloads.forEach((download) => download.resolve(CATALOGUE));
    await flush();
    expect(home.state._movies).toHaveLength(CATALOGUE.length);
    expect(home.state._forceUpdate).toBe(true);
  });
});

describe('opening a film', () => {
  it.each([
    ['offline', { videoUrl: 'films/a.mp4' }, true, MSG_OFFLINE],
    ['empty video address', { videoUrl: '' }, false, MSG_NO_VIDEO],
    ['no video address', { videoUrl: null }, false, MSG_NO_VIDEO],
  ])('refuses when %s, with no advertisement', async (_label, fields, offline, message) => {
    const { home, calls, network, messages } = await started();
    if (offline) network.change(['none']);
    // Going offline has left its own warning; emptying the list leaves only the refusal to
    // compare.
    messages.length = 0;
    home._showPlayer(film({ title: 'X', ...fields }));
    expect(messages).toEqual([message]);
    // A refused film must not count as an opening, so the advertisement's counter stays untouched.
    expect(calls).not.toContain('showInterstitialOnMovieOpen');
    expect(calls.some((call) => call.startsWith('openFilm'))).toBe(false);
  });

  it('counts the opening for the interstitial, then opens the sheet', async () => {
    const { home, calls } = await started();
    calls.length = 0;
    home._showPlayer(CATALOGUE[0]!);
    // The exact list fixes the order: the opening is counted before the sheet is asked for.
    expect(calls).toEqual(['showInterstitialOnMovieOpen', 'openFilm:Night Train']);
  });
});

describe('the live button', () => {
  // Offline the tap is refused before the advertisement, so nothing at all is called and only the
  // message appears.
  it.each([
    ['online', false, ['showInterstitial', 'openLive'], []],
    ['offline', true, [], [MSG_OFFLINE]],
  ])('%s', async (_label, offline, expectedCalls, expectedMessages) => {
    const { home, calls, network, messages } = await started();
    if (offline) network.change(['none']);
    calls.length = 0;
    messages.length = 0;
    home.openLive();
    expect(calls).toEqual(expectedCalls);
    expect(messages).toEqual(expectedMessages);
  });
});

it('logs out: forgets the user and their unsent chat messages, and says so', async () => {
  const { home, calls, messages, userLookups } = setup();
  home.start();
  userLookups[0]!.resolve(AppUser.fromJson({ username: 'ada' }));
  await flush();
  await home._handleLogout();
  // The order matters as well as the calls: the logout comes first, then the unsent messages are
  // forgotten.
  expect(calls.slice(-2)).toEqual(['logout', 'forget chat outbox']);
  expect(home.state._currentUser).toBeNull();
  expect(messages).toEqual([MSG_LOGGED_OUT]);
});

it('the chat button asks for a login without a user, and opens the community chat for one', async () => {
  const { home, calls, messages, userLookups } = setup();
  home.start();
  home.openChat();
  // The look-up is still open at this point, and a user not yet known counts as none.
  expect(messages).toEqual([MSG_LOGIN_FOR_CHAT]);
  userLookups[0]!.resolve(AppUser.fromJson({ username: 'ada' }));
  await flush();
  home.openChat();
  expect(calls).toContain('openChat');
  // The list still holds the single message from before, so the second tap went through without a
  // complaint.
  expect(messages).toEqual([MSG_LOGIN_FOR_CHAT]);
});

describe('addresses opened from outside', () => {
  const ada = AppUser.fromJson({ username: 'ada' });

  /** Starts with `user` signed in and the catalogue downloaded, then forgets the start's calls and messages. */
  async function startedAs(user: AppUser | null, options: { offline?: boolean } = {}) {
    const env = setup();
    // Has to come before the start, which looks at the network straight away.
    if (options.offline) env.network.kinds = ['none'];
    env.home.start();
    env.userLookups[0]!.resolve(user);
    await flush();
    // A start without a connection requests no download, so there may be no entry to settle.
    env.downloads[0]?.resolve(CATALOGUE);
    await flush();
    env.calls.length = 0;
    env.messages.length = 0;
    return env;
  }

  it('waits for the version check, the user look-up and the catalogue, in that order', async () => {
    const { home, calls, links, userLookups, downloads } = setup();
    // Opened before the home screen has started, as an address that launches the app would be; the
    // gate has to hold it until then.
    links.open('/settings/about');
    home.start();
    await flush();
    // The version check has finished by now, so what still holds the link back is the open
    // look-up.
    expect(calls).not.toContain('openSettings>About');
    userLookups[0]!.resolve(null);
    await flush();
    expect(calls).not.toContain('openSettings>About');
    downloads[0]!.resolve(CATALOGUE);
    await flush();
    // Screens already open are closed first, so the linked one comes to lie directly over home.
    expect(calls.slice(-2)).toEqual(['closeAll', 'openSettings>About']);
  });

  it('an update forced by the version check wins: the linked screen never opens', async () => {
    const { home, calls, links, userLookups, downloads } = setup({ versionInfo: { minVersion: '9.0.0' } });
    links.open('/settings');
    home.start();
    userLookups[0]!.resolve(null);
    await flush();
    downloads[0]!.resolve(CATALOGUE);
    await flush();
    expect(home.state._forceUpdate).toBe(true);
    // Open screens are still closed, so that none of them covers the update screen.
    expect(calls).toContain('closeAll');
    expect(calls.some((call) => call.startsWith('openSettings'))).toBe(false);
    // A link that arrives after the update was forced is held back in the same way as the earlier
    // one.
    links.open('/on-air');
    expect(calls).not.toContain('openLive');
  });

  // Links run through the same checks as the buttons: the live address brings its advertisement,
  // and the chat addresses ask a signed-out visitor to log in. A private chat with oneself becomes
  // the community chat. Signed out, the profile stops at openAuth because the fake sign-in answers
  // null, and an unknown address only leads home.
  it.each<[string, AppUser | null, string[], string[]]>([
    ['/', ada, ['closeAll'], []],
    ['/on-air', null, ['closeAll', 'showInterstitial', 'openLive'], []],
    ['/community', ada, ['closeAll', 'openChat'], []],
    ['/community', null, ['closeAll'], [MSG_LOGIN_FOR_CHAT]],
    ['/community/with/bo', ada, ['closeAll', 'openChat>with:bo'], []],
    ['/community/with/bo', null, ['closeAll'], [MSG_LOGIN_FOR_CHAT]],
    ['/community/with/ada', ada, ['closeAll', 'openChat'], []],
    ['/community/blocked', ada, ['closeAll', 'openChat>blockedUsers'], []],
    ['/settings', null, ['closeAll', 'openSettings'], []],
    ['/settings/notifications', null, ['closeAll', 'openSettings>Notifications'], []],
    ['/settings/privacy', null, ['closeAll', 'openSettings>Privacy'], []],
    ['/profile', ada, ['closeAll', 'openProfile'], []],
    ['/profile', null, ['closeAll', 'openAuth'], []],
    ['/creator-dashboard', ada, ['closeAll', 'openCreator'], []],
    ['/creator-dashboard', null, ['closeAll', 'openAuth'], []],
    ['/sign-in', null, ['closeAll', 'openAuth'], []],
    ['/sign-in', ada, ['closeAll'], []],
    ['/no-such-page', ada, ['closeAll'], []],
  ])('%s with %p signed in goes through the entry point\u2019s own checks', async (path, user, expectedCalls, expectedMessages) => {
    const { links, calls, messages } = await startedAs(user);
    links.open(path);
    // Addresses that pass through the sign-in screen go on after a promise, so the calls are
    // complete only after a flush.
    await flush();
    expect(calls).toEqual(expectedCalls);
    expect(messages).toEqual(expectedMessages);
  });

  // With a user as the answer the requested screen follows the sign-in. With null the path ends
  // there, and "/sign-in" itself has nothing further to open.
  it.each<[string, AppUser | null, string[]]>([
    ['/profile', ada, ['closeAll', 'openAuth', 'openProfile']],
    ['/creator-dashboard', ada, ['closeAll', 'openAuth', 'openCreator']],
    ['/profile', null, ['closeAll', 'openAuth']],
    ['/sign-in', ada, ['closeAll', 'openAuth']],
  ])('%s signed out, the sign-in screen answering %p, leads on to the screen asked for', async (path, answer, expectedCalls) => {
    const env = await startedAs(null);
    // Replaced after the start, which works because the navigator's function is looked up at the
    // time of the call.
    env.deps.navigator.openAuth = async () => {
      env.calls.push('openAuth');
      return answer;
    };
    env.links.open(path);
    await flush();
    expect(env.calls).toEqual(expectedCalls);
    // The shared holder must match the answer, which includes staying null when nobody signed in.
    expect(env.signedIn.current).toBe(answer);
  });

  it('the downloads link opens the saved films offline too, since they play without a connection', async () => {
    const { links, calls, messages } = await startedAs(null, { offline: true });
    links.open('/downloads');
    // Checked without a flush: once the start is complete, a link is followed within the call to
    // open.
    expect(calls).toEqual(['closeAll', 'openDownloads']);
    expect(messages).toEqual([]);
  });

  it('a live link offline says so, as the live button does', async () => {
    const { links, calls, messages } = await startedAs(null, { offline: true });
    links.open('/on-air');
    expect(calls).toEqual(['closeAll']);
    expect(messages).toEqual([MSG_OFFLINE]);
  });

  it('a film link opens that film\u2019s sheet as a tap does, the interstitial counter included', async () => {
    const { links, calls, messages } = await startedAs(null);
    links.open('/watch/2');
    // The "2" in the path is text while the film's id is a number, and the two have to be matched.
    expect(calls).toEqual(['closeAll', 'showInterstitialOnMovieOpen', 'openFilm:Lagos Nights']);
    expect(messages).toEqual([]);
  });

  // Film 4 is in the downloaded catalogue but not approved. It gets the same message as an unknown
  // id, so a link does not reveal that it exists.
  it.each([
    ['an unknown id', '/watch/999', MSG_FILM_NOT_FOUND],
    ['a film not approved', '/watch/4', MSG_FILM_NOT_FOUND],
    ['an id that is no number', '/watch/night-train', MSG_FILM_NOT_FOUND],
  ])('%s leaves home with a message and no ad', async (_case, path, expected) => {
    const { links, calls, messages } = await startedAs(null);
    links.open(path);
    expect(calls).toEqual(['closeAll']);
    expect(messages).toEqual([expected]);
  });

  it('a film link offline gives the tap\u2019s offline message', async () => {
    const { links, calls, messages } = await startedAs(null, { offline: true });
    links.open('/watch/2');
    expect(calls).toEqual(['closeAll']);
    // The message speaks of the connection, not of a missing film, although no catalogue was
    // downloaded: being offline has to be judged before the film is looked for.
    expect(messages).toEqual([MSG_OFFLINE]);
  });

  it('keeps the signed-in user holder in step: look-up, sign-in and logout', async () => {
    const env = setup();
    // Replaced before the start, so openLogin below receives ada as the sign-in screen's answer.
    env.deps.navigator.openAuth = async () => ada;
    env.home.start();
    env.userLookups[0]!.resolve(null);
    await flush();
    expect(env.signedIn.current).toBeNull();
    await env.home.openLogin();
    // Compared by identity: the holder must have the very user the sign-in screen returned.
    expect(env.signedIn.current).toBe(ada);
    await env.home._handleLogout();
    expect(env.signedIn.current).toBeNull();
  });

  it('stops following addresses once disposed', async () => {
    const { home, links, calls } = await startedAs(ada);
    home.dispose();
    links.open('/settings');
    // Not even closeAll may appear, since that would close screens on behalf of a home screen that
    // is gone.
    expect(calls).toEqual([]);
  });
});

describe('Continue watching', () => {
  /** Positions kept a minute apart, oldest first, on a store the home screen reads. */
  async function watched(entries: ReadonlyArray<readonly [film: string, seconds: number, duration: number]>) {
    // A clock of the test's own, so the order of the positions does not depend on how fast the
    // test runs.
    const clock = { now: Date.UTC(2026, 0, 1) };
    const positions = new WatchPositions(new MemoryTextStorage(), () => clock.now);
    for (const [key, seconds, duration] of entries) {
      // Moved on before each write, so the last entry in the array is the most recently watched.
      clock.now += 60_000;
      await positions.remember(key, seconds, duration);
    }
    const env = setup();
    // Has to be in place before the start, because the row is filled along with the catalogue.
    env.deps.watchHistory = positions;
    env.home.start();
    env.userLookups[0]!.resolve(null);
    await flush();
    env.downloads[0]!.resolve(CATALOGUE);
    await flush();
    return { ...env, positions };
  }

  // Gives an empty list while the row is hidden, even if entries are still held, so the tests
  // compare what a person would see. An entry reads like "Night Train 1200/6000".
  const shown = (home: HomeScreenState) =>
    home.continueWatchingShown ? home.state.continueWatching.map((entry) => `${entry.movie.title} ${entry.seconds}/${entry.duration}`) : [];

  it('lists the films left part-way, the most recently watched first, leaving out what the catalogue does not show', async () => {
    // Written oldest first, so the expected row runs the other way: film 1 was stored after film 2
    // and comes before it.
    const { home } = await watched([
      ['id:2', 60, 600],
      ['id:4', 100, 600],
      ['id:99', 100, 600],
      ['id:1', 1200, 6000],
      ['id:3', 599, 600],
    ]);
    // Film 4 is not approved, 99 is not in the catalogue, 3 was watched to its end (so never kept).
    expect(shown(home)).toEqual(['Night Train 1200/6000', 'Lagos Nights 60/600']);
  });

  it.each([
    ['a category other than All', (home: HomeScreenState) => home.selectCategory('Comedy')],
    ['a search', (home: HomeScreenState) => home.setSearchQuery('night')],
  ])('hides under %s, and shows again with All and no search', async (_name, narrow) => {
    // A single film that would show without filters, so an empty row can only come from the
    // narrowing.
    const { home } = await watched([['id:1', 1200, 6000]]);
    narrow(home);
    expect(shown(home)).toEqual([]);
    // Both filters are reset, whichever one the case used, since either alone is enough to hide
    // the row.
    home.selectCategory('All');
    home.setSearchQuery('');
    expect(shown(home)).toEqual(['Night Train 1200/6000']);
  });

  it('removing a film takes it out of the row and forgets where it was left; the last one gone hides the row', async () => {
    const { home, positions } = await watched([
      ['id:2', 60, 600],
      ['id:1', 1200, 6000],
    ]);
    await home.removeFromContinueWatching(CATALOGUE[0]!);
    expect(shown(home)).toEqual(['Lagos Nights 60/600']);
    // The stored position has to go too, or the film's sheet would still continue from the old
    // place.
    expect(await positions.positionOf('id:1')).toBeNull();
    // Reads the row again from the store: a film dropped only from the list on screen would come
    // back here.
    await home.refreshContinueWatching();
    expect(shown(home)).toEqual(['Lagos Nights 60/600']);
    await home.removeFromContinueWatching(CATALOGUE[1]!);
    // Checked through the flag and not the list, because it is the flag that makes the screen
    // leave out the row and its heading.
    expect(home.continueWatchingShown).toBe(false);
  });

  it('a tap opens the film as its card does, so its sheet continues where it was left', async () => {
    const { home, calls } = await watched([['id:1', 1200, 6000]]);
    // Takes the film from the row's own entry, so this also shows that the entry carries a
    // complete film and not just its key.
    home._showPlayer(home.state.continueWatching[0]!.movie);
    expect(calls).toContain('openFilm:Night Train');
  });
});

describe("the chat button's unread count", () => {
  // Adds an inbox and a foreground source to the usual fakes. They are set after the state is
  // built but before it starts, which is when they are first needed.
  function withInbox() {
    const env = setup();
    const inbox: string[] = [];
    const returns: Array<() => void> = [];
    env.deps.inbox = {
      // The text records how many downloads had been requested by then, which shows where the
      // reading falls in the start-up without mixing it into the calls list.
      refresh: async () => void inbox.push(`refresh after ${env.calls.filter((call) => call === 'fetchMovies').length} downloads`),
      clear: () => void inbox.push('clear'),
    };
    env.deps.foreground = {
      // Keeps the listeners so that the test can play the app's return itself; the unsubscribe
      // handed back does nothing.
      onReturn: (listener) => {
        returns.push(listener);
        return () => undefined;
      },
    };
    // Calls all kept listeners, as one return of the app to the front would.
    return { ...env, inbox, comeBack: () => returns.forEach((listener) => listener()) };
  }

  it('is read once the catalogue has shown, after the start-up requests, and again each time the app comes back', async () => {
    const { home, userLookups, downloads, inbox, comeBack } = withInbox();
    home.start();
    userLookups[0]!.resolve(AppUser.fromJson({ username: 'ada' }));
    await flush();
    // The user is known but the catalogue is still due, and the inbox has to wait for it.
    expect(inbox).toEqual([]);
    downloads[0]!.resolve(CATALOGUE);
    await flush();
    expect(inbox).toEqual(['refresh after 1 downloads']);
    comeBack();
    // The second reading also reports one download: coming back refreshes the count but does not
    // load the catalogue again.
    expect(inbox).toEqual(['refresh after 1 downloads', 'refresh after 1 downloads']);
    await home._handleLogout();
    // Only the last entry is looked at, because what counts is that the logout ends with the count
    // cleared.
    expect(inbox.at(-1)).toBe('clear');
  });

  it('is never read for nobody', async () => {
    const { home, userLookups, downloads, inbox, comeBack } = withInbox();
    home.start();
    userLookups[0]!.resolve(null);
    await flush();
    downloads[0]!.resolve(CATALOGUE);
    await flush();
    // Tries the return as well, since it is a second way to a reading besides the end of the
    // start-up.
    comeBack();
    // Only readings are ruled out. Clearing the inbox for nobody would be harmless, so a "clear"
    // does not fail the test.
    expect(inbox.filter((entry) => entry.startsWith('refresh'))).toEqual([]);
  });
});
