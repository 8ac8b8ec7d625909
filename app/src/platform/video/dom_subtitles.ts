import type { SubtitleSource } from './types';

/**
 * A film's subtitle files on a <video> element, one <track> each, none shown by the browser:
 * the chosen track is "hidden" (its cues load and change) and the app draws its text, at
 * the size the viewer chose. The same whole-film file serves an MP4 and an HLS film, so
 * the player needs no subtitle support of its own. A file from another origin is fetched
 * and handed to its track as a blob, which the element may read without CORS of its own.
 */
export class DomSubtitles {
  private readonly _tracks = new Map<string, HTMLTrackElement>();
  private readonly _listeners = new Set<(text: string) => void>();
  private readonly _blobs: string[] = [];
  private _chosen: string | null = null;
  private _text = '';
  private _released = false;

  constructor(
    private readonly _element: HTMLVideoElement,
    private readonly _sources: readonly SubtitleSource[],
    private readonly _fetchText?: (url: string) => Promise<string>,
  ) {}

  get languages(): readonly string[] {
    return this._sources.map((source) => source.language);
  }

  select(language: string | null): void {
    if (this._released) return;
    this._chosen = this._sources.some((source) => source.language === language) ? language : null;
    for (const [trackLanguage, track] of this._tracks) track.track.mode = trackLanguage === this._chosen ? 'hidden' : 'disabled';
    if (this._chosen !== null && !this._tracks.has(this._chosen)) void this._add(this._chosen);
    this._show();
  }

  onText(listener: (text: string) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  release(): void {
    this._released = true;
    this._listeners.clear();
    for (const track of this._tracks.values()) track.remove();
    this._tracks.clear();
    for (const blob of this._blobs.splice(0)) URL.revokeObjectURL(blob);
  }

  private async _add(language: string): Promise<void> {
    const source = this._sources.find((entry) => entry.language === language)!;
    const element = document.createElement('track');
    element.kind = 'subtitles';
    element.srclang = source.language;
    element.label = source.name;
    this._tracks.set(language, element);
    let src = source.url;
    if (this._fetchText !== undefined && !sameOrigin(source.url)) {
      try {
        src = URL.createObjectURL(new Blob([await this._fetchText(source.url)], { type: 'text/vtt' }));
        this._blobs.push(src);
      } catch {
        // The track stays empty: the film plays on without its subtitles.
        return;
      }
    }
    if (this._released) return;
    element.src = src;
    this._element.appendChild(element);
    element.track.mode = this._chosen === language ? 'hidden' : 'disabled';
    element.track.addEventListener('cuechange', () => this._show());
  }

  private _show(): void {
    const track = this._chosen === null ? undefined : this._tracks.get(this._chosen)?.track;
    const cues = track === undefined || track.mode === 'disabled' ? null : track.activeCues;
    const lines: string[] = [];
    for (let index = 0; cues !== null && index < cues.length; index++) {
      const cue = cues[index];
      if (cue !== undefined && 'text' in cue && typeof cue.text === 'string') lines.push(plainText(cue.text));
    }
    const text = lines.join('\n');
    if (text === this._text) return;
    this._text = text;
    for (const listener of [...this._listeners]) listener(text);
  }
}

/** A cue's text without its tags (<i>, <v Name>, <c.class>): the app draws plain text. */
function plainText(cueText: string): string {
  return cueText
    .replace(/<[^>]*>/g, '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&nbsp;/g, '\u00a0')
    .replace(/&amp;/g, '&');
}

function sameOrigin(url: string): boolean {
  try {
    return new URL(url, window.location.href).origin === window.location.origin;
  } catch {
    return false;
  }
}
