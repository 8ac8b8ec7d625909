/**
 * A throwaway PostgreSQL cluster for tests: its own data directory in a temp
 * dir, on a free loopback port, trusted local logins, durability off (it is
 * thrown away). PostgreSQL refuses to run as root, so under root every
 * command runs as the `postgres` user that Debian's package creates. Free of vitest, so that a
 * benchmark can start one too; tests take it through use_services.ts.
 */
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import pg from 'pg';

import { freePort } from './free_port.js';

const run = promisify(execFile);
const SUPERUSER = 'vistaplay';

export interface PostgresCluster {
  readonly port: number;
  /** A new empty database on the cluster, as a DATABASE_URL. */
  createDatabase(): Promise<string>;
  /** Shuts the server down as an administrator would (sessions get 57P01); the data stays. */
  stop(): Promise<void>;
  /** Starts it again on the same port and data. */
  start(): Promise<void>;
  /** Stops it and removes its files. */
  destroy(): Promise<void>;
}

/** The directory holding initdb and pg_ctl: PG_BIN, else the newest of Debian's, else the PATH; null when absent. */
function findPostgresBinaries(): string | null {
  const candidates: string[] = [];
  if (process.env.PG_BIN !== undefined && process.env.PG_BIN !== '') candidates.push(process.env.PG_BIN);
  const debian = '/usr/lib/postgresql';
  if (fs.existsSync(debian)) {
    const versions = fs
      .readdirSync(debian)
      .filter((name) => /^\d+$/.test(name))
      .sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((version) => path.join(debian, version, 'bin')));
  }
  candidates.push(...(process.env.PATH ?? '').split(path.delimiter).filter((dir) => dir !== ''));
  return candidates.find((dir) => isExecutable(path.join(dir, 'initdb')) && isExecutable(path.join(dir, 'pg_ctl'))) ?? null;
}

/** Why PostgreSQL tests cannot run here (said once on stderr, so a skip is never silent), or null when they can. */
export function postgresUnavailableReason(): string | null {
  const reason =
    findPostgresBinaries() === null
      ? 'no PostgreSQL binaries (initdb, pg_ctl) found: install them with `apt-get install -y postgresql` or set PG_BIN'
      : isRoot() && postgresUser() === null
        ? 'running as root and there is no `postgres` user to run PostgreSQL as'
        : null;
  if (reason !== null && !skipReported) {
    skipReported = true;
    process.stderr.write(`PostgreSQL tests skipped: ${reason}\n`);
  }
  return reason;
}

let skipReported = false;

export async function startPostgresCluster(): Promise<PostgresCluster> {
  const bin = findPostgresBinaries();
  if (bin === null) throw new Error(postgresUnavailableReason() ?? 'PostgreSQL is not available');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vistaplay-pg-'));
  const owner = isRoot() ? postgresUser() : null;
  if (owner !== null) fs.chownSync(dir, owner.uid, owner.gid);
  const dataDir = path.join(dir, 'data');
  const logFile = path.join(dir, 'server.log');

  const pgCommand = async (tool: string, args: readonly string[]): Promise<void> => {
    const file = path.join(bin, tool);
    try {
      // From inside the cluster's own directory: the postgres user may not be allowed into ours.
      if (owner === null) await run(file, [...args], { cwd: dir });
      else await run('su', ['postgres', '-s', '/bin/sh', '-c', [file, ...args].map(shellQuote).join(' ')], { cwd: dir });
    } catch (error) {
      const log = fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8').slice(-2000) : '';
      throw new Error(`${tool} failed: ${error instanceof Error ? error.message : String(error)}\n${log}`, { cause: error });
    }
  };

  await pgCommand('initdb', ['-D', dataDir, '-A', 'trust', '-U', SUPERUSER, '-E', 'UTF8', '--locale=C', '--no-sync']);
  let port = 0;
  const start = async (): Promise<void> => {
    const options = [
      `-p ${port}`,
      `-k "${dir}"`,
      '-c listen_addresses=127.0.0.1',
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
    ].join(' ');
    await pgCommand('pg_ctl', ['-D', dataDir, '-o', options, '-l', logFile, '-w', '-t', '30', 'start']);
  };
  // A free port can be taken between asking and binding: try another one then.
  for (let attempt = 1; ; attempt += 1) {
    port = await freePort();
    try {
      await start();
      break;
    } catch (error) {
      if (attempt === 3) {
        fs.rmSync(dir, { recursive: true, force: true });
        throw error;
      }
    }
  }

  let databases = 0;
  const admin = `postgres://${SUPERUSER}@127.0.0.1:${port}`;
  return {
    port,
    async createDatabase() {
      databases += 1;
      const name = `test_${process.pid}_${databases}`;
      const client = new pg.Client({ connectionString: `${admin}/postgres` });
      await client.connect();
      try {
        // FILE_COPY (15 and later) copies template1's few files instead of logging every page: much faster here.
        const { rows } = await client.query<{ version: string }>("SELECT current_setting('server_version_num') AS version");
        const strategy = Number(rows[0]?.version) >= 150000 ? ' STRATEGY = FILE_COPY' : '';
        await client.query(`CREATE DATABASE ${name}${strategy}`);
      } finally {
        await client.end();
      }
      return `${admin}/${name}`;
    },
    stop: () => pgCommand('pg_ctl', ['-D', dataDir, '-m', 'fast', '-w', 'stop']),
    start,
    async destroy() {
      await pgCommand('pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop']).catch(() => undefined);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

function isRoot(): boolean {
  return process.getuid?.() === 0;
}

function postgresUser(): { uid: number; gid: number } | null {
  try {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim());
    return Number.isInteger(uid) && Number.isInteger(gid) ? { uid, gid } : null;
  } catch {
    return null;
  }
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function shellQuote(arg: string): string {
  return `'${arg.replace(/'/g, `'\\''`)}'`;
}
