// Calls between a bench and the processes it forks of itself (servers and client workers), so
// that load and measurement never share one event loop.
import { fork, type ChildProcess } from 'node:child_process';

interface Request {
  readonly id: number;
  readonly cmd: string;
  readonly args: Record<string, unknown>;
}
interface Reply {
  readonly id: number;
  readonly result?: unknown;
  readonly error?: string;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A forked process of the bench's own script, answering the commands its `serve` handles. */
export class Child {
  private nextId = 0;
  private readonly pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();

  constructor(readonly proc: ChildProcess) {
    proc.on('message', (message: Reply) => {
      const waiter = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (message.error !== undefined) waiter?.reject(new Error(message.error));
      else waiter?.resolve(message.result);
    });
  }

  /** `script` run again in the given role (its first argument), with these variables and extra Node flags. */
  static fork(script: string, role: string, env: Record<string, string> = {}, execArgv: readonly string[] = []): Child {
    return new Child(
      fork(script, [role], { execArgv: [...process.execArgv, ...execArgv], stdio: 'inherit', env: { ...process.env, ...env } }),
    );
  }

  call<T>(cmd: string, args: Record<string, unknown> = {}): Promise<T> {
    const id = ++this.nextId;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.proc.send({ id, cmd, args } satisfies Request);
    });
  }

  async stop(): Promise<void> {
    const exited = new Promise((resolve) => this.proc.once('exit', resolve));
    this.proc.disconnect();
    await Promise.race([exited, sleep(5000)]);
    if (this.proc.exitCode === null) this.proc.kill('SIGKILL');
  }
}

/** In a forked process: answers the parent's calls with these handlers. */
export function serve(handlers: Record<string, (args: Record<string, unknown>) => unknown>): void {
  process.on('message', (message: Request) => {
    Promise.resolve()
      .then(() => {
        const handler = handlers[message.cmd];
        if (handler === undefined) throw new Error(`unknown command ${message.cmd}`);
        return handler(message.args);
      })
      .then(
        (result) => process.send!({ id: message.id, result } satisfies Reply),
        (error: unknown) => process.send!({ id: message.id, error: String(error) } satisfies Reply),
      );
  });
}
