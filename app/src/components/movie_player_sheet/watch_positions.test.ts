import { MemoryTextStorage } from '@/test_support/memory_text_storage';

import { MAX_REMEMBERED_FILMS, POSITION_KEPT_MS, WATCH_POSITIONS_KEY, WatchPositions, isWorthResuming } from './watch_positions';

const DAY_MS = 24 * 60 * 60 * 1000;

function store(start = 1_000_000) {
  const storage = new MemoryTextStorage();
  const clock = { now: start };
  return { positions: new WatchPositions(storage, () => clock.now), storage, clock };
}

describe('which stopping points are kept', () => {
  it.each([
    ['halfway through', 3000, 6000, true],
    ['just past the start', 5, 6000, true],
    ['at the very start', 2, 6000, false],
    // 6000 s: the last 5 % (300 s) is longer than the last 10 s.
    ['in the last 5 % of a long film', 5750, 6000, false],
    ['just before the last 5 %', 5699, 6000, true],
    // 100 s: the last 10 s are longer than the last 5 % (5 s).
    ['in the last 10 s of a short film', 91, 100, false],
    ['just before the last 10 s', 89, 100, true],
    ['at the end', 100, 100, false],
    ['with no length known', 50, 0, false],
  ])('%s', (_label, seconds, duration, kept) => {
    expect(isWorthResuming(seconds, duration)).toBe(kept);
  });
});

describe('WatchPositions', () => {
  it('gives back where a film was left, per film; stopping near the end forgets it', async () => {
    const { positions } = store();
    await positions.remember('id:1', 1200, 6000);
    await positions.remember('id:2', 30, 6000);
    expect(await positions.positionOf('id:1')).toBe(1200);
    expect(await positions.positionOf('id:2')).toBe(30);
    expect(await positions.positionOf('id:3')).toBeNull();

    await positions.remember('id:1', 5990, 6000);
    expect(await positions.positionOf('id:1')).toBeNull();
    expect(await positions.positionOf('id:2')).toBe(30);
  });

  it('forgets a position after 30 days', async () => {
    const { positions, clock } = store();
    await positions.remember('id:1', 1200, 6000);
    clock.now += POSITION_KEPT_MS;
    expect(await positions.positionOf('id:1')).toBe(1200);
    clock.now += 1;
    expect(await positions.positionOf('id:1')).toBeNull();
  });

  it('keeps the 100 most recently watched films', async () => {
    const { positions, clock, storage } = store();
    for (let film = 1; film <= MAX_REMEMBERED_FILMS + 1; film++) {
      clock.now += 1;
      await positions.remember(`id:${film}`, 60, 6000);
    }
    expect(await positions.positionOf('id:1')).toBeNull();
    expect(await positions.positionOf('id:2')).toBe(60);
    expect(await positions.positionOf(`id:${MAX_REMEMBERED_FILMS + 1}`)).toBe(60);
    expect(JSON.parse(storage.items.get(WATCH_POSITIONS_KEY)!)).toHaveLength(MAX_REMEMBERED_FILMS);

    // Watching the oldest again makes it the newest.
    clock.now += 1;
    await positions.remember('id:2', 90, 6000);
    clock.now += 1;
    await positions.remember('id:999', 60, 6000);
    expect(await positions.positionOf('id:2')).toBe(90);
    expect(await positions.positionOf('id:3')).toBeNull();
  });

  it('saves made at the same moment both land', async () => {
    const { positions } = store();
    await Promise.all([positions.remember('id:1', 100, 6000), positions.remember('id:2', 200, 6000)]);
    expect(await positions.positionOf('id:1')).toBe(100);
    expect(await positions.positionOf('id:2')).toBe(200);
  });

  it.each([
    ['not JSON', '{oops'],
    ['not a list', '{"film":"id:1"}'],
  ])('a stored text that is %s reads as nothing kept, and the next save replaces it', async (_label, text) => {
    const { positions, storage } = store();
    storage.items.set(WATCH_POSITIONS_KEY, text);
    expect(await positions.positionOf('id:1')).toBeNull();
    await positions.remember('id:1', 100, 6000);
    expect(await positions.positionOf('id:1')).toBe(100);
  });

  it('skips stored entries that do not read as a position and keeps the others', async () => {
    const { positions, storage, clock } = store(40 * DAY_MS);
    const now = clock.now;
    storage.items.set(
      WATCH_POSITIONS_KEY,
      JSON.stringify([
        { film: 'id:1', seconds: '100', savedAt: now },
        { film: 'id:2', seconds: -4, savedAt: now },
        null,
        { film: 'id:3', seconds: 300, savedAt: now },
      ]),
    );
    expect(await positions.positionOf('id:1')).toBeNull();
    expect(await positions.positionOf('id:2')).toBeNull();
    expect(await positions.positionOf('id:3')).toBe(300);
  });
});
