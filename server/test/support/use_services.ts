/** The throwaway servers of support/, each started once for a test file and removed after it. */
import { afterAll, beforeAll } from 'vitest';

import { startPostgresCluster, type PostgresCluster } from './postgres_cluster.js';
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
