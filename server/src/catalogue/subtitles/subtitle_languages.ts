/** The languages a film's subtitles may be in, each with the name its own speakers use, in the order the player lists them. */
export const SUBTITLE_LANGUAGES: ReadonlyMap<string, string> = new Map([
  ['en', 'English'],
  ['pcm', 'Pidgin'],
  ['yo', 'Yorùbá'],
  ['ig', 'Igbo'],
  ['ha', 'Hausa'],
]);

export interface SubtitleTrack {
  /** A code of SUBTITLE_LANGUAGES. */
  readonly language: string;
  readonly name: string;
}

/** "films/night_train.yo.vtt" beside "films/night_train.mp4" (or the ladder folder "films/night_train/"). */
export function sideFileOf(stem: string, language: string): string {
  return `${stem}.${language}.vtt`;
}
