import { memo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { List, useTheme } from 'react-native-paper';

import type { Movie } from '@/models/movie';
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

export interface MovieCardProps {
  movie: Movie;
  onTap: (movie: Movie) => void;
}

/** One catalogue entry: poster, title on one line, category. */
export const MovieCard = memo(function MovieCard({ movie, onTap }: MovieCardProps) {
  const theme = useTheme<VistaTheme>();
  const address = movie.posterUrl ?? '';
  return (
    // A contained card's look (its fill and its corners) without the toolkit's card, whose
    // elevation animations a card that never rises only costs time in a long list.
    <View
      style={[styles.card, { backgroundColor: theme.extras.cardColor, borderRadius: CARD_ROUNDNESS * theme.roundness }]}
      testID="movie-card"
    >
      <List.Item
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
