import { messagesOf, type ShowMsg } from '@/components/snack_bar_queue';
import { buildStreamUrl, type Endpoints, filmLink, ServiceEndpoints } from '@/config';
import { errorText } from '@/lib/app_exception';
import { ScreenState } from '@/lib/screen_state';
import { realTimers, type Timers } from '@/lib/timers';
import type { Movie } from '@/models/movie';
import type { SubtitleTrack } from '@/models/subtitle_track';
import { isOfflineState, type NetworkState } from '@/platform/network_state/types';
import { aspectRatioOf, streamKindOf, type DataMeter, type PlayerView, type VideoPlayer, type VideoPort } from '@/platform/video/types';
import { AdPlaybackHold } from '@/services/ad_playback_hold';
import type { FullScreenAdWatch } from '@/services/ad_service';
import type { StreamCeilingSource } from '@/services/data_saver/data_saver_choice';
import { readLadder, type Quality } from '@/services/data_saver/rendition_ladder';
import { withMaxHeight } from '@/services/data_saver/stream_ceiling';
import type { SavedCopy } from '@/services/downloads/saved_film';
import type { FilmLikes } from '@/services/film_likes_service';
import { MSG_TIP_SENT, MSG_TIP_WAITING, tipFailedMessage, type TipOutcome, type TipSender } from '@/services/tip_outbox';

import { NO_CAPTIONS, type CaptionChoiceStore, type CaptionSize } from './caption_choice';
import { filmKey, type WatchPositionStore } from './watch_positions';

export { filmKey } from './watch_positions';

/** `_error` when opening failed while the device had no connection. */
export const NO_NETWORK = 'no_network';

export const MSG_LIKED = 'Liked 👍';
export const MSG_LIKE_REMOVED = 'Like removed';
export const MSG_LOGIN_TO_LIKE = 'Please login to like films.';
const MSG_LIKE_NOT_SAVED = '⚠️ Your like could not be saved. Please try again.';
export const MSG_SHARE_COPIED = 'Share link copied';
export const MSG_SHARE_NOT_COPIED = 'Could not copy the link to this film. Please try again.';
export const MSG_SHARE_NO_LINK = 'This film has no link to share yet.';
export const MSG_NO_CREATOR = 'This movie has no creator to tip';

/** How long "Start over" is offered after a film continues where it was left. */
export const START_OVER_OFFER_MS = 5_000;
/** While a film plays, where it stands is saved this often (the app may be closed without the sheet). */
export const POSITION_SAVE_MS = 10_000;

export interface MoviePlayerSheetFields {
  _isPlayerReady: boolean;
  /** null, NO_NETWORK, or the text of the failure that stopped the film opening. */
  _error: string | null;
  _isSendingTip: boolean;
  playbackRate: number;
  muted: boolean;
  /** The film continued where it was left; "Start over" is offered for a few seconds. */
  startOverOffered: boolean;
  /** The renditions the film has, lowest first (empty for a single file, or until its playlist is read). */
  ladder: readonly Quality[];
  /** "auto", or the height the viewer pinned. */
  quality: QualityChoice;
  /** The data saver's ceiling on the stream now playing ("auto" only), null for none. */
  ceiling: number | null;
  /** Bytes this viewing has fetched, or null where the platform cannot tell. */
  dataUsed: number | null;
  /** The film's likes as the service counts them; the catalogue's figure until it has said. */
  likes: number;
  /** This viewer's like is kept. */
  liked: boolean;
  /** A like or its taking back is on its way. */
  likeBusy: boolean;
  /** The subtitle languages this film offers on this device, in the catalogue's order; none, no captions control. */
  captionLanguages: readonly { language: string; name: string }[];
  /** The language shown, or null for "Off". */
  captionLanguage: string | null;
  captionSize: CaptionSize;
  /** The subtitle text showing now, where the app draws it ("" between cues). */
  captionText: string;
}

export type QualityChoice = 'auto' | number;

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
  video: Pick<VideoPort, 'createPlayer' | 'createView'> & Partial<Pick<VideoPort, 'measureData'>>;
  networkState: Pick<NetworkState, 'current'>;
  /** The data saver's ceiling as each stream opens; none: no ceiling. */
  streamCeiling?: StreamCeilingSource;
  /** Reads the film's playlist for the quality choice; none: no choice offered. */
  fetchText?: (address: string) => Promise<string>;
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
  /** The viewer's likes; without it, Like only says "Liked 👍". */
  likes?: FilmLikes;
  endpoints?: Endpoints;
  timers?: Timers;
  /** Films saved on the device: one that is plays from there, with no request leaving the device. */
  savedFilms?: { savedCopy(movie: Movie): Promise<SavedCopy | null> };
}

/** Plays one film through the stream proxy and sends its creator a tip after a rewarded ad. */
export class MoviePlayerSheetState extends ScreenState<MoviePlayerSheetFields> {
  private _videoController: VideoPlayer | null = null;
  private _playerViewController: PlayerView | null = null;
  private readonly _timers: Timers;
  private readonly _adHold: AdPlaybackHold;
  private _startOverTimer: unknown = null;
  private _saveTimer: unknown = null;
  private _meter: DataMeter | null = null;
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
      ladder: [],
      quality: 'auto',
      ceiling: null,
      dataUsed: null,
      likes: movie.likes ?? 0,
      liked: false,
      likeBusy: false,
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
    this._startMeter();
    void this._initPlayer();
    void this._loadLadder();
    void this._readLike();
  }

  /** The film's address through the proxy, before any ceiling. */
  private get _streamAddress(): string {
    return buildStreamUrl(this.movie.videoUrl ?? '', this._deps.endpoints ?? ServiceEndpoints);
  }

  /** Subtitle files for the player, where there are any. */
  private _subtitleOptions(tracks: readonly SubtitleTrack[]): { subtitles?: readonly SubtitleTrack[] } {
    return tracks.length === 0 ? {} : { subtitles: tracks };
  }

  private get _isLadder(): boolean {
    return streamKindOf(this.movie.videoUrl ?? '') === 'hls';
  }

  /** Counts this viewing's bytes from the first request on, across the players of every quality chosen. */
  private _startMeter(): void {
    const meter = this._deps.video.measureData?.(this._streamAddress) ?? null;
    if (meter === null) return;
    this._meter = meter;
    this.setState({ dataUsed: meter.bytes() });
    meter.onChange((bytes) => {
      if (this.mounted) this.setState({ dataUsed: bytes });
    });
  }

  /** The whole ladder, whatever the ceiling: the viewer may choose above it. */
  private async _loadLadder(): Promise<void> {
    const fetchText = this._deps.fetchText;
    if (fetchText === undefined || !this._isLadder) return;
    try {
      const ladder = readLadder(await fetchText(this._streamAddress));
      if (this.mounted) this.setState({ ladder });
    } catch {
      // No playlist to read: the film plays on Auto, with no choice offered.
    }
  }

  /**
   * Pins a quality (or goes back to Auto): the stream opens again under that ceiling, where the
   * film stands now, so nothing taller is fetched.
   */
  chooseQuality(choice: QualityChoice): void {
    if (choice === this.state.quality || !this._isLadder) return;
    const playing = this._playerViewController === null ? null : this._videoController;
    const position = playing?.playbackStatus().position ?? null;
    this._stopStartOverTimer();
    this._stopSaveTimer();
    this._savePosition();
    this._releasePlayer();
    this.setState({ quality: choice, _isPlayerReady: false, _error: null, startOverOffered: false });
    void this._initPlayer(position);
  }

  /** The ceiling for this opening: the quality pinned, else the data saver's. */
  private async _ceilingNow(): Promise<number | null> {
    const { quality } = this.state;
    if (!this._isLadder) return null;
    if (quality !== 'auto') return quality;
    const source = this._deps.streamCeiling;
    if (source === undefined) return null;
    try {
      return await source.ceiling();
    } catch {
      return null;
    }
  }

  /** Whether this viewer likes the film, from its own request: the catalogue is the same for every viewer. */
  private async _readLike(): Promise<void> {
    const { id } = this.movie;
    if (this._deps.likes === undefined || id === undefined) return;
    const outcome = await this._deps.likes.stateOf(id);
    if (this.mounted && typeof outcome === 'object' && !this.state.likeBusy) this.setState({ likes: outcome.likes, liked: outcome.liked });
  }

  protected override onDispose(): void {
    this._adHold.stop();
    this._stopStartOverTimer();
    this._stopSaveTimer();
    this._savePosition();
    this._releasePlayer();
    this._meter?.release();
    this._meter = null;
  }

  /** `continueAt`: where a quality change left the film (no "Start over" then); otherwise the saved position. */
  async _initPlayer(continueAt: number | null = null): Promise<void> {
    let player: VideoPlayer | null = null;
    // Read while the stream opens; a store that cannot be read just means starting from the beginning.
    const saved = continueAt !== null ? null : this._deps.positions.positionOf(filmKey(this.movie)).catch(() => null);
    const captionChoice = (this._deps.captions?.load() ?? Promise.resolve(NO_CAPTIONS)).catch(() => NO_CAPTIONS);
    try {
      const videoUrl = this.movie.videoUrl ?? '';
      const { quality } = this.state;
      // A copy that cannot be read just means streaming the film as usual.
      const savedFilms = this._deps.savedFilms;
      const savedCopy = savedFilms === undefined ? null : await savedFilms.savedCopy(this.movie).catch(() => null);
      if (savedFilms !== undefined && (!this.mounted || this.state.quality !== quality)) return;
      // A saved copy reads the subtitle files kept beside it, and offers only those.
      const tracks = savedCopy?.subtitles ?? this.movie.subtitles;
      if (savedCopy !== null) {
        // The saved file is one quality already: nothing to cap or pin.
        player = this._deps.video.createPlayer(savedCopy.address, 'auto', this._subtitleOptions(tracks));
      } else {
        // Only a data saver consults the device; with none the player is made at once.
        const ceiling = this._isLadder && (quality !== 'auto' || this._deps.streamCeiling !== undefined) ? await this._ceilingNow() : null;
        if (!this.mounted || this.state.quality !== quality) return;
        const address = withMaxHeight(this._streamAddress, ceiling);
        const pinned = quality === 'auto' ? {} : { pinnedHeight: quality };
        player = this._deps.video.createPlayer(address, streamKindOf(videoUrl), { ...pinned, ...this._subtitleOptions(tracks) });
        if (quality === 'auto') this.setState({ ceiling });
      }
      this._videoController = player;
      const size = await player.ready();
      const resumeAt = continueAt ?? (await saved);
      const choice = await captionChoice;
      // A closed sheet has already released this player.
      if (!this.mounted || this._videoController !== player) return;
      const showable = new Set(player.subtitleLanguages?.() ?? []);
      const captionLanguages = tracks.filter((track) => showable.has(track.language)).map(({ language, name }) => ({ language, name }));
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
      const offerStartOver = resumeAt !== null && continueAt === null;
      this.setState({
        _isPlayerReady: true,
        startOverOffered: offerStartOver,
        captionLanguages,
        captionLanguage,
        captionSize: choice.size,
        captionText: '',
      });
      if (offerStartOver) this._offerStartOver();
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

  /** Keeps the viewer's like, or takes it back when it is kept already. */
  async like(): Promise<void> {
    const { id } = this.movie;
    const likes = this._deps.likes;
    if (likes === undefined || id === undefined) {
      this._showMsg(MSG_LIKED);
      return;
    }
    if (this.state.likeBusy) return;
    const liked = !this.state.liked;
    this.setState({ likeBusy: true });
    const outcome = await likes.setLiked(id, liked);
    if (!this.mounted) return;
    this.setState({ likeBusy: false });
    if (outcome === 'signed_out') this._showMsg(MSG_LOGIN_TO_LIKE);
    else if (outcome === 'failed') this._showMsg(MSG_LIKE_NOT_SAVED);
    else {
      this.setState({ likes: outcome.likes, liked: outcome.liked });
      this._showMsg(outcome.liked ? MSG_LIKED : MSG_LIKE_REMOVED);
    }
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
