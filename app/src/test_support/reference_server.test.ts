/**
 * The harness that runs the real server for tests: a server it starts never outlives the tests,
 * whichever way they end, and a start that fails says why.
 */
import { spawn } from 'node:child_process';
import { connect } from 'node:net';
import { join } from 'node:path';

import { ReferenceServerStartError, startReferenceServer } from './reference_server';

jest.setTimeout(120_000);

const REPO_ROOT = join(__dirname, '..', '..', '..');

/** Whether a process of this id is there to signal (ended ones this process has reaped are not). */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Whether something accepts connections at the address. */
function accepts(url: string): Promise<boolean> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function startFailure(start: Promise<unknown>): Promise<ReferenceServerStartError> {
  const error: unknown = await start.then(
    () => new Error('the server started'),
    (reason: unknown) => reason,
  );
  if (!(error instanceof ReferenceServerStartError)) throw error;
  return error;
}

// Each case waits on processes of its own; run side by side, they take as long as the slowest.
describe('the reference server harness', () => {
  it.concurrent.each<[string, () => Promise<unknown>, RegExp]>([
    [
      'exits before it listens',
      () => startReferenceServer({ PORT: 'no port' }),
      /exited \(code 1\) before it started; its last output:\n[^]*PORT: expected an integer/,
    ],
    [
      'takes longer than its deadline',
      () => startReferenceServer({}, { startDeadlineMs: 1 }),
      /did not start within 1 ms; its last output:/,
    ],
  ])('a start that %s says why and leaves no process behind', async (_case, start, message) => {
    const error = await startFailure(start());
    expect(error.message).toMatch(message);
    expect(error.pid).toEqual(expect.any(Number));
    expect(isRunning(error.pid!)).toBe(false);
  });

  it.concurrent('stops the server it started, once however often asked, and frees its port', async () => {
    const server = await startReferenceServer();
    expect(await accepts(server.url)).toBe(true);
    await Promise.all([server.stop(), server.stop()]);
    expect(isRunning(server.pid)).toBe(false);
    expect(await accepts(server.url)).toBe(false);
  });

  it.concurrent('ends the server when the process that started it is killed', async () => {
    const harness = join(__dirname, 'reference_server.ts');
    const parent = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '-e',
        `require(${JSON.stringify(harness)}).startReferenceServer().then((server) => process.stdout.write(server.url + '\\n'))`,
      ],
      { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const url = await new Promise<string>((resolve, reject) => {
      let output = '';
      parent.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const line = /^(http\S+)\n/m.exec(output);
        if (line?.[1] !== undefined) resolve(line[1]);
      });
      parent.once('exit', (code) => reject(new Error(`the parent exited (${code}): ${output}`)));
    });
    expect(await accepts(url)).toBe(true);

    parent.kill('SIGKILL');
    // Nothing to wait on but the port itself: the server is no child of this process.
    while (await accepts(url)) await new Promise((resolve) => setTimeout(resolve, 20));
  });
});
