/**
 * What runs on the hosts: Debian's PostgreSQL (a primary and its standby), redis-server (a master,
 * its replica and three Sentinels), nginx with the README's
 * configuration, and the server (its compiled build, as `npm start` runs it) with WORKERS=2 on
 * each server host. Each is started inside its host's namespace and known only by its address.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { nginxSiteFromSample, readmeNginxSample } from './readme_nginx.js';
import { HOSTS, PG_SERVICE_ADDRESS, SERVER_HOSTS, type ServerHostName, type Topology } from './topology.js';
import { run, runIn, spawnIn, waitUntil, type HostProcess } from './shell.js';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const SERVER_DIR = path.join(REPO_ROOT, 'server');
const SERVER_ENTRY = path.join(SERVER_DIR, 'dist', 'server.js');

const SERVER_PORT = 8080;
/** Not 80, so that an address that loses the port on its way through the proxy shows. */
const PROXY_PORT = 8088;
export const PROXY_URL = `http://${HOSTS.nginx.address}:${PROXY_PORT}`;
export const CHAT_URL = `ws://${HOSTS.nginx.address}:${PROXY_PORT}/chat`;
const TURN_PORT = 3478;
/** coturn on the turn host, as "host:port". */
export const TURN_AT = `${HOSTS.turn.address}:${TURN_PORT}`;
const TURN_SECRET = 'hosts-turn-shared-secret';
const WEB_BUILD = path.join(REPO_ROOT, 'app', 'dist');
const PG_PORT = 5432;
const REDIS_PORT = 6379;
const DATABASE = 'vistaplay';
const PG_USER = 'vistaplay';

/** What the harness needs of the machine, or why it cannot run here. */
export function missingTools(): string | null {
  if (process.getuid?.() !== 0) return 'network namespaces need root';
  const needed: Array<[string, string]> = [
    ['ip', 'iproute2'],
    ['nft', 'nftables'],
    ['vde_switch', 'vde-switch'],
    ['wirefilter', 'vde-wirefilter'],
    ['nginx', 'nginx'],
    ['redis-server', 'redis-server'],
    ['redis-cli', 'redis-tools'],
    ['redis-sentinel', 'redis-sentinel'],
  ];
  for (const [tool, pkg] of needed) if (findOnPath(tool) === null) return `no ${tool} (Debian's ${pkg})`;
  if (postgresBin() === null) return "no PostgreSQL binaries (Debian's postgresql)";
  return null;
}

function findOnPath(tool: string): string | null {
  const dirs = [...(process.env.PATH ?? '').split(':'), '/usr/sbin', '/sbin', '/usr/bin'];
  return dirs.map((dir) => path.join(dir, tool)).find((file) => fs.existsSync(file)) ?? null;
}

function postgresBin(): string | null {
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return null;
  const newest = fs
    .readdirSync(root)
    .filter((name) => /^\d+$/.test(name))
    .sort((a, b) => Number(b) - Number(a))
    .find((version) => fs.existsSync(path.join(root, version, 'bin', 'initdb')));
  return newest === undefined ? null : path.join(root, newest, 'bin');
}

const shellQuote = (arg: string) => `'${arg.replace(/'/g, `'\\''`)}'`;

/**
 * PostgreSQL on pg with a synchronous standby on pg2 (streaming replication: a commit returns once
 * pg2 has it), both trusting the test network (it holds nothing worth a password). The servers
 * reach the primary at PG_SERVICE_ADDRESS, which `promoteStandby` moves to pg2.
 */
export class PostgresPair {
  readonly url = `postgres://${PG_USER}@${PG_SERVICE_ADDRESS}:${PG_PORT}/${DATABASE}`;
  private readonly bin: string;

  constructor(private readonly topology: Topology) {
    const bin = postgresBin();
    if (bin === null) throw new Error('no PostgreSQL binaries');
    this.bin = bin;
  }

  private dir(host: 'pg' | 'pg2'): string {
    return path.join(this.topology.workDir, host);
  }

  private asPostgres(host: 'pg' | 'pg2', command: string, ...args: string[]): Promise<string> {
    return runIn(HOSTS[host].namespace, 'su', [
      'postgres',
      '-s',
      '/bin/sh',
      '-c',
      [path.join(this.bin, command), ...args].map(shellQuote).join(' '),
    ]);
  }

  private async startOn(host: 'pg' | 'pg2'): Promise<void> {
    const dir = this.dir(host);
    const options = [
      `-p ${PG_PORT}`,
      `-k ${dir}`,
      // Every address of the host: the service address comes and goes.
      "-c listen_addresses='*'",
      '-c max_connections=200',
      '-c fsync=off',
      '-c full_page_writes=off',
      // What makes a commit wait for the standby's copy.
      '-c synchronous_commit=on',
      `-c cluster_name=${host}`,
    ].join(' ');
    await this.asPostgres(
      host,
      'pg_ctl',
      '-D',
      path.join(dir, 'data'),
      '-o',
      options,
      '-l',
      path.join(dir, 'server.log'),
      '-w',
      '-t',
      '30',
      'start',
    );
  }

  async start(): Promise<void> {
    const owner = await run('id', ['-u', 'postgres']).then(Number);
    const group = await run('id', ['-g', 'postgres']).then(Number);
    for (const host of ['pg', 'pg2'] as const) {
      fs.mkdirSync(this.dir(host), { recursive: true });
      fs.chownSync(this.dir(host), owner, group);
    }
    const data = path.join(this.dir('pg'), 'data');
    await this.asPostgres('pg', 'initdb', '-D', data, '-A', 'trust', '-U', PG_USER, '-E', 'UTF8', '--locale=C', '--no-sync');
    const subnet = `${HOSTS.pg.address.replace(/\.\d+$/, '.0')}/24`;
    fs.appendFileSync(path.join(data, 'pg_hba.conf'), `host all all ${subnet} trust\nhost replication all ${subnet} trust\n`);
    await this.startOn('pg');
    await this.asPostgres('pg', 'createdb', '-h', this.dir('pg'), '-p', String(PG_PORT), '-U', PG_USER, DATABASE);
    // The standby: a copy of the primary that follows its WAL, named so that the primary waits for it.
    await this.asPostgres(
      'pg2',
      'pg_basebackup',
      '-h',
      HOSTS.pg.address,
      '-p',
      String(PG_PORT),
      '-U',
      PG_USER,
      '-D',
      path.join(this.dir('pg2'), 'data'),
      '-R',
      '-X',
      'stream',
      // At once, rather than after a checkpoint spread over minutes.
      '--checkpoint=fast',
      '--no-sync',
      '-d',
      `application_name=pg2`,
    );
    await this.startOn('pg2');
    await this.sql('pg', "ALTER SYSTEM SET synchronous_standby_names = 'pg2'");
    await this.sql('pg', 'SELECT pg_reload_conf()');
    await waitUntil('pg2 to be the synchronous standby', async () => {
      const state = await this.sql('pg', "SELECT sync_state FROM pg_stat_replication WHERE application_name = 'pg2'").catch(() => '');
      return state.trim() === 'sync';
    });
  }

  /** One statement through psql on a host's own socket; its rows as psql prints them unaligned. */
  async sql(host: 'pg' | 'pg2', statement: string): Promise<string> {
    return this.asPostgres(host, 'psql', '-h', this.dir(host), '-p', String(PG_PORT), '-U', PG_USER, '-d', DATABASE, '-Atqc', statement);
  }

  /** What an operator's tool does once the primary is gone: pg2 promoted, then the service address moved to it. */
  async promoteStandby(): Promise<void> {
    await this.asPostgres('pg2', 'pg_ctl', '-D', path.join(this.dir('pg2'), 'data'), '-w', '-t', '30', 'promote');
    await this.topology.giveServiceAddress('pg2', 'pg');
  }
}

type RedisHostName = 'redis' | 'redis2';
/** The master's name the Sentinels know it by (REDIS_URL's path). */
const SENTINEL_MASTER = 'vistaplay';
const SENTINEL_PORT = 26379;
/** Where the Sentinels run: one beside each server, so that losing a store host leaves all three. */
const SENTINEL_HOSTS = SERVER_HOSTS;

/**
 * redis-server on redis (the master at the start) and on redis2 (its replica), nothing kept on disk,
 * and three Sentinels watching them; the servers find the master through the Sentinels.
 * `restart` kills both and starts fresh ones; `killMaster` powers the master's host off.
 */
export class RedisPair {
  readonly url = `redis+sentinel://${SENTINEL_HOSTS.map((host) => `${HOSTS[host].address}:${SENTINEL_PORT}`).join(',')}/${SENTINEL_MASTER}`;
  private readonly servers = new Map<RedisHostName, HostProcess>();
  /** Which host the run started the master on; the Sentinels may have moved it since. */
  private firstMaster: RedisHostName = 'redis';

  constructor(private readonly topology: Topology) {}

  async start(): Promise<void> {
    await this.startServer(this.firstMaster, null);
    await this.startServer(this.other(this.firstMaster), this.firstMaster);
    await this.waitForReplica(this.other(this.firstMaster));
  }

  /** The Sentinels, once the servers they watch are up; they stay through restarts and failovers. */
  async startSentinels(): Promise<void> {
    for (const host of SENTINEL_HOSTS) {
      const dir = path.join(this.topology.workDir, `sentinel-${host}`);
      fs.mkdirSync(dir, { recursive: true });
      // Sentinel rewrites its file as it learns: one each.
      const file = path.join(dir, 'sentinel.conf');
      fs.writeFileSync(
        file,
        [
          `bind ${HOSTS[host].address}`,
          `port ${SENTINEL_PORT}`,
          'protected-mode no',
          `dir ${dir}`,
          `sentinel monitor ${SENTINEL_MASTER} ${HOSTS.redis.address} ${REDIS_PORT} 2`,
          // Quick enough that a master's death costs seconds in the scenario.
          `sentinel down-after-milliseconds ${SENTINEL_MASTER} 1000`,
          `sentinel failover-timeout ${SENTINEL_MASTER} 10000`,
          `sentinel parallel-syncs ${SENTINEL_MASTER} 1`,
          '',
        ].join('\n'),
      );
      const sentinel = spawnIn(HOSTS[host].namespace, 'redis-sentinel', [file]);
      await waitUntil(`the Sentinel on ${host}`, async () => {
        if (sentinel.child.exitCode !== null) throw new Error(`redis-sentinel exited:\n${sentinel.output()}`);
        return (await this.sentinelMaster(host)) !== null;
      });
    }
    // Each knows the other two (found through the master's hello channel) before anything fails.
    await waitUntil('the Sentinels to know one another', async () => {
      const counts = await Promise.all(
        SENTINEL_HOSTS.map((host) =>
          runIn(HOSTS[host].namespace, 'redis-cli', [
            '-h',
            HOSTS[host].address,
            '-p',
            String(SENTINEL_PORT),
            'sentinel',
            'sentinels',
            SENTINEL_MASTER,
          ])
            .then((reply) => (reply.match(/^runid$/gm) ?? []).length)
            .catch(() => 0),
        ),
      );
      return counts.every((count) => count === SENTINEL_HOSTS.length - 1);
    });
  }

  /** The master's address as the Sentinel on `host` names it, or null. */
  async sentinelMaster(host: (typeof SENTINEL_HOSTS)[number]): Promise<string | null> {
    const reply = await runIn(HOSTS[host].namespace, 'redis-cli', [
      '-h',
      HOSTS[host].address,
      '-p',
      String(SENTINEL_PORT),
      'sentinel',
      'get-master-addr-by-name',
      SENTINEL_MASTER,
    ]).catch(() => '');
    const [address] = reply.trim().split('\n');
    return address === undefined || address === '' ? null : address;
  }

  /** Both servers killed, then a fresh master where the current one was and its replica beside it. */
  async stop(): Promise<void> {
    for (const host of [...this.servers.keys()]) await this.stopServer(host);
  }

  async restart(): Promise<void> {
    const master = (await this.sentinelMaster(SENTINEL_HOSTS[0])) === HOSTS.redis2.address ? 'redis2' : 'redis';
    this.firstMaster = master;
    await this.start();
  }

  /** The host the Sentinels name as master now. */
  async currentMaster(): Promise<RedisHostName> {
    return (await this.sentinelMaster(SENTINEL_HOSTS[0])) === HOSTS.redis2.address ? 'redis2' : 'redis';
  }

  /** The master's host powered off: its link cut and redis-server killed. */
  async killMaster(): Promise<RedisHostName> {
    const master = await this.currentMaster();
    await this.topology.powerOff(master);
    this.servers.delete(master);
    return master;
  }

  private other(host: RedisHostName): RedisHostName {
    return host === 'redis' ? 'redis2' : 'redis';
  }

  private async startServer(host: RedisHostName, replicaOf: RedisHostName | null): Promise<void> {
    const address = HOSTS[host].address;
    const dataDir = path.join(this.topology.workDir, host);
    fs.mkdirSync(dataDir, { recursive: true });
    const started = spawnIn(HOSTS[host].namespace, 'redis-server', [
      '--bind',
      address,
      '--port',
      String(REDIS_PORT),
      '--save',
      '',
      '--appendonly',
      'no',
      '--protected-mode',
      'no',
      '--maxclients',
      '10000',
      // A replica keeps what its master sends it in a file: there, not in the working directory.
      '--dir',
      dataDir,
      ...(replicaOf === null ? [] : ['--replicaof', HOSTS[replicaOf].address, String(REDIS_PORT)]),
    ]);
    this.servers.set(host, started);
    await waitUntil(
      `redis-server on ${host} to answer`,
      async () => {
        if (started.child.exitCode !== null) throw new Error(`redis-server exited:\n${started.output()}`);
        const reply = await runIn(HOSTS[host].namespace, 'redis-cli', ['-h', address, '-p', String(REDIS_PORT), 'ping']).catch(() => '');
        return reply.trim() === 'PONG';
      },
      15_000,
      50,
    );
  }

  private async waitForReplica(host: RedisHostName): Promise<void> {
    await waitUntil(`redis-server on ${host} to follow its master`, async () => {
      const info = await runIn(HOSTS[host].namespace, 'redis-cli', [
        '-h',
        HOSTS[host].address,
        '-p',
        String(REDIS_PORT),
        'info',
        'replication',
      ]).catch(() => '');
      return /master_link_status:up/.test(info);
    });
  }

  private async stopServer(host: RedisHostName): Promise<void> {
    const running = this.servers.get(host);
    this.servers.delete(host);
    if (running === undefined || running.child.exitCode !== null) return;
    running.child.kill('SIGKILL');
    await running.exited;
  }
}

export async function startNginx(topology: Topology): Promise<HostProcess> {
  const dir = path.join(topology.workDir, 'nginx');
  fs.mkdirSync(path.join(dir, 'temp'), { recursive: true });
  // The README's sample as it stands, with this network's servers and a plain HTTP port, and one
  // addition for the harness: which server answered each request (a WebSocket's upgrade included).
  const site = nginxSiteFromSample(readmeNginxSample(REPO_ROOT), {
    upstreams: SERVER_HOSTS.map((host) => `${HOSTS[host].address}:${SERVER_PORT}`),
    port: PROXY_PORT,
    locationExtras: ['add_header X-Upstream $upstream_addr always;'],
  });
  const config = `worker_processes 2;
worker_rlimit_nofile 16384;
user root;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 8192; }
http {
    access_log off;
    client_body_temp_path ${dir}/temp/body;
    proxy_temp_path ${dir}/temp/proxy;
    fastcgi_temp_path ${dir}/temp/fastcgi;
    uwsgi_temp_path ${dir}/temp/uwsgi;
    scgi_temp_path ${dir}/temp/scgi;
${site
  .split('\n')
  .map((line) => (line === '' ? '' : `    ${line}`))
  .join('\n')}
}
`;
  const file = path.join(dir, 'nginx.conf');
  fs.writeFileSync(file, config);
  await runIn(HOSTS.nginx.namespace, 'nginx', ['-t', '-c', file, '-p', dir]);
  const nginx = spawnIn(HOSTS.nginx.namespace, 'nginx', ['-c', file, '-p', dir, '-g', 'daemon off;']);
  await waitUntil('nginx to listen', async () => {
    if (nginx.child.exitCode !== null) throw new Error(`nginx exited:\n${nginx.output()}`);
    return (await runIn(HOSTS.nginx.namespace, 'ss', ['-Htln', `sport = :${PROXY_PORT}`])).trim() !== '';
  });
  return nginx;
}

/**
 * What the mixed load needs on top of a server's defaults: links to the stores judged quickly, limits that
 * clients sharing one address would hit at once raised, cheap hashes. The memory bench reuses it on loopback.
 */
export function loadSettings(): Record<string, string> {
  const generous = '100000';
  return {
    // Short enough that a lost link or a dead host is noticed within the scenario's seconds.
    REDIS_TIMEOUT: '1s',
    REDIS_PRESENCE_TTL: '3s',
    CHAT_COUNT_INTERVAL: '200ms',
    CHAT_HISTORY_LIMIT: '10000',
    // A room keeps at least what a join is sent.
    CHAT_ROOM_MAX_MESSAGES: '10000',
    // Every client of the client host shares one address: the per-address limits would be hit at once.
    SIGNUP_MAX_PER_IP: generous,
    LOGIN_MAX_FAILURES_PER_IP: generous,
    TIPS_MAX_PER_IP: generous,
    CREATOR_SIGNUP_MAX_PER_IP: generous,
    REQUEST_RATE_MAX_PER_IP: generous,
    REQUEST_RATE_FILES_MAX_PER_IP: generous,
    STREAM_PROXY_MAX_DOWNLOADS: '256',
    STREAM_PROXY_MAX_DOWNLOADS_PER_IP: '256',
    CHAT_UPGRADES_PER_MINUTE_PER_IP: generous,
    CHAT_UNAUTHENTICATED_PER_IP: generous,
    CHAT_JOINS_PER_ADDRESS_PER_MINUTE: generous,
    CHAT_JOINS_PER_USER_PER_MINUTE: generous,
    CHAT_MESSAGE_BURST: '1000',
    CHAT_MESSAGES_PER_MINUTE: '6000',
    // Cheap hashes: the scenarios sign up hundreds of users; the cost of scrypt is measured elsewhere.
    SCRYPT_N: '1024',
    PASSWORD_HASH_CONCURRENCY: '4',
    PASSWORD_HASH_QUEUE: '1000',
    PASSWORD_HASH_MAX_WAIT: '30s',
  };
}

/** The settings every server host gets, on top of the README's ones for several machines. */
export function serverSettings(databaseUrl: string, redisUrl: string): Record<string, string> {
  return {
    PORT: String(SERVER_PORT),
    HOST: '0.0.0.0',
    WORKERS: '2',
    DATABASE_URL: databaseUrl,
    TIPS_BANK_KEY: 'd'.repeat(64),
    REDIS_URL: redisUrl,
    TRUST_PROXY: HOSTS.nginx.address,
    PUBLIC_BASE_URL: PROXY_URL,
    LOG_LEVEL: 'warn',
    // Short enough that a host cut from PostgreSQL answers 503 within the scenario's seconds.
    DATABASE_CONNECT_TIMEOUT: '2s',
    // Relay credentials for the browsers' call through coturn on the turn host.
    TURN_SECRET,
    ...loadSettings(),
  };
}

export class ServerHost {
  private process: HostProcess | null = null;

  constructor(
    readonly name: ServerHostName,
    private readonly topology: Topology,
    private readonly settings: Record<string, string>,
  ) {}

  /** Where the soak's event-loop probe, when loaded, writes each process's figures. */
  get loopProbeDir(): string {
    return path.join(this.topology.workDir, this.name, 'loop');
  }

  get address(): string {
    return `${HOSTS[this.name].address}:${SERVER_PORT}`;
  }

  async start(): Promise<void> {
    const dataDir = path.join(this.topology.workDir, this.name);
    fs.mkdirSync(dataDir, { recursive: true });
    fs.mkdirSync(this.loopProbeDir, { recursive: true });
    const started = spawnIn(HOSTS[this.name].namespace, process.execPath, [SERVER_ENTRY], {
      ...this.settings,
      LOOP_PROBE_DIR: this.loopProbeDir,
      DATA_DIR: dataDir,
      // The web app, for the browsers of the call scenario, when it has been built.
      WEB_DIR: fs.existsSync(path.join(WEB_BUILD, 'index.html')) ? WEB_BUILD : path.join(dataDir, 'no-web-build'),
    });
    this.process = started;
    await waitUntil(`the server on ${this.name}`, () => {
      if (started.child.exitCode !== null || started.child.signalCode !== null) {
        throw new Error(`the server on ${this.name} exited:\n${started.output()}`);
      }
      return started.output().includes('(2 processes)');
    });
  }

  /** Everything the host's processes wrote so far. */
  output(): string {
    return this.process?.output() ?? '';
  }

  /** Whether the primary is still running (a worker that dies is replaced by it, and says so). */
  running(): boolean {
    return this.process !== null && this.process.child.exitCode === null && this.process.child.signalCode === null;
  }

  /** Every process in the host's namespace killed at once, as a power cut would. */
  async kill(): Promise<void> {
    await this.topology.killHost(this.name);
    await this.process?.exited;
  }
}

/** The web app the servers hand out, built when it is missing (the test command has built it before). */
export async function buildWebIfMissing(): Promise<void> {
  if (fs.existsSync(path.join(WEB_BUILD, 'index.html'))) return;
  await run(process.execPath, [path.join(REPO_ROOT, 'scripts', 'web_build.mjs')]);
}

/** coturn on the turn host, checking the servers' REST credentials. */
export async function startTurn(topology: Topology): Promise<HostProcess> {
  const binary = findOnPath('turnserver');
  if (binary === null) throw new Error("no turnserver (Debian's coturn)");
  const relay = spawnIn(HOSTS.turn.namespace, binary, [
    '--use-auth-secret',
    `--static-auth-secret=${TURN_SECRET}`,
    '--realm=vistaplay.test',
    `--listening-port=${TURN_PORT}`,
    `--listening-ip=${HOSTS.turn.address}`,
    `--relay-ip=${HOSTS.turn.address}`,
    '--no-cli',
    '--no-tls',
    '--no-dtls',
    '--log-file=stdout',
    `--pidfile=${path.join(topology.workDir, 'turnserver.pid')}`,
  ]);
  await waitUntil('coturn to listen', async () => {
    if (relay.child.exitCode !== null) throw new Error(`coturn exited:\n${relay.output()}`);
    const listening = await runIn(HOSTS.turn.namespace, 'ss', ['-Hltn', `sport = :${TURN_PORT}`]).catch(() => '');
    return listening.trim() !== '';
  });
  return relay;
}

export async function buildServer(): Promise<void> {
  await run(process.execPath, [path.join(REPO_ROOT, 'scripts', 'server_build.mjs')]);
}
