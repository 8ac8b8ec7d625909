import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { Movie } from '@/models/movie';
import { AppTheme } from '@/theme';

import { MovieCard } from './movie_card';

function show(movie: Movie, onTap: (movie: Movie) => void = () => undefined) {
  render(
    <PaperProvider theme={AppTheme.dark}>
      <MovieCard movie={movie} onTap={onTap} />
    </PaperProvider>,
  );
}

test('a screen reader hears title and category as one button that opens the film', async () => {
  const film = Movie.fromJson({ title: 'Night Train', category: 'Nollywood', posterUrl: 'https://cdn.example/night.jpg' });
  const tapped: Movie[] = [];
  show(film, (movie) => tapped.push(movie));

  const card = await screen.findByRole('button', { name: 'Night Train, Nollywood' });
  fireEvent.press(card);
  expect(tapped).toEqual([film]);
  // The poster itself is named by the film's title.
  expect(screen.getByLabelText('Night Train').props.source).toMatchObject([{ uri: 'https://cdn.example/night.jpg' }]);
});
