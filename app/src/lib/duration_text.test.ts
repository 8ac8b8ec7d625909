import { fmtDur } from './duration_text';

it.each([
  [0, '00:00'],
  [7, '00:07'],
  [59, '00:59'],
  [60, '01:00'],
  [125, '02:05'],
  [3599, '59:59'],
  [3600, '60:00'],
  [6000, '100:00'],
])('%i seconds read %s', (seconds, text) => {
  expect(fmtDur(seconds)).toBe(text);
});
