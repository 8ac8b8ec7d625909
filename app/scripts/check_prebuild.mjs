#!/usr/bin/env node
// Offline Android prebuild check. Gradle cannot run on these machines, so this
// generates the native project from a copy of the app config in a temporary
// folder and checks the manifest the config plugins produce. Nothing is written
// into the app folder (no app/android).
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);

const TEMPLATE_NAME = 'expo-template-bare-minimum';
// expo 56.0.23 ships SDK 57's template: pin the SDK 56 one.
const TEMPLATE_VERSION = '56.0.37';
const PREBUILD_TIMEOUT_MS = 100_000;

const EXPECTED_PACKAGE = 'ng.vistaplay.app';
const EXPECTED_APP_NAME = 'VistaPlay';
const EXPECTED_LAUNCHER_ICON = '@mipmap/ic_launcher';
// Same default as app.config.ts: Google's published test app id.
const TEST_ADMOB_APP_ID = 'ca-app-pub-3940256099942544~3347511713';
const REQUIRED_PERMISSIONS = [
  'INTERNET',
  'ACCESS_NETWORK_STATE',
  'RECORD_AUDIO',
  'MODIFY_AUDIO_SETTINGS',
  'POST_NOTIFICATIONS',
  'WAKE_LOCK',
];
// Blocked in app.config.ts: must be absent or marked for removal at merge time.
const BLOCKED_PERMISSIONS = ['CAMERA', 'SYSTEM_ALERT_WINDOW', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE'];
// Background audio/video playback is off: no foreground service may be asked for.
const ABSENT_PERMISSIONS = ['FOREGROUND_SERVICE', 'FOREGROUND_SERVICE_MEDIA_PLAYBACK'];
const ADS_APP_ID_KEY = 'com.google.android.gms.ads.APPLICATION_ID';
const LINK_SCHEME = 'vistaplay';
// First path segments of the app's addresses, as app.config.ts lists them.
const APP_PATH_PREFIXES = ['on-air', 'community', 'settings', 'profile', 'sign-in', 'creator-dashboard', 'watch', 'downloads'];
const NOTIFICATION_ICON_KEY = 'expo.modules.notifications.default_notification_icon';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const requireFromApp = createRequire(path.join(appDir, 'package.json'));

class SetupError extends Error {}

function findNodeModules() {
  const expoPackage = requireFromApp.resolve('expo/package.json');
  // .../node_modules/expo/package.json -> .../node_modules
  return path.dirname(path.dirname(expoPackage));
}

function expectedAdmobAppId() {
  const value = process.env.VISTAPLAY_ADMOB_APP_ID;
  return value === undefined || value === '' ? TEST_ADMOB_APP_ID : value;
}

function isWritableDir(dir) {
  try {
    fs.mkdirSync(dir, { recursive: true });
    fs.accessSync(dir, fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

function cacheDir(nodeModules) {
  const preferred = path.join(nodeModules, '.cache', 'vistaplay');
  if (isWritableDir(preferred)) return preferred;
  const fallback = path.join(os.tmpdir(), 'vistaplay-cache');
  if (isWritableDir(fallback)) return fallback;
  throw new SetupError(`no writable cache folder (tried ${preferred} and ${fallback})`);
}

async function templateTarball(nodeModules) {
  const dir = cacheDir(nodeModules);
  const tarball = path.join(dir, `${TEMPLATE_NAME}-${TEMPLATE_VERSION}.tgz`);
  if (fs.existsSync(tarball)) return { tarball, reused: true };
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  try {
    await run(npm, ['pack', `${TEMPLATE_NAME}@${TEMPLATE_VERSION}`, '--pack-destination', dir], {
      cwd: dir,
      timeout: 60_000,
    });
  } catch (error) {
    throw new SetupError(`npm pack ${TEMPLATE_NAME}@${TEMPLATE_VERSION} failed: ${tail(error)}`);
  }
  if (!fs.existsSync(tarball)) throw new SetupError(`npm pack did not produce ${tarball}`);
  return { tarball, reused: false };
}

function fileDigest(file) {
  return fs.existsSync(file) ? createHash('sha256').update(fs.readFileSync(file)).digest('hex') : null;
}

function copyProject(workDir, nodeModules) {
  for (const name of ['package.json', 'app.config.ts']) {
    fs.copyFileSync(path.join(appDir, name), path.join(workDir, name));
  }
  for (const name of ['assets']) {
    const source = path.join(appDir, name);
    if (fs.existsSync(source)) fs.cpSync(source, path.join(workDir, name), { recursive: true });
  }
  fs.symlinkSync(nodeModules, path.join(workDir, 'node_modules'), 'dir');
}

function tail(error) {
  const text = [error?.message, error?.stdout].filter(Boolean).join('\n').trim();
  return text.split('\n').slice(-15).join('\n');
}

async function prebuild(workDir, nodeModules, tarball) {
  const cli = path.join(nodeModules, 'expo', 'bin', 'cli');
  const args = [cli, 'prebuild', '--platform', 'android', '--no-install', '--clean', '--template', tarball];
  try {
    await run(process.execPath, args, {
      cwd: workDir,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
      timeout: PREBUILD_TIMEOUT_MS,
      maxBuffer: 16 * 1024 * 1024,
    });
  } catch (error) {
    throw new SetupError(`expo prebuild failed:\n${tail(error)}`);
  }
}

function permissionEntries(manifest) {
  const entries = new Map();
  for (const item of manifest.manifest['uses-permission'] ?? []) {
    const name = item.$?.['android:name'];
    if (typeof name === 'string') entries.set(name, item.$);
  }
  return entries;
}

/** Same rule as app.config.ts: the https host of the web app's address, when there is one. */
function expectedLinkHost() {
  const address = process.env.VISTAPLAY_WEB_APP_URL || process.env.VISTAPLAY_SERVER_URL || '';
  try {
    const url = new URL(address);
    return url.protocol === 'https:' ? url.hostname : null;
  } catch {
    return null;
  }
}

/** The main activity's filters that open links: VIEW, BROWSABLE and DEFAULT, with their data entries. */
function linkFilters(application) {
  const activity = (application.activity ?? []).find((item) => item.$?.['android:name'] === '.MainActivity');
  const names = (items) => (items ?? []).map((item) => item.$?.['android:name']);
  return (activity?.['intent-filter'] ?? [])
    .filter(
      (filter) =>
        names(filter.action).includes('android.intent.action.VIEW') &&
        names(filter.category).includes('android.intent.category.BROWSABLE') &&
        names(filter.category).includes('android.intent.category.DEFAULT'),
    )
    .map((filter) => ({ autoVerify: filter.$?.['android:autoVerify'] === 'true', data: (filter.data ?? []).map((item) => item.$ ?? {}) }));
}

function checkLinkFilters(application, check) {
  const filters = linkFilters(application);
  const schemeOpens = filters.some((filter) => filter.data.some((data) => data['android:scheme'] === LINK_SCHEME));
  check('scheme links', schemeOpens, schemeOpens ? `${LINK_SCHEME}:// opens the main activity` : `no VIEW filter for ${LINK_SCHEME}://`);

  const host = expectedLinkHost();
  const httpsFilters = filters.filter((filter) => filter.data.some((data) => data['android:scheme'] === 'https'));
  if (host === null) {
    check(
      'web links',
      httpsFilters.length === 0,
      httpsFilters.length === 0 ? 'no https web address configured, none opened' : 'https links opened without a configured host',
    );
    return;
  }
  const filter = httpsFilters.find((candidate) => candidate.data.some((data) => data['android:host'] === host));
  const prefixes = new Set((filter?.data ?? []).map((data) => data['android:pathPrefix']).filter(Boolean));
  const missing = APP_PATH_PREFIXES.filter((prefix) => !prefixes.has(`/${prefix}`));
  const hostsOk = filter !== undefined && filter.data.every((data) => data['android:host'] === host);
  const home = filter?.data.some((data) => data['android:path'] === '/') ?? false;
  const ok = filter !== undefined && filter.autoVerify && hostsOk && home && missing.length === 0;
  check(
    'web links',
    ok,
    filter === undefined
      ? `no VIEW filter for https://${host}`
      : `https://${host}: autoVerify ${filter.autoVerify}, "/" ${home}, ${missing.length === 0 ? 'every app path' : `missing ${missing.join(', ')}`}${hostsOk ? '' : ', other hosts mixed in'}`,
  );
}

function metaData(application, name) {
  return (application['meta-data'] ?? []).find((item) => item.$?.['android:name'] === name)?.$ ?? null;
}

function resourceFiles(resDir, reference) {
  // "@mipmap/ic_launcher" -> res/mipmap-*/ic_launcher.*
  const match = /^@([a-z]+)\/([A-Za-z0-9_]+)$/.exec(reference ?? '');
  if (!match) return [];
  const [, kind, name] = match;
  return fs
    .readdirSync(resDir)
    .filter((folder) => folder === kind || folder.startsWith(`${kind}-`))
    .flatMap((folder) =>
      fs
        .readdirSync(path.join(resDir, folder))
        .filter((file) => path.parse(file).name === name)
        .map((file) => path.join(folder, file)),
    );
}

async function checkProject(androidDir) {
  const { AndroidConfig } = requireFromApp('expo/config-plugins');
  const mainDir = path.join(androidDir, 'app', 'src', 'main');
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(path.join(mainDir, 'AndroidManifest.xml'));
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const gradle = fs.readFileSync(path.join(androidDir, 'app', 'build.gradle'), 'utf8');
  const results = [];
  const check = (name, ok, detail) => results.push({ name, ok, detail });

  const manifestPackage = manifest.manifest.$?.package ?? null;
  const namespace = /^\s*namespace\s+['"]([^'"]+)['"]/m.exec(gradle)?.[1] ?? null;
  const applicationId = /^\s*applicationId\s+['"]([^'"]+)['"]/m.exec(gradle)?.[1] ?? null;
  const packageName = manifestPackage ?? namespace;
  check(
    'package',
    packageName === EXPECTED_PACKAGE && applicationId === EXPECTED_PACKAGE,
    `namespace ${packageName ?? '(none)'}, applicationId ${applicationId ?? '(none)'}, expected ${EXPECTED_PACKAGE}`,
  );

  const permissions = permissionEntries(manifest);
  const requested = (short) => {
    const entry = permissions.get(`android.permission.${short}`);
    return entry !== undefined && entry['tools:node'] !== 'remove';
  };
  const missing = REQUIRED_PERMISSIONS.filter((short) => !requested(short));
  check('permissions', missing.length === 0, missing.length === 0 ? REQUIRED_PERMISSIONS.join(', ') : `missing ${missing.join(', ')}`);

  const notBlocked = BLOCKED_PERMISSIONS.filter((short) => requested(short));
  check(
    'blocked permissions',
    notBlocked.length === 0,
    notBlocked.length === 0
      ? `${BLOCKED_PERMISSIONS.join(', ')} absent or tools:node="remove"`
      : `still requested: ${notBlocked.join(', ')}`,
  );

  const unwanted = ABSENT_PERMISSIONS.filter((short) => permissions.has(`android.permission.${short}`));
  check(
    'no background playback',
    unwanted.length === 0,
    unwanted.length === 0 ? `${ABSENT_PERMISSIONS.join(', ')} absent` : `present: ${unwanted.join(', ')}`,
  );

  const adsAppId = metaData(application, ADS_APP_ID_KEY)?.['android:value'] ?? null;
  const expectedAdsAppId = expectedAdmobAppId();
  check('ads app id', adsAppId === expectedAdsAppId, `${ADS_APP_ID_KEY} = ${adsAppId ?? '(missing)'}, expected ${expectedAdsAppId}`);

  checkLinkFilters(application, check);

  const resDir = path.join(mainDir, 'res');
  const iconOverride = metaData(application, NOTIFICATION_ICON_KEY)?.['android:resource'] ?? null;
  if (iconOverride !== null) {
    const files = resourceFiles(resDir, iconOverride);
    check('notification icon', files.length > 0, `${NOTIFICATION_ICON_KEY} = ${iconOverride} (${files.length} files)`);
  } else {
    // Without the meta-data expo-notifications uses the application icon.
    const appIcon = application.$?.['android:icon'] ?? null;
    const files = resourceFiles(resDir, appIcon);
    check(
      'notification icon',
      appIcon === EXPECTED_LAUNCHER_ICON && files.length > 0,
      `application icon ${appIcon ?? '(none)'} (${files.length} files), expected ${EXPECTED_LAUNCHER_ICON}`,
    );
  }

  const label = application.$?.['android:label'] ?? null;
  let appName = label;
  const stringRef = /^@string\/([A-Za-z0-9_]+)$/.exec(label ?? '');
  if (stringRef) {
    const strings = await AndroidConfig.Resources.readResourcesXMLAsync({
      path: path.join(resDir, 'values', 'strings.xml'),
    });
    const item = (strings.resources.string ?? []).find((entry) => entry.$?.name === stringRef[1]);
    appName = item?._ ?? null;
  }
  check('app name', appName === EXPECTED_APP_NAME, `${label ?? '(no label)'} = ${appName ?? '(missing)'}`);

  return results;
}

async function main() {
  const started = Date.now();
  const nodeModules = findNodeModules();
  const appAndroidExisted = fs.existsSync(path.join(appDir, 'android'));
  const packageDigest = fileDigest(path.join(appDir, 'package.json'));
  const configDigest = fileDigest(path.join(appDir, 'app.config.ts'));

  const { tarball, reused } = await templateTarball(nodeModules);
  console.log(`template  ${path.basename(tarball)} (${reused ? 'cached' : 'packed'} in ${path.dirname(tarball)})`);

  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vistaplay-prebuild-'));
  const keep = process.env.VISTAPLAY_KEEP_PREBUILD === '1';
  let results;
  try {
    copyProject(workDir, nodeModules);
    await prebuild(workDir, nodeModules, tarball);
    results = await checkProject(path.join(workDir, 'android'));
  } finally {
    if (keep) console.log(`kept      ${workDir}`);
    else fs.rmSync(workDir, { recursive: true, force: true });
  }

  // The copy must have kept the app folder untouched.
  const untouched =
    (appAndroidExisted || !fs.existsSync(path.join(appDir, 'android'))) &&
    fileDigest(path.join(appDir, 'package.json')) === packageDigest &&
    fileDigest(path.join(appDir, 'app.config.ts')) === configDigest;
  results.push({
    name: 'app folder untouched',
    ok: untouched,
    detail: untouched ? 'no app/android, package.json and app.config.ts unchanged' : 'prebuild wrote into the app folder',
  });

  for (const { name, ok, detail } of results) {
    console.log(`${ok ? 'ok  ' : 'FAIL'}  ${name}: ${detail}`);
  }
  const failed = results.filter((result) => !result.ok);
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (failed.length > 0) {
    console.error(`check:native failed: ${failed.map((result) => result.name).join(', ')} (${seconds} s)`);
    process.exitCode = 1;
    return;
  }
  console.log(`check:native passed: ${results.length} checks in ${seconds} s`);
}

main().catch((error) => {
  console.error(`check:native could not run: ${error instanceof SetupError ? error.message : (error?.stack ?? error)}`);
  process.exitCode = 2;
});
