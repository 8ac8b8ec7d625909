import { memo, useCallback, useDeferredValue, useEffect } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItem } from 'react-native';
import { Chip } from 'react-native-paper';

import { FilledTextField } from '@/components/filled_text_field';
import { MovieCard } from '@/components/movie_card';
import { readableWidth } from '@/components/readable_width';
import { TouchTarget } from '@/components/touch_target';
import type { Movie } from '@/models/movie';
import { BRAND_RED, Palette } from '@/theme';

import { CATEGORIES } from './home_state';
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
      />
      <View style={styles.chips} accessibilityRole="radiogroup">
        {CATEGORIES.map((category) => {
          const selected = category === selectedCategory;
          return (
            <TouchTarget key={category} onPress={() => onSelectCategory(category)}>
              <Chip
                selected={selected}
                showSelectedCheck={false}
                onPress={() => onSelectCategory(category)}
                style={selected ? styles.chipSelected : undefined}
                textStyle={selected ? styles.chipTextSelected : undefined}
                accessibilityState={{ selected }}
                testID={`chip-${category}`}
              >
                {category}
              </Chip>
            </TouchTarget>
          );
        })}
      </View>
    </View>
  );
});

export interface CatalogueListProps extends FiltersProps {
  movies: readonly Movie[];
  onTapMovie: (movie: Movie) => void;
  onRefresh: () => void;
}

const NO_MOVIES: readonly Movie[] = [];

/**
 * Search field, category chips and the virtualised list of cards, with pull to refresh.
 * The list, field, chips and cards appear as deferred values, which React draws in
 * slices (the screen first shows an empty space), and the cards keep following the
 * films that way, so neither a new catalogue nor a keystroke holds up the page.
 */
export function CatalogueList({ movies, onTapMovie, onRefresh, ...filters }: CatalogueListProps) {
  const renderItem = useCallback<ListRenderItem<Movie>>(({ item }) => <MovieCard movie={item} onTap={onTapMovie} />, [onTapMovie]);
  const shownMovies = useDeferredValue(movies, NO_MOVIES);
  const listShown = useDeferredValue(true, false);
  // The catalogue is shown: the first film opened should not wait for the sheet's code.
  useEffect(prefetchPlayerSheet, []);
  if (!listShown) return <View style={styles.pending} />;
  return (
    <FlatList
      data={shownMovies}
      renderItem={renderItem}
      keyExtractor={keyOf}
      ListHeaderComponent={<Filters {...filters} />}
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
  content: { padding: 12 },
  filters: { marginBottom: 8 },
  search: { marginBottom: 12 },
  searchContent: { paddingHorizontal: 12 },
  // Each chip stands in a 48 dp high box of its own, so the rows need no gap of their own.
  chips: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 8 },
  chipSelected: { backgroundColor: BRAND_RED },
  chipTextSelected: { color: Palette.white },
});
