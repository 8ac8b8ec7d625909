import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The server package directory; local defaults are resolved from it, not from the working directory. */
export const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface Config {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  readonly webDir: string;
  readonly mediaDir: string;
  readonly seedCatalogueFile: string;
  /** Origin used for absolute poster/media addresses; null means "from the request". */
  readonly publicBaseUrl: string | null;
  readonly trustProxy: boolean;
  readonly minAppVersion: string;
  readonly updateMessage: string;
  readonly playStoreUrl: string;
  /** "*" or a list of allowed origins. */
  readonly corsOrigins: '*' | readonly string[];
  readonly sessionTtlMs: number;
  /** Failed logins allowed per e-mail, and per client address, within loginWindowMs. */
  readonly loginMaxFailures: number;
  readonly loginMaxFailuresPerIp: number;
  readonly loginWindowMs: number;
  /** scrypt cost N for new password hashes; existing hashes keep the cost they were made with. */
  readonly scryptN: number;
  readonly logLevel: LogLevel;
  readonly chat: ChatSettings;
}

/** The chat socket's limits and clocks. */
export interface ChatSettings {
  /** Messages a joining socket is sent, at most, and their total size at most. */
  readonly historyLimit: number;
  readonly historyMaxBytes: number;
  /** A bigger frame closes the socket with 1009; voice notes travel whole in one frame. */
  readonly maxFrameBytes: number;
  /** Per socket: messages and deletions allowed per minute, after a first burst. */
  readonly messagesPerMinute: number;
  readonly messageBurst: number;
  /** How long a new socket has to authenticate. */
  readonly authTimeoutMs: number;
  /** Interval of the server's pings; a socket silent for two of them is dropped. */
  readonly heartbeatMs: number;
  /** Shortest time between two "count" frames to one room. */
  readonly countIntervalMs: number;
  readonly maxConnectionsPerUser: number;
}

export class ConfigError extends Error {
  constructor(readonly problems: readonly string[]) {
    super(`Invalid configuration:\n  ${problems.join('\n  ')}`);
    this.name = 'ConfigError';
  }
}

type Env = Readonly<Record<string, string | undefined>>;

const DEFAULT_UPDATE_MESSAGE = 'A new version is available. Please update to continue.';
const DEFAULT_PLAY_STORE_URL = 'https://play.google.com/store/apps/details?id=ng.vistaplay.app';
const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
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

  const config: Config = {
    port: read.integer('PORT', 8080, 0, 65535),
    host: read.text('HOST', '0.0.0.0'),
    dataDir: read.path('DATA_DIR', path.resolve(SERVER_DIR, '../data')),
    webDir: read.path('WEB_DIR', path.resolve(SERVER_DIR, '../app/dist')),
    mediaDir: read.path('MEDIA_DIR', path.resolve(SERVER_DIR, 'fixtures/media')),
    seedCatalogueFile: read.path('SEED_CATALOGUE', path.resolve(SERVER_DIR, 'fixtures/catalogue.json')),
    publicBaseUrl: read.optionalOrigin('PUBLIC_BASE_URL'),
    trustProxy: read.boolean('TRUST_PROXY', false),
    minAppVersion: read.version('MIN_APP_VERSION', '1.0.0'),
    updateMessage: read.text('UPDATE_MESSAGE', DEFAULT_UPDATE_MESSAGE),
    playStoreUrl: read.storeUrl('PLAY_STORE_URL', DEFAULT_PLAY_STORE_URL),
    corsOrigins: read.corsOrigins('CORS_ORIGIN'),
    sessionTtlMs: read.duration('SESSION_TTL', '30d'),
    loginMaxFailures: read.integer('LOGIN_MAX_FAILURES', 5, 1, 1000),
    loginMaxFailuresPerIp: read.integer('LOGIN_MAX_FAILURES_PER_IP', 20, 1, 100_000),
    loginWindowMs: read.duration('LOGIN_WINDOW', '15m'),
    scryptN: read.scryptCost('SCRYPT_N', 2 ** 17),
    logLevel: read.oneOf('LOG_LEVEL', 'info', LOG_LEVELS),
    chat: readChatSettings(read, problems),
  };

  if (problems.length > 0) throw new ConfigError(problems);
  return Object.freeze(config);
}

function readChatSettings(read: Reader, problems: string[]): ChatSettings {
  const chat: ChatSettings = {
    historyLimit: read.integer('CHAT_HISTORY_LIMIT', 100, 0, 10_000),
    historyMaxBytes: read.byteSize('CHAT_HISTORY_MAX_BYTES', 8 * MIB, 64 * 1024, 256 * MIB),
    maxFrameBytes: read.byteSize('CHAT_MAX_FRAME_BYTES', 4 * MIB, 64 * 1024, 64 * MIB),
    messagesPerMinute: read.integer('CHAT_MESSAGES_PER_MINUTE', 60, 1, 1_000_000),
    messageBurst: read.integer('CHAT_MESSAGE_BURST', 10, 1, 1_000_000),
    authTimeoutMs: read.duration('CHAT_AUTH_TIMEOUT', '10s'),
    heartbeatMs: read.duration('CHAT_HEARTBEAT', '30s'),
    countIntervalMs: read.duration('CHAT_COUNT_INTERVAL', '1s'),
    maxConnectionsPerUser: read.integer('CHAT_MAX_CONNECTIONS_PER_USER', 20, 1, 1_000_000),
  };
  // The newest message must always fit in the history a joining socket gets.
  if (chat.historyMaxBytes < chat.maxFrameBytes) {
    problems.push('CHAT_HISTORY_MAX_BYTES: must be at least CHAT_MAX_FRAME_BYTES');
  }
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

  private fail<T>(name: string, expected: string, fallback: T): T {
    this.problems.push(`${name}: expected ${expected}, got ${JSON.stringify(this.env[name])}`);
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
    for (const item of value.split(',').map((part) => part.trim()).filter((part) => part !== '')) {
      const url = parseUrl(item);
      if (url === null || !['http:', 'https:'].includes(url.protocol) || url.origin !== item.replace(/\/$/, '')) {
        return this.fail(name, '"*" or a comma-separated list of origins such as http://localhost:8081', '*');
      }
      origins.push(url.origin);
    }
    return origins.length > 0 ? Object.freeze(origins) : '*';
  }

  scryptCost(name: string, fallback: number): number {
    const value = this.integer(name, fallback, 2 ** 10, 2 ** 20);
    return Number.isInteger(Math.log2(value)) ? value : this.fail(name, 'a power of two from 1024 to 1048576', fallback);
  }
}

function parseUrl(value: string): URL | null {
  try {
    return new URL(value);
  } catch {
    return null;
  }
}
