import type { ShowMsg } from '@/components/snack_bar_queue';
import { errorText } from '@/lib/app_exception';
import { ScreenState } from '@/lib/screen_state';
import type { JsonObject } from '@/lib/json';
import type { Movie } from '@/models/movie';
import type { AppUser } from '@/models/user';
import { isOfflineState, type ConnectionKind, type NetworkState } from '@/platform/network_state/types';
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
  /** The film whose player sheet is open, if any. */
  _sheetMovie: Movie | null;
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
}

/** Screens the home screen opens on top of itself. */
export interface HomeNavigator {
  openAuth(): Promise<AppUser | null>;
  openChat(user: AppUser): void;
  openProfile(user: AppUser): void;
  openCreator(user: AppUser): void;
  openSettings(): void;
  openLive(): void;
}

export class HomeScreenState extends ScreenState<HomeState> {
  private _networkSubscription: (() => void) | null = null;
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
      _sheetMovie: null,
    });
  }

  protected override onStart(): void {
    // Started side by side, in this order; none waits for another.
    this._deps.ads.loadRewarded();
    void this._checkVersion();
    void this._checkConnectivity();
    this._listenConnectivity();
    void this._init();
  }

  protected override onDispose(): void {
    this._networkSubscription?.();
    this._networkSubscription = null;
  }

  async _init(): Promise<void> {
    let user: AppUser | null = null;
    try {
      user = await this._deps.authService.getCurrentUser();
    } catch {
      // An unreadable secure store means nobody is signed in; the catalogue still loads.
    }
    if (!this.mounted) return;
    this.setState({ _currentUser: user });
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
      const version = await this._deps.packageInfo.versionName();
      const info = await this._deps.versionCheck.check(version);
      if (info === null) return;
      const minVersion = info.minVersion ?? '0.0.0';
      if (typeof minVersion !== 'string') return;
      if (this._deps.versionCheck.compareVersions(version, minVersion) < 0 && this.mounted) {
        const { updateMessage, playStoreUrl } = info;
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
    if (!this.mounted) return;
    this.setState({ _currentUser: null });
    this._deps.showMsg(MSG_LOGGED_OUT);
  }

  async openLogin(): Promise<void> {
    const user = await this._deps.navigator.openAuth();
    if (user !== null && this.mounted) this.setState({ _currentUser: user });
  }

  /** The community chat, for the signed-in user only. */
  openChat(): void {
    const user = this.state._currentUser;
    if (user === null) this._deps.showMsg(MSG_LOGIN_FOR_CHAT);
    else this._deps.navigator.openChat(user);
  }

  openProfile(): void {
    const user = this.state._currentUser;
    if (user) this._deps.navigator.openProfile(user);
  }

  openCreator(): void {
    const user = this.state._currentUser;
    if (user) this._deps.navigator.openCreator(user);
  }

  openSettings(): void {
    this._deps.navigator.openSettings();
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
    this.setState({ _sheetMovie: movie });
  }

  /** The sheet closed itself (close button, backdrop, drag, back button). */
  _closePlayer(): void {
    this.setState({ _sheetMovie: null });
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

  _showMsg(text: string): void {
    this._deps.showMsg(text);
  }
}
