import cluster, { type Worker } from 'node:cluster';

/** The message a worker closes on, as on SIGTERM. Sent rather than a signal: Ctrl-C already signals the whole group. */
export const SHUTDOWN_MESSAGE = 'vistaplay:shutdown';

export interface PrimaryOptions {
  readonly workers: number;
  /** The address to print once every worker listens, from the port they share. */
  readonly addressFor: (port: number) => string;
  readonly publicBaseUrl: string | null;
  readonly write: (line: string) => void;
}

// A worker that keeps dying is started again later and later, up to this wait.
const FIRST_RESTART_MS = 250;
const MAX_RESTART_MS = 30_000;
const DEATHS_WINDOW_MS = 60_000;

/**
 * The primary of WORKERS=N: starts N server processes sharing one port (node:cluster hands each
 * new connection to the next worker), starts another when one dies, and on SIGTERM or SIGINT asks
 * each to close as a single server does, exiting once all have: 0 when all closed cleanly. A second
 * signal ends them at once. A worker that fails before any has listened (Redis or PostgreSQL
 * unreachable, say) ends the primary with an error, as a single process would.
 */
export function runPrimary(options: PrimaryOptions): void {
  let stopping = false;
  let anyListened = false;
  let allListened = false;
  let cleanExits = true;
  const listening = new Set<number>();
  const deaths: number[] = [];
  const pending = new Set<NodeJS.Timeout>();

  const start = (): Worker => cluster.fork();
  // A worker that just exited can still be listed until its channel closes.
  const alive = (): Worker[] =>
    Object.values(cluster.workers ?? {}).filter((worker): worker is Worker => worker !== undefined && !worker.isDead());

  // A worker still starting may not listen for messages yet: it is asked once it listens.
  const askToClose = (worker: Worker): void => {
    if (worker.isConnected()) worker.send(SHUTDOWN_MESSAGE);
    else worker.process.kill('SIGTERM');
  };

  cluster.on('listening', (worker, address) => {
    listening.add(worker.id);
    if (stopping) return askToClose(worker);
    anyListened = true;
    if (allListened || listening.size < options.workers) return;
    allListened = true;
    options.write(`VistaPlay is running at ${options.addressFor(address.port)} (${options.workers} processes)`);
    if (options.publicBaseUrl !== null) options.write(`Public address: ${options.publicBaseUrl}`);
  });

  cluster.on('exit', (worker, code, signal) => {
    listening.delete(worker.id);
    if (stopping) {
      if (code !== 0) cleanExits = false;
      if (alive().length === 0 && pending.size === 0) process.exit(cleanExits ? 0 : 1);
      return;
    }
    const how = signal === null ? `with code ${code}` : `on ${signal}`;
    if (!anyListened) {
      options.write(`A server process (pid ${worker.process.pid ?? '?'}) failed to start (exited ${how}); stopping.`);
      stopping = true;
      cleanExits = false;
      for (const other of alive()) other.kill('SIGKILL');
      if (alive().length === 0) process.exit(1);
      return;
    }
    const now = Date.now();
    deaths.push(now);
    while ((deaths[0] ?? now) < now - DEATHS_WINDOW_MS) deaths.shift();
    const delay = Math.min(MAX_RESTART_MS, FIRST_RESTART_MS * 2 ** (deaths.length - 1));
    options.write(`Server process ${worker.process.pid ?? '?'} exited ${how}; starting another in ${delay} ms.`);
    const timer = setTimeout(() => {
      pending.delete(timer);
      if (!stopping) start();
    }, delay);
    pending.add(timer);
  });

  const stop = (signal: NodeJS.Signals): void => {
    if (stopping) {
      // A second signal means "now".
      for (const worker of alive()) worker.process.kill('SIGKILL');
      process.exit(1);
    }
    stopping = true;
    options.write(`Shutting down ${alive().length} server processes (${signal})…`);
    for (const timer of pending) clearTimeout(timer);
    pending.clear();
    const workers = alive();
    if (workers.length === 0) process.exit(0);
    for (const worker of workers) if (listening.has(worker.id)) askToClose(worker);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  for (let index = 0; index < options.workers; index += 1) start();
}
