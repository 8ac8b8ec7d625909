/*
 * Checks which frames survive a wait for the next socket, and in what order. Each row holds frames
 * at given times on a hand-set clock, takes them once, and expects the store to be empty
 * afterwards.
 */
import { HeldFrames, type HoldLimits } from './held_frames';

/**
 * Frames of 5, 5 and 3 bytes make 13, one over the budget, so the first goes and 8 bytes remain.
 */
const LIMITS: HoldLimits = { maxFrames: 3, maxBytes: 12, maxAgeMs: 1000 };

function store() {
  let now = 0;
  // The clock is a closure over `now`, so a later `at` is seen by the store already built.
  const held = new HeldFrames(LIMITS, () => now);
  return { held, at: (ms: number) => void (now = ms) };
}

describe('frames held for the next socket', () => {
  it.each<[string, [number, string][], number, string[]]>([
    [
      'keep their order',
      [
        [0, 'a'],
        [0, 'b'],
      ],
      0,
      ['a', 'b'],
    ],
    [
      'past the count, lose the oldest first',
      [
        [0, 'a'],
        [0, 'b'],
        [0, 'c'],
        [0, 'd'],
      ],
      0,
      ['b', 'c', 'd'],
    ],
    [
      'past the bytes, lose the oldest first',
      [
        [0, 'aaaaa'],
        [0, 'bbbbb'],
        [0, 'ccc'],
      ],
      0,
      ['bbbbb', 'ccc'],
    ],
    [
      'count "₦" as the three bytes it takes on the wire',
      [
        [0, 'aaaaa'],
        [0, '₦₦'],
      ],
      0,
      ['aaaaa', '₦₦'],
    ],
    [
      'past the bytes with "₦", lose the oldest',
      [
        [0, 'aaaaaaa'],
        [0, '₦₦'],
      ],
      0,
      ['₦₦'],
    ],
    [
      'never keep one frame larger than the whole budget',
      [
        [0, 'a'],
        [0, 'x'.repeat(13)],
      ],
      0,
      ['a'],
    ],
    [
      'leave out what waited longer than the limit',
      [
        [0, 'old'],
        [600, 'new'],
      ],
      1500,
      ['new'],
    ],
  ])('%s', (_case, frames, takenAt, expected) => {
    const { held, at } = store();
    for (const [ms, text] of frames) {
      at(ms);
      held.hold(text);
    }
    at(takenAt);
    // Taken at 1500 with a limit of 1000, frames from before 500 are stale: the one held at 0
    // goes, the one at 600 stays.
    expect(held.takeFresh()).toEqual(expected);
    expect(held.size).toBe(0);
    expect(held.takeFresh()).toEqual([]);
  });
});
