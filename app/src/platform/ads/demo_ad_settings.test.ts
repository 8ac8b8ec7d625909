import { DEFAULT_DEMO_AD_SETTINGS, parseOverride, readDemoAdSettings } from './demo_ad_settings';

const base = { loadMs: 1500, countdownSeconds: 5, failLoad: false };

test.each<[string, unknown, typeof base]>([
  ['a full object', { loadMs: 0, countdownSeconds: 2, failLoad: true }, { loadMs: 0, countdownSeconds: 2, failLoad: true }],
  ['one field', { failLoad: true }, { ...base, failLoad: true }],
  ['fractional seconds round up', { countdownSeconds: 0.2 }, { ...base, countdownSeconds: 1 }],
  ['negative numbers', { loadMs: -1, countdownSeconds: -3 }, base],
  ['numbers as text', { loadMs: '0', countdownSeconds: '1' }, base],
  ['a flag as text', { failLoad: 'true' }, base],
  ['infinite or NaN', { loadMs: Infinity, countdownSeconds: NaN }, base],
  ['not an object', [1, 2], base],
  ['nothing', undefined, base],
])('%s', (_label, value, expected) => {
  expect(readDemoAdSettings(value, base)).toEqual(expected);
});

test('the override sits on top of the build settings, field by field', () => {
  const built = readDemoAdSettings({ loadMs: 10, countdownSeconds: 0, failLoad: true });
  expect(readDemoAdSettings(parseOverride('{"failLoad":false}'), built)).toEqual({
    loadMs: 10,
    countdownSeconds: 0,
    failLoad: false,
  });
});

test.each([null, '', '{', 'loadMs=0'])('override text %j is ignored', (text) => {
  expect(readDemoAdSettings(parseOverride(text))).toEqual(DEFAULT_DEMO_AD_SETTINGS);
});
