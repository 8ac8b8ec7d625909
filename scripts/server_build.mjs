// Compiles the server (server/src) to plain JavaScript in server/dist when it is missing or older
// than its sources, so that it runs on node alone: `node server/dist/server.js`.
import { spawnSync } from 'node:child_process';
import { existsSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

import { newestMtime } from './newest_mtime.mjs';

import { buildProtocol } from './protocol_build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const serverDir = join(root, 'server');
const distDir = join(serverDir, 'dist');
const stampFile = join(distDir, '.build-stamp');
const tsc = join(root, 'node_modules', '.bin', 'tsc');

/** What the output is made from; the tests are not part of it. */
const SOURCES = ['src', 'tsconfig.json', 'tsconfig.build.json', 'package.json'];

/** The entry point the build makes. */
export const SERVER_ENTRY = join(distDir, 'server.js');

function serverBuildIsCurrent() {
  if (!existsSync(stampFile) || !existsSync(SERVER_ENTRY)) return false;
  const built = statSync(stampFile).mtimeMs;
  return SOURCES.every((source) => newestMtime(join(serverDir, source)) <= built);
}

export function buildServer({ force = false } = {}) {
  // The server imports the compiled protocol, on node alone too.
  buildProtocol();
  if (!force && serverBuildIsCurrent()) return;
  if (!existsSync(tsc)) throw new Error('TypeScript is missing: run `npm install` first.');
  console.log('Building the server (server/dist)…');
  // From scratch, so that no output of a source since removed stays behind.
  rmSync(distDir, { recursive: true, force: true });
  const result = spawnSync(tsc, ['-p', join(serverDir, 'tsconfig.build.json')], { cwd: serverDir, stdio: 'inherit' });
  if (result.status !== 0) {
    throw new Error(`The server build failed (exit code ${result.status ?? result.signal}).`);
  }
  writeFileSync(stampFile, `${new Date().toISOString()}\n`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    buildServer({ force: process.argv.includes('--force') });
  } catch (error) {
    console.error(String(error instanceof Error ? error.message : error));
    process.exit(1);
  }
}
