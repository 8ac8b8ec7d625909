import { memo, useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { List, useTheme } from 'react-native-paper';

import type { Movie } from '@/models/movie';
import { keyEventProps } from '@/platform/key_events';
import type { KeyPress } from '@/platform/key_events/types';
import { Palette, type VistaTheme } from '@/theme';

import { DecorativeIcon } from './decorative_icon';
import { PosterImage } from './poster_image/poster_image';

const POSTER_WIDTH = 60;
const POSTER_HEIGHT = 90;
const PLACEHOLDER_GREY = Palette.grey800;
const FADE_IN_MS = 500;
/** A Material 3 card's corners: three times the theme's roundness. */
const CARD_ROUNDNESS = 3;

type PosterStatus = 'loading' | 'loaded' | 'failed';

/** A poster from the network through the image cache, with loading and broken placeholders. */
function Poster({ address, title }: { address: string; title: string }) {
  const [status, setStatus] = useState<PosterStatus>(address === '' ? 'failed' : 'loading');
  return (
    <View style={styles.poster} testID="movie-poster">
      {status !== 'failed' ? (
        <PosterImage
          uri={address}
          accessibilityLabel={title}
          fadeInMs={FADE_IN_MS}
          onLoad={() => setStatus('loaded')}
          onError={() => setStatus('failed')}
        />
      ) : null}
      {status === 'loading' ? (
        <View style={styles.placeholder} testID="poster-loading">
          <DecorativeIcon name="movie" size={24} color={Palette.grey400} />
        </View>
      ) : null}
      {status === 'failed' ? (
        <View style={styles.placeholder} testID="poster-broken">
          <DecorativeIcon name="image-broken-variant" size={24} color={Palette.grey400} />
        </View>
      ) : null}
    </View>
  );
}

/** What a card's focus can be moved onto. */
export interface FocusableCard {
  focus(): void;
}

/** The keyboard order of the cards of a list that draws only some of them at a time. */
export interface CardFocusOrder {
  attach(index: number, card: FocusableCard): void;
  detach(index: number, card: FocusableCard): void;
  /** True when it moved the focus itself. */
  keyPress(index: number, press: KeyPress): boolean;
}

export interface MovieCardProps {
  movie: Movie;
  onTap: (movie: Movie) => void;
  /** The card's place in `focusOrder`, when its list keeps one. */
  index?: number;
  focusOrder?: CardFocusOrder;
}

/** One catalogue entry: poster, title on one line, category. */
export const MovieCard = memo(function MovieCard({ movie, onTap, index, focusOrder }: MovieCardProps) {
  const theme = useTheme<VistaTheme>();
  const address = movie.posterUrl ?? '';
  const ordered = focusOrder !== undefined && index !== undefined;
  const focusRef = useCallback(
    (card: FocusableCard | null) => {
      if (focusOrder === undefined || index === undefined || card === null) return;
      focusOrder.attach(index, card);
      return () => focusOrder.detach(index, card);
    },
    [focusOrder, index],
  );
  const keys = ordered ? keyEventProps({ onKey: (press) => focusOrder.keyPress(index, press) }) : {};
  return (
    // A contained card's look (its fill and its corners) without the toolkit's card, whose
    // elevation animations a card that never rises only costs time in a long list.
    <View
      style={[styles.card, { backgroundColor: theme.extras.cardColor, borderRadius: CARD_ROUNDNESS * theme.roundness }]}
      testID="movie-card"
    >
      <List.Item
        ref={ordered ? focusRef : undefined}
        {...keys}
        onPress={() => onTap(movie)}
        // The trailing space keeps title and category two words apart for tools
        // that read the card's text without its layout; it never shows.
        title={`${movie.title} `}
        titleNumberOfLines={1}
        titleEllipsizeMode="tail"
        description={movie.category}
        descriptionNumberOfLines={0}
        left={() => <Poster key={address} address={address} title={movie.title} />}
        style={styles.row}
        accessibilityRole="button"
        // Everything the card shows, so the spoken name matches the visible text.
        accessibilityLabel={`${movie.title}, ${movie.category}`}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  card: { marginBottom: 8 },
  row: { paddingVertical: 8, paddingLeft: 12 },
  poster: {
    width: POSTER_WIDTH,
    height: POSTER_HEIGHT,
    borderRadius: 4,
    overflow: 'hidden',
    backgroundColor: PLACEHOLDER_GREY,
  },
  placeholder: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: PLACEHOLDER_GREY,
  },
});
