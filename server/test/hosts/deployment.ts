/** The whole topology with everything running on it: what the scenarios and the soak start from. */
import { startNginx, PostgresPair, RedisPair, ServerHost, serverSettings, buildServer, buildWebIfMissing } from './services.js';
import { SERVER_HOSTS, Topology, type ServerHostName } from './topology.js';
import type { HostProcess } from './shell.js';

/** The server host that runs without PUBLIC_BASE_URL. */
export const ORIGIN_FROM_HOST: ServerHostName = 'srv3';

export interface Deployment {
  readonly topology: Topology;
  readonly postgres: PostgresPair;
  readonly redis: RedisPair;
  readonly servers: Readonly<Record<ServerHostName, ServerHost>>;
  readonly nginx: HostProcess;
  /** The server host that served an answer, from the proxy's X-Upstream ("198.18.0.21:8080"). */
  serverAt(upstream: string): ServerHostName | null;
}

export async function startDeployment(log: (line: string) => void, extraSettings: Record<string, string> = {}): Promise<Deployment> {
  log('building the server (server/dist), and the web app if it is missing…');
  await Promise.all([buildServer(), buildWebIfMissing()]);
  log('making the hosts…');
  const topology = await Topology.create();
  log('starting PostgreSQL with its standby, Redis with its replica and three Sentinels…');
  const postgres = new PostgresPair(topology);
  const redis = new RedisPair(topology);
  await Promise.all([postgres.start(), redis.start().then(() => redis.startSentinels())]);
  const settings = { ...serverSettings(postgres.url, redis.url), ...extraSettings };
  // srv3 goes without PUBLIC_BASE_URL: its addresses come from the Host header nginx passes on.
  const { PUBLIC_BASE_URL: _publicBase, ...ownOrigin } = settings;
  const settingsOf = (name: ServerHostName) => (name === ORIGIN_FROM_HOST ? ownOrigin : settings);
  const servers = Object.fromEntries(SERVER_HOSTS.map((name) => [name, new ServerHost(name, topology, settingsOf(name))])) as Record<
    ServerHostName,
    ServerHost
  >;
  log('starting three server hosts (WORKERS=2 each) and nginx…');
  // The first applies the schema; the others would only wait for its lock.
  await servers.srv1.start();
  await Promise.all([servers.srv2.start(), servers.srv3.start()]);
  const nginx = await startNginx(topology);
  return {
    topology,
    postgres,
    redis,
    servers,
    nginx,
    serverAt(upstream) {
      // "a, b" when nginx tried a first and could not reach it: b answered.
      const answered = upstream.split(', ').at(-1);
      return SERVER_HOSTS.find((name) => servers[name].address === answered) ?? null;
    },
  };
}
