import { filmKey, type WatchHistory } from '@/components/movie_player_sheet/watch_positions';
import type { ShowMsg } from '@/components/snack_bar_queue';
import { errorText } from '@/lib/app_exception';
import { ScreenState } from '@/lib/screen_state';
import type { JsonObject } from '@/lib/json';
import type { Movie } from '@/models/movie';
import type { AppUser } from '@/models/user';
import type { LinkFollower } from '@/navigation/link_gate';
import type { LinkTarget } from '@/navigation/linking';
import { isOfflineState, type ConnectionKind, type NetworkState } from '@/platform/network_state/types';
import type { AppForeground } from '@/platform/app_foreground/types';
import type { PackageInfo } from '@/platform/package_info/types';

import { filterMovies, TitleIndex } from './movie_filter';

export const CATEGORIES = [
  'All',
  'Nollywood',
  'Church Program',
  'Comedy',
  'Music Video',
  'Shorts',
  'Drama',
  'Action',
  'Coming soon',
] as const;

const DEFAULT_UPDATE_MESSAGE = 'A new version is available. Please update to continue.';

export const MSG_BACK_ONLINE = '✅ You are back online!';
export const MSG_WENT_OFFLINE = '📱 You appear to be offline. Please turn on your mobile data or Wi-Fi.';
export const MSG_OFFLINE = '📱 You are offline. Please turn on your mobile data or Wi-Fi.';
export const MSG_LOGIN_FOR_CHAT = 'Please login to use chat.';
export const MSG_NO_VIDEO = 'No video URL available';
export const MSG_LOGGED_OUT = 'Logged out';
export const MSG_FILM_NOT_FOUND = '🚫 This film is not available to watch.';

/** Words in a failure's lower-cased text that mean the device has no usable network. */
const OFFLINE_WORDS = ['socket', 'host', 'network', 'connection', 'timeout', 'failed', 'unreachable', 'handshake'];

export function isOfflineFailure(text: string): boolean {
  const lower = text.toLowerCase();
  return OFFLINE_WORDS.some((word) => lower.includes(word));
}

export interface HomeState {
  _movies: readonly Movie[];
  _filteredMovies: readonly Movie[];
  _searchQuery: string;
  _selectedCategory: string;
  _isLoading: boolean;
  _error: string | null;
  _isOffline: boolean;
  _forceUpdate: boolean;
  _updateMessage: string;
  _playStoreUrl: string;
  _currentUser: AppUser | null;
  /** Films left part-way, the most recently watched first. */
  continueWatching: readonly ContinueWatchingEntry[];
}

/** A film of "Continue watching": where it was left, and its length when known. */
export interface ContinueWatchingEntry {
  readonly movie: Movie;
  readonly seconds: number;
  readonly duration: number | null;
}

/** What the home screen needs of the outside world; tests pass fakes. */
export interface HomeDeps {
  authService: { getCurrentUser(): Promise<AppUser | null>; logout(): Promise<void> };
  movieService: { fetchMovies(): Promise<Movie[]> };
  versionCheck: {
    check(currentVersion: string): Promise<JsonObject | null>;
    compareVersions(a: string, b: string): number;
  };
  ads: { loadRewarded(): void; showInterstitialOnMovieOpen(): void; showInterstitial(): void };
  networkState: NetworkState;
  packageInfo: PackageInfo;
  showMsg: ShowMsg;
  navigator: HomeNavigator;
  /** Addresses opened from outside; followed once the start has finished. */
  links: { follow(follower: LinkFollower): () => void };
  /** Where the screens opened for the user read who is signed in. */
  signedInUser: { set(user: AppUser | null): void };
  /** Empties what the chat keeps on the device for the user (their unsent messages). */
  forgetDeviceChat?: () => Promise<void>;
  /** The private chats' unread counts, behind the chat button's badge. */
  inbox?: { refresh(): Promise<void>; clear(): void };
  /** The unread counts are read again each time the app comes back. */
  foreground?: AppForeground;
  /** Where films were left on this device; without it there is no "Continue watching". */
  watchHistory?: WatchHistory;
}

/** What a link asks the community chat to open over itself. */
export type ChatStep = { readonly privateWith: string } | 'blockedUsers' | 'chats';

/** The pages the settings screen opens. */
export type SettingsPage = 'Notifications' | 'About' | 'Privacy';

/**
 * Screens the home screen opens on top of itself. The chat, profile and
 * creator screens read the user from the signed-in user holder.
 */
export interface HomeNavigator {
  openAuth(): Promise<AppUser | null>;
  /** The community chat, and then `then` over it as the chat screen would open it. */
  openChat(then?: ChatStep): void;
  openProfile(): void;
  openCreator(): void;
  /** The settings, and then `then` over them. */
  openSettings(then?: SettingsPage): void;
  openLive(): void;
  /** The films saved on this device. */
  openDownloads(): void;
  /** The player sheet for `movie`, over the catalogue, with the film's address. */
  openFilm(movie: Movie): void;
  /** Closes every screen above the home screen. */
  closeAll(): void;
}

export class HomeScreenState extends ScreenState<HomeState> {
  private _networkSubscription: (() => void) | null = null;
  /** The version check found the device offline at start and runs once the network returns. */
  private _versionCheckWaiting = false;
  private _stopFollowingLinks: (() => void) | null = null;
  private _stopForeground: (() => void) | null = null;
  private _stopWatchHistory: (() => void) | null = null;
  /** The unread counts wait for the catalogue to show first, then are read once at start. */
  private _inboxRead = false;
  private readonly _titles = new TitleIndex();
  /** What is said about the network holds only while the network stays that way. */
  private readonly _untrueWhenOnline = (): boolean => !this.state._isOffline;
  private readonly _untrueWhenOffline = (): boolean => this.state._isOffline;

  constructor(private readonly _deps: HomeDeps) {
    super({
      _movies: [],
      _filteredMovies: [],
      _searchQuery: '',
      _selectedCategory: 'All',
      _isLoading: true,
      _error: null,
      _isOffline: false,
      _forceUpdate: false,
      _updateMessage: DEFAULT_UPDATE_MESSAGE,
      _playStoreUrl: '',
      _currentUser: null,
      continueWatching: [],
    });
  }

  /**
   * A change that changes nothing draws nothing: at start the connection
   * check, the user look-up and the catalogue's loading flag mostly confirm
   * what the screen already shows, and each redraw of the whole screen would
   * hold up the first card.
   */
  protected override setState(patch: Partial<HomeState>): void {
    const current = this.state;
    const changes = (Object.keys(patch) as (keyof HomeState)[]).some((key) => !Object.is(patch[key], current[key]));
    if (changes) super.setState(patch);
  }

  protected override onStart(): void {
    // Started side by side, in this order; none waits for another.
    this._deps.ads.loadRewarded();
    const version = this._checkVersion();
    const connectivity = this._checkConnectivity();
    this._listenConnectivity();
    const init = this._init();
    this._stopForeground = this._deps.foreground?.onReturn(() => this._readInbox()) ?? null;
    // A sheet saves where its film stands as it plays and as it closes: the row follows.
    this._stopWatchHistory = this._deps.watchHistory?.onChange(() => void this.refreshContinueWatching()) ?? null;
    // An address opened from outside waits for the whole start: an update forced by the
    // version check wins over it, and its screen finds the user and the catalogue known.
    void Promise.allSettled([version, connectivity, init]).then(() => {
      if (this.mounted) this._stopFollowingLinks = this._deps.links.follow((target) => this.openLink(target));
    });
  }

  protected override onDispose(): void {
    this._networkSubscription?.();
    this._networkSubscription = null;
    this._stopFollowingLinks?.();
    this._stopFollowingLinks = null;
    this._stopForeground?.();
    this._stopForeground = null;
    this._stopWatchHistory?.();
    this._stopWatchHistory = null;
  }

  /** GET /chat/inbox, for the chat button's badge; only for a signed-in user. */
  private _readInbox(): void {
    if (this.mounted && this.state._currentUser !== null) void this._deps.inbox?.refresh();
  }

  /** Every change of the user goes through here, so the screens opened for the user see it too. */
  private _setCurrentUser(user: AppUser | null): void {
    const before = this.state._currentUser;
    this._deps.signedInUser.set(user);
    this.setState({ _currentUser: user });
    if (user === null) this._deps.inbox?.clear();
    // Someone new signed in after the start: their counts, not the last user's.
    else if (this._inboxRead && before?.username !== user.username) {
      this._deps.inbox?.clear();
      this._readInbox();
    }
  }

  async _init(): Promise<void> {
    let user: AppUser | null = null;
    try {
      user = await this._deps.authService.getCurrentUser();
    } catch {
      // An unreadable secure store means nobody is signed in; the catalogue still loads.
    }
    if (!this.mounted) return;
    this._setCurrentUser(user);
    await this._loadMovies();
  }

  async _loadMovies(): Promise<void> {
    if (this.state._isOffline) {
      this.setState({ _isLoading: false, _error: null });
      return;
    }
    this.setState({ _isLoading: true, _error: null });
    try {
      const movies = await this._deps.movieService.fetchMovies();
      if (!this.mounted) return;
      this._titles.reset(movies);
      this.setState({ _movies: movies, _isLoading: false });
      this._applyFilters();
      void this.refreshContinueWatching();
      if (!this._inboxRead) {
        // After the start-up requests, once the catalogue shows: the badge never delays the first card.
        this._inboxRead = true;
        this._readInbox();
      }
    } catch (error) {
      if (!this.mounted) return;
      const text = errorText(error);
      const offline = isOfflineFailure(text);
      this.setState({ _isOffline: offline, _error: offline ? null : text, _isLoading: false });
    }
  }

  _applyFilters(): void {
    const { _movies, _selectedCategory, _searchQuery } = this.state;
    const filtered = filterMovies(_movies, this._titles, _selectedCategory, _searchQuery);
    if (this.mounted) this.setState({ _filteredMovies: filtered });
  }

  setSearchQuery(query: string): void {
    this.setState({ _searchQuery: query });
    this._applyFilters();
  }

  selectCategory(category: string): void {
    this.setState({ _selectedCategory: category });
    this._applyFilters();
  }

  async _checkConnectivity(): Promise<void> {
    let kinds: ConnectionKind[];
    try {
      kinds = await this._deps.networkState.current();
    } catch {
      return;
    }
    if (!this.mounted) return;
    this.setState({ _isOffline: isOfflineState(kinds) });
  }

  _listenConnectivity(): void {
    this._networkSubscription = this._deps.networkState.subscribe((kinds) => {
      const wasOffline = this.state._isOffline;
      const offline = isOfflineState(kinds);
      if (!this.mounted) return;
      this.setState({ _isOffline: offline });
      if (wasOffline && !offline) {
        this._deps.showMsg(MSG_BACK_ONLINE, { untrueWhen: this._untrueWhenOffline });
        if (this._versionCheckWaiting) void this._checkVersion();
        void this._loadMovies();
      } else if (!wasOffline && offline) {
        this._deps.showMsg(MSG_WENT_OFFLINE, { untrueWhen: this._untrueWhenOnline });
      }
    });
  }

  /** The offline view's "Try Again": a fresh look at the network, then a reload when online. */
  async retryConnection(): Promise<void> {
    await this._checkConnectivity();
    if (this.mounted && !this.state._isOffline) await this._loadMovies();
  }

  async _checkVersion(): Promise<void> {
    try {
      // Offline, the check waits for the network instead of sending a request that cannot leave the device.
      if (isOfflineState(await this._deps.networkState.current())) {
        this._versionCheckWaiting = true;
        return;
      }
      this._versionCheckWaiting = false;
      const version = await this._deps.packageInfo.versionName();
      const info = await this._deps.versionCheck.check(version);
      if (info === null) return;
      const minVersion = info.minVersion ?? '0.0.0';
      if (typeof minVersion !== 'string') return;
      if (this._deps.versionCheck.compareVersions(version, minVersion) < 0 && this.mounted) {
        const { updateMessage, playStoreUrl } = info;
        // Nothing opened over the home screen may hide "Update Required".
        this._deps.navigator.closeAll();
        this.setState({
          _forceUpdate: true,
          _updateMessage: typeof updateMessage === 'string' ? updateMessage : this.state._updateMessage,
          _playStoreUrl: typeof playStoreUrl === 'string' ? playStoreUrl : '',
        });
      }
    } catch {
      // The version check never stands in the user's way.
    }
  }

  async _handleLogout(): Promise<void> {
    await this._deps.authService.logout();
    // The next person on this device must not send what this one wrote.
    await this._deps.forgetDeviceChat?.().catch(() => undefined);
    if (!this.mounted) return;
    this._setCurrentUser(null);
    this._deps.showMsg(MSG_LOGGED_OUT);
  }

  async openLogin(): Promise<void> {
    await this._signIn();
  }

  /** The sign-in screen; true once someone signed in through it. */
  private async _signIn(): Promise<boolean> {
    const user = await this._deps.navigator.openAuth();
    if (user === null || !this.mounted) return false;
    this._setCurrentUser(user);
    return true;
  }

  /** A screen for the signed-in user asked for by address: sign in first, then that screen, as asked. */
  private async _signInThen(open: () => void): Promise<void> {
    if ((await this._signIn()) && !this.state._forceUpdate) open();
  }

  /** The community chat, for the signed-in user only. */
  openChat(then?: ChatStep): void {
    const user = this.state._currentUser;
    if (user === null) this._deps.showMsg(MSG_LOGIN_FOR_CHAT);
    // The chat screen opens no private chat with oneself.
    else if (typeof then === 'object' && then.privateWith === user.username) this._deps.navigator.openChat();
    else this._deps.navigator.openChat(then);
  }

  openProfile(): void {
    if (this.state._currentUser) this._deps.navigator.openProfile();
  }

  openCreator(): void {
    if (this.state._currentUser) this._deps.navigator.openCreator();
  }

  openSettings(then?: SettingsPage): void {
    this._deps.navigator.openSettings(then);
  }

  /**
   * An address opened from outside: the screens a user would have opened from
   * here to reach it, each through the same checks as a tap. Nothing opens
   * once an update is forced.
   */
  openLink(target: LinkTarget): void {
    if (!this.mounted || this.state._forceUpdate) return;
    this._deps.navigator.closeAll();
    if (target.kind === 'film') return this._showLinkedFilm(target.id);
    if (target.kind === 'privateChat') return this.openChat({ privateWith: target.recipient });
    const signedIn = this.state._currentUser !== null;
    switch (target.screen) {
      case 'Home':
        return;
      case 'Live':
        return this.openLive();
      case 'Chat':
        return this.openChat();
      case 'BlockedUsers':
        return this.openChat('blockedUsers');
      case 'Chats':
        return this.openChat('chats');
      case 'Settings':
        return this.openSettings();
      case 'Notifications':
      case 'About':
      case 'Privacy':
        return this.openSettings(target.screen);
      case 'Profile':
        return signedIn ? this.openProfile() : void this._signInThen(() => this.openProfile());
      case 'Creator':
        return signedIn ? this.openCreator() : void this._signInThen(() => this.openCreator());
      case 'Downloads':
        return this.openDownloads();
      case 'Auth':
        // Signed in, the home screen offers no sign-in: it stays.
        return signedIn ? undefined : void this.openLogin();
    }
  }

  /** A film's address: its sheet, as a tap on its card would open it. */
  private _showLinkedFilm(id: string): void {
    if (this.state._isOffline) {
      this._deps.showMsg(MSG_OFFLINE);
      return;
    }
    const movie = this.state._movies.find(
      (candidate) => candidate.approved === 1 && candidate.id !== undefined && String(candidate.id) === id,
    );
    if (movie === undefined) this._deps.showMsg(MSG_FILM_NOT_FOUND);
    else this._showPlayer(movie);
  }

  _showPlayer(movie: Movie): void {
    if (this.state._isOffline) {
      this._deps.showMsg(MSG_OFFLINE, { untrueWhen: this._untrueWhenOnline });
      return;
    }
    if (movie.videoUrl === undefined || movie.videoUrl === '') {
      this._deps.showMsg(MSG_NO_VIDEO);
      return;
    }
    this._deps.ads.showInterstitialOnMovieOpen();
    this._deps.navigator.openFilm(movie);
  }

  /** Saved films play offline too, so the Downloads screen opens whatever the network. */
  openDownloads(): void {
    this._deps.navigator.openDownloads();
  }

  /** The live button: the interstitial is asked for, the live viewer opens without waiting for it. */
  openLive(): void {
    if (this.state._isOffline) {
      this._deps.showMsg(MSG_OFFLINE, { untrueWhen: this._untrueWhenOnline });
      return;
    }
    this._deps.ads.showInterstitial();
    this._deps.navigator.openLive();
  }

  /** "Continue watching" shows with every film and no search, above the catalogue. */
  get continueWatchingShown(): boolean {
    const { continueWatching, _selectedCategory, _searchQuery } = this.state;
    return continueWatching.length > 0 && _selectedCategory === 'All' && _searchQuery === '';
  }

  /** Reads where films were left again (a sheet just closed, say); films no longer listed are left out. */
  async refreshContinueWatching(): Promise<void> {
    const history = this._deps.watchHistory;
    if (history === undefined) return;
    let positions: Awaited<ReturnType<WatchHistory['list']>>;
    try {
      positions = await history.list();
    } catch {
      return;
    }
    if (!this.mounted) return;
    const byKey = new Map(this.state._movies.filter((movie) => movie.approved === 1).map((movie) => [filmKey(movie), movie]));
    const continueWatching = positions.flatMap(({ film, seconds, duration }) => {
      const movie = byKey.get(film);
      return movie === undefined ? [] : [{ movie, seconds, duration }];
    });
    this.setState({ continueWatching });
  }

  /** Takes a film out of "Continue watching", and forgets where it was left. */
  async removeFromContinueWatching(movie: Movie): Promise<void> {
    const key = filmKey(movie);
    if (this.mounted) this.setState({ continueWatching: this.state.continueWatching.filter((entry) => filmKey(entry.movie) !== key) });
    try {
      await this._deps.watchHistory?.forget(key);
    } catch {
      // Kept on the device after all: it comes back at the next reading.
    }
  }

  _showMsg(text: string): void {
    this._deps.showMsg(text);
  }
}
