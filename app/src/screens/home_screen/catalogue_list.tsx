import { memo, useCallback, useDeferredValue, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItem } from 'react-native';
import { Text, TextInput, useTheme } from 'react-native-paper';

import { decorativeIcon } from '@/components/decorative_icon';
import { FilledTextField } from '@/components/filled_text_field';
import { MovieCard } from '@/components/movie_card';
import { readableWidth } from '@/components/readable_width';
import type { Movie } from '@/models/movie';
import { dropServedFirstScreen } from '@/platform/first_screen';
import type { VistaTheme } from '@/theme';

import { CardFocusChain } from './card_focus_chain';
import { ContinueWatchingRow } from './continue_watching_row';
import { CategoryChip } from './category_chip';

import { CATEGORIES, type ContinueWatchingEntry } from './home_state';
import { prefetchPlayerSheet } from './player_sheet_on_demand';

interface FiltersProps {
  searchQuery: string;
  selectedCategory: string;
  onSearch: (text: string) => void;
  onSelectCategory: (category: string) => void;
}

const Filters = memo(function Filters({ searchQuery, selectedCategory, onSearch, onSelectCategory }: FiltersProps) {
  return (
    <View style={styles.filters}>
      <FilledTextField
        placeholder="🔍 Search movies..."
        accessibilityLabel="Search movies"
        value={searchQuery}
        onChangeText={onSearch}
        autoCorrect={false}
        autoCapitalize="none"
        style={styles.search}
        contentStyle={styles.searchContent}
        testID="search-field"
        right={
          searchQuery === '' ? undefined : (
            <TextInput.Icon
              icon={decorativeIcon('close')}
              onPress={() => onSearch('')}
              accessibilityLabel="Clear search"
              testID="search-clear"
            />
          )
        }
      />
      <View style={styles.chips}>
        {CATEGORIES.map((category) => (
          <CategoryChip key={category} category={category} selected={category === selectedCategory} onSelect={onSelectCategory} />
        ))}
      </View>
    </View>
  );
});

export interface CatalogueListProps extends FiltersProps {
  movies: readonly Movie[];
  onTapMovie: (movie: Movie) => void;
  onRefresh: () => void;
  /** "Continue watching" above the cards; empty hides it. */
  continueWatching?: readonly ContinueWatchingEntry[];
  onRemoveContinueWatching?: (movie: Movie) => void;
}

const NO_MOVIES: readonly Movie[] = [];

/**
 * Search field, category chips and the virtualised list of cards, with pull to refresh.
 * The list, field, chips and cards appear as deferred values, which React draws in
 * slices (the screen first shows an empty space), and the cards keep following the
 * films that way, so neither a new catalogue nor a keystroke holds up the page.
 */
export function CatalogueList({
  movies,
  onTapMovie,
  onRefresh,
  continueWatching = [],
  onRemoveContinueWatching = () => undefined,
  ...filters
}: CatalogueListProps) {
  const theme = useTheme<VistaTheme>();
  const list = useRef<FlatList<Movie>>(null);
  // Brings a card that is not drawn yet into the list's window, so Tab can go on to it.
  const [focusChain] = useState(
    () => new CardFocusChain((index) => list.current?.scrollToIndex({ index, viewPosition: 0.5, animated: false })),
  );
  const renderItem = useCallback<ListRenderItem<Movie>>(
    ({ item, index }) => <MovieCard movie={item} onTap={onTapMovie} index={index} focusOrder={focusChain} />,
    [onTapMovie, focusChain],
  );
  const shownMovies = useDeferredValue(movies, NO_MOVIES);
  const listShown = useDeferredValue(true, false);
  focusChain.setCount(shownMovies.length);
  // The catalogue is shown: the first film opened should not wait for the sheet's code.
  useEffect(prefetchPlayerSheet, []);
  // In the same frame as the first cards, so the page never shows both or neither.
  useLayoutEffect(() => {
    if (listShown) dropServedFirstScreen();
  }, [listShown]);
  if (!listShown) return <View style={styles.pending} />;
  const query = filters.searchQuery;
  return (
    <FlatList
      ref={list}
      data={shownMovies}
      renderItem={renderItem}
      keyExtractor={keyOf}
      ListHeaderComponent={
        <>
          <Filters {...filters} />
          {continueWatching.length > 0 ? (
            <ContinueWatchingRow entries={continueWatching} onOpen={onTapMovie} onRemove={onRemoveContinueWatching} />
          ) : null}
        </>
      }
      ListEmptyComponent={
        query !== '' && shownMovies === movies ? (
          <Text style={[styles.noMatch, { color: theme.colors.onSurfaceVariant }]} testID="no-match">
            {`No films match "${query}"`}
          </Text>
        ) : null
      }
      contentContainerStyle={[styles.content, readableWidth.list]}
      refreshing={false}
      onRefresh={onRefresh}
      keyboardShouldPersistTaps="handled"
      // About one phone screen at first, then one card per step: no step is a long task.
      // One screen is kept ready on either side of the visible one: every card drawn
      // ahead is a step more while the page starts.
      initialNumToRender={6}
      maxToRenderPerBatch={1}
      windowSize={3}
      removeClippedSubviews
      // A card far past the drawn ones has no measured place yet: go by the cards' mean height.
      onScrollToIndexFailed={({ index, averageItemLength }) =>
        list.current?.scrollToOffset({ offset: index * averageItemLength, animated: false })
      }
      testID="catalogue-list"
    />
  );
}

// Catalogue ids may be missing or repeated, so the position breaks ties.
function keyOf(movie: Movie, index: number): string {
  return `${movie.id ?? 'x'}:${index}`;
}

const styles = StyleSheet.create({
  pending: { flex: 1 },
  noMatch: { textAlign: 'center', marginTop: 24 },
  content: { padding: 12 },
  filters: { marginBottom: 8 },
  search: { marginBottom: 12 },
  searchContent: { paddingHorizontal: 12 },
  // Each chip stands in a 48 dp high box of its own, so the rows need no gap of their own.
  chips: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 8 },
});
