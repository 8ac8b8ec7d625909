/**
 * The demo catalogue: every film the reference server ships with, and how its poster and
 * film are drawn. The generator turns this table into fixtures/catalogue.json and the files
 * under fixtures/media, so the same table always gives the same catalogue.
 *
 * Some entries are deliberate edge cases that the catalogue, app and browser tests rely on:
 * a lower-case "comedy" that no chip matches, "night" written in several cases, a film
 * without a poster, one without a video, a PNG poster, one video given as "{origin}/…",
 * unapproved (0) and refused (2) films.
 */

/** What a film entry's video is made of. */
export type DemoVideo =
  /** A short MP4 of its own: films/<slug>.mp4. */
  | { readonly kind: 'mp4' }
  /** An HLS ladder of its own: films/<slug>/master.m3u8 and one folder per rendition. */
  | { readonly kind: 'ladder' }
  /** An address written as is, sharing another film's file. */
  | { readonly kind: 'address'; readonly address: string }
  /** No video yet (""). */
  | { readonly kind: 'none' };

export interface DemoFilm {
  readonly id: number;
  readonly title: string;
  readonly category: string;
  readonly description: string;
  readonly approved: number;
  readonly creatorId: number | null;
  readonly likes: number;
  /** File name under posters/, or null for a film without a poster. */
  readonly poster: string | null;
  readonly video: DemoVideo;
}

const mp4: DemoVideo = { kind: 'mp4' };
const ladder: DemoVideo = { kind: 'ladder' };

function film(
  id: number,
  title: string,
  category: string,
  description: string,
  extra: Partial<Pick<DemoFilm, 'approved' | 'creatorId' | 'likes' | 'poster' | 'video'>> = {},
): DemoFilm {
  return {
    id,
    title,
    category,
    description,
    approved: extra.approved ?? 1,
    creatorId: extra.creatorId ?? null,
    likes: extra.likes ?? 0,
    poster: extra.poster === undefined ? `${slugOf(title)}.jpg` : extra.poster,
    video: extra.video ?? mp4,
  };
}

/** "Aunty Bisi's Kitchen" → "aunty_bisis_kitchen": the file name of a film's poster and video. */
export function slugOf(title: string): string {
  return title
    .toLowerCase()
    .replace(/['’]/g, '')
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '');
}

export const DEMO_FILMS: readonly DemoFilm[] = [
  film(1, 'Night Train', 'Nollywood', 'A conductor on the last train out of Lagos uncovers a secret in the sleeper car.', {
    creatorId: 1,
    likes: 128,
  }),
  film(2, 'Lagos Nights', 'Drama', 'Three friends chase their dreams across the city after dark.', { creatorId: 2, likes: 96 }),
  film(3, 'Midnight Prayer Vigil', 'Church Program', 'A full night of worship, testimonies and prayer.', { likes: 54 }),
  film(4, 'Sunday Service Replay', 'Church Program', "Last Sunday's service with the mass choir.", { creatorId: 3, likes: 40 }),
  film(5, 'The Wedding Guest', 'Nollywood', 'An uninvited guest turns an Owambe upside down.', { creatorId: 1, likes: 210 }),
  film(6, 'Friday NIGHT Laughs', 'Comedy', 'Stand-up comedy recorded live in Surulere.', { creatorId: 2, likes: 77 }),
  film(7, "Aunty Bisi's Kitchen", 'Comedy', 'Cooking, gossip and chaos in one small kitchen.', { likes: 33 }),
  film(8, 'Danfo Driver', 'comedy', 'A day in the life of the loudest bus driver in Oshodi.', { likes: 12 }),
  film(9, 'Afrobeat Sunrise', 'Music Video', 'The new single, shot on the Lekki beach at dawn.', {
    creatorId: 3,
    likes: 502,
    video: ladder,
  }),
  film(10, 'Highlife Memories', 'Music Video', 'A tribute to the highlife bands of the seventies.', { likes: 61 }),
  film(11, 'Okada Rush', 'Shorts', 'Ninety seconds on the back of a motorbike taxi.', { creatorId: 2, likes: 19 }),
  film(12, 'Harmattan Morning', 'Shorts', 'A quiet short about dust, light and a village waking up.', { likes: 8 }),
  film(13, 'Family Ties', 'Drama', "Two brothers fight over their late father's house.", { creatorId: 1, likes: 88 }),
  film(14, 'The Village Chief', 'Drama', 'A young chief must choose between tradition and change.', { likes: 45 }),
  film(15, 'Third Mainland Chase', 'Action', 'A getaway car, a bridge and no way back.', {
    creatorId: 3,
    likes: 150,
    video: { kind: 'address', address: '{origin}/media/films/night_train.mp4' },
  }),
  film(16, 'Eko Bridge Heist', 'Action', 'A crew plans the boldest robbery Lagos has seen.', { likes: 99, video: ladder }),
  film(17, 'Kingdom of Oyo', 'Coming soon', 'An epic of the old empire. Coming to VistaPlay soon.', { video: { kind: 'none' } }),
  film(18, "Ada's Choice", 'Coming soon', 'A teaser for the new series.', { creatorId: 1, likes: 3, poster: 'adas_choice.png' }),
  film(19, 'Night of the Masquerade', 'Nollywood', 'Waiting for moderation.', { approved: 0, creatorId: 2 }),
  film(20, 'Owambe After Dark', 'Comedy', 'Refused by moderation.', { approved: 2 }),
  film(21, 'Rainy Season', 'Drama', 'Waiting for moderation.', { approved: 0 }),
  film(22, 'Gidi Blues', 'Music Video', 'A slow song about leaving home; no poster yet.', { likes: 27, poster: null }),
  film(23, 'Abuja Express', 'Action', 'A courier has six hours to cross the country.', { creatorId: 2, likes: 64 }),
  film(24, 'Campus Queen', 'Nollywood', 'A university pageant and the rivalry behind it.', { likes: 71 }),
  film(25, 'Jollof Wars', 'Shorts', 'Nigeria against Ghana, one pot at a time.', { creatorId: 3, likes: 240, video: ladder }),
  film(26, 'Choir of Hope', 'Church Program', 'A youth choir prepares for its first competition.', { likes: 22 }),
  film(27, "The Landlord's Daughter", 'Nollywood', 'A tenant falls for the one person he owes three months of rent.', {
    creatorId: 1,
    likes: 143,
  }),
  film(28, "Okonkwo's Return", 'Nollywood', 'After twenty years abroad, a son comes home to a village that moved on.', { likes: 58 }),
  film(29, 'Easter Cantata Live', 'Church Program', 'The Easter cantata with orchestra and a thousand voices.', {
    creatorId: 3,
    likes: 37,
    video: ladder,
  }),
  film(30, 'Morning Devotion', 'Church Program', 'Fifteen minutes of scripture and song to start the day.', { likes: 15 }),
  film(31, 'Pepper Soup Diaries', 'Comedy', 'A food blogger reviews every buka in Yaba, whether they like it or not.', {
    creatorId: 2,
    likes: 91,
  }),
  film(32, 'Traffic Warden', 'Comedy', 'One roundabout, one whistle, a thousand excuses.', { likes: 44 }),
  film(33, 'Fuji Fever', 'Music Video', 'Talking drums and a street party that never ends.', { creatorId: 3, likes: 315, video: ladder }),
  film(34, 'Street Pop Anthem', 'Music Video', 'Shot in one take across the rooftops of Ajegunle.', { likes: 129 }),
  film(35, 'Generator Wahala', 'Shorts', 'The lights go out and the whole compound has an opinion.', { creatorId: 1, likes: 67 }),
  film(36, 'Bukka Lunch Hour', 'Shorts', 'Sixty seconds behind the counter of the busiest canteen in Ikeja.', { likes: 11 }),
  film(37, 'Letters from Kano', 'Drama', 'A postman reads the letters nobody came to collect.', { creatorId: 2, likes: 52 }),
  film(38, 'Delta Creek Rescue', 'Action', 'A boat pilot races the tide to bring hostages home.', { likes: 83, video: ladder }),
  film(39, 'Ikeja Night Raid', 'Action', 'A rookie officer and the one informant she cannot trust.', { creatorId: 3, likes: 76 }),
  film(40, 'Queen Amina', 'Coming soon', 'The warrior queen of Zazzau, in a series coming next year.', { likes: 5 }),
];

/** Where a film's video lives, relative to the media origin (as the catalogue stores it). */
export function videoAddressOf(entry: DemoFilm): string {
  switch (entry.video.kind) {
    case 'mp4':
      return `films/${slugOf(entry.title)}.mp4`;
    case 'ladder':
      return `films/${slugOf(entry.title)}/master.m3u8`;
    case 'address':
      return entry.video.address;
    case 'none':
      return '';
  }
}

/** One catalogue entry, keys in the order the catalogue file has always used. */
export function catalogueEntryOf(entry: DemoFilm): Record<string, string | number | null> {
  return {
    id: entry.id,
    title: entry.title,
    category: entry.category,
    ...(entry.poster === null ? {} : { posterUrl: `posters/${entry.poster}` }),
    videoUrl: videoAddressOf(entry),
    description: entry.description,
    approved: entry.approved,
    creator_id: entry.creatorId,
    likes: entry.likes,
  };
}

/** The catalogue file's text: one film per line, so a change to one film is a one-line diff. */
export function catalogueText(films: readonly DemoFilm[]): string {
  const line = (entry: DemoFilm): string =>
    `    { ${Object.entries(catalogueEntryOf(entry))
      .map(([key, value]) => `${JSON.stringify(key)}: ${JSON.stringify(value)}`)
      .join(', ')} }`;
  return `{\n  "movies": [\n${films.map(line).join(',\n')}\n  ]\n}\n`;
}
