import { MSG_TIP_SENT, tipFailedMessage } from '@/components/movie_player_sheet/movie_player_sheet_state';
import type { ShowMsg } from '@/components/snack_bar_queue';
import { ScreenState } from '@/lib/screen_state';
import { realTimers, type Timers } from '@/lib/timers';
import type { AppUser } from '@/models/user';
import { aspectRatioOf, type PlayerView, type VideoPlayer, type VideoPort } from '@/platform/video/types';

/** The creator id every live tip goes to. */
const LIVE_CREATOR_ID = 'live-streamer';
/** While the stream is not playing, a new attempt every this often. */
export const LIVE_RETRY_MS = 10_000;

export interface LiveFields {
  _isStreamReady: boolean;
  /** Turns true with the first successful start and stays so while the screen is open. */
  _isLive: boolean;
  _isLoading: boolean;
  _isSendingTip: boolean;
  /** The signed-in user's name, once looked up. */
  _username: string | null;
}

/** What the live viewer needs of the outside world; tests pass fakes. */
export interface LiveDeps {
  video: Pick<VideoPort, 'createPlayer' | 'createView'>;
  liveManifestUrl: string;
  ads: { loadRewarded(): void; showRewarded(onReward: () => void): void };
  tipsService: { sendTip(creatorId: string): Promise<string | null> };
  authService: { getToken(): Promise<string | null>; getCurrentUser(): Promise<AppUser | null> };
  showMsg: ShowMsg;
  timers?: Timers;
}

/**
 * The one live stream. A start that fails leaves the waiting view up and is
 * tried again every 10 seconds while the screen is open, so a stream that
 * comes up later starts without the viewer doing anything.
 */
export class LiveScreenState extends ScreenState<LiveFields> {
  private _videoController: VideoPlayer | null = null;
  private _playerViewController: PlayerView | null = null;
  private _retryTimer: unknown = null;
  private readonly _timers: Timers;

  constructor(private readonly _deps: LiveDeps) {
    super({ _isStreamReady: false, _isLive: false, _isLoading: false, _isSendingTip: false, _username: null });
    this._timers = _deps.timers ?? realTimers;
  }

  get playerView(): PlayerView | null {
    return this._playerViewController;
  }

  protected override onStart(): void {
    this._deps.ads.loadRewarded();
    void this._loadUsername();
    this._startAutoRetry();
  }

  protected override onDispose(): void {
    if (this._retryTimer !== null) this._timers.clearInterval(this._retryTimer);
    this._retryTimer = null;
    this._playerViewController?.release();
    this._playerViewController = null;
    this._videoController?.release();
    this._videoController = null;
  }

  /** Only for a stored session: the account service is asked who it belongs to (and forgets a rejected one). */
  async _loadUsername(): Promise<void> {
    try {
      if ((await this._deps.authService.getToken()) === null) return;
      const user = await this._deps.authService.getCurrentUser();
      if (this.mounted) this.setState({ _username: user?.username ?? null });
    } catch {
      // An unreadable store: the stream plays all the same.
    }
  }

  _startAutoRetry(): void {
    void this._tryPlayStream();
    this._retryTimer = this._timers.setInterval(() => void this._tryPlayStream(), LIVE_RETRY_MS);
  }

  async _tryPlayStream(): Promise<void> {
    const { _isStreamReady, _isLoading } = this.state;
    if (_isStreamReady || _isLoading || !this.mounted) return;
    this.setState({ _isLoading: true });
    let player: VideoPlayer | null = null;
    try {
      player = this._deps.video.createPlayer(this._deps.liveManifestUrl, 'hls');
      this._videoController = player;
      const size = await player.ready();
      if (!this.mounted) return;
      this._playerViewController = this._deps.video.createView(player, {
        aspectRatio: aspectRatioOf(size),
        autoPlay: true,
        loop: false,
      });
      this.setState({ _isStreamReady: true, _isLive: true, _isLoading: false });
    } catch {
      if (!this.mounted) return;
      // The failed player goes now, so the next attempt starts from nothing.
      if (player !== null && this._videoController === player) {
        player.release();
        this._videoController = null;
      }
      this.setState({ _isLoading: false });
    }
  }

  _watchAdToTip(): void {
    if (this.state._isSendingTip) return;
    this._deps.ads.showRewarded(() => void this._sendTip());
  }

  private async _sendTip(): Promise<void> {
    if (this.state._isSendingTip) return;
    this.setState({ _isSendingTip: true });
    const failure = await this._deps.tipsService.sendTip(LIVE_CREATOR_ID);
    if (!this.mounted) return;
    this.setState({ _isSendingTip: false });
    this._deps.showMsg(failure === null ? MSG_TIP_SENT : tipFailedMessage(failure));
  }
}
