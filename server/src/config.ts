import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { DEFAULT_MAX_FRAME_BYTES } from '@vistaplay/protocol';

import { ServerError } from './server_error.js';

/** The server package directory; local defaults are resolved from it, not from the working directory. */
export const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** A host the stream proxy may fetch from: "cdn.example" (any port), "cdn.example:8443", "*.cdn.example". */
export interface AllowedHost {
  /** Lower-case name or IP address, IPv6 without brackets, no trailing dot. */
  readonly host: string;
  readonly port: number | null;
  /** "*.cdn.example": any name under cdn.example, not cdn.example itself. */
  readonly subdomains: boolean;
}

type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
/** "pretty": one short line per request for a terminal; "json": one JSON object per line for log collectors. */
type LogFormat = 'json' | 'pretty';
/**
 * Which peers may tell us the client's address in X-Forwarded-For: none, the
 * nearest N hops, or proxies at these addresses / CIDR ranges.
 */
export type TrustProxy = false | number | readonly string[];

export interface Config {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  readonly webDir: string;
  readonly mediaDir: string;
  readonly seedCatalogueFile: string;
  /** Origin used for absolute poster/media addresses; null means "from the request". */
  readonly publicBaseUrl: string | null;
  readonly trustProxy: TrustProxy;
  /** Poster origins the catalogue keeps a prepared body for when PUBLIC_BASE_URL is unset. */
  readonly catalogueOriginsKept: number;
  /** Cards of the catalogue written into the web app's home page, painted before its script runs; 0 for none. */
  readonly webFirstScreenCards: number;
  readonly minAppVersion: string;
  readonly updateMessage: string;
  readonly playStoreUrl: string;
  /** "*" or a list of allowed origins. */
  readonly corsOrigins: '*' | readonly string[];
  readonly sessionTtlMs: number;
  /** Failed logins allowed within loginWindowMs for one e-mail from one client address. */
  readonly loginMaxFailures: number;
  /** Failed logins allowed from one client address, whatever the e-mail. */
  readonly loginMaxFailuresPerIp: number;
  /** Failed logins of one e-mail over all addresses, past which only addresses that have not been failing may try it. */
  readonly loginMaxFailuresPerEmail: number;
  readonly loginWindowMs: number;
  /** Sign-ups allowed from one client address within signupWindowMs. */
  readonly signupMaxPerIp: number;
  readonly signupWindowMs: number;
  /** Password hashes computed at once (sign-up and login); the rest wait, up to the queue size and the wait. */
  readonly passwordHashConcurrency: number;
  readonly passwordHashQueue: number;
  readonly passwordHashMaxWaitMs: number;
  /** scrypt cost N for new password hashes; existing hashes keep the cost they were made with. */
  readonly scryptN: number;
  /** Tips allowed per client address, and creator sign-ups per client address, within tipsWindowMs. */
  readonly tipsMaxPerIp: number;
  readonly creatorSignupMaxPerIp: number;
  readonly tipsWindowMs: number;
  /** How long a tip's Idempotency-Key is remembered: a resend within it gets the first answer and is not counted again. */
  readonly tipResendWindowMs: number;
  /** Requests one client address may make within requestRateWindowMs, to the services and the web app's pages. */
  readonly requestRateMaxPerIp: number;
  /** Files one client address may fetch within requestRateWindowMs: the web build's, /media, /live and /video. */
  readonly requestRateFilesMaxPerIp: number;
  readonly requestRateWindowMs: number;
  /** The banks creators choose from, as served by GET /banks. */
  readonly banksFile: string;
  /** 32-byte key that seals bank account numbers at rest; null means the key file kept in dataDir. */
  readonly bankAccountKey: Buffer | null;
  readonly logLevel: LogLevel;
  /** Hosts besides this server's own media that GET /video may stream from. */
  readonly streamProxyAllowedHosts: readonly AllowedHost[];
  /** Let allowed hosts resolve to loopback and private addresses (a video store on the local network). */
  readonly streamProxyAllowPrivate: boolean;
  /** How long the proxy waits for an upstream answer, and for each piece of its body. */
  readonly streamProxyTimeoutMs: number;
  /** Downloads GET /video relays at once in one process, and from one client address; past them it answers 503. */
  readonly streamProxyMaxDownloads: number;
  readonly streamProxyMaxDownloadsPerIp: number;
  /**
   * A relayed download whose client takes fewer than streamProxyMinBytesPerSecond over a whole
   * streamProxySlowWindowMs is ended, so that its slot goes to someone watching.
   */
  readonly streamProxyMinBytesPerSecond: number;
  readonly streamProxySlowWindowMs: number;
  /** Whether the live stream is up at start; an administrator can switch it while the server runs. */
  readonly liveSource: boolean;
  /** The looped segments of the live stream and loop.m3u8, which lists them. */
  readonly liveDir: string;
  /** Bearer secret of POST /live/admin; null turns that route off. */
  readonly liveAdminSecret: string | null;
  /** Wrong secrets POST /live/admin takes from one client address within liveAdminWindowMs. */
  readonly liveAdminMaxFailures: number;
  readonly liveAdminWindowMs: number;
  /** The secret shared with the TURN relay (coturn's static-auth-secret); null: no relay credentials, calls use STUN only. */
  readonly turnSecret: string | null;
  /** How long a set of relay credentials stays valid. */
  readonly turnCredentialTtlMs: number;
  readonly logFormat: LogFormat;
  /** A client must send its whole request (head and body) within this time. */
  readonly requestTimeoutMs: number;
  /** An idle keep-alive connection is closed after this time. */
  readonly keepAliveTimeoutMs: number;
  /** A connection on which nothing moves either way for this long is closed. */
  readonly idleTimeoutMs: number;
  /** postgres:// address of a shared PostgreSQL database; null keeps the embedded SQLite file in dataDir. */
  readonly databaseUrl: string | null;
  /** Connections each server process keeps open to PostgreSQL at most. */
  readonly databasePoolSize: number;
  /** How long a request waits for a PostgreSQL connection before it fails as unavailable. */
  readonly databaseConnectTimeoutMs: number;
  /** redis:// address of the Redis server that processes share fan-out, presence and limits through; null keeps them in this process. */
  readonly redisUrl: string | null;
  /** Put before every Redis key and channel name, so that several deployments can share one Redis. */
  readonly redisKeyPrefix: string;
  /** How long a Redis command (or the first connection) may take before the link counts as lost. */
  readonly redisTimeoutMs: number;
  /** How long a process that stops answering keeps its chat sockets counted in Redis; it checks in three times as often. */
  readonly redisPresenceTtlMs: number;
  /** Server processes started on this machine, sharing its port. */
  readonly workers: number;
  readonly chat: ChatSettings;
  readonly chatUpgrades: ChatUpgradeSettings;
}

/** Who may open a chat socket, before it has authenticated; each server process counts its own. */
interface ChatUpgradeSettings {
  /** Upgrades one client address may make per minute, after a first burst of as many. */
  readonly perMinutePerIp: number;
  /** Sockets of one client address that have not authenticated yet, at once. */
  readonly unauthenticatedPerIp: number;
  /** The open-file limit that chat upgrades keep clear of; null: the process's own soft limit. */
  readonly openFilesLimit: number | null;
}

/** The chat socket's limits and clocks. */
export interface ChatSettings {
  /** Messages a joining socket is sent, at most, and their total size at most. */
  readonly historyLimit: number;
  readonly historyMaxBytes: number;
  /** Private rooms per page of GET /chat/inbox. */
  readonly inboxPageSize: number;
  /** A bigger frame closes the socket with 1009; voice notes travel whole in one frame. */
  readonly maxFrameBytes: number;
  /** Per socket: messages allowed per minute, after a first burst. */
  readonly messagesPerMinute: number;
  readonly messageBurst: number;
  /** Per socket, apart from messages: someone tidying up their own messages is not sending a flood. */
  readonly deletesPerMinute: number;
  readonly deleteBurst: number;
  /** How long a new socket has to authenticate. */
  readonly authTimeoutMs: number;
  /** Interval of the server's pings; a socket silent for two of them is dropped. */
  readonly heartbeatMs: number;
  /** Shortest time between two "count" frames to one room. */
  readonly countIntervalMs: number;
  /** How long the calls of a socket that closed wait for their user to come back on another before the peers get "call_end". */
  readonly callGraceMs: number;
  readonly maxConnectionsPerUser: number;
  /**
   * Bytes a socket may have waiting to be written before it counts as not reading and is cut. Frames
   * a room shares (its history, its messages) are one buffer for all its sockets, so this bounds
   * what one stuck socket keeps alive, not a copy per socket.
   */
  readonly maxBufferedBytes: number;
  /** Sockets that may join a room per minute for one account, and from one client address (many people share a carrier's). */
  readonly joinsPerUserPerMinute: number;
  readonly joinsPerAddressPerMinute: number;
  /** Bytes of call signalling one user may send per minute, every call frame counted, over every process. */
  readonly callBytesPerMinute: number;
  /** Bytes of voice notes one account may have stored over the last 24 hours, deleted ones included. */
  readonly voiceBytesPerDay: number;
  /** Messages a room keeps, the newest; older ones are swept away with their audio. */
  readonly roomMaxMessages: number;
  /** How long a message is kept at most. */
  readonly retentionMs: number;
  /** How often the sweep looks for messages past those limits. */
  readonly retentionSweepMs: number;
  /** Bytes of frames one socket may send per minute, every frame counted; what a large frame finds spent is refused unread. */
  readonly frameBytesPerMinute: number;
  /** Bytes of large frames (voice notes) one account may send per minute, over all its sockets and every process. */
  readonly userLargeFrameBytesPerMinute: number;
}

export class ConfigError extends ServerError {
  constructor(readonly problems: readonly string[]) {
    super(`Invalid configuration:\n  ${problems.join('\n  ')}`);
  }
}

type Env = Readonly<Record<string, string | undefined>>;

const DEFAULT_UPDATE_MESSAGE = 'A new version is available. Please update to continue.';
const DEFAULT_PLAY_STORE_URL = 'https://play.google.com/store/apps/details?id=ng.vistaplay.app';
const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
const MIN_SECRET_LENGTH = 16;
const HOST_ENTRY = /^(\*\.)?(\[[0-9a-f:.]+\]|[a-z0-9-]+(?:\.[a-z0-9-]+)*)\.?(?::(\d{1,5}))?$/;

const LOG_FORMATS: readonly LogFormat[] = ['json', 'pretty'];
/** proxy-addr's names for the private ranges. */
const TRUST_PROXY_RANGE_NAMES = ['loopback', 'linklocal', 'uniquelocal'];
const TRUST_PROXY_EXPECTED =
  'the number of proxies in front of the server (such as 1) or their addresses ' + '(such as loopback or 127.0.0.1,10.0.0.0/8)';

const MIB = 1024 * 1024;
const SIZE_UNITS: Readonly<Record<string, number>> = { B: 1, KiB: 1024, MiB: MIB };
const DURATION_UNITS: Readonly<Record<string, number>> = { ms: 1, s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 };

/**
 * Reads every setting from `env`, applying local defaults. All bad values are
 * reported together in one ConfigError so a deployer fixes them in one go.
 */
export function loadConfig(env: Env = process.env): Config {
  const problems: string[] = [];
  const read = new Reader(env, problems);
  const loginMaxFailures = read.integer('LOGIN_MAX_FAILURES', 5, 1, 1000);

  const config: Config = {
    port: read.integer('PORT', 8080, 0, 65535),
    host: read.text('HOST', '0.0.0.0'),
    dataDir: read.path('DATA_DIR', path.resolve(SERVER_DIR, '../data')),
    webDir: read.path('WEB_DIR', path.resolve(SERVER_DIR, '../app/dist')),
    mediaDir: read.path('MEDIA_DIR', path.resolve(SERVER_DIR, 'fixtures/media')),
    seedCatalogueFile: read.path('SEED_CATALOGUE', path.resolve(SERVER_DIR, 'fixtures/catalogue.json')),
    publicBaseUrl: read.optionalOrigin('PUBLIC_BASE_URL'),
    trustProxy: read.trustProxy('TRUST_PROXY'),
    catalogueOriginsKept: read.integer('CATALOGUE_ORIGINS_KEPT', 8, 1, 1000),
    webFirstScreenCards: read.integer('WEB_FIRST_SCREEN_CARDS', 6, 0, 50),
    minAppVersion: read.version('MIN_APP_VERSION', '1.0.0'),
    updateMessage: read.text('UPDATE_MESSAGE', DEFAULT_UPDATE_MESSAGE),
    playStoreUrl: read.storeUrl('PLAY_STORE_URL', DEFAULT_PLAY_STORE_URL),
    corsOrigins: read.corsOrigins('CORS_ORIGIN'),
    sessionTtlMs: read.duration('SESSION_TTL', '30d'),
    loginMaxFailures,
    loginMaxFailuresPerIp: read.integer('LOGIN_MAX_FAILURES_PER_IP', 20, 1, 100_000),
    loginMaxFailuresPerEmail: read.integer('LOGIN_MAX_FAILURES_PER_EMAIL', Math.max(50, loginMaxFailures), 1, 100_000),
    loginWindowMs: read.duration('LOGIN_WINDOW', '15m'),
    signupMaxPerIp: read.integer('SIGNUP_MAX_PER_IP', 20, 1, 100_000),
    signupWindowMs: read.duration('SIGNUP_WINDOW', '1h'),
    passwordHashConcurrency: read.integer('PASSWORD_HASH_CONCURRENCY', 2, 1, 64),
    passwordHashQueue: read.integer('PASSWORD_HASH_QUEUE', 16, 0, 10_000),
    passwordHashMaxWaitMs: read.duration('PASSWORD_HASH_MAX_WAIT', '5s'),
    scryptN: read.scryptCost('SCRYPT_N', 2 ** 17),
    tipsMaxPerIp: read.integer('TIPS_MAX_PER_IP', 30, 1, 100_000),
    creatorSignupMaxPerIp: read.integer('CREATOR_SIGNUP_MAX_PER_IP', 10, 1, 100_000),
    tipsWindowMs: read.duration('TIPS_WINDOW', '10m'),
    tipResendWindowMs: read.duration('TIP_RESEND_WINDOW', '7d'),
    requestRateMaxPerIp: read.integer('REQUEST_RATE_MAX_PER_IP', 300, 1, 10_000_000),
    requestRateFilesMaxPerIp: read.integer('REQUEST_RATE_FILES_MAX_PER_IP', 1000, 1, 10_000_000),
    requestRateWindowMs: read.duration('REQUEST_RATE_WINDOW', '10s'),
    banksFile: read.path('TIPS_BANKS_FILE', path.resolve(SERVER_DIR, 'fixtures/banks.json')),
    bankAccountKey: read.optionalKey('TIPS_BANK_KEY'),
    logLevel: read.oneOf('LOG_LEVEL', 'info', LOG_LEVELS),
    streamProxyAllowedHosts: read.hostList('STREAM_PROXY_ALLOWED_HOSTS'),
    streamProxyAllowPrivate: read.boolean('STREAM_PROXY_ALLOW_PRIVATE', false),
    streamProxyTimeoutMs: read.duration('STREAM_PROXY_TIMEOUT', '20s'),
    streamProxyMaxDownloads: read.integer('STREAM_PROXY_MAX_DOWNLOADS', 16, 1, 100_000),
    streamProxyMaxDownloadsPerIp: read.integer('STREAM_PROXY_MAX_DOWNLOADS_PER_IP', 4, 1, 100_000),
    streamProxyMinBytesPerSecond: read.byteSize('STREAM_PROXY_MIN_RATE', 32 * 1024, 1, 1024 * 1024 * 1024),
    streamProxySlowWindowMs: read.duration('STREAM_PROXY_SLOW_WINDOW', '30s'),
    liveSource: read.boolean('LIVE_SOURCE', true),
    liveDir: read.path('LIVE_DIR', path.resolve(SERVER_DIR, 'fixtures/live')),
    liveAdminSecret: read.optionalSecret('LIVE_ADMIN_SECRET', MIN_SECRET_LENGTH),
    liveAdminMaxFailures: read.integer('LIVE_ADMIN_MAX_FAILURES', 5, 1, 1000),
    liveAdminWindowMs: read.duration('LIVE_ADMIN_WINDOW', '15m'),
    turnSecret: read.optionalSecret('TURN_SECRET', MIN_SECRET_LENGTH),
    turnCredentialTtlMs: read.duration('TURN_CREDENTIAL_TTL', '12h'),
    logFormat: read.oneOf('LOG_FORMAT', 'json', LOG_FORMATS),
    requestTimeoutMs: read.duration('REQUEST_TIMEOUT', '30s'),
    keepAliveTimeoutMs: read.duration('KEEP_ALIVE_TIMEOUT', '5s'),
    idleTimeoutMs: read.duration('IDLE_TIMEOUT', '60s'),
    databaseUrl: read.optionalDatabaseUrl('DATABASE_URL'),
    databasePoolSize: read.integer('DATABASE_POOL_SIZE', 10, 1, 1000),
    databaseConnectTimeoutMs: read.duration('DATABASE_CONNECT_TIMEOUT', '5s'),
    redisUrl: read.optionalRedisUrl('REDIS_URL'),
    redisKeyPrefix: read.keyPrefix('REDIS_KEY_PREFIX', 'vistaplay:'),
    redisTimeoutMs: read.duration('REDIS_TIMEOUT', '2s'),
    redisPresenceTtlMs: read.duration('REDIS_PRESENCE_TTL', '10s'),
    workers: read.integer('WORKERS', 1, 1, 256),
    chat: readChatSettings(read, problems),
    chatUpgrades: Object.freeze({
      perMinutePerIp: read.integer('CHAT_UPGRADES_PER_MINUTE_PER_IP', 1200, 1, 1_000_000),
      unauthenticatedPerIp: read.integer('CHAT_UNAUTHENTICATED_PER_IP', 1000, 1, 1_000_000),
      openFilesLimit: read.optionalInteger('CHAT_OPEN_FILES_LIMIT', 20, 100_000_000),
    }),
  };

  read.atLeast('LOGIN_MAX_FAILURES_PER_EMAIL', config.loginMaxFailuresPerEmail, 'LOGIN_MAX_FAILURES', config.loginMaxFailures);
  // Processes sharing one database must seal account numbers alike; a key file is per machine.
  if (config.databaseUrl !== null && config.bankAccountKey === null && read.isUnset('TIPS_BANK_KEY')) {
    problems.push('TIPS_BANK_KEY: required when DATABASE_URL is set, so every server sharing the database uses the same key');
  }

  readScaleOutRules(config, problems);

  if (problems.length > 0) throw new ConfigError(problems);
  return Object.freeze(config);
}

/** Settings that only make sense together once more than one process serves the same users. */
function readScaleOutRules(config: Config, problems: string[]): void {
  // Two SQLite files would hand out the same message ids, and clients drop a message whose id they hold.
  if (config.redisUrl !== null && config.databaseUrl === null) {
    problems.push('REDIS_URL: needs DATABASE_URL beside it, so that every process shares one database');
  }
  if (config.workers > 1 && (config.databaseUrl === null || config.redisUrl === null)) {
    const missing = [config.databaseUrl === null ? 'DATABASE_URL' : null, config.redisUrl === null ? 'REDIS_URL' : null];
    problems.push(
      `WORKERS: more than one process needs DATABASE_URL and REDIS_URL (missing: ${missing.filter((name) => name !== null).join(', ')})`,
    );
  }
  // A check-in must be able to time out and the next one succeed before the others count the process gone.
  if (config.redisPresenceTtlMs < 2 * config.redisTimeoutMs) {
    problems.push(
      `REDIS_PRESENCE_TTL: must be at least twice REDIS_TIMEOUT (${config.redisPresenceTtlMs} ms < 2 × ${config.redisTimeoutMs} ms)`,
    );
  }
}

function readChatSettings(read: Reader, problems: string[]): ChatSettings {
  const historyMaxBytes = read.byteSize('CHAT_HISTORY_MAX_BYTES', 8 * MIB, 64 * 1024, 256 * MIB);
  const maxFrameBytes = read.byteSize('CHAT_MAX_FRAME_BYTES', DEFAULT_MAX_FRAME_BYTES, 64 * 1024, 64 * MIB);
  // A joining socket on a slow link must take its history and a message or two more without being cut.
  const historyAndMessage = historyMaxBytes + maxFrameBytes;
  const chat: ChatSettings = {
    historyLimit: read.integer('CHAT_HISTORY_LIMIT', 100, 0, 10_000),
    historyMaxBytes,
    inboxPageSize: read.integer('CHAT_INBOX_PAGE_SIZE', 20, 1, 200),
    maxFrameBytes,
    messagesPerMinute: read.integer('CHAT_MESSAGES_PER_MINUTE', 60, 1, 1_000_000),
    messageBurst: read.integer('CHAT_MESSAGE_BURST', 10, 1, 1_000_000),
    deletesPerMinute: read.integer('CHAT_DELETES_PER_MINUTE', 120, 1, 1_000_000),
    deleteBurst: read.integer('CHAT_DELETE_BURST', 30, 1, 1_000_000),
    authTimeoutMs: read.duration('CHAT_AUTH_TIMEOUT', '10s'),
    heartbeatMs: read.duration('CHAT_HEARTBEAT', '30s'),
    countIntervalMs: read.duration('CHAT_COUNT_INTERVAL', '1s'),
    callGraceMs: read.duration('CHAT_CALL_GRACE', '15s'),
    maxConnectionsPerUser: read.integer('CHAT_MAX_CONNECTIONS_PER_USER', 20, 1, 1_000_000),
    maxBufferedBytes: read.byteSize('CHAT_MAX_BUFFERED_BYTES', historyAndMessage + maxFrameBytes, 64 * 1024, 1024 * MIB),
    joinsPerUserPerMinute: read.integer('CHAT_JOINS_PER_USER_PER_MINUTE', 60, 1, 1_000_000),
    joinsPerAddressPerMinute: read.integer('CHAT_JOINS_PER_ADDRESS_PER_MINUTE', 3000, 1, 1_000_000),
    callBytesPerMinute: read.byteSize('CHAT_CALL_BYTES_PER_MINUTE', 256 * 1024, 32 * 1024, 64 * MIB),
    voiceBytesPerDay: read.byteSize('CHAT_VOICE_BYTES_PER_DAY', 64 * MIB, 64 * 1024, 1024 * 1024 * MIB),
    roomMaxMessages: read.integer('CHAT_ROOM_MAX_MESSAGES', 5000, 1, 100_000_000),
    retentionMs: read.duration('CHAT_RETENTION', '90d'),
    retentionSweepMs: read.duration('CHAT_RETENTION_SWEEP', '1m'),
    // Four full-size voice notes a minute from one socket, eight from one account.
    frameBytesPerMinute: read.byteSize('CHAT_FRAME_BYTES_PER_MINUTE', 4 * maxFrameBytes, 64 * 1024, 4 * 1024 * MIB),
    userLargeFrameBytesPerMinute: read.byteSize('CHAT_USER_LARGE_FRAME_BYTES_PER_MINUTE', 8 * maxFrameBytes, 64 * 1024, 4 * 1024 * MIB),
  };
  // The newest message must always fit in the history a joining socket gets.
  if (chat.historyMaxBytes < chat.maxFrameBytes) {
    problems.push('CHAT_HISTORY_MAX_BYTES: must be at least CHAT_MAX_FRAME_BYTES');
  }
  read.atLeast('CHAT_MAX_BUFFERED_BYTES', chat.maxBufferedBytes, 'CHAT_HISTORY_MAX_BYTES + CHAT_MAX_FRAME_BYTES', historyAndMessage);
  // The longest voice note must fit a day's budget, or nobody could ever send one.
  read.atLeast('CHAT_VOICE_BYTES_PER_DAY', chat.voiceBytesPerDay, 'CHAT_MAX_FRAME_BYTES', chat.maxFrameBytes);
  // The sweep must never take a message a joining socket is still sent.
  read.atLeast('CHAT_ROOM_MAX_MESSAGES', chat.roomMaxMessages, 'CHAT_HISTORY_LIMIT', chat.historyLimit);
  // Below one frame, the largest voice note could never be sent.
  read.atLeast('CHAT_FRAME_BYTES_PER_MINUTE', chat.frameBytesPerMinute, 'CHAT_MAX_FRAME_BYTES', maxFrameBytes);
  read.atLeast('CHAT_USER_LARGE_FRAME_BYTES_PER_MINUTE', chat.userLargeFrameBytesPerMinute, 'CHAT_MAX_FRAME_BYTES', maxFrameBytes);
  return Object.freeze(chat);
}

class Reader {
  constructor(
    private readonly env: Env,
    private readonly problems: string[],
  ) {}

  private raw(name: string): string | undefined {
    const value = this.env[name];
    return value === undefined || value.trim() === '' ? undefined : value.trim();
  }

  private fail<T>(name: string, expected: string, fallback: T, secret = false): T {
    // A rejected secret is still someone's secret: the message never repeats it.
    const given = this.env[name];
    // A limit left at its default is named as such, rather than as an undefined setting.
    const got = secret ? 'something else' : given === undefined ? `its default (${String(fallback)})` : JSON.stringify(given);
    this.problems.push(`${name}: expected ${expected}, got ${got}`);
    return fallback;
  }

  text(name: string, fallback: string): string {
    return this.raw(name) ?? fallback;
  }

  path(name: string, fallback: string): string {
    const value = this.raw(name);
    return value === undefined ? fallback : path.resolve(value);
  }

  integer(name: string, fallback: number, min: number, max: number): number {
    const value = this.raw(name);
    if (value === undefined) return fallback;
    const parsed = /^\d+$/.test(value) ? Number(value) : NaN;
    if (!Number.isSafeInteger(parsed) || parsed < min || parsed > max) {
      return this.fail(name, `an integer from ${min} to ${max}`, fallback);
    }
    return parsed;
  }

  optionalInteger(name: string, min: number, max: number): number | null {
    return this.raw(name) === undefined ? null : this.integer(name, min, min, max);
  }

  boolean(name: string, fallback: boolean): boolean {
    const value = this.raw(name)?.toLowerCase();
    if (value === undefined) return fallback;
    if (['1', 'true', 'yes', 'on'].includes(value)) return true;
    if (['0', 'false', 'no', 'off'].includes(value)) return false;
    return this.fail(name, 'true or false', fallback);
  }

  oneOf<T extends string>(name: string, fallback: T, allowed: readonly T[]): T {
    const value = this.raw(name);
    if (value === undefined) return fallback;
    const match = allowed.find((item) => item === value);
    return match ?? this.fail(name, `one of ${allowed.join(', ')}`, fallback);
  }

  /** A duration such as "30d", "12h", "15m", "90s" or a bare number of seconds. */
  duration(name: string, fallback: string): number {
    const value = this.raw(name) ?? fallback;
    const match = /^(\d+)(ms|s|m|h|d)?$/.exec(value);
    const unit = DURATION_UNITS[match?.[2] ?? 's'];
    const amount = match?.[1] === undefined ? NaN : Number(match[1]);
    const ms = unit === undefined ? NaN : amount * unit;
    if (!Number.isSafeInteger(ms) || ms <= 0) {
      return this.fail(name, 'a positive duration such as 30d, 12h, 15m or 90s', 1);
    }
    return ms;
  }

  /** A size in bytes such as "4MiB", "512KiB" or a bare number of bytes. */
  byteSize(name: string, fallback: number, min: number, max: number): number {
    const value = this.raw(name);
    if (value === undefined) return fallback;
    const match = /^(\d+)\s*(B|KiB|MiB)?$/.exec(value);
    const unit = SIZE_UNITS[match?.[2] ?? 'B'];
    const bytes = match?.[1] === undefined || unit === undefined ? NaN : Number(match[1]) * unit;
    if (!Number.isSafeInteger(bytes) || bytes < min || bytes > max) {
      return this.fail(name, `a size from ${min} to ${max} bytes, such as 4MiB or 512KiB`, fallback);
    }
    return bytes;
  }

  version(name: string, fallback: string): string {
    const value = this.raw(name) ?? fallback;
    return /^\d+(\.\d+){0,2}$/.test(value) ? value : this.fail(name, 'a version such as 1.0.0', fallback);
  }

  optionalOrigin(name: string): string | null {
    const value = this.raw(name);
    if (value === undefined) return null;
    const url = parseUrl(value);
    const bare = url !== null && (url.pathname === '/' || url.pathname === '') && url.search === '' && url.hash === '';
    if (url === null || !['http:', 'https:'].includes(url.protocol) || !bare || url.username !== '') {
      return this.fail(name, 'an http(s) origin such as https://vistaplay.example.com', null);
    }
    return url.origin;
  }

  /** An empty value is allowed: the app then has no store address to open. */
  storeUrl(name: string, fallback: string): string {
    const value = this.env[name];
    if (value === undefined) return fallback;
    if (value.trim() === '') return '';
    const url = parseUrl(value.trim());
    if (url === null || !['http:', 'https:', 'market:'].includes(url.protocol)) {
      return this.fail(name, 'an absolute https:// or market:// address, or an empty value', fallback);
    }
    return value.trim();
  }

  corsOrigins(name: string): '*' | readonly string[] {
    const value = this.raw(name);
    if (value === undefined || value === '*') return '*';
    const origins: string[] = [];
    for (const item of value
      .split(',')
      .map((part) => part.trim())
      .filter((part) => part !== '')) {
      const url = parseUrl(item);
      if (url === null || !['http:', 'https:'].includes(url.protocol) || url.origin !== item.replace(/\/$/, '')) {
        return this.fail(name, '"*" or a comma-separated list of origins such as http://localhost:8081', '*');
      }
      origins.push(url.origin);
    }
    return origins.length > 0 ? Object.freeze(origins) : '*';
  }

  /** 32 bytes written as 64 hexadecimal digits or in base64; the value itself never appears in a message. */
  optionalKey(name: string): Buffer | null {
    const value = this.raw(name);
    if (value === undefined) return null;
    const key = /^[0-9A-Fa-f]{64}$/.test(value)
      ? Buffer.from(value, 'hex')
      : /^[A-Za-z0-9+/_-]{43}=?$/.test(value)
        ? Buffer.from(value, 'base64')
        : null;
    if (key?.length === 32) return key;
    this.problems.push(`${name}: expected 32 bytes as 64 hexadecimal digits or in base64 (value not shown)`);
    return null;
  }

  isUnset(name: string): boolean {
    return this.raw(name) === undefined;
  }

  /** postgres:// or postgresql://; it may carry a password, so the value never appears in a message. */
  optionalDatabaseUrl(name: string): string | null {
    const value = this.raw(name);
    if (value === undefined) return null;
    const url = parseUrl(value);
    if (url !== null && /^postgres(ql)?:\/\//i.test(value)) return value;
    this.problems.push(`${name}: expected a postgres:// or postgresql:// address (value not shown)`);
    return null;
  }

  /** redis://, rediss:// or the Sentinel form (see parseRedisAddress); it may carry a password, so the value never appears in a message. */
  optionalRedisUrl(name: string): string | null {
    const value = this.raw(name);
    if (value === undefined) return null;
    if (parseRedisAddress(value) !== null) return value;
    this.problems.push(
      `${name}: expected a redis:// or rediss:// address, or redis+sentinel://host:26379,host:26379/master (value not shown)`,
    );
    return null;
  }

  /** Letters, digits and a few separators, so that a key name never needs quoting in redis-cli. */
  keyPrefix(name: string, fallback: string): string {
    const value = this.raw(name) ?? fallback;
    return /^[A-Za-z0-9:._{}-]{1,64}$/.test(value)
      ? value
      : this.fail(name, 'up to 64 letters, digits or the characters : . _ - { }', fallback);
  }

  /** A ceiling below the limit it sits above would make that limit meaningless. */
  atLeast(name: string, value: number, floorName: string, floor: number): void {
    if (value < floor) this.fail(name, `at least ${floorName} (${floor})`, value);
  }

  /** Comma-separated hosts, each "name", "name:port" or "*.name"; IPv6 in brackets. */
  hostList(name: string): readonly AllowedHost[] {
    const value = this.raw(name);
    if (value === undefined) return Object.freeze([]);
    const hosts: AllowedHost[] = [];
    for (const item of value
      .split(',')
      .map((part) => part.trim().toLowerCase())
      .filter((part) => part !== '')) {
      const match = HOST_ENTRY.exec(item);
      const port = match?.[3] === undefined ? null : Number(match[3]);
      // The same normalising a requested address gets (IPv6 shortened, "127.1" spelled out), without brackets.
      const host = match?.[2] === undefined ? undefined : parseUrl(`http://${match[2]}`)?.hostname.replace(/^\[(.*)\]$/, '$1');
      const bracketed = match?.[2]?.startsWith('[') === true;
      if (
        match === null ||
        host === undefined ||
        (port !== null && (port < 1 || port > 65535)) ||
        (bracketed && (match[1] !== undefined || !net.isIPv6(host)))
      ) {
        return this.fail(name, 'a comma-separated list of hosts such as cdn.example.com, media.example:8443, *.example.net', []);
      }
      hosts.push(Object.freeze({ host, port, subdomains: match[1] !== undefined }));
    }
    return Object.freeze(hosts);
  }

  /** A secret given only by setting; too short a value is refused rather than used. */
  optionalSecret(name: string, minLength: number): string | null {
    const value = this.raw(name);
    if (value === undefined) return null;
    // It travels as one bearer token, so it cannot hold spaces.
    if (value.length >= minLength && !/\s/.test(value)) return value;
    return this.fail(name, `a secret of at least ${minLength} characters without spaces`, null, true);
  }

  /**
   * "true" is refused: trusting every hop makes the leftmost X-Forwarded-For
   * entry, which the client writes itself, the client's address.
   */
  trustProxy(name: string): TrustProxy {
    const value = this.raw(name);
    if (value === undefined || ['0', 'false', 'no', 'off'].includes(value.toLowerCase())) return false;
    if (['true', 'yes', 'on'].includes(value.toLowerCase())) {
      return this.fail(name, `${TRUST_PROXY_EXPECTED}; "true" would take a client-written X-Forwarded-For entry as its address`, false);
    }
    if (/^\d+$/.test(value)) return this.integer(name, 1, 1, 100);
    const entries = value
      .split(',')
      .map((part) => part.trim())
      .filter((part) => part !== '');
    if (entries.length === 0 || !entries.every(isProxyAddress)) return this.fail(name, TRUST_PROXY_EXPECTED, false);
    return Object.freeze(entries);
  }

  scryptCost(name: string, fallback: number): number {
    const value = this.integer(name, fallback, 2 ** 10, 2 ** 20);
    return Number.isInteger(Math.log2(value)) ? value : this.fail(name, 'a power of two from 1024 to 1048576', fallback);
  }
}

/** An IP address, a CIDR range (address/prefix length) or one of proxy-addr's range names. */
function isProxyAddress(entry: string): boolean {
  if (TRUST_PROXY_RANGE_NAMES.includes(entry)) return true;
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = net.isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  const bits = /^\d{1,3}$/.test(prefix) ? Number(prefix) : NaN;
  return bits >= 0 && bits <= (family === 4 ? 32 : 128);
}

/** Where Redis is: one server, or the master that a set of Sentinels names (and moves on failover). */
export type RedisAddress =
  | { readonly kind: 'server'; readonly url: string }
  | {
      readonly kind: 'sentinel';
      readonly sentinels: ReadonlyArray<{ readonly host: string; readonly port: number }>;
      readonly masterName: string;
      readonly username: string | null;
      readonly password: string | null;
      readonly db: number;
      readonly tls: boolean;
    };

const SENTINEL_PORT = 26379;

/**
 * Reads REDIS_URL: redis:// or rediss:// for one server, or
 * redis+sentinel://[[user]:password@]host[:26379],host[:26379],…/master[/db] (rediss+sentinel:// for TLS),
 * where the password is the master's and replicas'. Null when it is neither.
 */
export function parseRedisAddress(value: string): RedisAddress | null {
  const sentinel = /^(rediss?)\+sentinel:\/\/(?:([^:@/]*)(?::([^@/]*))?@)?([^/@]+)\/([A-Za-z0-9._-]+)(?:\/(\d{1,2}))?\/?$/.exec(value);
  if (sentinel === null) {
    const url = parseUrl(value);
    return url !== null && ['redis:', 'rediss:'].includes(url.protocol) && url.hostname !== '' ? { kind: 'server', url: value } : null;
  }
  const [, scheme, username, password, hostList = '', masterName = '', db] = sentinel;
  const sentinels: Array<{ host: string; port: number }> = [];
  for (const entry of hostList.split(',')) {
    const hostPort = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(?::(\d{1,5}))?$/.exec(entry);
    const port = hostPort?.[2] === undefined ? SENTINEL_PORT : Number(hostPort[2]);
    if (hostPort === null || port < 1 || port > 65535) return null;
    sentinels.push({ host: hostPort[1]!.replace(/^\[|\]$/g, ''), port });
  }
  const decode = (part: string | undefined) => (part === undefined || part === '' ? null : decodeURIComponent(part));
  return {
    kind: 'sentinel',
    sentinels,
    masterName,
    username: decode(username),
    password: decode(password),
    db: db === undefined ? 0 : Number(db),
    tls: scheme === 'rediss',
  };
}

function parseUrl(value: string): URL | null {
  try {
    return new URL(value);
  } catch {
    return null;
  }
}
