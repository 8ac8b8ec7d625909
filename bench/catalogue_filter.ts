// One filter pass (category chip + title search) over a 10,000-film catalogue,
// measured side by side with a naive pass that lower-cases every title each
// time, and compared with the 16 ms budget of one frame at 60 Hz.
//
// Run: npm run bench:filter (from the repository root)
import { performance } from 'node:perf_hooks';

import { Movie } from '@/models/movie';
import { filterMovies, TitleIndex } from '@/screens/home_screen/movie_filter';

const FRAME_MS = 16;
const CATEGORIES = ['Nollywood', 'Church Program', 'Comedy', 'Music Video', 'Shorts', 'Drama', 'Action', 'Coming soon'];
const WORDS = ['Night', 'Lagos', 'Prayer', 'Love', 'Market', 'Kings', 'Village', 'Wedding', 'Rain', 'Gold'];

function catalogue(size: number): Movie[] {
  const films: Movie[] = [];
  for (let i = 0; i < size; i++) {
    films.push(
      Movie.fromJson({
        id: i,
        title: `${WORDS[i % WORDS.length]} ${WORDS[(i * 7) % WORDS.length]} Part ${i}`,
        category: CATEGORIES[i % CATEGORIES.length]!,
        approved: i % 10 === 0 ? 0 : 1,
        videoUrl: `films/${i}.mp4`,
      }),
    );
  }
  return films;
}

function naiveFilter(movies: readonly Movie[], category: string, query: string): Movie[] {
  return movies.filter(
    (movie) =>
      movie.approved === 1 &&
      (category === 'All' || movie.category === category) &&
      movie.title.toLowerCase().includes(query.toLowerCase()),
  );
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function time(run: () => unknown, rounds: number): number {
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    run();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

const movies = catalogue(10_000);
const titles = new TitleIndex();
const indexMs = time(() => titles.reset(movies), 20);
const queries: [string, string][] = [
  ['All', 'night'],
  ['Nollywood', 'pr'],
  ['Comedy', ''],
  ['All', 'zzz'],
];
// Warm both paths before measuring, then alternate them so load affects both alike.
for (let i = 0; i < 20; i++) {
  for (const [c, q] of queries) {
    filterMovies(movies, titles, c, q);
    naiveFilter(movies, c, q);
  }
}
const indexed: number[] = [];
const naive: number[] = [];
for (let round = 0; round < 15; round++) {
  indexed.push(time(() => queries.forEach(([c, q]) => filterMovies(movies, titles, c, q)), 5) / queries.length);
  naive.push(time(() => queries.forEach(([c, q]) => naiveFilter(movies, c, q)), 5) / queries.length);
}
const passMs = median(indexed);
const naiveMs = median(naive);
console.log(`catalogue: ${movies.length} films`);
console.log(`filter pass / frame budget (16 ms): ${(passMs / FRAME_MS).toFixed(3)}  (${passMs.toFixed(3)} ms)`);
console.log(`filter pass / naive pass:           ${(passMs / naiveMs).toFixed(3)}  (naive ${naiveMs.toFixed(3)} ms)`);
console.log(`title index build / frame budget:   ${(indexMs / FRAME_MS).toFixed(3)}  (once per download)`);
