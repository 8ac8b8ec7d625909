import { tipOutcomeMessage } from '@/components/movie_player_sheet/movie_player_sheet_state';
import { messagesOf, type ShowMsg } from '@/components/snack_bar_queue';
import { ScreenState } from '@/lib/screen_state';
import { realTimers, type Timers } from '@/lib/timers';
import type { AppUser } from '@/models/user';
import type { StreamCeilingSource } from '@/services/data_saver/data_saver_choice';
import { withMaxHeight } from '@/services/data_saver/stream_ceiling';
import { aspectRatioOf, type PlayerView, type VideoPlayer, type VideoPort } from '@/platform/video/types';
import { AdPlaybackHold } from '@/services/ad_playback_hold';
import type { FullScreenAdWatch } from '@/services/ad_service';
import type { TipSender } from '@/services/tip_outbox';

/** The creator id every live tip goes to. */
const LIVE_CREATOR_ID = 'live-streamer';
/** While the stream is not playing, a new attempt every this often. */
export const LIVE_RETRY_MS = 10_000;
/** How often a playing stream is checked for having stopped. */
export const LIVE_WATCH_MS = 2_000;
/** A picture that has not moved, or a playlist that has not answered, for this long means the stream stopped. */
export const LIVE_STALL_MS = 15_000;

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
  /** The data saver's ceiling as each attempt opens; none: no ceiling. */
  streamCeiling?: StreamCeilingSource;
  ads: { loadRewarded(): void; showRewarded(onReward: () => void): void };
  /** The stream holds still, sound and all, while a full-screen ad covers the screen. */
  fullScreenAds: FullScreenAdWatch;
  /** Sends an earned tip, or keeps it to send once the device is back online. */
  tips: TipSender;
  authService: { getToken(): Promise<string | null>; getCurrentUser(): Promise<AppUser | null> };
  showMsg: ShowMsg;
  timers?: Timers;
}

/**
 * The one live stream. A start that fails leaves the waiting view up and is
 * tried again every 10 seconds while the screen is open, so a stream that
 * comes up later starts without the viewer doing anything. A stream that
 * stops while playing (an error, its end, a picture that no longer moves or a
 * playlist that no longer answers) goes back to waiting the same way; the
 * badge stays "LIVE".
 */
export class LiveScreenState extends ScreenState<LiveFields> {
  private _videoController: VideoPlayer | null = null;
  private _playerViewController: PlayerView | null = null;
  private _retryTimer: unknown = null;
  private _watchTimer: unknown = null;
  /** The position last seen moving (or held on purpose), and when. */
  private _lastPosition = 0;
  private _lastMovedAt = 0;
  /** When the playlist was first seen failing since it last answered. */
  private _sourceFailingSince: number | null = null;
  private readonly _timers: Timers;
  private readonly _adHold: AdPlaybackHold;

  /** Messages of this screen: any still waiting when it closes are dropped. */
  private readonly _showMsg: ShowMsg;

  constructor(private readonly _deps: LiveDeps) {
    super({ _isStreamReady: false, _isLive: false, _isLoading: false, _isSendingTip: false, _username: null });
    this._showMsg = messagesOf(_deps.showMsg, this);
    this._timers = _deps.timers ?? realTimers;
    this._adHold = new AdPlaybackHold(_deps.fullScreenAds, () => (this._playerViewController === null ? null : this._videoController));
  }

  get playerView(): PlayerView | null {
    return this._playerViewController;
  }

  protected override onStart(): void {
    this._adHold.start();
    this._deps.ads.loadRewarded();
    void this._loadUsername();
    this._startAutoRetry();
  }

  protected override onDispose(): void {
    this._adHold.stop();
    if (this._retryTimer !== null) this._timers.clearInterval(this._retryTimer);
    this._retryTimer = null;
    if (this._watchTimer !== null) this._timers.clearInterval(this._watchTimer);
    this._watchTimer = null;
    this._releasePlayer();
  }

  /** The view goes before its player. */
  private _releasePlayer(): void {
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
    this._watchTimer = this._timers.setInterval(() => this._watchPlayback(), LIVE_WATCH_MS);
  }

  /** Ends a playing stream that has stopped, so the retry brings it back once the source is up again. */
  private _watchPlayback(): void {
    const player = this._videoController;
    if (!this.state._isStreamReady || player === null || !this.mounted) return;
    const status = player.playbackStatus();
    const now = this._timers.now();
    if (status.paused || status.position !== this._lastPosition) {
      this._lastPosition = status.position;
      this._lastMovedAt = now;
    }
    if (!status.sourceFailing) this._sourceFailingSince = null;
    else this._sourceFailingSince ??= now;
    const stalled = now - this._lastMovedAt >= LIVE_STALL_MS;
    const sourceGone = this._sourceFailingSince !== null && now - this._sourceFailingSince >= LIVE_STALL_MS;
    if (status.error !== null || status.ended || stalled || sourceGone) this._endPlayback();
  }

  private _endPlayback(): void {
    this._releasePlayer();
    this.setState({ _isStreamReady: false });
  }

  async _tryPlayStream(): Promise<void> {
    const { _isStreamReady, _isLoading } = this.state;
    if (_isStreamReady || _isLoading || !this.mounted) return;
    this.setState({ _isLoading: true });
    let player: VideoPlayer | null = null;
    try {
      const ceiling = this._deps.streamCeiling === undefined ? null : await this._ceilingNow();
      if (!this.mounted) return;
      player = this._deps.video.createPlayer(withMaxHeight(this._deps.liveManifestUrl, ceiling), 'hls');
      this._videoController = player;
      const size = await player.ready();
      if (!this.mounted) return;
      this._playerViewController = this._deps.video.createView(player, {
        aspectRatio: aspectRatioOf(size),
        autoPlay: this._adHold.mayAutoPlay(player),
        loop: false,
      });
      this._lastPosition = player.playbackStatus().position;
      this._lastMovedAt = this._timers.now();
      this._sourceFailingSince = null;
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

  /** The live stream keeps under the same ceiling as films; a source that cannot tell leaves none. */
  private async _ceilingNow(): Promise<number | null> {
    const source = this._deps.streamCeiling;
    if (source === undefined) return null;
    try {
      return await source.ceiling();
    } catch {
      return null;
    }
  }

  _watchAdToTip(): void {
    if (this.state._isSendingTip) return;
    this._deps.ads.showRewarded(() => void this._sendTip());
  }

  private async _sendTip(): Promise<void> {
    if (this.state._isSendingTip) return;
    this.setState({ _isSendingTip: true });
    const outcome = await this._deps.tips.send(LIVE_CREATOR_ID);
    if (!this.mounted) return;
    this.setState({ _isSendingTip: false });
    this._showMsg(tipOutcomeMessage(outcome));
  }
}
