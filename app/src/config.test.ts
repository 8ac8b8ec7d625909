import { DEFAULT_MAX_FRAME_BYTES, voiceNoteSecondsWithin } from '@vistaplay/protocol';

import { buildStreamUrl, DEFAULT_MAX_VOICE_NOTE_SECONDS, LOCAL_SERVER_URL, resolveAppSettings, resolveEndpoints } from '@/config';

const endpoints = resolveEndpoints({ streamProxyUrl: 'https://proxy.example/video?url=', videoOriginUrl: 'https://media.example' }, null);

describe('buildStreamUrl', () => {
  test.each([
    ['an https address is only encoded', 'https://cdn.example/a.mp4', 'https%3A%2F%2Fcdn.example%2Fa.mp4'],
    ['an http address is only encoded', 'http://cdn.example/a.mp4?x=1&y=2', 'http%3A%2F%2Fcdn.example%2Fa.mp4%3Fx%3D1%26y%3D2'],
    ['"http" without a scheme still counts as absolute', 'httpdocs/x.mp4', 'httpdocs%2Fx.mp4'],
    [
      'a capitalised scheme is a relative path',
      'HTTP://cdn.example/a.mp4',
      'https%3A%2F%2Fmedia.example%2FHTTP%3A%2F%2Fcdn.example%2Fa.mp4',
    ],
    ['a relative path joins the origin', 'films/a b.mp4', 'https%3A%2F%2Fmedia.example%2Ffilms%2Fa%20b.mp4'],
    ['a leading slash gives a double slash', '/films/a.mp4', 'https%3A%2F%2Fmedia.example%2F%2Ffilms%2Fa.mp4'],
    ['the unreserved marks stay as they are', "https://x/!'()*~-_.", "https%3A%2F%2Fx%2F!'()*~-_."],
    ['unicode becomes upper-case UTF-8 escapes', 'https://x/Ọmọ ₦.mp4', 'https%3A%2F%2Fx%2F%E1%BB%8Cm%E1%BB%8D%20%E2%82%A6.mp4'],
    ['a plus sign and a hash are escaped', 'https://x/a+b#c', 'https%3A%2F%2Fx%2Fa%2Bb%23c'],
  ])('%s', (_case, videoUrl, encoded) => {
    expect(buildStreamUrl(videoUrl, endpoints)).toBe(`https://proxy.example/video?url=${encoded}`);
  });

  test('a lone surrogate does not make it throw', () => {
    expect(buildStreamUrl('https://x/\uD800.mp4', endpoints)).toBe('https://proxy.example/video?url=https%3A%2F%2Fx%2F%EF%BF%BD.mp4');
  });
});

describe('resolveEndpoints', () => {
  test('everything unset derives from the one server address', () => {
    expect(resolveEndpoints(undefined, null)).toEqual({
      authBaseUrl: LOCAL_SERVER_URL,
      backendBaseUrl: LOCAL_SERVER_URL,
      streamProxyUrl: `${LOCAL_SERVER_URL}/video?url=`,
      videoOriginUrl: `${LOCAL_SERVER_URL}/media`,
      tipsBaseUrl: LOCAL_SERVER_URL,
      chatSocketUrl: 'ws://localhost:8080/chat',
      chatHttpBaseUrl: LOCAL_SERVER_URL,
      liveManifestUrl: `${LOCAL_SERVER_URL}/live/vistaplay-live/manifest/video.m3u8`,
      stunServerUrls: expect.arrayContaining([expect.stringMatching(/^stun:.+:19302$/)]),
      turnServerUrls: ['turn:localhost:3478', 'turn:localhost:5349?transport=tcp'],
      interstitialAdUnitId: '',
      rewardedAdUnitId: '',
      contactEmail: expect.stringContaining('@'),
      websiteName: expect.any(String),
      publisherName: expect.any(String),
      webAppUrl: LOCAL_SERVER_URL,
    });
  });

  test.each([
    [
      'the web origin wins over serverUrl',
      { serverUrl: 'https://a.example' },
      'https://web.example',
      'backendBaseUrl',
      'https://web.example',
    ],
    ['serverUrl is used on a device', { serverUrl: 'https://a.example' }, null, 'authBaseUrl', 'https://a.example'],
    ['an https server gives a wss socket', { serverUrl: 'https://a.example' }, null, 'chatSocketUrl', 'wss://a.example/chat'],
    ['trailing slashes are dropped', { tipsBaseUrl: 'https://tips.example//' }, null, 'tipsBaseUrl', 'https://tips.example'],
    [
      'the proxy value keeps its query key',
      { streamProxyUrl: 'https://p.example/video?url=' },
      null,
      'streamProxyUrl',
      'https://p.example/video?url=',
    ],
    ['an empty value falls back to the default', { backendBaseUrl: '' }, 'https://web.example', 'backendBaseUrl', 'https://web.example'],
    ['a non-text value falls back to the default', { authBaseUrl: 42 }, 'https://web.example', 'authBaseUrl', 'https://web.example'],
    [
      'the web app defaults to the page\u2019s own origin',
      { serverUrl: 'https://a.example' },
      'https://web.example',
      'webAppUrl',
      'https://web.example',
    ],
    [
      'a configured web app address wins, on the web too',
      { webAppUrl: 'https://watch.example/' },
      'https://web.example',
      'webAppUrl',
      'https://watch.example',
    ],
    ['a device links into the server\u2019s web app', { serverUrl: 'https://a.example' }, null, 'webAppUrl', 'https://a.example'],
    ['an explicit ad unit id is kept', { rewardedAdUnitId: 'ca-app-pub-1/2' }, null, 'rewardedAdUnitId', 'ca-app-pub-1/2'],
  ] as const)('%s', (_case, extra, origin, field, expected) => {
    expect(resolveEndpoints(extra, origin)[field]).toBe(expected);
  });

  test('TURN addresses follow the server host; lists that are not all text fall back', () => {
    const resolved = resolveEndpoints({ serverUrl: 'https://chat.example:8443', stunServerUrls: ['stun:a:19302', 3] }, null);
    expect(resolved.turnServerUrls).toEqual(['turn:chat.example:3478', 'turn:chat.example:5349?transport=tcp']);
    expect(resolved.stunServerUrls).toHaveLength(3);
    expect(resolved.stunServerUrls).not.toContain('stun:a:19302');
  });

  test('the record is frozen', () => {
    const resolved = resolveEndpoints({}, null);
    expect(Object.isFrozen(resolved)).toBe(true);
    expect(Object.isFrozen(resolved.stunServerUrls)).toBe(true);
  });
});

describe('resolveAppSettings', () => {
  test.each<[string, unknown, number]>([
    ['nothing set takes the default', undefined, DEFAULT_MAX_VOICE_NOTE_SECONDS],
    ['a whole number of seconds is kept', { maxVoiceNoteSeconds: 90 }, 90],
    ['a fraction falls back', { maxVoiceNoteSeconds: 12.5 }, DEFAULT_MAX_VOICE_NOTE_SECONDS],
    ['zero or less falls back', { maxVoiceNoteSeconds: 0 }, DEFAULT_MAX_VOICE_NOTE_SECONDS],
    ['a text falls back', { maxVoiceNoteSeconds: '60' }, DEFAULT_MAX_VOICE_NOTE_SECONDS],
  ])('%s', (_case, extra, expected) => {
    expect(resolveAppSettings(extra).maxVoiceNoteSeconds).toBe(expected);
  });

  test('the default note is the longest that fits the chat service\u2019s default frame once Base64-encoded', () => {
    expect(DEFAULT_MAX_VOICE_NOTE_SECONDS).toBe(voiceNoteSecondsWithin(DEFAULT_MAX_FRAME_BYTES));
    const audioBytes = DEFAULT_MAX_VOICE_NOTE_SECONDS * (128_000 / 8);
    expect(Math.ceil(audioBytes / 3) * 4).toBeLessThanOrEqual(DEFAULT_MAX_FRAME_BYTES);
  });
});
