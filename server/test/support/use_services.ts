/** The throwaway servers of support/, each started once for a test file and removed after it. */
import { afterAll, beforeAll } from 'vitest';

import { postgresUnavailableReason, startPostgresCluster, type PostgresCluster } from './postgres_cluster.js';
import { startRedisServer, type RedisServer } from './redis_server.js';

/** One PostgreSQL cluster for the test file; call only when postgresUnavailableReason() is null. */
export function usePostgresCluster(): () => PostgresCluster {
  return useService('the PostgreSQL cluster', startPostgresCluster, (cluster) => cluster.destroy(), 60_000);
}

/** One redis-server for the test file; call only when redisUnavailableReason() is null. */
export function useRedisServer(): () => RedisServer {
  return useService('redis-server', startRedisServer, (server) => server.destroy(), 30_000);
}

function useService<T>(name: string, start: () => Promise<T>, stop: (service: T) => Promise<void>, timeoutMs: number): () => T {
  let service: T | undefined;
  beforeAll(async () => {
    service = await start();
  }, timeoutMs);
  afterAll(async () => {
    if (service !== undefined) await stop(service);
  });
  return () => {
    if (service === undefined) throw new Error(`${name} is not started yet`);
    return service;
  };
}

/** A store the server runs on, for tests that run once on each. */
export interface StoreKind {
  readonly name: string;
  /** Why the store cannot run here, or null. */
  readonly unavailable: string | null;
  /** Registers the store's hooks; the function it returns gives the settings of a fresh, empty store. */
  setUp(): () => Promise<Record<string, string>>;
}

/** SQLite in a fresh data folder from `tempDir`, and PostgreSQL in a fresh database of this file's cluster. */
export function storeKinds(tempDir: () => string): readonly StoreKind[] {
  return [
    { name: 'SQLite', unavailable: null, setUp: () => async () => ({ DATA_DIR: tempDir() }) },
    {
      name: 'PostgreSQL',
      unavailable: postgresUnavailableReason(),
      setUp: () => {
        const cluster = usePostgresCluster();
        return async () => ({ DATABASE_URL: await cluster().createDatabase(), TIPS_BANK_KEY: 'b'.repeat(64) });
      },
    },
  ];
}
