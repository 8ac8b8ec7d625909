import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

import type { Db } from './database.js';

const CHECKPOINT_INTERVAL_MS = 1000;
// Left to SQLite only if the thread falls this far behind: 10,000 pages, about 40 MB of log.
const BACKSTOP_PAGES = 10_000;

// Plain JavaScript, so the thread needs no TypeScript loader (tests run under vitest, the server under tsx).
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or failed: the next tick tries again, and SQLite's own checkpoint is the backstop.
  }
}, workerData.intervalMs);
parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/**
 * Copies the write-ahead log into the database file on a thread of its own. A checkpoint ends with
 * an fsync, which takes milliseconds on a busy disk; left to SQLite it runs inside whichever commit
 * crosses the threshold, on the event loop, and stalls every socket and request while it waits (a
 * chat room sees it as a latency spike every thousand messages or so). A passive checkpoint on
 * another connection never blocks this one's reads or writes.
 */
export class WalCheckpointer {
  private constructor(private readonly worker: Worker) {}

  static start(db: Db): WalCheckpointer {
    db.pragma(`wal_autocheckpoint = ${BACKSTOP_PAGES}`);
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { file: db.name, driver: createRequire(import.meta.url).resolve('better-sqlite3'), intervalMs: CHECKPOINT_INTERVAL_MS },
    });
    worker.unref();
    // A thread that fails leaves the checkpoints to SQLite, as without it.
    worker.on('error', () => undefined);
    return new WalCheckpointer(worker);
  }

  async stop(): Promise<void> {
    const exited = new Promise((resolve) => this.worker.once('exit', resolve));
    // Held while it finishes, or a process with nothing else to do would exit before it does.
    this.worker.ref();
    this.worker.postMessage('stop');
    await exited;
  }
}
