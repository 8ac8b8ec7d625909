/*
 * Shows one film in a modal bottom sheet, with its player, playback controls, captions, quality,
 * likes, sharing, tips and downloads. `MoviePlayerSheet` takes what the dependency slot supplies,
 * fills the gaps with the device's own services and hands them to a `MoviePlayerSheetState`. From
 * then on it draws from that object's `state`, and the buttons call its methods. The view itself
 * keeps only what concerns the screen: the drag offset and which menus are open. Smaller
 * components below draw the controls and the failure views and report presses through callbacks.
 */
import { useMemo, useRef, useState } from 'react';
import { Animated, Modal, PanResponder, Pressable, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator, Button, Chip, Icon, IconButton, Portal, Text } from 'react-native-paper';

import { SnackBarHost } from '@/components/snack_bar_host';
import { appSnackBar } from '@/components/snack_bar_queue';
import { TooltipIconButton } from '@/components/tooltip_icon_button';
import { iconButtonTarget, textButtonTarget, TouchTarget } from '@/components/touch_target';
import { useScreenState } from '@/lib/use_screen_state';
import { DependencySlot, useViewDependencies } from '@/lib/view_dependencies';
import type { Movie } from '@/models/movie';
import { clipboard as platformClipboard } from '@/platform/clipboard';
import { networkState as platformNetworkState } from '@/platform/network_state';
import { platformVideo } from '@/platform/video/platform_video';
import { PLAYBACK_RATES, type VideoPort } from '@/platform/video/types';
import { AdService } from '@/services/ad_service';
import { AuthService } from '@/services/auth_service';
import { deviceStreamCeilingSource } from '@/services/data_saver/device_stream_ceiling';
import { deviceTipOutbox } from '@/services/device_tip_outbox';
import { deviceDownloadManager } from '@/services/downloads/device_download_manager';
import type { DownloadManager } from '@/services/downloads/download_manager';
import { FilmLikesService } from '@/services/film_likes_service';
import { BRAND_RED, Layout, Overlays, Palette } from '@/theme';

import { DownloadPanel } from './download_panel';
import { DeviceCaptionChoice, type CaptionSize } from './caption_choice';
import { CaptionsButton, CaptionsMenu, CaptionText, useCaptionsMenu } from './captions_control';
import { MoviePlayerSheetState, NO_NETWORK, type MoviePlayerSheetDeps } from './movie_player_sheet_state';
import { deviceWatchPositions } from './device_watch_positions';
import { DataUsedLine, QualityMenu } from './quality_menu';

const SHEET_HEIGHT_SHARE = 0.7;
/**
 * Used for the width calculation and for the area's style. The two have to agree, or the room kept
 * below the player would come out wrong.
 */
const PLAYER_ASPECT = 16 / 9;
/** Room the sheet keeps under the player for the controls, the title and the actions. */
const BELOW_PLAYER = 230;
/**
 * How far down, in points, the finger must be at release for the sheet to close. Distance and
 * speed are alternatives: passing either limit is enough.
 */
const DRAG_CLOSE_DISTANCE = 120;
/**
 * In points per millisecond, the unit of the gesture's `vy`, so 1 means about 1000 points a
 * second.
 */
const DRAG_CLOSE_SPEED = 1;
const GOLD = Palette.gold;
const GREY = Palette.grey500;
const ERROR_RED = Palette.red500;
/**
 * Serves as the button's accessibility label too; the tests find the tip button by it.
 */
export const TIP_TOOLTIP = 'Watch ad to tip ₦50';
export const TIP_LINE = '💰 Watch an ad to send a free ₦50 tip to the creator';

/** The sheet's video port (which also draws the player), network state, ads, tips client, clipboard and snack-bar queue. */
export const moviePlayerSheetDependencies = new DependencySlot<
  Omit<MoviePlayerSheetDeps, 'video' | 'savedFilms'> & { video: VideoPort; downloads: DownloadManager }
>('MoviePlayerSheet');

/** The film's playlist, fetched as the player fetches it. */
async function fetchPlaylistText(address: string): Promise<string> {
  const response = await fetch(address);
  // `fetch` rejects only when no answer arrives. A 404 resolves normally, and without this check
  // its error page would be returned as if it were the playlist.
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return response.text();
}

/**
 * Kept as long as the module is loaded, so later openings share one object instead of making
 * another over the same storage. It stays null while a `captions` dependency is supplied.
 */
let deviceCaptions: DeviceCaptionChoice | null = null;

/** The subtitle choice on the device's storage, required on first use. */
function deviceCaptionChoice(): DeviceCaptionChoice {
  if (deviceCaptions === null) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use: views that merely import the sheet must not load it
    const { textStorage } = require('@/platform/preferences') as typeof import('@/platform/preferences');
    deviceCaptions = new DeviceCaptionChoice(textStorage);
  }
  return deviceCaptions;
}

export interface MoviePlayerSheetProps {
  movie: Movie;
  /**
   * Called by the backdrop, the Close button, a drag on the handle and the system's own close
   * request, such as Android's back button. The parent must then stop rendering the sheet, because
   * the modal below is permanently `visible`.
   */
  onClose: () => void;
}

/** One film in a bottom sheet over the catalogue, 70 % of the screen high. */
export function MoviePlayerSheet({ movie, onClose }: MoviePlayerSheetProps) {
  // Any entry may be missing, and each missing one is replaced separately. A test can therefore
  // supply a fake video port and still run with the device's defaults for what it leaves out.
  const given = useViewDependencies(moviePlayerSheetDependencies);
  const { video } = given;
  // Kept between renders because `port.Surface` is used as a component type below. A port with a
  // different `Surface` would make React unmount the picture and mount a new one.
  const port = useMemo(() => video ?? platformVideo(), [video]);
  // Only a film that can be saved needs the device's download queue.
  const downloads = useMemo(
    () => (movie.downloads.length === 0 ? null : (given.downloads ?? deviceDownloadManager())),
    [movie, given.downloads],
  );
  // Held here and not in the panel, because the Download button among the actions toggles it and
  // the panel closes it once a quality is picked. When `downloads` is null, both the button and
  // the panel are left out.
  const [choosingDownload, setChoosingDownload] = useState(false);
  // Comes after `port` and `downloads`, which it uses. The likes service gets a function that
  // fetches the token when called, not a token fixed at opening. `endpoints`, `timers` and
  // `savedFilms` are spread in only when there is one, so those keys are absent rather than
  // present with the value undefined.
  const sheet = useScreenState(
    () =>
      new MoviePlayerSheetState(movie, {
        video: port,
        networkState: given.networkState ?? platformNetworkState,
        ads: given.ads ?? AdService,
        fullScreenAds: given.fullScreenAds ?? AdService,
        positions: given.positions ?? deviceWatchPositions(),
        captions: given.captions ?? deviceCaptionChoice(),
        tips: given.tips ?? deviceTipOutbox(),
        showMsg: given.showMsg ?? appSnackBar.show,
        clipboard: given.clipboard ?? platformClipboard,
        streamCeiling: given.streamCeiling ?? deviceStreamCeilingSource,
        fetchText: given.fetchText ?? fetchPlaylistText,
        likes: given.likes ?? new FilmLikesService(() => new AuthService().getToken()),
        ...(given.endpoints === undefined ? {} : { endpoints: given.endpoints }),
        ...(given.timers === undefined ? {} : { timers: given.timers }),
        ...(downloads === null ? {} : { savedFilms: downloads }),
      }),
  );
  // `_error` is null while nothing is wrong, `NO_NETWORK` when the device is offline, and
  // otherwise the text to show the viewer.
  const { _error, _isPlayerReady, _isSendingTip } = sheet.state;
  const window = useWindowDimensions();
  // A window 800 high gives a sheet of 560, which leaves 330 for the player. That allows a width
  // of about 587, so on a phone 400 wide the sheet's own width is the limit. Turned on its side,
  // 400 high, the sheet is 280, which leaves 50, and the player narrows to about 89. Below a
  // height of about 329 the remainder would be negative, so the width is held at 0.
  const sheetHeight = window.height * SHEET_HEIGHT_SHARE;
  // On a wide screen the sheet keeps a readable width, centred over the catalogue.
  const sheetWidth = Math.min(window.width, Layout.readableWidth);
  // The 16:9 area is narrowed where needed so everything under it still fits.
  const playerWidth = Math.min(sheetWidth, Math.max(0, (sheetHeight - BELOW_PLAYER) * PLAYER_ASPECT));
  const drag = useDragToClose(onClose);
  const playerView = sheet.playerView;

  let playerArea;
  // Errors are tested before readiness, so a failure replaces the picture even if `_isPlayerReady`
  // is still true.
  if (_error === NO_NETWORK) {
    // The one failure that offers a retry; any other error shows its text without a button.
    playerArea = <NoNetworkView onRetry={() => sheet.retry()} />;
  } else if (_error !== null) {
    playerArea = <FailureView text={_error} />;
  } else if (_isPlayerReady && playerView !== null) {
    // The caption text follows the surface so that it lies over the picture. It is left out when
    // no language is chosen or the platform draws subtitles itself. The flag may be missing from
    // `nativeControls`, hence the test against true: a platform that says nothing gets the app's
    // text.
    playerArea = (
      <>
        <port.Surface view={playerView} renderError={(message) => <PlaybackErrorView message={message} />} testID="movie-player-view" />
        {port.nativeControls.subtitles === true || sheet.state.captionLanguage === null ? null : (
          <CaptionText text={sheet.state.captionText} size={sheet.state.captionSize} />
        )}
      </>
    );
  } else {
    // Also covers a player reported ready whose view is still null.
    playerArea = (
      <View style={styles.centre}>
        <ActivityIndicator color={Palette.white} testID="movie-player-loading" />
      </View>
    );
  }

  // A modal is drawn above the rest of the app, so it brings its own portal host and snack bar;
  // content sent to the app's outer ones would end up behind it. The playback controls need a
  // ready player without an error, while the quality menu appears during loading too and goes only
  // on an error. The data line, title and actions do not depend on the player area, so the film
  // can be closed, liked or shared after a failure.
  return (
    <Modal visible transparent animationType="slide" onRequestClose={onClose} statusBarTranslucent aria-label={movie.title}>
      <Portal.Host>
        <View style={styles.root}>
          <Pressable
            style={styles.backdrop}
            onPress={onClose}
            accessibilityRole="button"
            accessibilityLabel="Close player"
            testID="movie-player-backdrop"
          />
          <Animated.View
            style={[styles.sheet, { height: sheetHeight, width: sheetWidth, transform: [{ translateY: drag.offset }] }]}
            testID="movie-player-sheet"
          >
            <View style={styles.handleArea} {...drag.handlers} testID="movie-player-handle">
              <View style={styles.handle} />
            </View>
            <ScrollView contentContainerStyle={styles.content} bounces={false}>
              <View style={[styles.playerArea, { width: playerWidth }]} testID="movie-player-area">
                {playerArea}
              </View>
              {_isPlayerReady && _error === null ? (
                <PlaybackControls
                  onStartOver={sheet.state.startOverOffered ? () => sheet.startOver() : null}
                  rate={sheet.state.playbackRate}
                  onRate={(rate) => sheet.setPlaybackRate(rate)}
                  muted={sheet.state.muted}
                  onToggleMuted={port.nativeControls.mute ? null : () => sheet.toggleMuted()}
                  captions={{
                    languages: sheet.state.captionLanguages,
                    chosen: sheet.state.captionLanguage,
                    size: sheet.state.captionSize,
                    offerSizes: port.nativeControls.subtitles !== true,
                    // Null stands for "Off".
                    onChoose: (language) => sheet.chooseCaptions(language),
                    // Unlike a choice of language, this leaves the menu open, so another size can
                    // be tried at once.
                    onSize: (size: CaptionSize) => sheet.chooseCaptionSize(size),
                  }}
                />
              ) : null}
              {_error === null ? (
                <QualityMenu
                  ladder={sheet.state.ladder}
                  quality={sheet.state.quality}
                  ceiling={sheet.state.ceiling}
                  onChoose={(choice) => sheet.chooseQuality(choice)}
                />
              ) : null}
              <DataUsedLine bytes={sheet.state.dataUsed} />
              <Text variant="titleLarge" style={styles.title} testID="movie-player-title">
                {movie.title}
              </Text>
              <Text style={styles.category} testID="movie-player-category">
                {movie.category}
              </Text>
              <View style={styles.actions}>
                <View style={styles.likeAction}>
                  <IconButton
                    style={iconButtonTarget}
                    icon="thumb-up"
                    iconColor={sheet.state.liked ? BRAND_RED : Palette.white}
                    onPress={() => void sheet.like()}
                    accessibilityLabel={sheet.state.liked ? 'Unlike' : 'Like'}
                    accessibilityState={{ selected: sheet.state.liked }}
                    testID="movie-like"
                  />
                  <Text style={styles.likeCount} testID="movie-like-count" accessibilityLabel={`${sheet.state.likes} likes`}>
                    {String(sheet.state.likes)}
                  </Text>
                </View>
                <IconButton
                  style={iconButtonTarget}
                  icon="share-variant"
                  iconColor={Palette.white}
                  onPress={() => void sheet.share()}
                  accessibilityLabel="Share"
                  testID="movie-share"
                />
                {sheet.canTip ? (
                  _isSendingTip ? (
                    <View style={styles.tipSpinner}>
                      <ActivityIndicator size="small" color={Palette.white} testID="movie-tip-sending" />
                    </View>
                  ) : (
                    <TooltipIconButton
                      style={iconButtonTarget}
                      icon="hand-coin"
                      iconColor={GOLD}
                      onPress={() => sheet._watchAdToTip()}
                      tooltip={TIP_TOOLTIP}
                      testID="movie-tip"
                    />
                  )
                ) : null}
                {downloads !== null ? (
                  <IconButton
                    style={iconButtonTarget}
                    icon="download"
                    iconColor={Palette.white}
                    onPress={() => setChoosingDownload((open) => !open)}
                    accessibilityLabel="Download"
                    testID="movie-download"
                  />
                ) : null}
                <IconButton
                  style={iconButtonTarget}
                  icon="close"
                  iconColor={Palette.white}
                  onPress={onClose}
                  accessibilityLabel="Close"
                  testID="movie-player-close"
                />
              </View>
              {downloads !== null ? (
                <DownloadPanel
                  movie={movie}
                  manager={downloads}
                  choosing={choosingDownload}
                  onChosen={() => setChoosingDownload(false)}
                  showMsg={given.showMsg ?? appSnackBar.show}
                />
              ) : null}
              {sheet.canTip ? <Text style={styles.tipLine}>{TIP_LINE}</Text> : null}
            </ScrollView>
          </Animated.View>
          <SnackBarHost overlay />
        </View>
      </Portal.Host>
    </Modal>
  );
}

/** Pulling the handle down far or fast enough closes the sheet; otherwise it springs back. */
function useDragToClose(onClose: () => void) {
  // One animated value for the life of the sheet. A new one on each render would drop the sheet
  // back to its resting place in the middle of a drag.
  const offset = useRef(new Animated.Value(0)).current;
  const closeRef = useRef(onClose);
  // Refreshed on every render, because the responder below is built once and its callbacks would
  // otherwise go on calling the first `onClose` they saw.
  closeRef.current = onClose;
  // Built once, since a responder keeps the gesture's running totals. Replacing it while the
  // finger is down would lose the distance travelled so far.
  const responder = useMemo(
    () =>
      PanResponder.create({
        // Claims the touch as soon as it lands on the handle, so even a slow pull is followed from
        // its start.
        onStartShouldSetPanResponder: () => true,
        // For a touch the handle does not hold yet: it asks for it after more than 4 points of
        // downward movement, so a slight tremble or an upward move is left alone.
        onMoveShouldSetPanResponder: (_event, gesture) => gesture.dy > 4,
        // Pulling up by 30 gives a `dy` of -30, which is held at 0, so the sheet cannot rise above
        // its resting place.
        onPanResponderMove: (_event, gesture) => offset.setValue(Math.max(0, gesture.dy)),
        onPanResponderRelease: (_event, gesture) => {
          // A slow pull of 150 closes the sheet, and so does a flick of 40 at speed 1.5. Exactly
          // 120 at speed 1 springs back, because both comparisons are strict. When closing, the
          // offset stays where the finger left it, so the sheet does not jump up first.
          if (gesture.dy > DRAG_CLOSE_DISTANCE || gesture.vy > DRAG_CLOSE_SPEED) closeRef.current();
          else Animated.spring(offset, { toValue: 0, useNativeDriver: false }).start();
        },
        // Runs when something else takes over the gesture. No release follows in that case, and
        // without this the sheet would stay where the drag was cut off.
        onPanResponderTerminate: () => Animated.spring(offset, { toValue: 0, useNativeDriver: false }).start(),
      }),
    [offset],
  );
  // The offset moves the whole sheet, but the handlers belong on the handle alone; spread over the
  // sheet they would compete with the scroll view for vertical drags.
  return { offset, handlers: responder.panHandlers };
}

/**
 * The row of buttons under the picture and the menus it opens. The captions menu and the speed
 * choices have separate flags, so both can be open together. The sheet unmounts this component on
 * an error, so both start closed again after a successful retry.
 */
function PlaybackControls({
  onStartOver,
  rate,
  onRate,
  muted,
  onToggleMuted,
  captions,
}: {
  /** Offered for a few seconds after the film continued where it was left; null otherwise. */
  onStartOver: (() => void) | null;
  /**
   * Matched with strict equality to mark the chosen chip, so a value that is not in
   * `PLAYBACK_RATES` marks none.
   */
  rate: number;
  onRate: (rate: number) => void;
  muted: boolean;
  /** null where the platform's own controls have a mute button. */
  onToggleMuted: (() => void) | null;
  /**
   * Taken from the menu's own parameter, so a prop added there is asked for here as well.
   */
  captions: Parameters<typeof CaptionsMenu>[0];
}) {
  const [choosing, setChoosing] = useState(false);
  const captionsMenu = useCaptionsMenu();
  // Without languages neither the button nor the menu is drawn, whatever the menu's open flag
  // says.
  const hasCaptions = captions.languages.length > 0;
  // The empty flexible view takes up the free width, so the captions, speed and mute buttons keep
  // to the right and do not move when "Start over" appears or goes.
  return (
    <View style={styles.controls}>
      <View style={styles.controlRow}>
        {onStartOver !== null ? (
          <Button
            icon="restart"
            textColor={Palette.white}
            compact
            onPress={onStartOver}
            contentStyle={textButtonTarget}
            testID="start-over"
          >
            Start over
          </Button>
        ) : null}
        <View style={styles.flex} />
        {hasCaptions ? <CaptionsButton open={captionsMenu.open} chosen={captions.chosen} onPress={captionsMenu.toggle} /> : null}
        <Button
          icon="play-speed"
          textColor={Palette.white}
          compact
          contentStyle={textButtonTarget}
          onPress={() => setChoosing((open) => !open)}
          accessibilityLabel={`Playback speed ${rate}x`}
          testID="playback-speed"
        >
          {`${rate}x`}
        </Button>
        {onToggleMuted !== null ? (
          <IconButton
            style={iconButtonTarget}
            icon={muted ? 'volume-off' : 'volume-high'}
            iconColor={Palette.white}
            onPress={onToggleMuted}
            accessibilityLabel={muted ? 'Unmute' : 'Mute'}
            testID="playback-mute"
          />
        ) : null}
      </View>
      {hasCaptions && captionsMenu.open ? (
        <CaptionsMenu
          {...captions}
          onChoose={(language) => {
            // This handler stands after the spread and so replaces the `onChoose` inside
            // `captions`. In the other order the choice would still be made, but the menu would
            // stay open.
            captionsMenu.close();
            captions.onChoose(language);
          }}
        />
      ) : null}
      {choosing ? (
        <View style={styles.rates} testID="playback-speed-choices">
          {PLAYBACK_RATES.map((choice) => {
            // Shared by the chip and the touch area around it, so a press just beside the small
            // chip counts the same. It closes the choices even when the current rate is picked
            // again.
            const choose = () => {
              setChoosing(false);
              onRate(choice);
            };
            return (
              <TouchTarget key={choice} onPress={choose} style={styles.rate}>
                <Chip compact selected={choice === rate} onPress={choose} testID={`playback-speed-${choice}`}>
                  {`${choice}x`}
                </Chip>
              </TouchTarget>
            );
          })}
        </View>
      ) : null}
    </View>
  );
}

/**
 * Shown in the player area only, so the title and actions stay in place below it. The button and
 * the larger touch area around it call the same `onRetry`.
 */
function NoNetworkView({ onRetry }: { onRetry: () => void }) {
  return (
    <View style={styles.centre} testID="movie-player-no-network">
      <Icon source="wifi-off" size={48} color={GREY} />
      <Text style={styles.whiteHeading}>No Internet Connection</Text>
      <Text style={styles.smallGrey}>Please check your internet connection and try again.</Text>
      <TouchTarget onPress={onRetry} style={styles.retry}>
        <Button mode="contained" onPress={onRetry} testID="movie-player-retry">
          Retry
        </Button>
      </TouchTarget>
    </View>
  );
}

/**
 * The text is shown exactly as the state object gives it, under a fixed heading.
 */
function FailureView({ text }: { text: string }) {
  return (
    <View style={styles.centre} testID="movie-player-error">
      <Icon source="alert-circle" size={48} color={ERROR_RED} />
      <Text style={styles.whiteHeading}>Failed to load video</Text>
      <Text style={styles.smallGrey} testID="movie-player-error-text">
        {text}
      </Text>
    </View>
  );
}

/** A failure after playback started, drawn over the picture. */
function PlaybackErrorView({ message }: { message: string }) {
  // Rendered by the port's surface through `renderError`, not chosen through `_error`, so by
  // itself it does not take away the controls under the player. The black background covers the
  // picture behind the message.
  return (
    <View style={[styles.centre, styles.black]} testID="movie-player-playback-error">
      <Text style={styles.playbackError}>{message}</Text>
    </View>
  );
}

/**
 * `playerArea` has no height of its own: it follows from the width set inline, so 400 wide gives
 * 225 high. `tipSpinner` is as large as a touch target, which keeps the other actions from
 * shifting when it replaces the tip button. `overflow: 'hidden'` on the sheet clips its content to
 * the rounded top corners, and `flex-end` on the root holds the sheet at the bottom.
 */
const styles = StyleSheet.create({
  likeAction: { flexDirection: 'row', alignItems: 'center' },
  likeCount: { color: Palette.white, marginLeft: -6, marginRight: 6 },
  root: { flex: 1, justifyContent: 'flex-end', alignItems: 'center' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: Overlays.sheetScrim },
  sheet: { backgroundColor: Palette.black, borderTopLeftRadius: 16, borderTopRightRadius: 16, overflow: 'hidden' },
  handleArea: { alignItems: 'center', paddingVertical: 8 },
  handle: { width: 40, height: 4, borderRadius: 2, backgroundColor: Palette.grey700 },
  content: { alignItems: 'center', paddingBottom: 16 },
  playerArea: { aspectRatio: PLAYER_ASPECT, backgroundColor: Palette.black },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 12 },
  black: { backgroundColor: Palette.black },
  whiteHeading: { color: Palette.white, marginTop: 8, textAlign: 'center' },
  smallGrey: { color: GREY, fontSize: 12, marginTop: 4, textAlign: 'center' },
  retry: { marginTop: 8 },
  playbackError: { color: Palette.white, textAlign: 'center' },
  controls: { alignSelf: 'stretch', paddingHorizontal: 8 },
  controlRow: { flexDirection: 'row', alignItems: 'center' },
  flex: { flex: 1 },
  rates: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center' },
  rate: { marginHorizontal: 2 },
  title: { color: Palette.white, fontWeight: 'bold', marginTop: 12, paddingHorizontal: 16, textAlign: 'center' },
  category: { color: GREY, marginTop: 4 },
  actions: { flexDirection: 'row', justifyContent: 'space-evenly', alignSelf: 'stretch', marginTop: 8 },
  tipSpinner: { width: Layout.touchTarget, height: Layout.touchTarget, alignItems: 'center', justifyContent: 'center' },
  tipLine: { color: GREY, fontSize: 12, textAlign: 'center', paddingHorizontal: 16 },
});
