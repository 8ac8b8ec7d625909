// Compiles the chat protocol (protocol/src) to plain JavaScript with its declarations in
// protocol/dist when it is missing or older than its sources. The app and the server both import
// it from there: the server on node alone, the app through Metro and jest.
import { spawnSync } from 'node:child_process';
import { existsSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

import { newestMtime } from './newest_mtime.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const protocolDir = join(root, 'protocol');
const distDir = join(protocolDir, 'dist');
const stampFile = join(distDir, '.build-stamp');
const tsc = join(root, 'node_modules', '.bin', 'tsc');

const SOURCES = ['src', 'tsconfig.json', 'package.json'];

function protocolBuildIsCurrent() {
  if (!existsSync(stampFile)) return false;
  const built = statSync(stampFile).mtimeMs;
  return SOURCES.every((source) => newestMtime(join(protocolDir, source)) <= built);
}

export function buildProtocol({ force = false } = {}) {
  if (!force && protocolBuildIsCurrent()) return;
  if (!existsSync(tsc)) throw new Error('TypeScript is missing: run `npm install` first.');
  // From scratch, so that no output of a source since removed stays behind.
  rmSync(distDir, { recursive: true, force: true });
  const result = spawnSync(tsc, ['-p', join(protocolDir, 'tsconfig.json')], { cwd: protocolDir, stdio: 'inherit' });
  if (result.status !== 0) {
    throw new Error(`The chat protocol's build failed (exit code ${result.status ?? result.signal}).`);
  }
  writeFileSync(stampFile, `${new Date().toISOString()}\n`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    buildProtocol({ force: process.argv.includes('--force') });
  } catch (error) {
    console.error(String(error instanceof Error ? error.message : error));
    process.exit(1);
  }
}
