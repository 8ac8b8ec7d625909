/*
 * Lists the films saved or being saved on the device, with the space they take and the buttons
 * that fit each film's stage. A button passes the film's key to DownloadsScreenState, which acts
 * on the download manager. The manager's changes come back through the state's subscription as new
 * films and usedBytes, and these redraw the list. Play is the exception: it leaves for the Watch
 * screen with a Movie built from the saved entry.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { FlatList, StyleSheet, View } from 'react-native';
import { IconButton, Text, useTheme } from 'react-native-paper';

import { DecorativeIcon } from '@/components/decorative_icon';
import { PosterImage } from '@/components/poster_image/poster_image';
import { readableWidth } from '@/components/readable_width';
import { ScreenAppBar } from '@/components/screen_app_bar';
import { appSnackBar } from '@/components/snack_bar_queue';
import { iconButtonTarget } from '@/components/touch_target';
import { useScreenState } from '@/lib/use_screen_state';
import type { RootStackParamList } from '@/navigation/routes';
import { networkState as platformNetworkState } from '@/platform/network_state';
import { megabytesText } from '@/services/downloads/byte_size';
import { deviceDownloadManager } from '@/services/downloads/device_download_manager';
import { canPause, canResume, downloadStatusText, qualityWithSize } from '@/services/downloads/download_status';
import { savedSize, type SavedFilm } from '@/services/downloads/saved_film';
import { Palette, type VistaTheme } from '@/theme';

import { DownloadsScreenState } from './downloads_state';

type Navigation = NativeStackNavigationProp<RootStackParamList, 'Downloads'>;

export function DownloadsScreen() {
  const navigation = useNavigation<Navigation>();
  const screen = useScreenState(
    () =>
      new DownloadsScreenState({
        manager: deviceDownloadManager(),
        networkState: platformNetworkState,
        // The route takes the id as text: 3 becomes '3', while a missing id stays undefined
        // instead of turning into the text 'undefined'. The movie travels along because it carries
        // the saved quality's url and checksum, by which the sheet finds the file.
        openFilm: (movie) => navigation.navigate('Watch', { id: movie.id === undefined ? undefined : String(movie.id), movie }),
        showMsg: appSnackBar.show,
      }),
  );
  const theme = useTheme<VistaTheme>();
  // isOffline has three values: null until the first network reading arrives, then true or false.
  const { films, usedBytes, isOffline } = screen.state;
  // showPoster compares with false on purpose: a plain negation would count null as online and ask
  // for posters before the network is known. Rows are keyed by film.key because one movie can be
  // listed once per quality, so its id would not be unique. remove is not awaited, as it reports
  // success or failure itself through showMsg. The empty text also shows while the manager is
  // still starting, if it holds no films yet.
  return (
    <View style={[styles.screen, { backgroundColor: theme.extras.screenBackground }]} testID="downloads-screen">
      <ScreenAppBar title="Downloads" />
      <Text style={styles.used} testID="downloads-space-used">{`Space used: ${megabytesText(usedBytes)}`}</Text>
      <FlatList
        data={films}
        keyExtractor={(film) => film.key}
        contentContainerStyle={readableWidth.list}
        ListEmptyComponent={
          <Text style={styles.empty} testID="downloads-empty">
            No films saved yet. Open a film and tap Download to watch it without a connection.
          </Text>
        }
        renderItem={({ item }) => (
          <SavedFilmRow
            film={item}
            showPoster={isOffline === false}
            onPlay={() => screen.play(item.key)}
            onPause={() => screen.pause(item.key)}
            onResume={() => screen.resume(item.key)}
            onDelete={() => void screen.remove(item.key)}
          />
        )}
      />
    </View>
  );
}

interface SavedFilmRowProps {
  film: SavedFilm;
  /**
   * True only once the network is known to be there; a film without a posterUrl still gets the
   * icon.
   */
  showPoster: boolean;
  /**
   * The handlers take no argument: the list has already bound each one to this film's key.
   */
  onPlay: () => void;
  onPause: () => void;
  onResume: () => void;
  onDelete: () => void;
}

/**
 * At most one of play, pause and resume is drawn, tested in that order, and a stage that fits none
 * of them leaves only delete, which is there at every stage. Play needs the stage 'saved', the
 * same condition DownloadsScreenState.play checks before it opens anything, so the two must change
 * together.
 */
function SavedFilmRow({ film, showPoster, onPlay, onPause, onResume, onDelete }: SavedFilmRowProps) {
  const theme = useTheme<VistaTheme>();
  return (
    <View style={styles.row} testID={`saved-film-${film.key}`}>
      <View style={styles.poster}>
        {showPoster && film.posterUrl !== null ? (
          <PosterImage
            uri={film.posterUrl}
            accessibilityLabel={`${film.title} poster`}
            fadeInMs={0}
            onLoad={() => undefined}
            onError={() => undefined}
          />
        ) : (
          <DecorativeIcon name="filmstrip" size={28} color={Palette.grey500} />
        )}
      </View>
      <View style={styles.text}>
        <Text variant="titleMedium" numberOfLines={1} style={{ color: theme.colors.onSurface }}>
          {film.title}
        </Text>
        <Text style={styles.grey}>{qualityWithSize(film.quality, savedSize(film))}</Text>
        <Text style={styles.grey} testID={`saved-film-state-${film.key}`}>
          {downloadStatusText(film)}
        </Text>
      </View>
      {film.stage === 'saved' ? (
        <IconButton
          style={iconButtonTarget}
          icon="play-circle"
          onPress={onPlay}
          accessibilityLabel={`Play ${film.title}`}
          testID={`saved-film-play-${film.key}`}
        />
      ) : canPause(film) ? (
        <IconButton
          style={iconButtonTarget}
          icon="pause"
          onPress={onPause}
          accessibilityLabel={`Pause ${film.title}`}
          testID={`saved-film-pause-${film.key}`}
        />
      ) : canResume(film) ? (
        <IconButton
          style={iconButtonTarget}
          icon="play"
          onPress={onResume}
          accessibilityLabel={`Resume ${film.title}`}
          testID={`saved-film-resume-${film.key}`}
        />
      ) : null}
      <IconButton
        style={iconButtonTarget}
        icon="delete"
        onPress={onDelete}
        accessibilityLabel={`Delete ${film.title}`}
        testID={`saved-film-delete-${film.key}`}
      />
    </View>
  );
}

/**
 * The poster box has a fixed size and clips its content, so a row keeps its height whether it
 * holds the picture or the icon. The text column takes the remaining width, which keeps the
 * buttons at the right edge.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  used: { color: Palette.grey550, paddingHorizontal: 16, paddingVertical: 8 },
  empty: { color: Palette.grey550, textAlign: 'center', padding: 24 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 8 },
  poster: {
    width: 60,
    height: 90,
    borderRadius: 4,
    overflow: 'hidden',
    backgroundColor: Palette.grey800,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { flex: 1, marginHorizontal: 12 },
  grey: { color: Palette.grey550 },
});
