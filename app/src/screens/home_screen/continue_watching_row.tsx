/*
 * Draws a sideways-scrolling strip of part-watched films from the entries handed to it, and keeps
 * no state of its own. An entry's seconds and duration become two things on its tile: a text
 * saying where the film stopped and a bar showing the share watched. The film itself goes back
 * unchanged through the callbacks. Removing only reports the film, so a tile disappears once the
 * parent passes entries without it.
 */
import { memo } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { IconButton, Text, useTheme } from 'react-native-paper';

import { decorativeIcon } from '@/components/decorative_icon';
import type { Movie } from '@/models/movie';
import { BRAND_RED, Palette, type VistaTheme } from '@/theme';

import type { ContinueWatchingEntry } from './home_state';

export interface ContinueWatchingRowProps {
  /**
   * Drawn in the order given, with no sorting or filtering. An empty array would still draw the
   * heading, so the caller leaves the row out in that case.
   */
  entries: readonly ContinueWatchingEntry[];
  onOpen: (movie: Movie) => void;
  onRemove: (movie: Movie) => void;
}

/** m:ss, or h:mm:ss past an hour. */
function clock(seconds: number): string {
  // Fractions are cut off rather than rounded, so 59.9 reads 0:59, and a negative position counts
  // as 0.
  const whole = Math.max(0, Math.floor(seconds));
  const pad = (value: number) => String(value).padStart(2, '0');
  // 3725 seconds give 1, 2 and 5, written 1:02:05, while 65 seconds give 1:05: the leading unit is
  // not padded.
  const [h, m, s] = [Math.floor(whole / 3600), Math.floor((whole % 3600) / 60), whole % 60];
  return h > 0 ? `${h}:${pad(m)}:${pad(s)}` : `${m}:${pad(s)}`;
}

/** The share of the film watched, 0 to 1; null when its length is not known. */
function progressOf({ seconds, duration }: Pick<ContinueWatchingEntry, 'seconds' | 'duration'>): number | null {
  // The length is checked first because dividing by 0 would give NaN or Infinity as the bar's
  // width. 1200 of 6000 gives 0.2, and a position past the end is held at 1 so the bar stays
  // within its track.
  return duration === null || duration <= 0 ? null : Math.min(1, Math.max(0, seconds / duration));
}

/**
 * Films left part-way, above the catalogue: a tap opens the film's sheet, which continues where it
 * was left; the cross, or a long press, takes the film out of the row. Each tile and its cross are
 * stops of their own for the keyboard and for screen readers, in the row's order.
 */
export const ContinueWatchingRow = memo(function ContinueWatchingRow({ entries, onOpen, onRemove }: ContinueWatchingRowProps) {
  const theme = useTheme<VistaTheme>();
  const grey = theme.colors.onSurfaceVariant;
  return (
    <View style={styles.section} testID="continue-watching">
      <Text variant="titleMedium" style={styles.heading} accessibilityRole="header">
        Continue watching
      </Text>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.row}>
        {entries.map((entry, index) => {
          const { movie, seconds, duration } = entry;
          const title = movie.title ?? '';
          const progress = progressOf(entry);
          // 1200 of 6000 seconds reads "at 20:00 of 1:40:00"; with no known length only the
          // position is given. The same text is shown and spoken.
          const where = duration === null ? `at ${clock(seconds)}` : `at ${clock(seconds)} of ${clock(duration)}`;
          return (
            <View key={`${movie.id ?? 'x'}:${index}`} style={[styles.tile, { backgroundColor: theme.colors.surfaceVariant }]}>
              <Pressable
                onPress={() => onOpen(movie)}
                onLongPress={() => onRemove(movie)}
                style={styles.open}
                accessibilityRole="button"
                accessibilityLabel={`Continue ${title}, ${where}`}
                testID={`continue-${movie.id ?? index}`}
              >
                <Text numberOfLines={2} style={styles.title}>
                  {title}
                </Text>
                <Text variant="bodySmall" style={{ color: grey }}>
                  {where}
                </Text>
              </Pressable>
              <IconButton
                icon={decorativeIcon('close')}
                size={16}
                style={styles.remove}
                onPress={() => onRemove(movie)}
                accessibilityLabel={`Remove ${title} from Continue watching`}
                testID={`continue-remove-${movie.id ?? index}`}
              />
              <View style={styles.track}>
                {progress === null ? null : (
                  <View style={[styles.bar, { width: `${progress * 100}%` }]} testID={`continue-progress-${movie.id ?? index}`} />
                )}
              </View>
            </View>
          );
        })}
      </ScrollView>
    </View>
  );
});

/**
 * The right padding of "open" keeps the title from running under the cross, which is laid over the
 * tile's corner. The tile's hidden overflow cuts the square ends of the track to the rounded
 * corners.
 */
const styles = StyleSheet.create({
  section: { marginBottom: 12 },
  heading: { marginBottom: 8 },
  row: { columnGap: 10 },
  tile: { width: 168, borderRadius: 8, overflow: 'hidden' },
  open: { padding: 10, paddingRight: 36, minHeight: 64 },
  title: { fontWeight: 'bold', marginBottom: 4 },
  remove: { position: 'absolute', top: 0, right: 0, margin: 0 },
  track: { height: 3, backgroundColor: Palette.grey700 },
  bar: { height: 3, backgroundColor: BRAND_RED },
});
