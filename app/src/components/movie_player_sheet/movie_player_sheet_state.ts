import { messagesOf, type ShowMsg } from '@/components/snack_bar_queue';
import { buildStreamUrl, type Endpoints, filmLink, ServiceEndpoints } from '@/config';
import { errorText } from '@/lib/app_exception';
import { ScreenState } from '@/lib/screen_state';
import { realTimers, type Timers } from '@/lib/timers';
import type { Movie } from '@/models/movie';
import { isOfflineState, type NetworkState } from '@/platform/network_state/types';
import { aspectRatioOf, streamKindOf, type PlayerView, type VideoPlayer, type VideoPort } from '@/platform/video/types';
import { AdPlaybackHold } from '@/services/ad_playback_hold';
import type { FullScreenAdWatch } from '@/services/ad_service';
import { MSG_TIP_SENT, MSG_TIP_WAITING, tipFailedMessage, type TipOutcome, type TipSender } from '@/services/tip_outbox';

import { NO_CAPTIONS, type CaptionChoiceStore, type CaptionSize } from './caption_choice';
import type { WatchPositionStore } from './watch_positions';

/** `_error` when opening failed while the device had no connection. */
export const NO_NETWORK = 'no_network';

export const MSG_LIKED = 'Liked 👍';
export const MSG_SHARE_COPIED = 'Share link copied';
export const MSG_SHARE_NOT_COPIED = 'Could not copy the link to this film. Please try again.';
export const MSG_SHARE_NO_LINK = 'This film has no link to share yet.';
export const MSG_NO_CREATOR = 'This movie has no creator to tip';

/** How long "Start over" is offered after a film continues where it was left. */
export const START_OVER_OFFER_MS = 5_000;
/** While a film plays, where it stands is saved this often (the app may be closed without the sheet). */
export const POSITION_SAVE_MS = 10_000;

/** The key a film's position is kept under: its catalogue id, or its address when it has none. */
export function filmKey(movie: Movie): string {
  return movie.id !== undefined ? `id:${movie.id}` : `video:${movie.videoUrl ?? ''}`;
}

export interface MoviePlayerSheetFields {
  _isPlayerReady: boolean;
  /** null, NO_NETWORK, or the text of the failure that stopped the film opening. */
  _error: string | null;
  _isSendingTip: boolean;
  playbackRate: number;
  muted: boolean;
  /** The film continued where it was left; "Start over" is offered for a few seconds. */
  startOverOffered: boolean;
  /** The subtitle languages this film offers on this device, in the catalogue's order; none, no captions control. */
  captionLanguages: readonly { language: string; name: string }[];
  /** The language shown, or null for "Off". */
  captionLanguage: string | null;
  captionSize: CaptionSize;
  /** The subtitle text showing now, where the app draws it ("" between cues). */
  captionText: string;
}

/** What the viewer is told once a tip just earned has been dealt with. */
export function tipOutcomeMessage(outcome: TipOutcome): string {
  switch (outcome.kind) {
    case 'sent':
      return MSG_TIP_SENT;
    case 'waiting':
      return MSG_TIP_WAITING;
    case 'refused':
      return tipFailedMessage(outcome.message);
  }
}

/** What the sheet needs of the outside world; tests pass fakes. */
export interface MoviePlayerSheetDeps {
  video: Pick<VideoPort, 'createPlayer' | 'createView'>;
  networkState: Pick<NetworkState, 'current'>;
  ads: { showRewarded(onReward: () => void): void };
  /** Playback holds still while a full-screen ad covers the sheet. */
  fullScreenAds: FullScreenAdWatch;
  /** Where films were left, on this device. */
  positions: WatchPositionStore;
  /** The subtitle language and size chosen last, on this device; without it every film starts with them off. */
  captions?: CaptionChoiceStore;
  /** Sends an earned tip, or keeps it to send once the device is back online. */
  tips: TipSender;
  showMsg: ShowMsg;
  clipboard: { setText(text: string): Promise<void> };
  endpoints?: Endpoints;
  timers?: Timers;
}

/** Plays one film through the stream proxy and sends its creator a tip after a rewarded ad. */
export class MoviePlayerSheetState extends ScreenState<MoviePlayerSheetFields> {
  private _videoController: VideoPlayer | null = null;
  private _playerViewController: PlayerView | null = null;
  private readonly _timers: Timers;
  private readonly _adHold: AdPlaybackHold;
  private _startOverTimer: unknown = null;
  private _saveTimer: unknown = null;
  private _stopCaptionText: (() => void) | null = null;

  /** Messages of this screen: any still waiting when it closes are dropped. */
  private readonly _showMsg: ShowMsg;

  constructor(
    readonly movie: Movie,
    private readonly _deps: MoviePlayerSheetDeps,
  ) {
    super({
      _isPlayerReady: false,
      _error: null,
      _isSendingTip: false,
      playbackRate: 1,
      muted: false,
      startOverOffered: false,
      captionLanguages: [],
      captionLanguage: null,
      captionSize: NO_CAPTIONS.size,
      captionText: '',
    });
    this._showMsg = messagesOf(_deps.showMsg, this);
    this._timers = _deps.timers ?? realTimers;
    this._adHold = new AdPlaybackHold(_deps.fullScreenAds, () => (this._playerViewController === null ? null : this._videoController));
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
    this._adHold.start();
    void this._initPlayer();
  }

  protected override onDispose(): void {
    this._adHold.stop();
    this._stopStartOverTimer();
    this._stopSaveTimer();
    this._savePosition();
    this._releasePlayer();
  }

  async _initPlayer(): Promise<void> {
    let player: VideoPlayer | null = null;
    // Read while the stream opens; a store that cannot be read just means starting from the beginning.
    const saved = this._deps.positions.positionOf(filmKey(this.movie)).catch(() => null);
    const captionChoice = (this._deps.captions?.load() ?? Promise.resolve(NO_CAPTIONS)).catch(() => NO_CAPTIONS);
    try {
      const videoUrl = this.movie.videoUrl ?? '';
      const address = buildStreamUrl(videoUrl, this._deps.endpoints ?? ServiceEndpoints);
      player = this._deps.video.createPlayer(address, streamKindOf(videoUrl), this.movie.subtitles);
      this._videoController = player;
      const size = await player.ready();
      const resumeAt = await saved;
      const choice = await captionChoice;
      // A closed sheet has already released this player.
      if (!this.mounted || this._videoController !== player) return;
      const showable = new Set(player.subtitleLanguages?.() ?? []);
      const captionLanguages = this.movie.subtitles
        .filter((track) => showable.has(track.language))
        .map(({ language, name }) => ({ language, name }));
      // The language chosen last, when this film has it; the choice itself is kept for films that do.
      const captionLanguage = captionLanguages.some((track) => track.language === choice.language) ? choice.language : null;
      this._stopCaptionText?.();
      this._stopCaptionText = player.onSubtitleText?.((captionText) => this.mounted && this.setState({ captionText })) ?? null;
      player.selectSubtitles?.(captionLanguage);
      if (resumeAt !== null) player.seekTo(resumeAt);
      const autoPlay = this._adHold.mayAutoPlay(player);
      const view = this._deps.video.createView(player, { aspectRatio: aspectRatioOf(size), autoPlay, loop: false });
      this._playerViewController = view;
      player.setPlaybackRate(this.state.playbackRate);
      player.setMuted(this.state.muted);
      this.setState({
        _isPlayerReady: true,
        startOverOffered: resumeAt !== null,
        captionLanguages,
        captionLanguage,
        captionSize: choice.size,
        captionText: '',
      });
      if (resumeAt !== null) this._offerStartOver();
      this._stopSaveTimer();
      this._saveTimer = this._timers.setInterval(() => this._savePosition(), POSITION_SAVE_MS);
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
      this._showMsg(MSG_NO_CREATOR);
      return;
    }
    if (this.state._isSendingTip) return;
    this._deps.ads.showRewarded(() => void this._sendTip(String(creatorId)));
  }

  private async _sendTip(creatorId: string): Promise<void> {
    if (this.state._isSendingTip) return;
    // The viewer has watched the ad: the tip goes out even if the sheet closes meanwhile.
    this.setState({ _isSendingTip: true });
    const outcome = await this._deps.tips.send(creatorId);
    if (!this.mounted) return;
    this.setState({ _isSendingTip: false });
    this._showMsg(tipOutcomeMessage(outcome));
  }

  like(): void {
    this._showMsg(MSG_LIKED);
  }

  /** Puts the film's link on the clipboard; no share dialog opens. */
  async share(): Promise<void> {
    const { id } = this.movie;
    if (id === undefined) {
      this._showMsg(MSG_SHARE_NO_LINK);
      return;
    }
    const link = filmLink(id, this._deps.endpoints ?? ServiceEndpoints);
    let copied = true;
    try {
      await this._deps.clipboard.setText(link);
    } catch {
      copied = false;
    }
    if (this.mounted) this._showMsg(copied ? MSG_SHARE_COPIED : MSG_SHARE_NOT_COPIED);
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

  /** Shows the subtitles in `language` (null: "Off") and keeps the choice for the next film. */
  chooseCaptions(language: string | null): void {
    if (language !== null && !this.state.captionLanguages.some((track) => track.language === language)) return;
    this._videoController?.selectSubtitles?.(language);
    this.setState({ captionLanguage: language, ...(language === null ? { captionText: '' } : {}) });
    this._saveCaptions();
  }

  chooseCaptionSize(size: CaptionSize): void {
    this.setState({ captionSize: size });
    this._saveCaptions();
  }

  private _saveCaptions(): void {
    this._deps.captions?.save({ language: this.state.captionLanguage, size: this.state.captionSize }).catch(() => undefined);
  }

  /** "Start over": back to the beginning of the film, and the offer goes. */
  startOver(): void {
    this._videoController?.seekTo(0);
    this._stopStartOverTimer();
    this.setState({ startOverOffered: false });
  }

  private _offerStartOver(): void {
    this._stopStartOverTimer();
    this._startOverTimer = this._timers.setTimeout(() => {
      this._startOverTimer = null;
      this.setState({ startOverOffered: false });
    }, START_OVER_OFFER_MS);
  }

  /** Keeps where the film stands now; the store decides whether that is worth coming back to. */
  private _savePosition(): void {
    const player = this._playerViewController === null ? null : this._videoController;
    if (player === null) return;
    const { position, duration } = player.playbackStatus();
    // A length not known yet (or a live stream) leaves nothing to judge the end by.
    if (duration === null) return;
    this._deps.positions.remember(filmKey(this.movie), position, duration).catch(() => undefined);
  }

  private _stopStartOverTimer(): void {
    if (this._startOverTimer !== null) this._timers.clearTimeout(this._startOverTimer);
    this._startOverTimer = null;
  }

  private _stopSaveTimer(): void {
    if (this._saveTimer !== null) this._timers.clearInterval(this._saveTimer);
    this._saveTimer = null;
  }

  /** The view goes first, then its player. */
  private _releasePlayer(): void {
    this._stopCaptionText?.();
    this._stopCaptionText = null;
    this._playerViewController?.release();
    this._playerViewController = null;
    this._videoController?.release();
    this._videoController = null;
  }
}
