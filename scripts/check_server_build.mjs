// Starts the compiled server (server/dist) as a deployment runs it, on node alone, on a free port
// and a fresh data directory; checks that it serves the catalogue and closes cleanly on SIGTERM.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { SERVER_ENTRY } from './server_build.mjs';

const START_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 10_000;

const dataDir = mkdtempSync(join(tmpdir(), 'vistaplay-dist-'));
/**
 * Port 0 lets the system pick a free port, so the address has to be read from the server's output.
 * The environment is written out in full, which keeps the caller's other variables from reaching
 * the server.
 */
const child = spawn(process.execPath, [SERVER_ENTRY], {
  env: {
    PATH: process.env.PATH ?? '',
    HOME: process.env.HOME ?? tmpdir(),
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    WEB_DIR: join(dataDir, 'no-web-build'),
    LOG_LEVEL: 'warn',
  },
  stdio: ['ignore', 'pipe', 'pipe'],
});
let output = '';
child.stdout.on('data', (chunk) => (output += chunk));
child.stderr.on('data', (chunk) => (output += chunk));
/**
 * Listens from the start, so an early exit is caught too. A signal death yields its name, such as
 * "SIGKILL", which fails the later comparison with 0.
 */
const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal)));

/** Resolves with the address the server prints once it listens. */
function address() {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the server did not say where it listens in time')), START_TIMEOUT_MS);
    // Searches everything gathered so far, since the line may arrive split over chunks. The
    // collecting listener was added first, so `output` already holds the current chunk.
    const look = () => {
      const found = /VistaPlay is running at (http:\/\/\S+)/.exec(output);
      if (found === null) return;
      clearTimeout(timer);
      child.stdout.off('data', look);
      resolve(found[1]);
    };
    child.stdout.on('data', look);
    // Once the address has resolved this rejection does nothing, so the exit after SIGTERM is
    // harmless here.
    exited.then((code) => reject(new Error(`the server exited early (${code})`)));
  });
}

async function check() {
  const url = await address();
  const response = await fetch(`${url}/movies`);
  const body = await response.json();
  if (response.status !== 200 || !Array.isArray(body.movies) || body.movies.length === 0) {
    throw new Error(`GET /movies answered ${response.status} without the seeded films`);
  }
  child.kill('SIGTERM');
  // Without `unref` the pending timer would hold this script open for up to ten seconds after a
  // clean stop.
  const timeout = new Promise((resolve) => setTimeout(() => resolve('no exit'), STOP_TIMEOUT_MS).unref());
  const code = await Promise.race([exited, timeout]);
  if (code !== 0) throw new Error(`the server did not close cleanly on SIGTERM (${code})`);
  return body.movies.length;
}

try {
  const films = await check();
  console.log(`server/dist runs on node alone: it served ${films} films and closed cleanly`);
} catch (error) {
  child.kill('SIGKILL');
  console.error(`server/dist check failed: ${error instanceof Error ? error.message : error}\n${output}`);
  // Setting the code instead of calling `process.exit` lets the `finally` block remove the data
  // directory.
  process.exitCode = 1;
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
