/**
 * What runs on the hosts: Debian's PostgreSQL and redis-server, nginx with the README's
 * configuration, and the server (its compiled build, as `npm start` runs it) with WORKERS=2 on
 * each server host. Each is started inside its host's namespace and known only by its address.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { nginxSiteFromSample, readmeNginxSample } from './readme_nginx.js';
import { HOSTS, SERVER_HOSTS, type ServerHostName, type Topology } from './topology.js';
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

/** PostgreSQL on the pg host, trusting the test network (it holds nothing worth a password). */
export async function startPostgres(topology: Topology): Promise<string> {
  const bin = postgresBin();
  if (bin === null) throw new Error('no PostgreSQL binaries');
  const dir = path.join(topology.workDir, 'pg');
  fs.mkdirSync(dir, { recursive: true });
  const owner = await run('id', ['-u', 'postgres']).then(Number);
  const group = await run('id', ['-g', 'postgres']).then(Number);
  fs.chownSync(dir, owner, group);
  const asPostgres = (command: string, ...args: string[]) =>
    runIn(HOSTS.pg.namespace, 'su', ['postgres', '-s', '/bin/sh', '-c', [path.join(bin, command), ...args].map(shellQuote).join(' ')]);
  const data = path.join(dir, 'data');
  await asPostgres('initdb', '-D', data, '-A', 'trust', '-U', PG_USER, '-E', 'UTF8', '--locale=C', '--no-sync');
  fs.appendFileSync(path.join(data, 'pg_hba.conf'), `host all all ${HOSTS.pg.address.replace(/\.\d+$/, '.0')}/24 trust\n`);
  const options = [
    `-p ${PG_PORT}`,
    `-k ${dir}`,
    `-c listen_addresses=${HOSTS.pg.address}`,
    '-c max_connections=200',
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
  ].join(' ');
  await asPostgres('pg_ctl', '-D', data, '-o', options, '-l', path.join(dir, 'server.log'), '-w', '-t', '30', 'start');
  await asPostgres('createdb', '-h', dir, '-p', String(PG_PORT), '-U', PG_USER, DATABASE);
  return `postgres://${PG_USER}@${HOSTS.pg.address}:${PG_PORT}/${DATABASE}`;
}

/** redis-server on the redis host, nothing kept on disk; `restart` kills it and starts a fresh one. */
export class RedisHost {
  readonly url = `redis://${HOSTS.redis.address}:${REDIS_PORT}`;
  private process: HostProcess | null = null;

  async start(): Promise<void> {
    this.process = spawnIn(HOSTS.redis.namespace, 'redis-server', [
      '--bind',
      HOSTS.redis.address,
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
    ]);
    const started = this.process;
    await waitUntil(
      'redis-server to answer',
      async () => {
        if (started.child.exitCode !== null) throw new Error(`redis-server exited:\n${started.output()}`);
        const reply = await runIn(HOSTS.redis.namespace, 'redis-cli', ['-h', HOSTS.redis.address, '-p', String(REDIS_PORT), 'ping']).catch(
          () => '',
        );
        return reply.trim() === 'PONG';
      },
      15_000,
      50,
    );
  }

  async stop(): Promise<void> {
    const running = this.process;
    this.process = null;
    if (running === null || running.child.exitCode !== null) return;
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
