import { ScreenState } from '@/lib/screen_state';
import { Movie } from '@/models/movie';
import { isOfflineState, type NetworkState } from '@/platform/network_state/types';
import type { DownloadManager } from '@/services/downloads/download_manager';
import type { SavedFilm } from '@/services/downloads/saved_film';

export interface DownloadsFields {
  films: readonly SavedFilm[];
  /** Bytes the saved and partly saved films take on the device. */
  usedBytes: number;
  /** Posters come from the network: offline, and until the network is known, a placeholder stands in, so nothing is asked for. */
  isOffline: boolean | null;
}

export interface DownloadsDeps {
  manager: Pick<DownloadManager, 'start' | 'films' | 'usedBytes' | 'subscribe' | 'pause' | 'resume' | 'remove'>;
  networkState: NetworkState;
  /** Opens the film's sheet, which plays the saved file from the device. */
  openFilm(movie: Movie): void;
  showMsg(text: string): void;
}

/** The film a saved entry plays as: what the sheet needs to find its saved file and show its title. */
function movieOf(film: SavedFilm): Movie {
  return Movie.fromJson({
    id: film.movieId,
    title: film.title,
    category: film.category,
    posterUrl: film.posterUrl,
    videoUrl: film.url,
    approved: 1,
    downloads: [
      { quality: film.quality, height: Number.parseInt(film.quality, 10) || 1, url: film.url, bytes: film.bytes, sha256: film.sha256 },
    ],
  });
}

/** The Downloads screen: every film saved or being saved on this device, and the space they take. */
export class DownloadsScreenState extends ScreenState<DownloadsFields> {
  private _stop: (() => void)[] = [];

  constructor(private readonly _deps: DownloadsDeps) {
    super({ films: _deps.manager.films, usedBytes: _deps.manager.usedBytes, isOffline: null });
  }

  protected override onStart(): void {
    const { manager, networkState } = this._deps;
    this._stop.push(manager.subscribe(() => this._refresh()));
    this._stop.push(networkState.subscribe((kinds) => this.setState({ isOffline: isOfflineState(kinds) })));
    void networkState.current().then((kinds) => {
      if (this.mounted) this.setState({ isOffline: isOfflineState(kinds) });
    });
    void manager.start().then(() => {
      if (this.mounted) this._refresh();
    });
  }

  protected override onDispose(): void {
    for (const stop of this._stop) stop();
    this._stop = [];
  }

  private _refresh(): void {
    this.setState({ films: this._deps.manager.films, usedBytes: this._deps.manager.usedBytes });
  }

  play(key: string): void {
    const film = this.state.films.find((each) => each.key === key);
    if (film?.stage === 'saved') this._deps.openFilm(movieOf(film));
  }

  pause(key: string): void {
    this._deps.manager.pause(key);
  }

  resume(key: string): void {
    this._deps.manager.resume(key);
  }

  async remove(key: string): Promise<void> {
    const film = this.state.films.find((each) => each.key === key);
    try {
      await this._deps.manager.remove(key);
      if (film !== undefined) this._deps.showMsg(`🗑️ Deleted ${film.title} (${film.quality})`);
    } catch {
      this._deps.showMsg('🚫 Could not delete the saved file');
    }
  }
}
