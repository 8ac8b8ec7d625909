import type { Page } from '@playwright/test';

export interface FilmRow {
  title: string;
  category: string;
  approved: unknown;
}

/** The catalogue straight from the server, to compute what the app must list. */
export async function fetchCatalogue(serverUrl: string): Promise<FilmRow[]> {
  const response = await fetch(`${serverUrl}/movies`);
  const body = (await response.json()) as { movies: FilmRow[] };
  return body.movies;
}

export const listed = (films: FilmRow[]) => films.filter((film) => film.approved === 1);

/** Titles of the cards on screen, top to bottom (the first line of each card). */
export async function cardTitles(page: Page): Promise<string[]> {
  const texts = await page.getByTestId('movie-card').allInnerTexts();
  return texts.map((text) => text.split('\n')[0]!.trim());
}
