/**
 * Runs a harness entry inside the client host's namespace, so that every socket it opens comes
 * from that host, and removes everything the run made once it ends, however it ends.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';

import { missingTools } from './services.js';
import { run } from './shell.js';
import { HOSTS, PREFIX, removeEverything } from './topology.js';

export const INSIDE_FLAG = '--inside-client-host';
const LOCK_FILE = `/run/${PREFIX}harness.pid`;

/** The process id of a run that is still going on, or null. */
function runningRun(): number | null {
  try {
    const pid = Number(fs.readFileSync(LOCK_FILE, 'utf8'));
    process.kill(pid, 0);
    return pid;
  } catch {
    return null;
  }
}

/** Why the hosts cannot be made on this machine, or null. */
async function unavailableReason(): Promise<string | null> {
  const missing = missingTools();
  if (missing !== null) return missing;
  const probe = `${PREFIX}probe`;
  try {
    await run('ip', ['netns', 'add', probe]);
    await run('ip', ['netns', 'del', probe]);
    return null;
  } catch (error) {
    return `cannot make network namespaces here (${error instanceof Error ? error.message.split('\n')[0] : String(error)})`;
  }
}

/** Starts `entry` again inside the client host and returns its exit code; null when skipped (the reason printed). */
export async function runInsideClientHost(entry: string, args: readonly string[], label: string): Promise<number | null> {
  const reason = await unavailableReason();
  if (reason !== null) {
    console.log(`${label}: skipped: ${reason}`);
    return null;
  }
  // Two runs at once would tear down each other's hosts (they share the names).
  const other = runningRun();
  if (other !== null) {
    console.log(`${label}: another run of the test hosts (process ${other}) is going on; wait for it to end`);
    return 1;
  }
  fs.writeFileSync(LOCK_FILE, String(process.pid));
  // What a run that was killed left behind.
  await removeEverything();
  let child: ReturnType<typeof spawn> | null = null;
  const forward = (signal: NodeJS.Signals) => {
    child?.kill(signal);
  };
  process.on('SIGINT', forward);
  process.on('SIGTERM', forward);
  try {
    await run('ip', ['netns', 'add', HOSTS.client.namespace]);
    child = spawn('ip', ['netns', 'exec', HOSTS.client.namespace, process.execPath, ...process.execArgv, entry, INSIDE_FLAG, ...args], {
      stdio: 'inherit',
    });
    const running = child;
    return await new Promise<number>((resolve) => running.once('exit', (code, signal) => resolve(code ?? (signal === null ? 1 : 128))));
  } finally {
    await removeEverything();
    fs.rmSync(LOCK_FILE, { force: true });
    process.off('SIGINT', forward);
    process.off('SIGTERM', forward);
  }
}
