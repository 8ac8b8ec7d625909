import { BufferedBytesEstimate, type BufferReport } from './expo_data_meter';

/** Feeds the estimate one report after another, as a player read once a second would give them. */
function estimateOf(reports: (BufferReport | null)[]): number {
  let next = 0;
  const estimate = new BufferedBytesEstimate(() => reports[next++] ?? null);
  for (let i = 0; i < reports.length; i++) estimate.sample();
  return estimate.bytes;
}

const at = (bufferedPosition: number, currentTime: number, bitsPerSecond: number | null = 800_000): BufferReport => ({
  bufferedPosition,
  currentTime,
  bitsPerSecond,
});

test.each([
  ['seconds buffered are charged at the track bit rate', [at(4, 0), at(10, 2)], 10 * 100_000],
  ['a rendition change charges each stretch at its own rate', [at(6, 0), at(12, 4, 1_600_000)], 6 * 100_000 + 6 * 200_000],
  ['nothing while the buffer stands still or the rate is unknown', [at(6, 0), at(6, 3), at(8, 4, null)], 6 * 100_000],
  ['a seek ahead is no download; buffering from the new place is', [at(6, 0), at(600, 590), at(606, 592)], 6 * 100_000 + 6 * 100_000],
  ['a seek back starts counting again from there', [at(30, 10), at(2, 0), at(8, 1)], 30 * 100_000 + 6 * 100_000],
  ['a released player keeps its count', [at(6, 0), null, null], 6 * 100_000],
])('%s', (_name, reports, bytes) => {
  expect(estimateOf(reports)).toBeCloseTo(bytes, 0);
});
