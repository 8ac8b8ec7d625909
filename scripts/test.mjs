// npm test: every check of the repository, in order, with one summary line.
// Lint, format, layer and unused-code checks first (fast), then type checks, the server's
// build (and a run of it on node alone), app unit tests (jest), server tests
// (vitest), the offline Android prebuild check, then the Chromium end-to-end tests.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildProtocol } from './protocol_build.mjs';
import { buildServer } from './server_build.mjs';
import { buildWeb } from './web_build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const reports = mkdtempSync(join(tmpdir(), 'vistaplay-test-'));
const only = process.argv.slice(2);

const counts = { passed: 0, failed: 0 };
// A port of its own, so a relay the machine already runs on 3478 is left alone.
const E2E_TURN_PORT = 34780;
const E2E_TURN_SERVER_URLS = `turn:127.0.0.1:${E2E_TURN_PORT},turn:127.0.0.1:${E2E_TURN_PORT}?transport=tcp`;
const failures = [];

function run(name, command, args, { cwd = root, env = {} } = {}) {
  console.log(`\n▶ ${name}`);
  const result = spawnSync(command, args, { cwd, stdio: 'inherit', env: { ...process.env, ...env } });
  const ok = result.status === 0;
  if (!ok) failures.push(name);
  return ok;
}

/** Runs the checks side by side, then prints each one's output in order, as `run` would have. */
async function runTogether(checks) {
  const outcomes = checks.map(
    ([name, command, args]) =>
      new Promise((resolve) => {
        const child = spawn(command, args, {
          cwd: root,
          stdio: ['ignore', 'pipe', 'pipe'],
          env: { ...process.env, ...(process.stdout.isTTY ? { FORCE_COLOR: '1' } : {}) },
        });
        const output = [];
        child.stdout.on('data', (chunk) => output.push(chunk));
        child.stderr.on('data', (chunk) => output.push(chunk));
        child.on('error', (error) => resolve({ name, output: [Buffer.from(`${error.message}\n`)], ok: false }));
        child.on('close', (status) => resolve({ name, output, ok: status === 0 }));
      }),
  );
  for (const { name, output, ok } of await Promise.all(outcomes)) {
    console.log(`\n▶ ${name}`);
    process.stdout.write(Buffer.concat(output));
    if (!ok) failures.push(name);
  }
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

function countJestLike(file) {
  const report = readJson(file);
  if (!report) return;
  counts.passed += report.numPassedTests ?? 0;
  counts.failed += (report.numFailedTests ?? 0) + (report.numRuntimeErrorTestSuites ?? 0);
}

function countPlaywright(file) {
  const report = readJson(file);
  if (!report?.stats) return;
  counts.passed += (report.stats.expected ?? 0) + (report.stats.flaky ?? 0);
  counts.failed += report.stats.unexpected ?? 0;
}

const steps = {
  async lint() {
    // Each runs whatever the others find, so one run reports every kind of finding.
    await runTogether([
      ['lint: eslint', 'npm', ['run', '--silent', 'lint:code']],
      ['lint: prettier --check', 'npm', ['run', '--silent', 'lint:format']],
      ['lint: layers (dependency-cruiser)', 'npm', ['run', '--silent', 'lint:layers']],
      ['lint: unused files, exports and dependencies (knip)', 'npm', ['run', '--silent', 'lint:unused']],
    ]);
  },
  typecheck() {
    run('type check: protocol', 'npx', ['tsc', '--noEmit', '-p', 'protocol']);
    run('type check: app', 'npx', ['tsc', '--noEmit', '-p', 'app']);
    run('type check: server', 'npx', ['tsc', '--noEmit', '-p', 'server']);
    run('type check: e2e', 'npx', ['tsc', '--noEmit', '-p', 'e2e']);
  },
  build() {
    // What `npm start` and a deployment run: tsc's output, without a TypeScript loader.
    try {
      buildServer({ force: true });
    } catch (error) {
      failures.push(`server build: ${error instanceof Error ? error.message : error}`);
      return;
    }
    run('server build on node alone', 'node', ['scripts/check_server_build.mjs']);
  },
  app() {
    const out = join(reports, 'app.json');
    run('app unit tests (jest)', 'npx', ['jest', '--ci', '--json', `--outputFile=${out}`], { cwd: join(root, 'app') });
    countJestLike(out);
  },
  server() {
    const out = join(reports, 'server.json');
    run('server tests (vitest)', 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`], {
      cwd: join(root, 'server'),
    });
    countJestLike(out);
  },
  native() {
    run('Android prebuild check (offline)', 'node', ['scripts/check_prebuild.mjs'], { cwd: join(root, 'app') });
    // The Android bundle as Hermes bytecode: a web-only module, a native import missing from
    // package.json or syntax Hermes rejects fails here rather than on a device build.
    const bundle = join(reports, 'android-bundle');
    run('Android JavaScript bundle (Hermes)', 'npx', ['expo', 'export', '--platform', 'android', '--output-dir', bundle], {
      cwd: join(root, 'app'),
      env: { EXPO_OFFLINE: '1', CI: '1' },
    });
  },
  e2e() {
    // The browser tests start their own TURN relay; the web build is made to use it.
    process.env.VISTAPLAY_TURN_SERVER_URLS ??= E2E_TURN_SERVER_URLS;
    try {
      buildWeb();
    } catch (error) {
      failures.push(`web build: ${error instanceof Error ? error.message : error}`);
      return;
    }
    const out = join(reports, 'e2e.json');
    run('end-to-end tests (Chromium)', 'npx', ['playwright', 'test', '--reporter=list,json'], {
      cwd: join(root, 'e2e'),
      env: { PLAYWRIGHT_JSON_OUTPUT_NAME: out },
    });
    countPlaywright(out);
  },
};

// Every step after lint reads the chat protocol as built.
try {
  buildProtocol();
} catch (error) {
  failures.push(`protocol build: ${error instanceof Error ? error.message : error}`);
}

for (const [name, step] of Object.entries(steps)) {
  if (only.length > 0 && !only.includes(name)) continue;
  await step();
}

rmSync(reports, { recursive: true, force: true });
if (failures.length > 0) {
  console.log(`\nFailed steps: ${failures.join('; ')}`);
}
console.log(`\ntests: ${counts.passed} passed, ${counts.failed} failed`);
process.exit(failures.length > 0 || counts.failed > 0 ? 1 : 0);
