import { isJsonObject } from '../http/json_readers.js';

/** What a card of the first screen shows of a film. */
export interface FirstScreenFilm {
  readonly title: string;
  readonly category: string;
  readonly posterUrl: string | null;
}

/** The parts written into index.html: into its head, and before the app's root element. */
export interface FirstScreenParts {
  readonly head: string;
  readonly body: string;
}

/** Posters fetched ahead: those of the cards in view on a phone. */
const PRELOADED_POSTERS = 4;

/** The chips as the home screen lists them, "All" selected. */
const CATEGORIES = ['All', 'Nollywood', 'Church Program', 'Comedy', 'Music Video', 'Shorts', 'Drama', 'Action', 'Coming soon'];

/**
 * The first films the home screen lists (approved ones, in catalogue order), read from the
 * catalogue's JSON text; films that are not as expected are passed over.
 */
export function firstScreenFilms(catalogueJson: string, count: number): FirstScreenFilm[] {
  const decoded: unknown = JSON.parse(catalogueJson);
  const movies = isJsonObject(decoded) && Array.isArray(decoded.movies) ? (decoded.movies as unknown[]) : [];
  const films: FirstScreenFilm[] = [];
  for (const movie of movies) {
    if (films.length >= count) break;
    if (!isJsonObject(movie) || movie.approved !== 1) continue;
    const { title, category, posterUrl } = movie;
    if (typeof title !== 'string' || typeof category !== 'string') continue;
    films.push({ title, category, posterUrl: typeof posterUrl === 'string' && isWebAddress(posterUrl) ? posterUrl : null });
  }
  return films;
}

function isWebAddress(value: string): boolean {
  return /^(https?:\/\/|\/)/i.test(value);
}

/**
 * The home screen's first paint as plain HTML, drawn by the browser before the app's
 * script has run: the app bar, the search field, the chips and the first cards, at the
 * sizes and in the colours of the app's dark start. It lies over the app's root and
 * the app removes it once its own list is drawn; it is hidden from assistive
 * technology and holds nothing to focus, so nothing is announced or reached twice.
 * None when there is no film to show.
 */
export function firstScreenParts(films: readonly FirstScreenFilm[]): FirstScreenParts | null {
  if (films.length === 0) return null;
  const posters = films.map((film) => film.posterUrl).filter((url): url is string => url !== null);
  const preloads = posters
    .slice(0, PRELOADED_POSTERS)
    .map((url, index) => `<link rel="preload" as="image" href="${escapeHtml(url)}"${index === 0 ? ' fetchpriority="high"' : ''}>`);
  const head = [...preloads, `<style id="${FIRST_SCREEN_ID}-style">${STYLE}</style>`].join('\n');
  let firstPoster = true;
  const cards = films.map((film) => {
    let poster = '';
    if (film.posterUrl !== null) {
      poster = `<img src="${escapeHtml(film.posterUrl)}" alt="" width="60" height="90" decoding="async"${firstPoster ? ' fetchpriority="high"' : ''}>`;
      firstPoster = false;
    }
    return (
      `<div class="fs-card"><div class="fs-poster">${poster}</div>` +
      `<div class="fs-text">${textBox('fs-title', film.title)}${textBox('fs-category', film.category)}</div></div>`
    );
  });
  const chips = CATEGORIES.map((category, index) => textBox(index === 0 ? 'fs-chip fs-selected' : 'fs-chip', category));
  const body =
    `<div id="${FIRST_SCREEN_ID}" aria-hidden="true">` +
    `<div class="fs-bar">${textBox('fs-brand', '🎬 VistaPlay')}<div class="fs-actions">` +
    `<div class="fs-icon"></div><div class="fs-icon"></div><div class="fs-icon"></div>${textBox('fs-login', 'Login')}<div class="fs-icon"></div>` +
    `</div></div>` +
    `<div class="fs-list">${textBox('fs-search', '🔍 Search movies...')}<div class="fs-chips">${chips.join('')}</div>` +
    `${cards.join('')}</div></div>`;
  return { head, body };
}

/** The element the app removes once it draws the home screen itself. */
const FIRST_SCREEN_ID = 'first-screen';

const HTML_ESCAPES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text and attribute values as text: nothing a film's title holds can open a tag or end an attribute. */
/**
 * A box whose text is drawn from its attribute: shown like any text, but no text of the
 * document, so nothing that looks for the app's texts (a find in the page, a test) meets it twice.
 */
function textBox(className: string, text: string): string {
  return `<div class="${className}" data-text="${escapeHtml(text)}"></div>`;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => HTML_ESCAPES[character]!);
}

// The sizes and colours of the app's dark home screen as react-native-web lays it out.
const STYLE = `#${FIRST_SCREEN_ID}{position:fixed;inset:0;z-index:1;overflow:hidden;background:#000;color:#fff;font-family:Roboto,"Helvetica Neue",Helvetica,Arial,sans-serif}
#${FIRST_SCREEN_ID} *{box-sizing:border-box}
#${FIRST_SCREEN_ID} [data-text]::before{content:attr(data-text)}
.fs-bar{display:flex;align-items:center;height:64px;padding:0 4px 0 16px}
.fs-brand{flex:1;min-width:0;color:#E50914;font-size:22px;line-height:28px;font-weight:700;white-space:nowrap;overflow:hidden}
.fs-actions{display:flex;align-items:center}
.fs-icon{width:48px;height:48px}
.fs-login{width:64px;margin:0 4px;text-align:center;font-size:14px;line-height:20px;font-weight:500;letter-spacing:.1px}
.fs-list{padding:12px;max-width:720px;margin:0 auto}
.fs-search{height:56px;margin-bottom:12px;padding:0 16px;border-radius:8px;background:#212121;color:#BDBDBD;font-size:16px;line-height:56px;letter-spacing:.15px;white-space:nowrap;overflow:hidden}
.fs-chips{display:flex;flex-wrap:wrap;column-gap:8px;margin-bottom:8px}
.fs-chip{margin:7px 0;padding:6px 16px;border:1px solid transparent;border-radius:8px;background:#2C2C2C;font-size:14px;line-height:20px;font-weight:500;letter-spacing:.1px;white-space:nowrap}
.fs-chip.fs-selected{background:#E50914}
.fs-card{display:flex;align-items:center;min-height:118px;margin-bottom:8px;padding:14px 0 14px 12px;border-radius:12px;background:#1A1A1A}
.fs-poster{flex:none;width:60px;height:90px;border-radius:4px;overflow:hidden;background:#424242}
.fs-poster img{display:block;width:60px;height:90px;object-fit:cover}
.fs-text{flex:1;min-width:0;padding:0 24px 0 16px}
.fs-title{font-size:16px;line-height:18px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.fs-category{font-size:14px;line-height:16px;color:#BDBDBD}`;
