/*
 * Draws the qualities a film can be saved in, while the parent has them open, and a progress row
 * for each download of that film the manager holds. The rows come straight from the manager
 * through a store subscription, so no copy of the list is kept here. Pressing a quality tells the
 * parent to close the choices, asks the manager for the download and shows its refusal, if any, as
 * a message. The only local state is the Wi-Fi switch, which counts until the manager has an
 * answer of its own.
 */
import { useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, IconButton, ProgressBar, Switch, Text } from 'react-native-paper';

import { appSnackBar } from '@/components/snack_bar_queue';
import { iconButtonTarget, textButtonTarget } from '@/components/touch_target';
import type { Movie } from '@/models/movie';
import type { DownloadManager } from '@/services/downloads/download_manager';
import { canPause, canResume, downloadStatusText, qualityWithSize } from '@/services/downloads/download_status';
import { Palette } from '@/theme';

const GREY = Palette.grey500;

export interface DownloadPanelProps {
  movie: Movie;
  manager: DownloadManager;
  /** The qualities are offered (the sheet's "Download" action opened them). */
  choosing: boolean;
  /**
   * Called as soon as a quality is picked, before the manager has accepted or refused it.
   */
  onChosen: () => void;
  showMsg?: (text: string) => void;
}

/** Under the sheet's actions: the qualities to save with their sizes, then each one's progress. */
export function DownloadPanel({ movie, manager, choosing, onChosen, showMsg = appSnackBar.show }: DownloadPanelProps) {
  // `subscribe` is passed without its object, so it must work unbound. `films` must stay the same
  // array until something changes: React compares snapshots by identity and would keep rendering
  // if each read built a new one.
  const films = useSyncExternalStore(manager.subscribe, () => manager.films);
  // "Only on Wi-Fi" is asked once, on by default; later downloads keep the answer.
  const [wifiOnly, setWifiOnly] = useState(true);
  // A film without an id cannot be matched to a download, so it gets no progress rows.
  const mine = movie.id === undefined ? [] : films.filter((film) => film.movieId === movie.id);
  // Null means the question is still open. Either answer, true or false, hides the switch.
  const asked = manager.wifiOnly !== null;

  const choose = async (index: number) => {
    const option = movie.downloads[index];
    if (option === undefined) return;
    // Runs before the wait, so the choices do not stay on screen while the manager decides.
    onChosen();
    // The switch's value goes along only while the question is open. With the switch left on, the
    // first download sends true; once the manager holds an answer, later ones send undefined.
    const refusal = await manager.download(movie, option, asked ? undefined : wifiOnly);
    if (refusal !== null) showMsg(refusal);
  };

  // The bar shows `heldBytes / bytes`, so 50 of 200 gives 0.25; a size of 0 gives 0 instead of a
  // division by zero. A saved film keeps its status line but loses the bar. `canPause` is asked
  // before `canResume`, so a row has at most one button.
  return (
    <View style={styles.panel} testID="download-panel">
      {choosing ? (
        <View style={styles.choices} testID="download-choices">
          {movie.downloads.map((option, index) => (
            <Button
              key={option.quality}
              mode="outlined"
              textColor={Palette.white}
              style={styles.choice}
              contentStyle={textButtonTarget}
              onPress={() => void choose(index)}
              testID={`download-${option.quality}`}
            >
              {qualityWithSize(option.quality, option.bytes)}
            </Button>
          ))}
          {asked ? null : (
            <View style={styles.wifiRow}>
              <Text style={styles.white}>Only on Wi-Fi</Text>
              <Switch value={wifiOnly} onValueChange={setWifiOnly} accessibilityLabel="Only on Wi-Fi" testID="download-wifi-only" />
            </View>
          )}
        </View>
      ) : null}
      {mine.map((film) => (
        <View key={film.key} style={styles.progress} testID={`download-progress-${film.quality}`}>
          <View style={styles.progressRow}>
            <Text style={styles.grey} testID={`download-status-${film.quality}`}>
              {`${qualityWithSize(film.quality, film.bytes)} · ${downloadStatusText(film)}`}
            </Text>
            {canPause(film) ? (
              <IconButton
                style={iconButtonTarget}
                icon="pause"
                iconColor={Palette.white}
                onPress={() => manager.pause(film.key)}
                accessibilityLabel="Pause download"
                testID={`download-pause-${film.quality}`}
              />
            ) : canResume(film) ? (
              <IconButton
                style={iconButtonTarget}
                icon="play"
                iconColor={Palette.white}
                onPress={() => manager.resume(film.key)}
                accessibilityLabel="Resume download"
                testID={`download-resume-${film.quality}`}
              />
            ) : null}
          </View>
          {film.stage === 'saved' ? null : (
            <ProgressBar progress={film.bytes > 0 ? film.heldBytes / film.bytes : 0} color={Palette.white} />
          )}
        </View>
      ))}
    </View>
  );
}

/**
 * `flexShrink` on the grey status text lets a long line give way instead of pushing the pause or
 * resume button out of the row.
 */
const styles = StyleSheet.create({
  panel: { alignSelf: 'stretch', paddingHorizontal: 16 },
  choices: { alignItems: 'stretch', marginTop: 4 },
  choice: { marginVertical: 4 },
  wifiRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 4 },
  white: { color: Palette.white },
  grey: { color: GREY, flexShrink: 1 },
  progress: { marginTop: 4 },
  progressRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
});
