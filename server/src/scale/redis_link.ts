import { Redis, type RedisOptions } from 'ioredis';

import { parseRedisAddress, type RedisAddress } from '../config.js';

/** What the link reports through; the app's logger fits. */
export interface LinkLog {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
}

export interface RedisLinkOptions {
  /** redis://, rediss:// or redis+sentinel:// address (REDIS_URL); it may hold a password and never reaches a log or a message. */
  readonly url: string;
  /** How long a command, or a connection attempt, may take. */
  readonly timeoutMs: number;
  /** Names the connections in Redis's CLIENT LIST, so an operator can tell the processes apart. */
  readonly name: string;
  readonly log: LinkLog;
}

type Role = 'commands' | 'subscriber';

// Reconnects start fast (a restarted Redis is back within a second) and settle at one try a second.
const retryDelay = (attempt: number): number => Math.min(1000, 50 * 2 ** Math.min(attempt, 5));

/**
 * One process's two connections to Redis: one for commands, one held in subscriber mode for the
 * rooms' channels. Neither queues commands while it is down: a command then fails at once, and the
 * caller decides (503 for a limit, closing the chat sockets for the fan-out). Both reconnect by
 * themselves; `onLost` hears of every drop of either, `onRestored` of both being back.
 */
export class RedisLink {
  readonly commands: Redis;
  readonly subscriber: Redis;
  private readonly ready: Record<Role, boolean> = { commands: false, subscriber: false };
  private readonly lostListeners: Array<(reason: string) => void> = [];
  private readonly restoredListeners: Array<() => void> = [];
  private closing = false;
  /** Said once per outage, not on every reconnect attempt. */
  private complained = false;

  private readonly where: RedisAddress;

  constructor(private readonly options: RedisLinkOptions) {
    const where = parseRedisAddress(options.url);
    if (where === null) throw new Error('REDIS_URL is not a Redis address');
    this.where = where;
    this.commands = this.connection('commands');
    this.subscriber = this.connection('subscriber');
  }

  /** Both connections are up. */
  get isUp(): boolean {
    return this.ready.commands && this.ready.subscriber;
  }

  /** Where Redis is, for messages: host and port, never the password. */
  get address(): string {
    if (this.where.kind === 'server') return describeRedisUrl(this.where.url);
    const sentinels = this.where.sentinels.map(({ host, port }) => `${host}:${port}`).join(',');
    return `the master "${this.where.masterName}" of the Sentinels at ${sentinels}`;
  }

  onLost(listener: (reason: string) => void): void {
    this.lostListeners.push(listener);
  }

  onRestored(listener: () => void): void {
    this.restoredListeners.push(listener);
  }

  /** Connects both; fails with a clear message when Redis does not answer in time. */
  async start(): Promise<void> {
    try {
      await Promise.all([this.firstReady(this.commands), this.firstReady(this.subscriber)]);
    } catch (error) {
      await this.close();
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(`cannot reach Redis at ${this.address} (REDIS_URL): ${reason}`);
    }
  }

  async close(): Promise<void> {
    this.closing = true;
    await Promise.all(
      [this.commands, this.subscriber].map(async (client) => {
        if (client.status === 'end') return;
        try {
          await client.quit();
        } catch {
          client.disconnect();
        }
      }),
    );
  }

  private connection(role: Role): Redis {
    const options: RedisOptions = {
      lazyConnect: true,
      enableOfflineQueue: false,
      // A command cut off by a drop fails rather than running again later, out of order.
      autoResendUnfulfilledCommands: false,
      autoResubscribe: false,
      maxRetriesPerRequest: 0,
      commandTimeout: this.options.timeoutMs,
      connectTimeout: this.options.timeoutMs,
      retryStrategy: retryDelay,
      connectionName: `${this.options.name}:${role}`,
    };
    const client =
      this.where.kind === 'server'
        ? new Redis(this.where.url, options)
        : new Redis({ ...options, ...sentinelOptions(this.where, this.options.timeoutMs) });
    client.on('ready', () => {
      this.ready[role] = true;
      if (!this.isUp) return;
      if (this.complained) this.options.log.info({ redis: this.address }, 'Redis link restored');
      this.complained = false;
      for (const listener of this.restoredListeners) listener();
    });
    client.on('close', () => {
      const wasReady = this.ready[role];
      this.ready[role] = false;
      if (!wasReady || this.closing) return;
      for (const listener of this.lostListeners) listener(`the ${role} connection to Redis closed`);
    });
    // Without a listener an 'error' event would end the process; the 'close' that follows does the work.
    client.on('error', (error: unknown) => {
      if (this.closing || this.complained) return;
      this.complained = true;
      const reason = error instanceof Error ? error.message : String(error);
      this.options.log.warn({ redis: this.address, reason }, 'Redis link trouble; reconnecting');
    });
    return client;
  }

  private firstReady(client: Redis): Promise<void> {
    return new Promise((resolve, reject) => {
      let lastError: unknown = null;
      const onError = (error: unknown): void => {
        lastError = error;
      };
      const timer = setTimeout(() => {
        client.off('error', onError);
        const reason = lastError instanceof Error ? lastError.message : 'no answer';
        reject(new Error(`${reason} within ${this.options.timeoutMs} ms`));
      }, this.options.timeoutMs);
      client.on('error', onError);
      client.once('ready', () => {
        clearTimeout(timer);
        client.off('error', onError);
        resolve();
      });
      // A first attempt that fails is retried by the client itself until the timer gives up.
      client.connect().catch(() => undefined);
    });
  }
}

/** host:port of a Redis address, for messages. */
function describeRedisUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.hostname}:${parsed.port === '' ? '6379' : parsed.port}`;
  } catch {
    return 'the configured address';
  }
}

/**
 * ioredis asks the Sentinels which server is the master, connects there and checks its role; it
 * listens to the Sentinels too, so that a failover moves both connections at once instead of
 * waiting for the old master's silence to be noticed. A drop then reads as any other (1012, limits
 * failing closed) until the promoted master answers.
 */
function sentinelOptions(where: Extract<RedisAddress, { kind: 'sentinel' }>, timeoutMs: number): RedisOptions {
  return {
    sentinels: where.sentinels.map(({ host, port }) => ({ host, port })),
    name: where.masterName,
    role: 'master',
    failoverDetector: true,
    // The Sentinels are asked again at every reconnect; one that is down is skipped at once.
    sentinelRetryStrategy: retryDelay,
    sentinelCommandTimeout: timeoutMs,
    ...(where.username === null ? {} : { username: where.username }),
    ...(where.password === null ? {} : { password: where.password }),
    db: where.db,
    ...(where.tls ? { tls: {}, enableTLSForSentinelMode: true } : {}),
  };
}
