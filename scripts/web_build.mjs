// Builds the web app into app/dist when it is missing or older than its sources,
// with a source map beside each bundle (so a stack trace from the field, or a
// profile, reads as the sources), and a brotli (.br) and a gzip (.gz) twin of
// every file that compresses, so the server sends them without compressing on
// each request.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync, writeFileSync, readFileSync } from 'node:fs';
import { join, dirname, extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

import { newestMtime } from './newest_mtime.mjs';

import { hintStartScripts } from './compile_hints.mjs';
import { buildProtocol } from './protocol_build.mjs';
import { writeServiceWorker } from './service_worker.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(root, 'app');
const distDir = join(appDir, 'dist');
const stampFile = join(distDir, '.build-stamp');
// The chat protocol the app imports, as built.
const protocolDistDir = join(root, 'protocol', 'dist');
// The server builds the page's Content-Security-Policy from it (server/src/web/content_security_policy.ts).
const serviceOriginsFile = join(distDir, 'service_origins.json');

/** The build variables of the addresses the web app talks to; unset ones are the page's own origin. */
const ENDPOINT_VARIABLES = {
  authBaseUrl: 'VISTAPLAY_AUTH_BASE_URL',
  backendBaseUrl: 'VISTAPLAY_BACKEND_BASE_URL',
  streamProxyUrl: 'VISTAPLAY_STREAM_PROXY_URL',
  videoOriginUrl: 'VISTAPLAY_VIDEO_ORIGIN_URL',
  tipsBaseUrl: 'VISTAPLAY_TIPS_BASE_URL',
  chatSocketUrl: 'VISTAPLAY_CHAT_SOCKET_URL',
  chatHttpBaseUrl: 'VISTAPLAY_CHAT_HTTP_BASE_URL',
  liveManifestUrl: 'VISTAPLAY_LIVE_MANIFEST_URL',
};

const SOURCES = ['src', 'index.ts', 'app.config.ts', 'package.json', 'assets', 'babel.config.js', 'babel', 'metro.config.js'];

/** The build settings that change the bundle: VISTAPLAY_* variables. */
function buildSettings() {
  return Object.keys(process.env)
    .filter((key) => key.startsWith('VISTAPLAY_'))
    .sort()
    .map((key) => `${key}=${process.env[key]}`)
    .join('\n');
}

/** The origin of each address set at build time, e.g. {"chatSocketUrl": "wss://chat.example.com"}. */
export function serviceOrigins(env = process.env) {
  const origins = {};
  for (const [endpoint, variable] of Object.entries(ENDPOINT_VARIABLES)) {
    const value = env[variable];
    if (value === undefined || value === '') continue;
    let url;
    try {
      url = new URL(value);
    } catch {
      throw new Error(`${variable} must be an absolute address, got ${JSON.stringify(value)}.`);
    }
    // URL.origin is "null" for ws(s) addresses.
    origins[endpoint] = `${url.protocol}//${url.host}`;
  }
  return origins;
}

/** Text-like files; images and woff2 fonts are compressed already. */
const COMPRESSIBLE = new Set(['.js', '.mjs', '.map', '.css', '.html', '.json', '.svg', '.txt', '.xml', '.ttf', '.otf', '.ico', '.wasm']);
/** Below this the saving is smaller than the headers. */
const MIN_COMPRESS_BYTES = 1024;

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

/** Writes file.br and file.gz beside each compressible file, when they come out smaller. */
export function precompress(dir) {
  for (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.has(extname(file).toLowerCase())) continue;
    const bytes = readFileSync(file);
    if (bytes.length < MIN_COMPRESS_BYTES) continue;
    const brotli = brotliCompressSync(bytes, {
      params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY, [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length },
    });
    if (brotli.length < bytes.length) writeFileSync(`${file}.br`, brotli);
    const gzip = gzipSync(bytes, { level: zlib.Z_BEST_COMPRESSION });
    if (gzip.length < bytes.length) writeFileSync(`${file}.gz`, gzip);
  }
}

/** What the bundle is not made of. */
const skipForWeb = (entry) => entry === 'node_modules' || entry.endsWith('.test.ts') || entry.endsWith('.test.tsx');

export function webBuildIsCurrent() {
  if (!existsSync(stampFile) || !existsSync(join(distDir, 'index.html'))) return false;
  if (!existsSync(serviceOriginsFile)) return false;
  const stamp = readFileSync(stampFile, 'utf8');
  if (stamp !== buildSettings()) return false;
  const built = statSync(stampFile).mtimeMs;
  return SOURCES.every((source) => newestMtime(join(appDir, source), skipForWeb) <= built) && newestMtime(protocolDistDir) <= built;
}

export function buildWeb({ force = false } = {}) {
  buildProtocol();
  if (!force && webBuildIsCurrent()) return;
  const origins = serviceOrigins();
  console.log('Building the web app (app/dist)…');
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist', '--source-maps', 'true', '--clear'], {
    cwd: appDir,
    stdio: 'inherit',
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      CI: '1',
      NODE_ENV: 'production',
      // Drop the exports nothing imports (Expo's tree shaking, which needs the optimised graph).
      EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
      EXPO_UNSTABLE_TREE_SHAKING: '1',
    },
  });
  if (result.status !== 0) {
    throw new Error(`The web build failed (exit code ${result.status ?? result.signal}).`);
  }
  writeFileSync(serviceOriginsFile, `${JSON.stringify(origins, null, 2)}\n`);
  hintStartScripts(distDir);
  writeServiceWorker(distDir);
  precompress(distDir);
  writeFileSync(stampFile, buildSettings());
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    buildWeb({ force: process.argv.includes('--force') });
  } catch (error) {
    console.error(String(error instanceof Error ? error.message : error));
    process.exit(1);
  }
}
