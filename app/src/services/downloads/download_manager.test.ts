/*
 * Runs the download manager against a fake file server, device, network and clock, and checks what
 * it asks of the server, what it keeps and what stage a film ends in. Faults are set on the server
 * or triggered from its delivery hooks, so a cut, pause or network loss falls on an exact byte.
 * Downloads go on in the background after `download` returns, so tests poll with `until` before
 * they assert. A restart of the app is played by building a second manager over the first one's
 * storage.
 */
import type { JsonObject } from '@/lib/json';
import { Movie } from '@/models/movie';
import { createPreferences } from '@/platform/preferences/json_preferences';
import type { ConnectionKind } from '@/platform/network_state/types';
import { FakeDeviceDownloads, FakeFileServer } from '@/test_support/fake_device_downloads';
import { FakeNetworkState } from '@/test_support/fake_network_state';
import { ManualTimers } from '@/test_support/manual_timers';
import { MemoryTextStorage } from '@/test_support/memory_text_storage';

import { DownloadManager, RETRY_WAITS_MS, SAVED_FILMS_KEY, WIFI_ONLY_KEY } from './download_manager';
import type { SavedFilm } from './saved_film';

const LENGTH = 10_000;

/**
 * Each call builds a new manager. Passing in an earlier storage, server or device carries that
 * state over, which is how the restart tests keep what the first manager left.
 */
function setUp(
  options: {
    kinds?: ConnectionKind[];
    storage?: MemoryTextStorage;
    server?: FakeFileServer;
    device?: FakeDeviceDownloads;
    subtitles?: JsonObject[];
  } = {},
) {
  const server = options.server ?? new FakeFileServer(LENGTH);
  const device = options.device ?? new FakeDeviceDownloads(server);
  const network = new FakeNetworkState();
  network.kinds = options.kinds ?? ['wifi'];
  const storage = options.storage ?? new MemoryTextStorage();
  const timers = new ManualTimers();
  // Preferences live in the same storage as the film list, so tests can read both through
  // `storage.items`.
  const manager = new DownloadManager({ device, network, storage, preferences: createPreferences(storage), timers });
  // The size and checksum are copied from the server at this moment. A later `server.change`
  // therefore leaves the catalogue entry describing the old file, which the mismatch cases depend
  // on.
  const movie = Movie.fromJson({
    id: 7,
    title: 'Fuji Fever',
    category: 'Music Video',
    posterUrl: 'http://h/p.jpg',
    downloads: [{ quality: '360p', height: 360, url: 'http://h/media/films/f/360p.mp4', bytes: LENGTH, sha256: server.sha256 }],
    subtitles: options.subtitles ?? [],
  });
  return { server, device, network, storage, timers, manager, movie, option: movie.downloads[0]! };
}

/** Lets queued work run until `check` holds; the fake transport moves one piece per turn. */
async function until(check: () => boolean): Promise<void> {
  // setImmediate lets pending promise callbacks run before the next check. The turn limit turns a
  // stuck download into a failed expectation below instead of an endless loop.
  for (let turn = 0; turn < 2_000 && !check(); turn++) await new Promise((resolve) => setImmediate(resolve));
  expect(check()).toBe(true);
}

/**
 * The `!` only quiets the type checker: with an empty list this is undefined, so callers that may
 * run before an entry exists use `?.`.
 */
const film = (manager: DownloadManager): SavedFilm => manager.films[0]!;
/**
 * Any resting stage ends the wait, not just the expected one, so a wrong outcome is reported by
 * the stage assertion at once.
 */
const settled = (manager: DownloadManager) => () => ['saved', 'failed', 'paused', 'waiting'].includes(film(manager)?.stage ?? '');

describe('a download through the fake transport', () => {
  test.each<{
    name: string;
    prepare: (server: FakeFileServer) => void;
    stage: SavedFilm['stage'];
    /**
     * The first byte asked for and the If-Range value sent with it, for each request in order;
     * null means no validator was sent.
     */
    requests: [from: number, ifRange: string | null][];
    counts?: Pick<SavedFilm, 'resumes' | 'restarts'>;
    failure?: RegExp;
  }>([
    {
      name: 'arrives whole and is checked',
      prepare: () => undefined,
      stage: 'saved',
      requests: [[0, null]],
      counts: { resumes: 0, restarts: 0 },
    },
    {
      name: 'resumes after a cut with Range and If-Range on the ETag',
      // Each cut counts the bytes of its own response: 3,500 arrive, then 2,000 more, so the third
      // request starts at 5,500.
      prepare: (server) => (server.cuts = [3_500, 2_000]),
      stage: 'saved',
      requests: [
        [0, null],
        [3_500, '"v1"'],
        [5_500, '"v1"'],
      ],
      counts: { resumes: 2, restarts: 0 },
    },
    {
      name: 'starts over when the server answers a resume with 200 (the file changed)',
      prepare: (server) => {
        server.cuts = [4_000];
        // The tag changes once the first 4,000 bytes are out, so the resume still names "v1" and
        // no longer matches. The full answer to that request is itself the fresh start, hence two
        // requests and not three.
        server.onDelivered = (delivered) => {
          if (delivered === 4_000) server.etag = '"v2"';
        };
      },
      stage: 'saved',
      requests: [
        [0, null],
        [4_000, '"v1"'],
      ],
      counts: { resumes: 0, restarts: 1 },
    },
    {
      name: 'starts over after a cut when the server gave no validator',
      // With no ETag there is nothing to prove the rest belongs to the same file, so the 4,000
      // bytes are given up and the second request asks from 0.
      prepare: (server) => {
        server.etag = null;
        server.cuts = [4_000];
      },
      stage: 'saved',
      requests: [
        [0, null],
        [0, null],
      ],
    },
    {
      name: 'fetches the whole file again rather than splice a range that starts elsewhere',
      // The resume at 4,000 is answered with a range from another offset. Joining it would corrupt
      // the film, so a third request starts again from 0.
      prepare: (server) => {
        server.cuts = [4_000];
        server.rangeSkew = 1_000;
      },
      stage: 'saved',
      requests: [
        [0, null],
        [4_000, '"v1"'],
        [0, null],
      ],
    },
    {
      name: 'fails, and keeps nothing, when a server splices a changed file onto the old bytes',
      prepare: (server) => {
        server.cuts = [4_000];
        server.ignoresIfRange = true;
        server.onDelivered = (delivered) => {
          // The new content has the same length, so the size check passes and only the checksum
          // can tell that two files were joined.
          if (delivered === 4_000) server.change(LENGTH, 3, '"v2"');
        };
      },
      stage: 'failed',
      requests: [
        [0, null],
        [4_000, '"v1"'],
      ],
      failure: /does not match its checksum/,
    },
    {
      name: 'fails when the file is not the size the catalogue gave',
      prepare: (server) => server.change(LENGTH - 10, 1, '"v1"'),
      stage: 'failed',
      requests: [[0, null]],
      failure: /arrived with 9990 bytes instead of 10000/,
    },
  ])('$name', async ({ prepare, stage, requests, counts, failure }) => {
    const { server, device, manager, movie, option } = setUp();
    // Runs after the catalogue entry is made and before the download starts, so faults apply from
    // the first request.
    prepare(server);
    // null means the download was accepted; a refusal returns the text to show.
    expect(await manager.download(movie, option, true)).toBeNull();
    await until(settled(manager));

    expect(film(manager).stage).toBe(stage);
    expect(server.requests.map((request) => [request.from, request.ifRange])).toEqual(requests);
    if (counts !== undefined) expect(film(manager)).toMatchObject(counts);
    if (stage === 'saved') {
      expect(device.saved.get(film(manager).key)).toEqual(server.content);
      expect(manager.usedBytes).toBe(LENGTH);
    } else {
      expect(film(manager).failure).toMatch(failure!);
      // A file that fails its size or checksum is worthless, so its partial bytes are dropped too.
      // A lost connection is different: the retry test below expects its bytes to be kept.
      expect([device.partial.size, device.saved.size, manager.usedBytes]).toEqual([0, 0, 0]);
    }
  });

  test('cuts that bring nothing are tried again after growing waits, then fail with the reason', async () => {
    const { server, timers, manager, movie, option } = setUp();
    // The first cut brings 2,000 bytes and is followed by a new request without a wait, as in the
    // table above, where no timer is advanced. The four empty cuts then use up the waits.
    server.cuts = [2_000, 0, 0, 0, 0];
    await manager.download(movie, option, true);
    for (const wait of RETRY_WAITS_MS) {
      // The timer must be pending before the clock moves, or the advance would pass before the
      // wait had begun.
      await until(() => timers.pending === 1);
      timers.advance(wait);
    }
    await until(settled(manager));
    expect(film(manager)).toMatchObject({ stage: 'failed', failure: 'Network error: The connection was lost', heldBytes: 2_000 });
    // Each try asked for the rest only; a later "Retry" goes on from there.
    expect(server.requests.map((request) => request.from)).toEqual([0, 2_000, 2_000, 2_000, 2_000]);
    // The five cuts are used up by now, so this request runs to the end.
    manager.resume(film(manager).key);
    await until(() => film(manager).stage === 'saved');
    // Four automatic requests from 2,000 and this one by hand make five.
    expect(film(manager).resumes).toBe(5);
  });
});

describe('what holds a download back', () => {
  test('too little free space refuses it before anything is asked of the server', async () => {
    const { device, server, manager, movie, option } = setUp();
    device.free = 4_000_000;
    // Only the catalogue size is raised; the server's file stays small, which does not matter as
    // it is never requested.
    const big = { ...option, bytes: 42_000_000 };
    expect(await manager.download(movie, big, true)).toBe('🚫 Not enough space on this device: 42 MB needed, 4 MB free');
    expect(manager.films).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  test('"Only on Wi-Fi" waits on mobile data, and goes on by itself once on Wi-Fi', async () => {
    const { server, network, manager, movie, option, storage } = setUp({ kinds: ['mobile'] });
    await manager.download(movie, option, true);
    // Waiting is a resting stage, so this returns although nothing was downloaded.
    await until(settled(manager));
    expect(film(manager)).toMatchObject({ stage: 'waiting', waitingFor: 'wifi' });
    expect(server.requests).toEqual([]);
    expect(storage.items.get(WIFI_ONLY_KEY)).toBe('true');

    // The test calls no `resume`: the change of network alone must set the film going.
    network.change(['wifi']);
    await until(() => film(manager).stage === 'saved');
  });

  test('with "Only on Wi-Fi" off, mobile data downloads; losing the network mid-way waits, and resumes when it returns', async () => {
    const { server, network, manager, movie, option } = setUp({ kinds: ['mobile'] });
    // The network goes while bytes are arriving. As any connection would do here, the film waits
    // for "network" and not for "wifi", and keeps its 3,000 bytes.
    server.onDelivered = (delivered) => {
      if (delivered === 3_000) network.change(['none']);
    };
    await manager.download(movie, option, false);
    await until(settled(manager));
    expect(film(manager)).toMatchObject({ stage: 'waiting', waitingFor: 'network', heldBytes: 3_000 });

    server.onDelivered = null;
    network.change(['mobile']);
    await until(() => film(manager).stage === 'saved');
    expect(server.requests.map((request) => [request.from, request.ifRange])).toEqual([
      [0, null],
      [3_000, '"v1"'],
    ]);
  });

  test('pause by hand keeps what arrived; resume goes on from there; delete removes the files and the entry', async () => {
    const { server, device, manager, movie, option } = setUp();
    // Pausing from inside the delivery hook stops the transfer at exactly 5,000 bytes, which also
    // count as used space while paused.
    server.onDelivered = (delivered) => {
      if (delivered === 5_000) manager.pause(film(manager).key);
    };
    await manager.download(movie, option, true);
    await until(settled(manager));
    expect(film(manager)).toMatchObject({ stage: 'paused', heldBytes: 5_000 });
    expect(manager.usedBytes).toBe(5_000);

    // The hook is removed first, so the resumed transfer cannot pause itself again.
    server.onDelivered = null;
    manager.resume(film(manager).key);
    await until(() => film(manager).stage === 'saved');
    expect(server.requests.map((request) => request.from)).toEqual([0, 5_000]);

    await manager.remove(film(manager).key);
    expect([manager.films, device.saved.size, manager.usedBytes]).toEqual([[], 0, 0]);
  });

  test('a download cut off by the app closing goes on from its bytes when the app starts again', async () => {
    const storage = new MemoryTextStorage();
    const first = setUp({ storage });
    first.server.onDelivered = (delivered) => {
      // Disposing in mid-transfer stands for the app closing. The film is not paused, so its
      // stored stage stays "running", and that is what the next start picks up.
      if (delivered === 6_000) first.manager.dispose();
    };
    await first.manager.download(first.movie, first.option, true);
    await until(() => first.server.requests.length === 1 && first.device.partial.get(film(first.manager).key)?.length === 6_000);
    expect(JSON.parse(storage.items.get(SAVED_FILMS_KEY)!)).toEqual([expect.objectContaining({ stage: 'running' })]);

    const second = setUp({ storage, server: first.server });
    // The second set-up has its own fake device, so the partial bytes are carried over by hand, as
    // a real disk would have kept them. The server is shared, so its request log covers both runs.
    second.device.partial.set(film(first.manager).key, first.device.partial.get(film(first.manager).key)!);
    first.server.onDelivered = null;
    await second.manager.start();
    await until(() => film(second.manager)?.stage === 'saved');
    expect(first.server.requests.map((request) => request.from)).toEqual([0, 6_000]);
    expect(second.device.saved.get(film(second.manager).key)).toEqual(first.server.content);
  });
});

describe("a film's subtitle files", () => {
  const track = (language: string, name: string) => ({ language, name, url: `http://h/media/films/f.${language}.vtt` });
  // Hausa has no entry in CUES and is never put on the server, so it plays the track that cannot
  // be fetched.
  const [EN, YO, HA] = [track('en', 'English'), track('yo', 'Yorùbá'), track('ha', 'Hausa')];
  const CUES: Record<string, string> = {
    en: 'WEBVTT\n\n00:01.000 --> 00:03.000\nGood evening\n',
    yo: 'WEBVTT\n\n00:01.000 --> 00:03.000\nẸ kú irọ̀lẹ́\n',
  };
  // Sizes are counted in UTF-8 bytes; the Yorùbá letters take more than one each, so the string's
  // length would fall short.
  const sizeOf = (language: string) => new TextEncoder().encode(CUES[language]!).length;

  test.each<{ name: string; tracks: JsonObject[]; served: string[]; kept: string[] }>([
    { name: 'are kept beside the film and counted in its size', tracks: [EN, YO], served: ['en', 'yo'], kept: ['en', 'yo'] },
    {
      name: 'one that cannot be fetched is left out; the film is saved all the same',
      tracks: [EN, HA, YO],
      served: ['en', 'yo'],
      kept: ['en', 'yo'],
    },
    { name: 'none fetched leaves a saved film without captions', tracks: [HA], served: [], kept: [] },
  ])('$name, offered again after a restart, and removed with the film', async ({ tracks, served, kept }) => {
    const storage = new MemoryTextStorage();
    const { server, device, manager, movie, option } = setUp({ storage, subtitles: tracks });
    for (const language of served) server.smallFiles.set(track(language, '').url, CUES[language]!);
    await manager.download(movie, option, true);
    await until(settled(manager));

    expect(film(manager).stage).toBe('saved');
    const keptBytes = kept.reduce((total, language) => total + sizeOf(language), 0);
    expect(manager.usedBytes).toBe(LENGTH + keptBytes);
    // Compared as a list, so the kept files must also be in the order of the film's tracks.
    expect([...device.sideFiles.values()]).toEqual(kept.map((language) => CUES[language]));

    // The app opened again (offline, say): the list read back still knows which files it kept.
    manager.dispose();
    // The device is reused along with the storage, as the saved files outlive the first manager.
    // `start` is not called, yet `savedCopy` must answer from the stored list.
    const again = setUp({ storage, server, device });
    expect(await again.manager.savedCopy(movie)).toEqual({
      address: `blob:saved/${film(manager).key}`,
      subtitles: tracks
        .filter((entry) => kept.includes(String(entry.language)))
        .map(({ language, name }) => ({ language, name, url: expect.stringMatching(new RegExp(`^blob:saved/.*${String(language)}`)) })),
    });
    expect(again.manager.usedBytes).toBe(LENGTH + keptBytes);

    // Removing through the second manager shows that the stored entry still names the subtitle
    // files; were they forgotten, `sideFiles` would not come down to 0.
    await again.manager.remove(film(again.manager).key);
    expect([device.saved.size, device.sideFiles.size, again.manager.usedBytes]).toEqual([0, 0, 0]);
    expect(await again.manager.savedCopy(movie)).toBeNull();
  });

  test('a film paused while its subtitles arrive keeps its bytes, and fetches them again on resume', async () => {
    const { server, device, manager, movie, option } = setUp({ subtitles: [EN, YO] });
    server.smallFiles.set(EN.url, CUES.en!).set(YO.url, CUES.yo!);
    // Subtitles are fetched after the film's own bytes, so a pause here finds all 10,000 already
    // held.
    server.onSmallFile = (url) => {
      if (url === YO.url) manager.pause(film(manager).key);
    };
    await manager.download(movie, option, true);
    await until(settled(manager));
    expect(film(manager)).toMatchObject({ stage: 'paused', heldBytes: LENGTH });

    server.onSmallFile = null;
    manager.resume(film(manager).key);
    await until(() => film(manager).stage === 'saved');
    // This log does not include subtitle requests. A single entry from 0 shows that the film
    // itself was not asked for again.
    expect(server.requests.map((request) => request.from)).toEqual([0]);
    // Two files and no more: fetching the tracks again must not leave extra copies behind.
    expect(device.sideFiles.size).toBe(2);
    expect((await manager.savedCopy(movie))?.subtitles.map((entry) => entry.language)).toEqual(['en', 'yo']);
  });
});
