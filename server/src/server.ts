import cluster from 'node:cluster';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';

import type { FastifyInstance } from 'fastify';

import { buildApp, type AppOptions } from './app.js';
import { ConfigError, loadConfig, type Config } from './config.js';
import { runPrimary, SHUTDOWN_MESSAGE } from './scale/cluster_primary.js';

export interface RunningServer {
  readonly app: FastifyInstance;
  /** The address a browser on this machine opens, e.g. http://localhost:8080. */
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

/** Builds the app and listens on HOST:PORT (PORT 0 picks a free port, as tests and e2e do). */
export async function startServer(config: Config, options: AppOptions = {}): Promise<RunningServer> {
  const app = await buildApp(config, options);
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : config.port;
  return { app, url: browserAddress(config.host, port), port, close: () => app.close() };
}

/** What a browser on this machine opens for a server listening on host:port. */
function browserAddress(listenHost: string, port: number): string {
  const wildcard = ['0.0.0.0', '::', '127.0.0.1', '::1', 'localhost'].includes(listenHost);
  const host = wildcard ? 'localhost' : listenHost.includes(':') ? `[${listenHost}]` : listenHost;
  return `http://${host}:${port}`;
}

async function main(): Promise<void> {
  let config: Config;
  try {
    config = loadConfig(process.env);
  } catch (error) {
    if (error instanceof ConfigError) {
      process.stderr.write(`${error.message}\n`);
      process.exit(1);
    }
    throw error;
  }

  if (config.workers > 1 && cluster.isPrimary) {
    runPrimary({
      workers: config.workers,
      addressFor: (port) => browserAddress(config.host, port),
      publicBaseUrl: config.publicBaseUrl,
      write: (line) => process.stdout.write(`${line}\n`),
    });
    return;
  }

  // Listening for the end before the start: a worker may be asked to close while it is still starting.
  let server: RunningServer | null = null;
  let closing: NodeJS.Signals | null = null;
  const close = (running: RunningServer, signal: NodeJS.Signals): void => {
    running.app.log.info({ signal }, 'shutting down');
    running.close().then(
      () => process.exit(0),
      (error: unknown) => {
        running.app.log.error({ err: error }, 'error while shutting down');
        process.exit(1);
      },
    );
  };
  const shutdown = (signal: NodeJS.Signals): void => {
    if (closing !== null) {
      // A second signal means "now": the database is in WAL mode, so nothing committed is lost.
      process.exit(1);
    }
    closing = signal;
    if (server !== null) close(server, signal);
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
  process.on('message', (message: unknown) => {
    // The primary's request: the same as SIGTERM, and no second signal if Ctrl-C reached us already.
    if (message === SHUTDOWN_MESSAGE && closing === null) shutdown('SIGTERM');
  });

  server = await startServer(config, { logger: true });
  if (closing !== null) return close(server, closing);
  // Under WORKERS=N the primary says where the server is, once for all of them.
  if (cluster.isPrimary) {
    process.stdout.write(`VistaPlay is running at ${server.url}\n`);
    if (config.publicBaseUrl !== null) process.stdout.write(`Public address: ${config.publicBaseUrl}\n`);
  }
}

function isEntryPoint(): boolean {
  const entry = process.argv[1];
  if (entry === undefined) return false;
  try {
    return fs.realpathSync(entry) === fs.realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isEntryPoint()) {
  main().catch((error: unknown) => {
    process.stderr.write(`VistaPlay failed to start: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
