import type { ShowMsg } from '@/components/snack_bar_queue';
import { buildStreamUrl, type Endpoints, filmLink, ServiceEndpoints } from '@/config';
import { errorText } from '@/lib/app_exception';
import { ScreenState } from '@/lib/screen_state';
import type { Movie } from '@/models/movie';
import { isOfflineState, type NetworkState } from '@/platform/network_state/types';
import { aspectRatioOf, streamKindOf, type PlayerView, type VideoPlayer, type VideoPort } from '@/platform/video/types';

/** `_error` when opening failed while the device had no connection. */
export const NO_NETWORK = 'no_network';

export const MSG_LIKED = 'Liked 👍';
export const MSG_SHARE_COPIED = 'Share link copied';
export const MSG_SHARE_NOT_COPIED = 'Could not copy the link to this film. Please try again.';
export const MSG_SHARE_NO_LINK = 'This film has no link to share yet.';
export const MSG_NO_CREATOR = 'This movie has no creator to tip';
export const MSG_TIP_SENT = '✅ You sent a free ₦50 tip to the creator!';

export function tipFailedMessage(text: string): string {
  return `❌ ${text}`;
}

export interface MoviePlayerSheetFields {
  _isPlayerReady: boolean;
  /** null, NO_NETWORK, or the text of the failure that stopped the film opening. */
  _error: string | null;
  _isSendingTip: boolean;
  playbackRate: number;
  muted: boolean;
}

/** What the sheet needs of the outside world; tests pass fakes. */
export interface MoviePlayerSheetDeps {
  video: Pick<VideoPort, 'createPlayer' | 'createView'>;
  networkState: Pick<NetworkState, 'current'>;
  ads: { showRewarded(onReward: () => void): void };
  tipsService: { sendTip(creatorId: string): Promise<string | null> };
  showMsg: ShowMsg;
  clipboard: { setText(text: string): Promise<void> };
  endpoints?: Endpoints;
}

/** Plays one film through the stream proxy and sends its creator a tip after a rewarded ad. */
export class MoviePlayerSheetState extends ScreenState<MoviePlayerSheetFields> {
  private _videoController: VideoPlayer | null = null;
  private _playerViewController: PlayerView | null = null;

  constructor(
    readonly movie: Movie,
    private readonly _deps: MoviePlayerSheetDeps,
  ) {
    super({ _isPlayerReady: false, _error: null, _isSendingTip: false, playbackRate: 1, muted: false });
  }

  /** The view with controls, once the player is ready. */
  get playerView(): PlayerView | null {
    return this._playerViewController;
  }

  /** Whether the film has someone to tip (the tip button and line show only then). */
  get canTip(): boolean {
    return this.movie.creatorId !== undefined;
  }

  protected override onStart(): void {
    void this._initPlayer();
  }

  protected override onDispose(): void {
    this._releasePlayer();
  }

  async _initPlayer(): Promise<void> {
    let player: VideoPlayer | null = null;
    try {
      const videoUrl = this.movie.videoUrl ?? '';
      const address = buildStreamUrl(videoUrl, this._deps.endpoints ?? ServiceEndpoints);
      player = this._deps.video.createPlayer(address, streamKindOf(videoUrl));
      this._videoController = player;
      const size = await player.ready();
      // A closed sheet has already released this player.
      if (!this.mounted || this._videoController !== player) return;
      const view = this._deps.video.createView(player, { aspectRatio: aspectRatioOf(size), autoPlay: true, loop: false });
      this._playerViewController = view;
      player.setPlaybackRate(this.state.playbackRate);
      player.setMuted(this.state.muted);
      this.setState({ _isPlayerReady: true });
    } catch (failure) {
      if (!this.mounted || (player !== null && this._videoController !== player)) return;
      await this._showFailure(failure);
    }
  }

  /** Only the network state after the failure decides which view shows, never the failure's text. */
  private async _showFailure(failure: unknown): Promise<void> {
    let offline = false;
    try {
      offline = isOfflineState(await this._deps.networkState.current());
    } catch {
      // Unknown network state: show what the player said.
    }
    if (!this.mounted) return;
    this.setState({ _error: offline ? NO_NETWORK : errorText(failure) });
  }

  /** The no-network view's "Retry": a new player for the same address, the failed one released. */
  retry(): void {
    if (this.state._error === null) return;
    this._releasePlayer();
    this.setState({ _error: null, _isPlayerReady: false });
    void this._initPlayer();
  }

  _watchAdToTip(): void {
    const creatorId = this.movie.creatorId;
    if (creatorId === undefined) {
      this._deps.showMsg(MSG_NO_CREATOR);
      return;
    }
    if (this.state._isSendingTip) return;
    this._deps.ads.showRewarded(() => void this._sendTip(String(creatorId)));
  }

  private async _sendTip(creatorId: string): Promise<void> {
    if (this.state._isSendingTip) return;
    // The viewer has watched the ad: the tip goes out even if the sheet closes meanwhile.
    this.setState({ _isSendingTip: true });
    const failure = await this._deps.tipsService.sendTip(creatorId);
    if (!this.mounted) return;
    this.setState({ _isSendingTip: false });
    this._deps.showMsg(failure === null ? MSG_TIP_SENT : tipFailedMessage(failure));
  }

  like(): void {
    this._deps.showMsg(MSG_LIKED);
  }

  /** Puts the film's link on the clipboard; no share dialog opens. */
  async share(): Promise<void> {
    const { id } = this.movie;
    if (id === undefined) {
      this._deps.showMsg(MSG_SHARE_NO_LINK);
      return;
    }
    const link = filmLink(id, this._deps.endpoints ?? ServiceEndpoints);
    let copied = true;
    try {
      await this._deps.clipboard.setText(link);
    } catch {
      copied = false;
    }
    if (this.mounted) this._deps.showMsg(copied ? MSG_SHARE_COPIED : MSG_SHARE_NOT_COPIED);
  }

  setPlaybackRate(rate: number): void {
    this._videoController?.setPlaybackRate(rate);
    this.setState({ playbackRate: rate });
  }

  toggleMuted(): void {
    const muted = !this.state.muted;
    this._videoController?.setMuted(muted);
    this.setState({ muted });
  }

  /** The view goes first, then its player. */
  private _releasePlayer(): void {
    this._playerViewController?.release();
    this._playerViewController = null;
    this._videoController?.release();
    this._videoController = null;
  }
}
