import fs from 'node:fs';

const LIMITS_FILE = '/proc/self/limits';
// Headroom for what is not a chat socket: HTTP connections, the database, files being served, the log.
const MAX_RESERVE = 1000;

/**
 * The soft open-file limit (RLIMIT_NOFILE) in the text of /proc/self/limits, such as
 * "Max open files            20000                20000                files"; null when the line is
 * missing or the limit is "unlimited".
 */
export function softOpenFilesLimit(limitsText: string): number | null {
  const match = /^Max open files\s+(\d+|unlimited)\s/m.exec(limitsText);
  if (match?.[1] === undefined || match[1] === 'unlimited') return null;
  const limit = Number(match[1]);
  return Number.isSafeInteger(limit) ? limit : null;
}

/** This process's soft open-file limit (Node raises it to the hard limit as it starts); null where the system does not tell. */
export function processOpenFilesLimit(): number | null {
  try {
    return softOpenFilesLimit(fs.readFileSync(LIMITS_FILE, 'utf8'));
  } catch {
    return null;
  }
}

/**
 * Connections the server may hold before it refuses chat upgrades: the open-file limit less a
 * tenth of it, at most 1,000, for everything else (20,000 files leave room for 19,000 sockets).
 */
export function connectionBudget(openFilesLimit: number): number {
  return openFilesLimit - Math.min(MAX_RESERVE, Math.ceil(openFilesLimit / 10));
}
