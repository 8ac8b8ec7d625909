import type { Cue } from '../../src/catalogue/subtitles/webvtt_reader.js';
import type { DemoFilm } from './demo_films.js';

/**
 * The demo's subtitle lines: the same short evening of greetings in each language our viewers
 * speak, one line every SPACING seconds once the title card is gone.
 */
const LINES: Readonly<Record<string, readonly string[]>> = {
  en: [
    'Welcome to VistaPlay.',
    'Good evening, everyone.',
    'Come in, sit down.',
    'How was your day?',
    'The food is ready.',
    'Thank you very much.',
    "Let's go home.",
    'See you tomorrow.',
  ],
  pcm: [
    'Una welcome to VistaPlay.',
    'Good evening, everybody.',
    'Come enter, siddon.',
    'How your day be?',
    'Food don ready.',
    'Thank you well well.',
    'Make we dey go house.',
    'I go see you tomorrow.',
  ],
  yo: [
    'Ẹ kú àbọ̀ sí VistaPlay.',
    'Ẹ kú ìrọ̀lẹ́ o.',
    'Ẹ wọlé, ẹ jókòó.',
    'Báwo ni ọjọ́ òní?',
    'Oúnjẹ ti ṣetán.',
    'Ẹ ṣé gan-an.',
    'Ẹ jẹ́ ká lọ sílé.',
    'Ó dàbọ̀, a ó rí ara wa lọ́la.',
  ],
  ig: [
    'Nnọọ na VistaPlay.',
    'Mgbede ọma, unu niile.',
    'Bata, nọdụ ala.',
    'Kedu ka ụbọchị gị si gaa?',
    'Nri adịla njikere.',
    'Daalụ nke ukwuu.',
    "Ka anyị laa n'ụlọ.",
    'Ka echi.',
  ],
  ha: [
    'Barka da zuwa VistaPlay.',
    'Barka da yamma, ku duka.',
    'Shigo, ka zauna.',
    'Yaya yinin yau?',
    'Abinci ya shirya.',
    'Na gode sosai.',
    'Mu tafi gida.',
    'Sai gobe.',
  ],
};

/** The short MP4 films with subtitles get one line, within their few seconds. */
const SHORT_LINES: Readonly<Record<string, string>> = {
  en: 'All aboard the night train.',
  pcm: 'Everybody enter, train don dey go.',
};

const FIRST_CUE_SECONDS = 6;
const SPACING = 14;
const CUE_SECONDS = 5;

/** The languages and cues of a demo film's subtitles: every ladder film has all five, Night Train two. */
export function demoSubtitlesOf(film: DemoFilm): { language: string; cues: Cue[] }[] {
  if (film.video.kind === 'ladder') {
    return Object.entries(LINES).map(([language, lines]) => ({
      language,
      cues: lines.map((text, index) => {
        const start = FIRST_CUE_SECONDS + index * SPACING;
        return { start, end: start + CUE_SECONDS, text };
      }),
    }));
  }
  if (film.title === 'Night Train') {
    return Object.entries(SHORT_LINES).map(([language, text]) => ({ language, cues: [{ start: 0.5, end: 2.5, text }] }));
  }
  return [];
}
