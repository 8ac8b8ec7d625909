import { megabytesText } from './byte_size';
import type { SavedFilm } from './saved_film';

/** "360p · 42 MB": a quality with its size, as the sheet offers it and the Downloads list shows it. */
export function qualityWithSize(quality: string, bytes: number): string {
  return `${quality} · ${megabytesText(bytes)}`;
}

/** Where a film stands, in words for the sheet and the Downloads list. */
export function downloadStatusText(film: SavedFilm): string {
  const percent = film.bytes > 0 ? Math.floor((film.heldBytes / film.bytes) * 100) : 0;
  switch (film.stage) {
    case 'queued':
      return 'Queued';
    case 'running':
      return `Downloading ${percent} %`;
    case 'paused':
      return `Paused at ${percent} %`;
    case 'waiting':
      return film.waitingFor === 'wifi' ? 'Waiting for Wi-Fi' : 'Waiting for the network';
    case 'saved':
      return 'Saved on this device';
    case 'failed':
      return `Failed: ${film.failure ?? 'unknown reason'}`;
  }
}

/** The stages in which a film can be paused, and those from which it can be resumed. */
export function canPause(film: SavedFilm): boolean {
  return film.stage === 'running' || film.stage === 'queued' || film.stage === 'waiting';
}

export function canResume(film: SavedFilm): boolean {
  return film.stage === 'paused' || film.stage === 'failed';
}
