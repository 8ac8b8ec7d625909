import type { ConfigContext, ExpoConfig } from 'expo/config';

/**
 * Build-time configuration. Every remote address comes from an environment
 * variable when set; otherwise the app talks to the local reference server
 * (the web build served by that server uses its own origin).
 */
const env = process.env;

function setting(name: string): string | null {
  const value = env[name];
  return value === undefined || value === '' ? null : value;
}

function list(name: string): string[] | null {
  const value = setting(name);
  return value === null
    ? null
    : value
        .split(',')
        .map((item) => item.trim())
        .filter(Boolean);
}

function number(name: string, fallback: number): number {
  const value = setting(name);
  const parsed = value === null ? NaN : Number(value);
  return Number.isFinite(parsed) ? parsed : fallback;
}

// Google's published test identifiers: real ones are set per release build.
const TEST_ADMOB_APP_ID = 'ca-app-pub-3940256099942544~3347511713';
const TEST_INTERSTITIAL_UNIT = 'ca-app-pub-3940256099942544/1033173712';
const TEST_REWARDED_UNIT = 'ca-app-pub-3940256099942544/5224354917';

const admobAppId = setting('VISTAPLAY_ADMOB_APP_ID') ?? TEST_ADMOB_APP_ID;

const MICROPHONE_USAGE = 'Allow VistaPlay to record voice notes.';

const SCHEME = 'vistaplay';

/**
 * The first path segment of every address of the app (src/navigation/linking.ts
 * names the screens behind them): the device opens these links to the web
 * app's host itself, and leaves the services' own paths to the browser.
 */
export const APP_PATH_PREFIXES = ['on-air', 'community', 'settings', 'profile', 'sign-in', 'creator-dashboard', 'watch', 'downloads'];

/** The web app's host when it is served over https; a device opens links to it (Android App Links). */
function webAppHost(): string | null {
  const address = setting('VISTAPLAY_WEB_APP_URL') ?? setting('VISTAPLAY_SERVER_URL');
  if (address === null) return null;
  try {
    const url = new URL(address);
    return url.protocol === 'https:' ? url.hostname : null;
  } catch {
    return null;
  }
}

type IntentFilter = NonNullable<NonNullable<ExpoConfig['android']>['intentFilters']>[number];

/**
 * The web app's https links open the app on the screen they name (the
 * scheme's own filter comes with `scheme`). The host must publish the app's
 * Digital Asset Links for Android to verify them.
 */
function linkIntentFilters(host: string | null): IntentFilter[] {
  if (host === null) return [];
  return [
    {
      action: 'VIEW',
      autoVerify: true,
      data: [
        { scheme: 'https', host, path: '/' },
        ...APP_PATH_PREFIXES.map((prefix) => ({ scheme: 'https', host, pathPrefix: `/${prefix}` })),
      ],
      category: ['BROWSABLE', 'DEFAULT'],
    },
  ];
}

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'VistaPlay',
  slug: 'vistaplay',
  version: '1.0.0',
  orientation: 'portrait',
  scheme: SCHEME,
  android: {
    package: 'ng.vistaplay.app',
    versionCode: 1,
    intentFilters: linkIntentFilters(webAppHost()),
    permissions: [
      'android.permission.INTERNET',
      'android.permission.ACCESS_NETWORK_STATE',
      // Voice notes and voice calls.
      'android.permission.RECORD_AUDIO',
      'android.permission.MODIFY_AUDIO_SETTINGS',
      // Chat notifications (asked at run time on Android 13+).
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.WAKE_LOCK',
    ],
    // Calls are voice only, nothing draws over other apps, and files stay in the
    // app's own cache: drop what the webrtc and file-system plugins add by default.
    blockedPermissions: [
      'android.permission.CAMERA',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
  },
  ios: {
    bundleIdentifier: 'ng.vistaplay.app',
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'VistaPlay',
    themeColor: '#E50914',
    backgroundColor: '#000000',
    // The export turns it into favicon.ico and links it, so no page load asks for a missing icon.
    favicon: './assets/favicon.png',
  },
  plugins: [
    'expo-secure-store',
    // No icon image: notifications fall back to the launcher icon (@mipmap/ic_launcher).
    'expo-notifications',
    ['expo-video', { supportsBackgroundPlayback: false, supportsPictureInPicture: false }],
    [
      'expo-audio',
      {
        microphonePermission: MICROPHONE_USAGE,
        recordAudioAndroid: true,
        enableBackgroundRecording: false,
        enableBackgroundPlayback: false,
      },
    ],
    'expo-image',
    'expo-file-system',
    // Its CAMERA permission is blocked above; the iOS camera text stays because the
    // WebRTC binary links the capture APIs.
    ['@config-plugins/react-native-webrtc', { microphonePermission: MICROPHONE_USAGE }],
    ['react-native-google-mobile-ads', { androidAppId: admobAppId, iosAppId: setting('VISTAPLAY_ADMOB_IOS_APP_ID') ?? admobAppId }],
  ],
  extra: {
    endpoints: {
      serverUrl: setting('VISTAPLAY_SERVER_URL'),
      authBaseUrl: setting('VISTAPLAY_AUTH_BASE_URL'),
      backendBaseUrl: setting('VISTAPLAY_BACKEND_BASE_URL'),
      streamProxyUrl: setting('VISTAPLAY_STREAM_PROXY_URL'),
      videoOriginUrl: setting('VISTAPLAY_VIDEO_ORIGIN_URL'),
      tipsBaseUrl: setting('VISTAPLAY_TIPS_BASE_URL'),
      chatSocketUrl: setting('VISTAPLAY_CHAT_SOCKET_URL'),
      chatHttpBaseUrl: setting('VISTAPLAY_CHAT_HTTP_BASE_URL'),
      liveManifestUrl: setting('VISTAPLAY_LIVE_MANIFEST_URL'),
      stunServerUrls: list('VISTAPLAY_STUN_SERVER_URLS'),
      turnServerUrls: list('VISTAPLAY_TURN_SERVER_URLS'),
      interstitialAdUnitId: setting('VISTAPLAY_INTERSTITIAL_AD_UNIT_ID') ?? TEST_INTERSTITIAL_UNIT,
      rewardedAdUnitId: setting('VISTAPLAY_REWARDED_AD_UNIT_ID') ?? TEST_REWARDED_UNIT,
      contactEmail: setting('VISTAPLAY_CONTACT_EMAIL') ?? 'support@vistaplay.ng',
      websiteName: setting('VISTAPLAY_WEBSITE_NAME') ?? 'vistaplay.ng',
      publisherName: setting('VISTAPLAY_PUBLISHER_NAME') ?? 'VistaPlay Media',
      webAppUrl: setting('VISTAPLAY_WEB_APP_URL'),
    },
    settings: {
      // Keep it within the chat service's CHAT_MAX_FRAME_BYTES. Unset, the app takes the longest note that fits
      // the service's default frame (196 s in 4 MiB).
      maxVoiceNoteSeconds: setting('VISTAPLAY_MAX_VOICE_NOTE_SECONDS') === null ? undefined : number('VISTAPLAY_MAX_VOICE_NOTE_SECONDS', 0),
    },
    // Timings of the web build's demo ad network (the device uses the real SDK).
    demoAds: {
      loadMs: number('VISTAPLAY_DEMO_AD_LOAD_MS', 1500),
      countdownSeconds: number('VISTAPLAY_DEMO_AD_COUNTDOWN_S', 5),
      failLoad: setting('VISTAPLAY_DEMO_AD_FAIL') === '1',
    },
  },
});
