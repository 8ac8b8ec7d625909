// npm start: builds the web app and the server when needed, then runs the reference server,
// which serves the app at "/" and every service the app talks to.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildServer, SERVER_ENTRY } from './server_build.mjs';
import { buildWeb } from './web_build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

if (!existsSync(join(root, 'node_modules', '.bin', 'tsc'))) {
  console.error('Dependencies are missing: run `npm install` first (or `npm install && npm start`).');
  process.exit(1);
}

try {
  buildWeb();
  buildServer();
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}

// The compiled server on node alone, in one process, so signals reach the server itself.
const server = spawn(process.execPath, [SERVER_ENTRY], {
  cwd: root,
  stdio: 'inherit',
  // Short readable log lines for a terminal; deployments keep the server's JSON default.
  env: { ...process.env, WEB_DIR: process.env.WEB_DIR ?? join(root, 'app', 'dist'), LOG_FORMAT: process.env.LOG_FORMAT ?? 'pretty' },
});

// Ctrl-C reaches the server through the terminal's process group too; forwarding
// covers kill(1) of this process alone. The server closes cleanly and we exit with it.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (server.exitCode === null) server.kill(signal);
  });
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
