/**
 * One table of cases for the repository interfaces, run against every store:
 * the embedded SQLite file and PostgreSQL (a throwaway cluster, one database
 * per case). A new aggregate adds its cases to CASES; a new store adds a row to STORES.
 */
import { afterEach, describe, expect, test } from 'vitest';

import { openPostgresRepos } from '../src/db/postgres/index.js';
import {
  UserConflictError,
  type FilmLikeState,
  type FilmLikesRepo,
  type MovieRecord,
  type NewChatMessage,
  type NewUser,
  type PayoutDetails,
  type Repos,
  type UserRecord,
} from '../src/db/repos.js';
import { openSqliteRepos } from '../src/db/sqlite/index.js';
import { useTempDirs } from './helpers.js';
import { postgresUnavailableReason } from './support/postgres_cluster.js';
import { usePostgresCluster } from './support/use_services.js';

const tempDir = useTempDirs();

/**
 * What a case is given. The cases that race or check visibility use `repos` and a peer side by
 * side, so a rule kept only in one handle's memory fails them.
 */
interface StoreUnderTest {
  /** The repositories on a fresh, empty store. */
  readonly repos: Repos;
  /** Another handle on the same data, as a second server process would open it. */
  openPeer(): Promise<Repos>;
}

/**
 * The name comes first because test.each prints the first element of the tuple as the title.
 */
type Case = readonly [name: string, check: (store: StoreUnderTest) => Promise<void>];

/**
 * A fixed moment in milliseconds. The cases pass every time in and compare it exactly, so a store
 * that used its own clock for one of these fields would fail.
 */
const NOW = Date.UTC(2026, 0, 1);

function newUser(name: string, overrides: Partial<NewUser> = {}): NewUser {
  return { email: `${name}@example.com`, username: name, passwordHash: `scrypt$hash-of-${name}`, createdAt: NOW, ...overrides };
}

/**
 * Defaults describe a film with no creator and no likes. Overrides are spread last and win, so a
 * test that replaces a film can tell a field reset to its default from one left over.
 */
function film(id: number, overrides: Partial<MovieRecord> = {}): MovieRecord {
  return {
    id,
    title: `Film ${id}`,
    category: 'Nollywood',
    posterUrl: `posters/${id}.jpg`,
    videoUrl: `films/${id}.mp4`,
    description: `About film ${id}`,
    approved: 1,
    creatorId: null,
    likes: 0,
    ...overrides,
  };
}

/** A chat message of `userId`'s in `room`: a voice note of `sizeBytes` when `audio`, else a text. */
function chatMessage(userId: number, room: string, overrides: Partial<NewChatMessage> & { audio?: boolean } = {}): NewChatMessage {
  // `audio` is taken out here because it is a switch for this helper, not a field of the message;
  // left in `rest` it would be spread into the record.
  const { audio = false, ...rest } = overrides;
  // `rest` is spread last, so an explicit field beats the default. A given sizeBytes also sets
  // referenceSizeBytes unless that is overridden too: sizeBytes 150 gives 150 for both.
  return {
    room,
    userId,
    username: `user${userId}`,
    text: audio ? '🎤 Voice message' : 'hello',
    avatar: '',
    recipient: null,
    messageType: audio ? 'audio' : 'text',
    audioData: audio ? 'AAAA' : null,
    audioSeconds: null,
    audioBytes: audio ? 3 : null,
    sizeBytes: rest.sizeBytes ?? 100,
    referenceSizeBytes: rest.sizeBytes ?? 100,
    createdAt: NOW,
    ...rest,
  };
}

/**
 * Details that differ in name, e-mail and sealed number from one name to the next, so a mixed-up
 * or half-replaced record shows. The sealed number is a plain label that has to come back exactly
 * as given.
 */
function payout(name: string): PayoutDetails {
  return { name, email: `${name.toLowerCase()}@example.com`, bankCode: '058', sealedAccountNumber: `v1:sealed-${name}` };
}

/** Which of a set of racing calls resolved, and the errors of those that did not. */
async function settle<T>(calls: readonly Promise<T>[]): Promise<{ values: T[]; errors: unknown[] }> {
  // allSettled waits for the losers as well as the winner. With Promise.all the first refusal
  // would end the wait while another call was still running against the store.
  const results = await Promise.allSettled(calls);
  return {
    values: results.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : [])),
    errors: results.flatMap((result) => (result.status === 'rejected' ? [result.reason] : [])),
  };
}

/**
 * Each entry runs on a store of its own, so ids, counts and lists can be checked exactly and the
 * order of the entries does not matter. An entry that needs a second process calls openPeer
 * itself.
 */
const CASES: readonly Case[] = [
  [
    'users: an inserted user is found by e-mail, user name and id, with the defaults filled in',
    async ({ repos }) => {
      const ada = await repos.users.insert(newUser('ada'));
      expect(ada).toEqual({
        id: expect.any(Number),
        email: 'ada@example.com',
        username: 'ada',
        passwordHash: 'scrypt$hash-of-ada',
        role: 'viewer',
        profilePic: null,
        creatorId: null,
        createdAt: NOW,
      });
      // A second user shows that ids grow and that each lookup picks the right row rather than the
      // only one.
      const bola = await repos.users.insert(newUser('bola'));
      expect(bola.id).toBeGreaterThan(ada.id);
      expect(await repos.users.findByEmail('ada@example.com')).toEqual(ada);
      expect(await repos.users.findByUsername('bola')).toEqual(bola);
      expect(await repos.users.findById(ada.id)).toEqual(ada);
      expect(await repos.users.findByEmail('nobody@example.com')).toBeNull();
      // User names are matched with their case: 'ADA' does not find 'ada'.
      expect(await repos.users.findByUsername('ADA')).toBeNull();
      expect(await repos.users.findById(bola.id + 100)).toBeNull();
    },
  ],
  [
    'users: a taken e-mail or user name is refused naming the field, and nothing is stored',
    async ({ repos }) => {
      await repos.users.insert(newUser('ada'));
      // Each refused insert breaks one rule only: here the user name is free and the e-mail taken,
      // in the next line the other way round. That leaves one correct field for the error to name.
      await expect(repos.users.insert(newUser('other', { email: 'ada@example.com' }))).rejects.toEqual(new UserConflictError('email'));
      await expect(repos.users.insert(newUser('ada', { email: 'other@example.com' }))).rejects.toEqual(new UserConflictError('username'));
      // Looks up the half of each refused insert that was free. Had a row been left behind,
      // 'other' or its e-mail would be found.
      expect(await repos.users.findByUsername('other')).toBeNull();
      expect(await repos.users.findByEmail('other@example.com')).toBeNull();
    },
  ],
  [
    'users: racing inserts of one e-mail, or one user name, from two processes: one wins, the other gets the conflict',
    async ({ repos, openPeer }) => {
      const peer = await openPeer();
      // Which insert arrives first is up to timing, so the race is repeated. The round number goes
      // into the names and e-mails so that one round cannot conflict with another.
      for (let round = 0; round < 5; round += 1) {
        // The user names differ, so the shared e-mail is the only possible conflict. A check made
        // before the insert would not be enough here, since both processes could find the address
        // free; the loser must still get the typed error and not a raw one from the database.
        const sameEmail = await settle([
          repos.users.insert(newUser(`a${round}`, { email: `shared${round}@example.com` })),
          peer.users.insert(newUser(`b${round}`, { email: `shared${round}@example.com` })),
        ]);
        expect(sameEmail.values).toHaveLength(1);
        expect(sameEmail.errors).toEqual([new UserConflictError('email')]);

        // The peer starts this time, so each handle gets to issue the first call.
        const sameName = await settle([
          peer.users.insert(newUser(`name${round}`, { email: `c${round}@example.com` })),
          repos.users.insert(newUser(`name${round}`, { email: `d${round}@example.com` })),
        ]);
        expect(sameName.values).toHaveLength(1);
        expect(sameName.errors).toEqual([new UserConflictError('username')]);
      }
    },
  ],
  [
    'users: linkCreator links an account once, and never an unknown one',
    async ({ repos }) => {
      const ada = await repos.users.insert(newUser('ada'));
      expect(await repos.users.linkCreator(ada.id, 7)).toBe(true);
      // The second link is refused and changes nothing: the account still shows 7, not 8. The
      // return value tells the caller whether this call made the link.
      expect(await repos.users.linkCreator(ada.id, 8)).toBe(false);
      expect((await repos.users.findById(ada.id))?.creatorId).toBe(7);
      // ada is the only user, so the next id belongs to nobody and gives false rather than an
      // error.
      expect(await repos.users.linkCreator(ada.id + 1, 9)).toBe(false);
    },
  ],
  [
    'sessions: an inserted session is found by its hash until deleted',
    async ({ repos }) => {
      const ada = await repos.users.insert(newUser('ada'));
      await repos.sessions.insert('hash-1', ada.id, NOW, NOW + 1000);
      await repos.sessions.insert('hash-2', ada.id, NOW, NOW + 2000);
      expect(await repos.sessions.find('hash-1')).toEqual({ userId: ada.id, expiresAt: NOW + 1000 });
      expect(await repos.sessions.find('unknown')).toBeNull();
      await repos.sessions.delete('hash-1');
      // Deleting a session that does not exist must resolve quietly, so a repeated logout is no
      // failure.
      await repos.sessions.delete('unknown');
      expect(await repos.sessions.find('hash-1')).toBeNull();
      // The second session of the same user survives, which shows that the delete goes by hash and
      // not by user.
      expect(await repos.sessions.find('hash-2')).toEqual({ userId: ada.id, expiresAt: NOW + 2000 });
    },
  ],
  [
    'sessions: a session deleted through one process is gone for another that had found it',
    async ({ repos, openPeer }) => {
      const peer = await openPeer();
      const ada = await repos.users.insert(newUser('ada'));
      await repos.sessions.insert('logged-out', ada.id, NOW, NOW + 1000);
      // The peer reads the session before it is deleted elsewhere. Without this first read, a
      // handle that kept found sessions in memory would pass, since it would have nothing stale to
      // answer with.
      expect(await peer.sessions.find('logged-out')).toEqual({ userId: ada.id, expiresAt: NOW + 1000 });
      await repos.sessions.delete('logged-out');
      expect(await peer.sessions.find('logged-out')).toBeNull();
    },
  ],
  [
    'sessions: deleteExpired removes the sessions ended at or before now, and counts them',
    async ({ repos }) => {
      const ada = await repos.users.insert(newUser('ada'));
      // The three sessions end at NOW + 100, + 200 and + 300.
      for (const end of [100, 200, 300]) await repos.sessions.insert(`ends-${end}`, ada.id, 0, NOW + end);
      // The bound is inclusive: with now at + 200 the sessions ending at 100 and 200 go, which
      // makes 2, and the one at 300 stays. Running it again finds nothing, so the count covers
      // rows removed by this call alone.
      expect(await repos.sessions.deleteExpired(NOW + 200)).toBe(2);
      expect(await repos.sessions.deleteExpired(NOW + 200)).toBe(0);
      expect(await repos.sessions.find('ends-200')).toBeNull();
      expect(await repos.sessions.find('ends-300')).toEqual({ userId: ada.id, expiresAt: NOW + 300 });
    },
  ],
  [
    'movies: every film is listed by id with all its fields, 64-bit numbers included, and counted',
    async ({ repos }) => {
      expect(await repos.movies.list()).toEqual([]);
      expect(await repos.movies.count()).toBe(0);
      // Values at the edges of what a column has to hold: 2^53 - 1 as an id and as a like count,
      // 2^40 in `approved`, which neither a boolean nor a 32-bit column could keep, text outside
      // ASCII, and both null and the empty string, which must stay distinct.
      const films = [
        film(30, { approved: 0, creatorId: 12, likes: Number.MAX_SAFE_INTEGER }),
        film(4, { posterUrl: null, videoUrl: '', description: '' }),
        film(Number.MAX_SAFE_INTEGER, { title: 'Ọmọ Ìyá — “Sisters” 🎬', approved: 2 ** 40 }),
      ];
      expect(await repos.movies.upsertMany(films, NOW)).toEqual({ added: 3, updated: 0 });
      // Ordered by id as a number: 4, 30, then the largest. Insertion order would give 30 first,
      // and so would ordering by the text of the id.
      expect(await repos.movies.list()).toEqual([films[1], films[0], films[2]]);
      expect(await repos.movies.count()).toBe(3);
    },
  ],
  [
    'movies: upsertMany adds new ids and replaces known ones whole, a repeated id counting as a replacement',
    async ({ repos }) => {
      await repos.movies.upsertMany([film(1), film(2, { creatorId: 5, likes: 9 })], NOW);
      // Film 2 was stored with creator 5 and 9 likes. The replacement carries null and 0, and both
      // must arrive: an update that skipped empty values would keep the old ones.
      const replaced = film(2, { title: 'Renamed', posterUrl: null, creatorId: null });
      expect(await repos.movies.upsertMany([replaced, film(3)], NOW + 1)).toEqual({ added: 1, updated: 1 });
      // Within one batch the first film(4) is the addition and the second its replacement, so the
      // counts are 1 and 1 and the later title stays. The two counts together equal the number of
      // films passed in.
      expect(await repos.movies.upsertMany([film(4), film(4, { title: 'Second take' })], NOW + 2)).toEqual({ added: 1, updated: 1 });
      expect(await repos.movies.upsertMany([], NOW + 3)).toEqual({ added: 0, updated: 0 });
      expect(await repos.movies.list()).toEqual([film(1), replaced, film(3), film(4, { title: 'Second take' })]);
    },
  ],
  [
    'movies: upsertMany is all or nothing: a film the store refuses keeps every other change out',
    async ({ repos }) => {
      await repos.movies.upsertMany([film(1)], NOW);
      // The cast gets a null title past the compiler, so the refusal has to come from the store
      // itself.
      const broken = { ...film(3), title: null } as unknown as MovieRecord;
      // The bad film is last. The changed film 1 and the new film 2 come before it and would
      // remain if the batch were not undone as a whole.
      await expect(repos.movies.upsertMany([film(1, { title: 'Changed' }), film(2), broken], NOW)).rejects.toThrow();
      expect(await repos.movies.list()).toEqual([film(1)]);
    },
  ],
  [
    'creators: ensureExist adds only the missing ids, without payout details, and counts them',
    async ({ repos }) => {
      // The repeated '1' is counted once: two distinct ids were missing, so the answer is 2.
      expect(await repos.creators.ensureExist(['1', 'live-streamer', '1'], NOW)).toBe(2);
      expect(await repos.creators.ensureExist(['1', 'live-streamer'], NOW + 1)).toBe(0);
      expect(await repos.creators.ensureExist(['1', '5'], NOW + 2)).toBe(1);
      expect(await repos.creators.ensureExist([], NOW + 3)).toBe(0);
      // createdAt and updatedAt are both still NOW although the id was passed again at NOW + 1:
      // ensuring a creator that exists does not touch it.
      expect(await repos.creators.findById('live-streamer')).toEqual({
        id: 'live-streamer',
        payout: null,
        tipCount: 0,
        tipTotal: 0,
        createdAt: NOW,
        updatedAt: NOW,
      });
      expect(await repos.creators.findById('2')).toBeNull();
    },
  ],
  [
    "creators: create picks an id above every decimal creator id, films' included, and keeps the payout details",
    async ({ repos }) => {
      // With no creators and no films the numbering starts at 1.
      expect((await repos.creators.create(payout('First'), NOW)).id).toBe('1');
      // Creator 40 is known only from a film and has no row of its own. Skipping it would let a
      // new creator take the id that film refers to, and with it the film's tips.
      await repos.movies.upsertMany([film(1, { creatorId: 40 }), film(2, { creatorId: 3 })], NOW);
      await repos.creators.ensureExist(['7', 'live-streamer', 'zz-999'], NOW);
      // The decimal ids in use are 1, 3, 7 and 40, so the next is 41. 'live-streamer' and 'zz-999'
      // are not decimal and do not count, not even for the digits in the second.
      const ada = await repos.creators.create(payout('Ada'), NOW + 5);
      expect(ada).toEqual({ id: '41', payout: payout('Ada'), tipCount: 0, tipTotal: 0, createdAt: NOW + 5, updatedAt: NOW + 5 });
      expect(await repos.creators.findById('41')).toEqual(ada);
      // An id added by hand moves the numbering as well: after 100 comes 101, not 42.
      await repos.creators.ensureExist(['100'], NOW);
      expect((await repos.creators.create(payout('Bola'), NOW)).id).toBe('101');
    },
  ],
  [
    'creators: creates racing in two processes get distinct ids, one after another',
    async ({ repos, openPeer }) => {
      const peer = await openPeer();
      await repos.movies.upsertMany([film(1, { creatorId: 40 })], NOW);
      // Even numbers go through one handle and odd ones through the other. Choosing the highest id
      // and storing the new row must act as one step across processes, or two creates would settle
      // on the same id.
      const created = await Promise.all(
        Array.from({ length: 12 }, (_, n) => (n % 2 === 0 ? repos : peer).creators.create(payout(`C${n}`), NOW)),
      );
      const ids = created.map((creator) => Number(creator.id)).sort((a, b) => a - b);
      // Twelve creates above 40 give exactly 41 to 52. The comparison rules out gaps as well as
      // duplicates.
      expect(ids).toEqual(Array.from({ length: 12 }, (_, n) => 41 + n));
    },
  ],
  [
    'creators: savePayout replaces the details and keeps the totals, or adds a missing creator',
    async ({ repos }) => {
      await repos.creators.ensureExist(['9'], NOW);
      await repos.creators.addTip('9', 50, NOW + 1);
      // The tip of 50 made before is still in the totals, and createdAt stays at NOW while
      // updatedAt moves to NOW + 2. Saving details must therefore update the row in place;
      // replacing it would reset the totals.
      expect(await repos.creators.savePayout('9', payout('Ada'), NOW + 2)).toEqual({
        id: '9',
        payout: payout('Ada'),
        tipCount: 1,
        tipTotal: 50,
        createdAt: NOW,
        updatedAt: NOW + 2,
      });
      expect((await repos.creators.savePayout('9', payout('Ada Obi'), NOW + 3)).payout).toEqual(payout('Ada Obi'));
      // Creator 77 had no row, so saving the details adds one with empty totals.
      expect(await repos.creators.savePayout('77', payout('Bola'), NOW + 4)).toMatchObject({
        id: '77',
        payout: payout('Bola'),
        tipCount: 0,
      });
    },
  ],
  [
    "tips: addTip adds to the creator's totals; a film's creator becomes one on its first tip; no one else does",
    async ({ repos }) => {
      await repos.creators.ensureExist(['live-streamer'], NOW);
      expect(await repos.creators.addTip('live-streamer', 50, NOW + 1)).toEqual({
        id: expect.any(Number),
        creatorId: 'live-streamer',
        amount: 50,
        createdAt: NOW + 1,
      });
      await repos.creators.addTip('live-streamer', 70, NOW + 2);
      // 50 + 70 = 120 over two tips. The totals on the creator move along with the recorded tips.
      expect(await repos.creators.findById('live-streamer')).toMatchObject({ tipCount: 2, tipTotal: 120 });

      await repos.movies.upsertMany([film(1, { creatorId: 800 })], NOW);
      // No row exists for 800 yet; that a film names it is enough. The first tip creates the
      // creator, dated by the tip at NOW + 3 and without payout details.
      expect(await repos.creators.addTip('800', 50, NOW + 3)).toMatchObject({ creatorId: '800', amount: 50 });
      expect(await repos.creators.findById('800')).toMatchObject({ payout: null, tipCount: 1, tipTotal: 50, createdAt: NOW + 3 });

      // '0800' equals 800 as a number but is not that creator's id, so the match has to be on the
      // exact text. The others are a number no film names, a word and the empty string.
      for (const stranger of ['801', '0800', 'nobody', '']) {
        expect(await repos.creators.addTip(stranger, 50, NOW)).toBeNull();
        // The refusal must not leave a creator behind either, or the next tip to the same id would
        // be accepted.
        expect(await repos.creators.findById(stranger)).toBeNull();
      }
      expect(await repos.creators.recentTips('801', 10)).toEqual([]);
    },
  ],
  [
    "tips: first tips of a film's creator racing in two processes are both counted",
    async ({ repos, openPeer }) => {
      const peer = await openPeer();
      await repos.movies.upsertMany([film(1, { creatorId: 900 })], NOW);
      // All four calls may find no row for creator 900 and try to add it. None may fail on
      // another's row or overwrite its total, so the end result is 4 tips and 4 × 50 = 200.
      const tips = await Promise.all([1, 2, 3, 4].map((n) => (n % 2 === 0 ? repos : peer).creators.addTip('900', 50, NOW + n)));
      expect(tips.every((tip) => tip !== null)).toBe(true);
      expect(await repos.creators.findById('900')).toMatchObject({ tipCount: 4, tipTotal: 200 });
    },
  ],
  [
    'tips: a resend with the same key within its window is the first tip, counted once; past the window, or for another creator, it counts',
    async ({ repos }) => {
      await repos.creators.ensureExist(['1', '2'], NOW);
      // `since` is the start of the window: a tip with this key recorded from then on makes a new
      // call a resend.
      const within = { key: 'tip-key-1', since: NOW };
      const first = await repos.creators.addTip('1', 50, NOW + 5, within);
      // The resend at NOW + 9 returns the tip of NOW + 5 whole, with the first id and time, so the
      // caller cannot mistake it for a second payment.
      expect(await repos.creators.addTip('1', 50, NOW + 9, within)).toEqual(first);
      expect(await repos.creators.findById('1')).toMatchObject({ tipCount: 1, tipTotal: 50 });
      expect(await repos.creators.recentTips('1', 10)).toEqual([first]);
      // The same key names another tip for another creator.
      expect(await repos.creators.addTip('2', 50, NOW + 9, within)).toMatchObject({ creatorId: '2', createdAt: NOW + 9 });
      // Once the first is older than the window the key is free: a new tip, and the key now marks it.
      const later = await repos.creators.addTip('1', 50, NOW + 20, { key: 'tip-key-1', since: NOW + 10 });
      // The first tip dates from NOW + 5 and the window now starts at NOW + 10, so the key no
      // longer covers it and a new tip is recorded.
      expect(later).toMatchObject({ createdAt: NOW + 20 });
      expect(later?.id).not.toBe(first?.id);
      // Two tips now carry the key. The resend at NOW + 21 must find the one inside the window,
      // that of NOW + 20, which leaves the totals at 2 and 100.
      expect(await repos.creators.addTip('1', 50, NOW + 21, { key: 'tip-key-1', since: NOW + 10 })).toEqual(later);
      expect(await repos.creators.findById('1')).toMatchObject({ tipCount: 2, tipTotal: 100 });
    },
  ],
  [
    'tips: one key sent at once from two processes is counted once, and both get the same tip',
    async ({ repos, openPeer }) => {
      const peer = await openPeer();
      await repos.creators.ensureExist(['3'], NOW);
      const resend = { key: 'raced', since: NOW };
      const tips = await Promise.all([1, 2, 3, 4].map((n) => (n % 2 === 0 ? repos : peer).creators.addTip('3', 50, NOW + n, resend)));
      // Only the ids are compared, because timing decides which of the four calls is stored and so
      // which createdAt the tip has. A null among the answers would show as a second value in the
      // set.
      expect(new Set(tips.map((tip) => tip?.id)).size).toBe(1);
      expect(await repos.creators.findById('3')).toMatchObject({ tipCount: 1, tipTotal: 50 });
    },
  ],
  [
    "tips: recentTips lists one creator's tips newest first, the later recorded first on a tie, at most the limit",
    async ({ repos }) => {
      await repos.creators.ensureExist(['1', '2'], NOW);
      // Two tips share the time 30, and the list is out of time order, so neither the order of
      // recording nor the time alone gives the expected result.
      const at = [10, 30, 20, 30];
      const recorded = [];
      // Awaited one by one, so that the tips are recorded in the order of the list; run together,
      // the tie between the two at 30 would have no known winner.
      for (const time of at) recorded.push(await repos.creators.addTip('1', 50, NOW + time));
      // The newest tip of all, but another creator's, so it must not appear below.
      await repos.creators.addTip('2', 50, NOW + 99);
      const [first, second, third, fourth] = recorded;
      // By time, newest first: 30 (fourth), 30 (second), 20 (third), 10 (first). The limit of 3
      // cuts the oldest.
      expect(await repos.creators.recentTips('1', 3)).toEqual([fourth, second, third]);
      expect(await repos.creators.recentTips('1', 10)).toEqual([fourth, second, third, first]);
    },
  ],
  [
    'creators: removeUntipped removes a creator that has no tips, and only such a one',
    async ({ repos }) => {
      const fresh = await repos.creators.create(payout('Ada'), NOW);
      const tipped = await repos.creators.create(payout('Bola'), NOW);
      await repos.creators.addTip(tipped.id, 50, NOW);
      expect(await repos.creators.removeUntipped(fresh.id)).toBe(true);
      // False the second time, since the creator is already gone: true means that this call
      // removed it.
      expect(await repos.creators.removeUntipped(fresh.id)).toBe(false);
      // A tip protects the creator and its totals from removal, even though it was added the same
      // way as the one removed above.
      expect(await repos.creators.removeUntipped(tipped.id)).toBe(false);
      expect(await repos.creators.findById(fresh.id)).toBeNull();
      expect(await repos.creators.findById(tipped.id)).toMatchObject({ tipCount: 1 });
    },
  ],
  [
    'chat: ids grow across rooms and processes; latest gives the newest that fit, oldest first',
    async ({ repos, openPeer }) => {
      const ada = await repos.users.insert(newUser('ada'));
      const peer = await openPeer();
      // The size is passed separately from the text, so a case can set up a byte budget without
      // writing long messages.
      const say = (store: Repos, room: string, text: string, sizeBytes = 10) =>
        store.chatMessages.insert({
          room,
          userId: ada.id,
          username: 'ada',
          text,
          avatar: '',
          recipient: null,
          messageType: 'text',
          audioData: null,
          audioSeconds: null,
          audioBytes: null,
          sizeBytes,
          referenceSizeBytes: sizeBytes,
          createdAt: NOW,
        });
      const first = await say(repos, 'global', 'one');
      // Rooms and handles alternate on purpose: ids come from one sequence for the whole table, so
      // a per-room or per-process counter would break the comparisons below.
      const elsewhere = await say(peer, 'dm:ada__bola', 'private');
      const second = await say(peer, 'global', 'two', 30);
      const third = await say(repos, 'global', 'three');
      expect(first.id).toBeLessThan(elsewhere.id);
      expect(elsewhere.id).toBeLessThan(second.id);
      expect(second.id).toBeLessThan(third.id);
      expect(third).toMatchObject({ text: 'three', deletedAt: null, recipient: null });

      const texts = async (limit: number, maxBytes: number) =>
        (await repos.chatMessages.latest('global', { limit, maxBytes })).map((message) => message.text);
      expect(await texts(10, 1000)).toEqual(['one', 'two', 'three']);
      expect(await texts(2, 1000)).toEqual(['two', 'three']);
      // The budget stops at the first message that would not fit, counted from the newest back.
      expect(await texts(10, 45)).toEqual(['two', 'three']);
      // From the newest back the sizes are 10, 30 and 10. With 39, 'three' fits and 'two' would
      // make 40, so the walk stops. 'one' is not taken in its place although 10 + 10 would fit:
      // history has no holes.
      expect(await texts(10, 39)).toEqual(['three']);
      // Even the newest message is subject to the budget, so the result may be empty although the
      // room is not.
      expect(await texts(10, 5)).toEqual([]);
      expect(await texts(0, 1000)).toEqual([]);
    },
  ],
  [
    "chat: only the author deletes, in the message's own room, once; the content is erased",
    async ({ repos }) => {
      const ada = await repos.users.insert(newUser('ada'));
      const bola = await repos.users.insert(newUser('bola'));
      // `repeat` is part of the answer to an insert and not of the stored record, so it is dropped
      // before comparing with what latest returns.
      const { repeat: _repeat, ...voice } = await repos.chatMessages.insert({
        room: 'global',
        userId: ada.id,
        username: 'ada',
        text: '🎤 Voice message',
        avatar: 'https://x/a.png',
        recipient: null,
        messageType: 'audio',
        audioData: 'AAAA',
        audioSeconds: 1,
        audioBytes: 3,
        sizeBytes: 100,
        referenceSizeBytes: 90,
        createdAt: NOW,
      });
      // In any other room the id counts as unknown, even for its author. The room is thus settled
      // before authorship.
      expect(await repos.chatMessages.markDeleted('dm:ada__bola', voice.id, ada.id, 20, NOW + 1)).toBe('not_found');
      expect(await repos.chatMessages.markDeleted('global', voice.id + 1000, ada.id, 20, NOW + 1)).toBe('not_found');
      expect(await repos.chatMessages.markDeleted('global', voice.id, bola.id, 20, NOW + 1)).toBe('not_author');
      // The 20 passed in becomes the size of the emptied message, replacing both the 100 and the
      // reference size of 90.
      expect(await repos.chatMessages.markDeleted('global', voice.id, ada.id, 20, NOW + 1)).toBe('deleted');
      expect(await repos.chatMessages.markDeleted('global', voice.id, ada.id, 20, NOW + 2)).toBe('already_deleted');
      // The row stays in the history with its id, author, avatar and type, while text and
      // recording are gone. deletedAt is NOW + 1: the repeated call at NOW + 2 did not move it.
      const deleted = { ...voice, text: '', audioData: null, audioSeconds: null, audioBytes: null, sizeBytes: 20, deletedAt: NOW + 1 };
      expect(await repos.chatMessages.latest('global', { limit: 10, maxBytes: 1000 })).toEqual([{ ...deleted, referenceSizeBytes: 20 }]);
      expect(await repos.chatMessages.latest('global', { limit: 10, maxBytes: 1000, form: 'reference' })).toEqual([
        { ...deleted, referenceSizeBytes: 20 },
      ]);
      expect(await repos.chatMessages.audioOf(voice.id)).toBeNull();
    },
  ],
  [
    'chat: a history of references counts notes at their reference size and reads no recording; audioOf gives it',
    async ({ repos }) => {
      const ada = await repos.users.insert(newUser('ada'));
      // Stores a note that weighs 500 inline and 50 as a reference, by either insert path, and
      // returns the record without `repeat` so that it can be compared with history.
      const note = async (room: string, { budgeted = false, createdAt = NOW } = {}) => {
        const message: NewChatMessage = {
          room,
          userId: ada.id,
          username: 'ada',
          text: '🎤 Voice message',
          avatar: '',
          recipient: null,
          messageType: 'audio',
          audioData: 'QUJD',
          audioSeconds: 4,
          audioBytes: 3,
          sizeBytes: 500,
          referenceSizeBytes: 50,
          createdAt,
        };
        // The budgeted insert keeps a note's length and reference size as the plain one does.
        const stored = budgeted
          ? await repos.chatMessages.insertVoiceNote(message, { since: 0, maxBytes: 1_000_000 })
          : await repos.chatMessages.insert(message);
        // The budget is far above 500 bytes, so this is not expected; the throw also narrows the
        // type to a stored message for the lines after it.
        if (stored === 'over_budget') throw new Error('a note within its budget was refused');
        const { repeat: _repeat, ...record } = stored;
        return record;
      };
      // The first note is one millisecond older than the others, which the cut by age below relies
      // on.
      const notes = [await note('global', { createdAt: NOW - 1 }), await note('global', { budgeted: true }), await note('global')];
      const private_ = await note('dm:ada__bola');
      // Inline notes weigh 500 each, so two fill the 1000 exactly and the third is left out. As
      // references three weigh 150, and all of them fit the same budget.
      expect(await repos.chatMessages.latest('global', { limit: 10, maxBytes: 1000 })).toHaveLength(2);
      const references = await repos.chatMessages.latest('global', { limit: 10, maxBytes: 1000, form: 'reference' });
      // The reference form differs from the stored record in the recording alone; its length and
      // byte count stay, so a client can show the note before fetching it.
      expect(references).toEqual(notes.map((stored) => ({ ...stored, audioData: null })));
      // Past its keep, a note is left out of either form.
      for (const form of ['inline', 'reference'] as const) {
        // `since` is inclusive: notes made exactly at NOW stay, and the one from NOW - 1 goes.
        const kept = await repos.chatMessages.latest('global', { limit: 10, maxBytes: 1000, since: NOW, form });
        expect(kept.map((stored) => stored.id)).toEqual(notes.slice(1).map((stored) => stored.id));
      }
      // The room comes with the recording, so a caller can tell which room's members may hear it.
      expect(await repos.chatMessages.audioOf(notes[0]?.id ?? 0)).toEqual({ room: 'global', audioData: 'QUJD' });
      expect(await repos.chatMessages.audioOf(private_.id)).toEqual({ room: 'dm:ada__bola', audioData: 'QUJD' });
      expect(await repos.chatMessages.audioOf(private_.id + 1000)).toBeNull();
    },
  ],
  [
    "chat: a voice note is stored only within its sender's budget of the window, deleted notes counted, texts and others' notes not",
    async ({ repos }) => {
      const ada = await repos.users.insert(newUser('ada'));
      const bola = await repos.users.insert(newUser('bola'));
      // 300 bytes in the last 1000 ms. Everything this case sends at NOW falls inside the window.
      const budget = { since: NOW - 1000, maxBytes: 300 };
      const voice = (userId: number, createdAt = NOW, sizeBytes = 100) =>
        repos.chatMessages.insertVoiceNote(chatMessage(userId, 'global', { audio: true, createdAt, sizeBytes }), budget);
      // Outside the window (at its very edge too): not counted.
      await repos.chatMessages.insert(chatMessage(ada.id, 'global', { audio: true, createdAt: NOW - 1000, sizeBytes: 5000 }));
      // Inside the window and far larger than the budget, but a text, so it uses none of it.
      await repos.chatMessages.insert(chatMessage(ada.id, 'global', { sizeBytes: 5000 }));
      const first = await voice(ada.id);
      expect(first).toMatchObject({ audioData: 'AAAA', sizeBytes: 100 });
      if (first === 'over_budget') throw new Error('refused within the budget');
      // Deleting a note does not give its bytes back: what was sent today counts.
      expect(await repos.chatMessages.markDeleted('global', first.id, ada.id, 20, NOW)).toBe('deleted');
      // The deleted 100 still counts, so this brings the total to 250. The row itself now says 20,
      // so adding up the current sizes would give too little.
      expect(await voice(ada.id, NOW, 150)).toMatchObject({ sizeBytes: 150 });
      // 250 + 51 = 301 is over. The next line takes 50 and reaches 300 exactly, which is allowed,
      // and also shows that the refused 51 was not charged.
      expect(await voice(ada.id, NOW, 51)).toBe('over_budget');
      expect(await voice(ada.id, NOW, 50)).toMatchObject({ sizeBytes: 50 });
      expect(await voice(ada.id, NOW, 1)).toBe('over_budget');
      // Another account has a budget of its own.
      expect(await voice(bola.id, NOW, 300)).toMatchObject({ sizeBytes: 300 });
      const stored = await repos.chatMessages.latest('global', { limit: 100, maxBytes: 1_000_000 });
      // In order: the text, the emptied first note at 20, and the two notes accepted later. The
      // refused ones left no row.
      expect(stored.filter((message) => message.userId === ada.id && message.createdAt === NOW).map((m) => m.sizeBytes)).toEqual([
        5000, 20, 150, 50,
      ]);
    },
  ],
  [
    'chat: notes racing in from two processes together never take an account past its budget',
    async ({ repos, openPeer }) => {
      const ada = await repos.users.insert(newUser('ada'));
      const peer = await openPeer();
      const budget = { since: NOW - 1000, maxBytes: 1000 };
      // Thirty notes of 100 compete for 1000, so exactly ten are stored. Each goes to a room of
      // its own, so taking turns per room would not be enough: the sum and the insert must exclude
      // each other per account, across processes.
      const outcomes = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          (i % 2 === 0 ? repos : peer).chatMessages.insertVoiceNote(chatMessage(ada.id, `dm:ada__u${i}`, { audio: true }), budget),
        ),
      );
      expect(outcomes.filter((outcome) => outcome !== 'over_budget')).toHaveLength(10);
    },
  ],
  [
    'chat: a clientId is stored once per room and sender, racing in from two processes too; a repeated voice note costs no budget',
    async ({ repos, openPeer }) => {
      const ada = await repos.users.insert(newUser('ada'));
      const bola = await repos.users.insert(newUser('bola'));
      const peer = await openPeer();
      const clientId = 'Cid_0123456789abcdefghij';
      // All twelve carry the same clientId but a different text, so it can be told which of them
      // was stored.
      const sends = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          (i % 2 === 0 ? repos : peer).chatMessages.insert(chatMessage(ada.id, 'global', { clientId, text: `try ${i}` })),
        ),
      );
      expect(new Set(sends.map((sent) => sent.id)).size).toBe(1);
      // Exactly one call is told that it stored the message. The others get `repeat`, by which a
      // caller can avoid sending the message out again.
      expect(sends.filter((sent) => !sent.repeat)).toHaveLength(1);
      // Each repeat is the row as stored: the first try's text, not its own.
      const first = sends.find((sent) => !sent.repeat);
      expect(sends.every((sent) => sent.text === first?.text && sent.clientId === clientId)).toBe(true);

      // The same id in another room or from another sender, and messages without one, are messages of their own.
      const others = [
        await repos.chatMessages.insert(chatMessage(ada.id, 'dm:ada__bola', { clientId })),
        await repos.chatMessages.insert(chatMessage(bola.id, 'global', { clientId })),
        await repos.chatMessages.insert(chatMessage(ada.id, 'global')),
        await repos.chatMessages.insert(chatMessage(ada.id, 'global', { clientId: null })),
      ];
      // None of these is a repeat: the id is unique only together with room and sender, and a
      // missing id, left out or null, matches no other message.
      expect(others.map((sent) => sent.repeat)).toEqual([false, false, false, false]);
      expect(new Set([first?.id, ...others.map((sent) => sent.id)]).size).toBe(5);

      const budget = { since: NOW - 1000, maxBytes: 100 };
      // The default size of 100 uses up the whole budget in one note, so any second note of this
      // sender must be refused unless it is a repeat.
      const note = chatMessage(bola.id, 'global', { audio: true, clientId: 'note_0123456789abcdefghij' });
      const stored = await repos.chatMessages.insertVoiceNote(note, budget);
      // The budget is spent: only a repeat still comes back, as it was stored.
      expect(await peer.chatMessages.insertVoiceNote(note, budget)).toEqual({ ...(stored as object), repeat: true });
      // The same note under a new id is a new message, and the budget has nothing left for it. The
      // repeat is therefore recognised before the budget is checked.
      expect(await repos.chatMessages.insertVoiceNote({ ...note, clientId: 'note_other_0123456789abc' }, budget)).toBe('over_budget');
      const history = await repos.chatMessages.latest('global', { limit: 100, maxBytes: 1_000_000 });
      // The repeats added no rows: the raced message, bola's with the same id, the two without
      // one, then the note. An id that was left out reads back as null.
      expect(history.map((message) => message.clientId)).toEqual([clientId, clientId, null, null, note.clientId]);
    },
  ],
  [
    'chat: a message is marked delivered once, in its own room, by someone other than its author, while it is not deleted',
    async ({ repos }) => {
      const ada = await repos.users.insert(newUser('ada'));
      const bola = await repos.users.insert(newUser('bola'));
      const room = 'dm:ada__bola';
      const first = await repos.chatMessages.insert(chatMessage(ada.id, room, { text: 'first' }));
      const second = await repos.chatMessages.insert(chatMessage(ada.id, room, { text: 'second' }));
      expect(await repos.chatMessages.markDeleted(room, second.id, ada.id, 20, NOW)).toBe('deleted');
      // The calls run one after another, and each of the first four breaks one condition: wrong
      // room, the author herself, an unknown id, a deleted message. The fifth meets them all, and
      // the sixth comes too late.
      const marks = [
        await repos.chatMessages.markDelivered('global', first.id, bola.id, NOW + 1),
        await repos.chatMessages.markDelivered(room, first.id, ada.id, NOW + 1),
        await repos.chatMessages.markDelivered(room, first.id + 1000, bola.id, NOW + 1),
        await repos.chatMessages.markDelivered(room, second.id, bola.id, NOW + 1),
        await repos.chatMessages.markDelivered(room, first.id, bola.id, NOW + 2),
        await repos.chatMessages.markDelivered(room, first.id, bola.id, NOW + 3),
      ];
      expect(marks).toEqual([false, false, false, false, true, false]);
      const history = await repos.chatMessages.latest(room, { limit: 10, maxBytes: 1_000_000 });
      // The time is that of the call that succeeded, NOW + 2; the later one at NOW + 3 did not
      // overwrite it. The deleted message stays unmarked.
      expect(history.map((message) => [message.text, message.deliveredAt])).toEqual([
        ['first', NOW + 2],
        ['', null],
      ]);
    },
  ],
  [
    "chat: pruning a room leaves its newest, another room's messages and nothing older than asked; rooms are walked in name order",
    async ({ repos }) => {
      const ada = await repos.users.insert(newUser('ada'));
      const texts = async (room: string) =>
        (await repos.chatMessages.latest(room, { limit: 100, maxBytes: 1_000_000 })).map((message) => message.text);
      // Each message weighs the default 100 bytes and is one millisecond younger than the one
      // before, which the byte limits and the cuts by age below depend on.
      for (let i = 0; i < 7; i++) await repos.chatMessages.insert(chatMessage(ada.id, 'global', { text: `g${i}`, createdAt: NOW + i }));
      for (let i = 0; i < 3; i++)
        await repos.chatMessages.insert(chatMessage(ada.id, 'dm:ada__bola', { text: `d${i}`, createdAt: NOW + i }));
      const rooms: string[] = [];
      // Walks the rooms without loading a list of them: null asks for the first, each name asks
      // for the next one after it, and null comes back at the end.
      for (let room = await repos.chatMessages.roomAfter(null); room !== null; room = await repos.chatMessages.roomAfter(room))
        rooms.push(room);
      expect(rooms).toEqual(['dm:ada__bola', 'global']);

      // In batches of so many rows and bytes (at least one row, however large): the oldest first, the newest three stay.
      const batch = { rows: 3, bytes: 1000 };
      // Seven messages less the three to keep leaves four to prune. The batch allows three rows,
      // so g0 to g2 go now and g3 in the next call; 0 then tells the caller that the room is done.
      expect(await repos.chatMessages.pruneRoom('global', 3, batch)).toBe(3);
      expect(await texts('global')).toEqual(['g3', 'g4', 'g5', 'g6']);
      expect(await repos.chatMessages.pruneRoom('global', 3, batch)).toBe(1);
      expect(await repos.chatMessages.pruneRoom('global', 3, batch)).toBe(0);
      // The room holds exactly the three to keep, so nothing goes.
      expect(await repos.chatMessages.pruneRoom('dm:ada__bola', 3, batch)).toBe(0);
      expect(await texts('global')).toEqual(['g4', 'g5', 'g6']);
      // Keeping none, the batch is cut by bytes: one message is 100, two would be 200, over 150.
      expect(await repos.chatMessages.pruneRoom('dm:ada__bola', 0, { rows: 3, bytes: 150 })).toBe(1);
      // Even the oldest message is larger than the 10 bytes allowed, yet one row goes. Otherwise a
      // single large message would stop the pruning for good.
      expect(await repos.chatMessages.pruneRoom('dm:ada__bola', 0, { rows: 3, bytes: 10 })).toBe(1);
      expect(await texts('dm:ada__bola')).toEqual(['d2']);
      await repos.chatMessages.insert(chatMessage(ada.id, 'dm:ada__bola', { text: 'd3', createdAt: NOW + 3 }));

      // By age, over every room, up to the moment asked; history leaves out what is older than its own.
      expect(await repos.chatMessages.pruneOlderThan(NOW + 3, { rows: 100, bytes: 150 })).toBe(1);
      // The bound is exclusive: d2 from NOW + 2 has just gone, while d3, made exactly at NOW + 3,
      // stays.
      expect(await repos.chatMessages.pruneOlderThan(NOW + 3, batch)).toBe(0);
      expect(await texts('dm:ada__bola')).toEqual(['d3']);
      expect(await texts('global')).toEqual(['g4', 'g5', 'g6']);
      expect(
        (await repos.chatMessages.latest('global', { limit: 100, maxBytes: 1_000_000, since: NOW + 5 })).map((message) => message.text),
      ).toEqual(['g5', 'g6']);
    },
  ],
  [
    "likes: a viewer's like counts once on top of the catalogue's figure, in every process, and a second call takes it back",
    async ({ repos, openPeer }) => {
      const ada = await repos.users.insert(newUser('ada'));
      const bola = await repos.users.insert(newUser('bola'));
      await repos.movies.upsertMany([film(1, { likes: 5 }), film(2)], NOW);
      const peer = await openPeer();
      // One film with 5 likes from the catalogue, seen through both handles. ada makes 6, her
      // repeat changes nothing, bola makes 7, and ada's withdrawal gives 6, also when repeated.
      // The flag states the wanted result and does not toggle, so a resent call is harmless.
      const steps: ReadonlyArray<readonly [FilmLikesRepo, number, boolean, FilmLikeState]> = [
        [repos.filmLikes, ada.id, true, { likes: 6, liked: true }],
        [peer.filmLikes, ada.id, true, { likes: 6, liked: true }],
        [peer.filmLikes, bola.id, true, { likes: 7, liked: true }],
        [repos.filmLikes, ada.id, false, { likes: 6, liked: false }],
        [repos.filmLikes, ada.id, false, { likes: 6, liked: false }],
      ];
      for (const [likes, userId, liked, state] of steps) expect(await likes.setLiked(userId, 1, liked, NOW)).toEqual(state);
      expect(await peer.filmLikes.stateFor(bola.id, 1)).toEqual({ likes: 6, liked: true });
      // The film exists but has no likes, which is a state of zero and not null; null is kept for
      // films that do not exist.
      expect(await repos.filmLikes.stateFor(ada.id, 2)).toEqual({ likes: 0, liked: false });
      // Counts viewers' likes alone, without the catalogue's 5, and leaves out film 2, which has
      // none.
      expect(await repos.filmLikes.keptCounts()).toEqual(new Map([[1, 1]]));
      // A film re-imported keeps its viewers' likes.
      await repos.movies.upsertMany([film(1, { likes: 5, title: 'Renamed' })], NOW);
      expect(await repos.filmLikes.stateFor(bola.id, 1)).toEqual({ likes: 6, liked: true });
      // Liking an unknown film gives null and must not record a like for it.
      expect(await repos.filmLikes.setLiked(ada.id, 99, true, NOW)).toBeNull();
      expect(await repos.filmLikes.stateFor(ada.id, 99)).toBeNull();
    },
  ],
  [
    "inbox: a user's private rooms only, newest first, with their last message and unread counts through messages, deletions and read marks",
    async ({ repos, openPeer }) => {
      const [ada, bola, chidi] = await Promise.all(['ada', 'bola', 'chidi'].map((name) => repos.users.insert(newUser(name))));
      if (ada === undefined || bola === undefined || chidi === undefined) throw new Error('users not made');
      const peer = await openPeer();
      const ids = new Map<string, number>();
      // Sorting the two names makes both directions land in one room: bola to ada and ada to bola
      // are both dm:ada__bola. The text doubles as the key for the stored id, so each text may be
      // used only once in this case.
      const say = async (from: UserRecord, to: UserRecord | null, text: string): Promise<void> => {
        const room = to === null ? 'global' : `dm:${[from.username, to.username].sort().join('__')}`;
        const stored = await repos.chatMessages.insert(
          chatMessage(from.id, room, { username: from.username, recipient: to?.username ?? null, text }),
        );
        ids.set(text, stored.id);
      };
      const id = (text: string): number => ids.get(text) ?? 0;
      // Reads through the peer while the steps write through the other handle, so each expectation
      // also covers visibility across processes. beforeId is left out entirely when not given,
      // rather than passed as undefined.
      const inboxOf = async (user: UserRecord, limit = 10, beforeId?: number) =>
        (await peer.chatInbox.rooms(user, { limit, ...(beforeId === undefined ? {} : { beforeId }) })).map(
          (room) => `${room.partner}: ${room.last.text} (${room.unread})`,
        );
      type Step = readonly [what: string, act: () => Promise<unknown>, bola: readonly string[]];
      // The steps build on each other and must stay in this order. Each gives bola's whole inbox
      // after it: reading up to "hi" leaves "there" unread, and deleting "there" brings "hi" back
      // as the last message with nothing unread. His own "hey" becomes the last message but does
      // not mark "yo" as read. Had the mark of 10 ** 12 been stored as given, "again" would
      // already count as read.
      const steps: readonly Step[] = [
        ['ada writes', () => say(ada, bola, 'hi'), ['ada: hi (1)']],
        ['ada writes again', () => say(ada, bola, 'there'), ['ada: there (2)']],
        ['chidi writes', () => say(chidi, bola, 'yo'), ['chidi: yo (1)', 'ada: there (2)']],
        [
          "others' rooms and the community room change nothing",
          async () => {
            await say(ada, chidi, 'secret');
            await say(ada, null, 'everyone');
          },
          ['chidi: yo (1)', 'ada: there (2)'],
        ],
        [
          'bola reads up to "hi"',
          () => repos.chatInbox.markRead(bola.id, 'dm:ada__bola', id('hi'), NOW),
          ['chidi: yo (1)', 'ada: there (1)'],
        ],
        [
          'ada deletes "there"',
          () => repos.chatMessages.markDeleted('dm:ada__bola', id('there'), ada.id, 10, NOW),
          ['chidi: yo (1)', 'ada: hi (0)'],
        ],
        ['bola answers chidi, unread kept', () => say(bola, chidi, 'hey'), ['chidi: hey (1)', 'ada: hi (0)']],
        [
          'bola reads chidi far past the newest',
          () => repos.chatInbox.markRead(bola.id, 'dm:bola__chidi', 10 ** 12, NOW),
          ['chidi: hey (0)', 'ada: hi (0)'],
        ],
        [
          'a new message after a mark clamped to the newest is unread',
          () => say(chidi, bola, 'again'),
          ['chidi: again (1)', 'ada: hi (0)'],
        ],
      ];
      for (const [what, act, expected] of steps) {
        await act();
        // The step's description is passed as the message, so a failure in the loop names the
        // step.
        expect(await inboxOf(bola), what).toEqual(expected);
      }
      // The same rooms seen from the other sides. Nobody's own messages count as unread: ada wrote
      // both of her last ones, while chidi has bola's "hey" and ada's "secret" still to read.
      expect(await inboxOf(ada)).toEqual(['chidi: secret (0)', 'bola: hi (0)']);
      expect(await inboxOf(chidi)).toEqual(['bola: again (1)', 'ada: secret (1)']);
      // Pages: the next starts below the last room's newest message.
      expect(await inboxOf(bola, 1)).toEqual(['chidi: again (1)']);
      // The cursor is the id of the last message in the last room shown. Only rooms whose newest
      // message is older follow, so the third page is empty.
      expect(await inboxOf(bola, 1, id('again'))).toEqual(['ada: hi (0)']);
      expect(await inboxOf(bola, 1, id('hi'))).toEqual([]);
    },
  ],
  [
    'inbox: a read mark never moves backwards, from any process, and a room without messages keeps none',
    async ({ repos, openPeer }) => {
      const ada = await repos.users.insert(newUser('ada'));
      const peer = await openPeer();
      const room = 'dm:ada__bola';
      const stored = [];
      for (let i = 0; i < 3; i++) stored.push((await repos.chatMessages.insert(chatMessage(ada.id, room, { recipient: 'bola' }))).id);
      const [first, , last] = stored as [number, number, number];
      expect(await repos.chatInbox.markRead(ada.id, room, last, NOW)).toBe(last);
      // Marking an older message is not an error: the answer is the mark in force, here still the
      // newest, so a late or repeated call from another device does not make messages unread
      // again.
      expect(await peer.chatInbox.markRead(ada.id, room, first, NOW)).toBe(last);
      // With no message in the room there is nothing to clamp the mark to, hence null.
      expect(await repos.chatInbox.markRead(ada.id, 'dm:ada__nobody', first, NOW)).toBeNull();
    },
  ],
];

/**
 * What a store has to provide to run the cases. setUp works in three stages: hooks are registered
 * while the tests are collected, a fresh store is made per case, and the opener then gives as many
 * handles on that store as the case asks for.
 */
interface StoreKind {
  readonly name: string;
  /** Why this store cannot be tested here; null when it can. */
  readonly unavailable: string | null;
  /** Registers the store's hooks; the function it returns makes a fresh store and gives its opener. */
  setUp(): () => Promise<() => Promise<Repos>>;
}

const STORES: readonly StoreKind[] = [
  {
    name: 'SQLite',
    unavailable: null,
    // The directory is made once per case and shared by every call of the opener, which is what
    // makes a peer see the same database file.
    setUp: () => async () => {
      const dir = tempDir();
      return async () => openSqliteRepos(dir);
    },
  },
  {
    name: 'PostgreSQL',
    unavailable: postgresUnavailableReason(),
    setUp: () => {
      // Called while the suite is being collected, so that its hooks belong to this store's
      // describe block. The cluster itself is asked for through a function, inside the test, when
      // those hooks have run.
      const cluster = usePostgresCluster();
      return async () => {
        // One database per case on the shared cluster: much cheaper than a cluster each, and still
        // empty at the start.
        const url = await cluster().createDatabase();
        return () => openPostgresRepos({ url, poolSize: 4, connectTimeoutMs: 5000 });
      };
    },
  },
];

for (const { name, unavailable, setUp } of STORES)
  describe(`${name} store`, () => {
    // A store that cannot run here shows up as one skipped test with its reason. The early return
    // comes before setUp, so no hooks are registered for it.
    if (unavailable !== null) {
      test.skip(`skipped: ${unavailable}`, () => {});
      return;
    }
    const freshStore = setUp();
    const opened: Repos[] = [];
    afterEach(async () => {
      // splice(0) empties the list as it hands the handles over, so the next case starts with none
      // and no handle is closed twice.
      await Promise.all(opened.splice(0).map((repos) => repos.close()));
    });

    test.each(CASES)('%s', async (_name, check) => {
      const open = await freshStore();
      // Every handle, the first as well as the peers, is opened through here and recorded, so it
      // is closed after the case even when the check throws halfway.
      const openTracked = async (): Promise<Repos> => {
        const repos = await open();
        opened.push(repos);
        return repos;
      };
      // The first handle is open before the check begins, so a peer finds a store that has already
      // been opened once.
      await check({ repos: await openTracked(), openPeer: openTracked });
    });
  });
