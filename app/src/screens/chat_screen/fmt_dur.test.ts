import { _fmtDur } from './fmt_dur';

test.each([
  [0, '00:00'],
  [5, '00:05'],
  [59, '00:59'],
  [60, '01:00'],
  [61, '01:01'],
  [3599, '59:59'],
  [3600, '60:00'],
  [6000, '100:00'],
])('%i seconds read %s', (seconds, text) => {
  expect(_fmtDur(seconds)).toBe(text);
});
