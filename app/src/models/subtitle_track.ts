/** One subtitle track of a film: the whole film's WebVTT file in one language. */
export interface SubtitleTrack {
  readonly language: string;
  /** The language's own name, as the player lists it ("Yorùbá"). */
  readonly name: string;
  readonly url: string;
}

/**
 * The "subtitles" of a film's JSON, read tolerantly: anything but a list gives none, and an
 * entry without a language, a name and an http(s) address is dropped, as is a second entry
 * for the same language.
 */
export function readSubtitleTracks(value: unknown): readonly SubtitleTrack[] {
  if (!Array.isArray(value)) return [];
  const tracks: SubtitleTrack[] = [];
  for (const entry of value as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { language, name, url } = entry as Record<string, unknown>;
    if (typeof language !== 'string' || language.trim() === '' || typeof name !== 'string' || name.trim() === '') continue;
    if (typeof url !== 'string' || !/^https?:\/\/[^\s]+$/i.test(url)) continue;
    if (tracks.some((track) => track.language === language)) continue;
    tracks.push({ language, name, url });
  }
  return Object.freeze(tracks);
}
