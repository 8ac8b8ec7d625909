import path from 'node:path';

import { describe, expect, test } from 'vitest';

import { ConfigError, loadConfig, parseRedisAddress, SERVER_DIR } from '../src/config.js';

describe('loadConfig', () => {
  test('gives the local defaults for an empty environment, frozen', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      dataDir: path.resolve(SERVER_DIR, '..', 'data'),
      webDir: path.resolve(SERVER_DIR, '..', 'app', 'dist'),
      mediaDir: path.join(SERVER_DIR, 'fixtures', 'media'),
      publicBaseUrl: null,
      trustProxy: false,
      minAppVersion: '1.0.0',
      updateMessage: 'A new version is available. Please update to continue.',
      playStoreUrl: 'https://play.google.com/store/apps/details?id=ng.vistaplay.app',
      corsOrigins: '*',
      sessionTtlMs: 30 * 24 * 3600 * 1000,
      loginMaxFailures: 5,
      loginMaxFailuresPerIp: 20,
      loginMaxFailuresPerEmail: 50,
      loginWindowMs: 15 * 60 * 1000,
      signupMaxPerIp: 20,
      signupWindowMs: 3600 * 1000,
      passwordHashConcurrency: 2,
      passwordHashQueue: 16,
      passwordHashMaxWaitMs: 5000,
      scryptN: 2 ** 17,
      logLevel: 'info',
      streamProxyAllowedHosts: [],
      streamProxyAllowPrivate: false,
      streamProxyTimeoutMs: 20_000,
      liveSource: true,
      liveDir: path.join(SERVER_DIR, 'fixtures', 'live'),
      liveAdminSecret: null,
      logFormat: 'json',
      requestTimeoutMs: 30_000,
      keepAliveTimeoutMs: 5_000,
      idleTimeoutMs: 60_000,
      databaseUrl: null,
      databasePoolSize: 10,
      databaseConnectTimeoutMs: 5000,
    });
    expect(Object.isFrozen(config)).toBe(true);
    // The repository root's data/ is what .gitignore keeps out of commits.
    expect(path.basename(config.dataDir)).toBe('data');
  });

  test('reads and normalises given values', () => {
    const config = loadConfig({
      PORT: '9000',
      DATA_DIR: 'relative/data',
      PUBLIC_BASE_URL: 'https://watch.vistaplay.example/',
      SESSION_TTL: '12h',
      LOGIN_WINDOW: '90',
      CORS_ORIGIN: 'http://localhost:8081, https://app.example',
      PLAY_STORE_URL: '',
      TRUST_PROXY: '2',
      REQUEST_TIMEOUT: '500ms',
      LOG_FORMAT: 'pretty',
      MIN_APP_VERSION: '2.3',
      UPDATE_MESSAGE: '  Please update  ',
      SIGNUP_WINDOW: '10m',
      PASSWORD_HASH_QUEUE: '0',
      PASSWORD_HASH_MAX_WAIT: '1500ms',
      STREAM_PROXY_ALLOWED_HOSTS: 'CDN.example.com, media.example:8443,*.films.example ,[0:0::1]:9000, 127.1, cdn.example.org.',
      LIVE_SOURCE: 'off',
      LIVE_ADMIN_SECRET: ' 0123456789abcdef ',
    });
    expect(config.port).toBe(9000);
    expect(config.dataDir).toBe(path.resolve('relative/data'));
    expect(config.publicBaseUrl).toBe('https://watch.vistaplay.example');
    expect(config.sessionTtlMs).toBe(12 * 3600 * 1000);
    expect(config.loginWindowMs).toBe(90_000);
    expect(config.corsOrigins).toEqual(['http://localhost:8081', 'https://app.example']);
    expect(config.playStoreUrl).toBe('');
    expect(config.trustProxy).toBe(2);
    expect(config.requestTimeoutMs).toBe(500);
    expect(config.logFormat).toBe('pretty');
    expect(config.minAppVersion).toBe('2.3');
    expect(config.updateMessage).toBe('Please update');
    expect(config.signupWindowMs).toBe(600_000);
    expect(config.passwordHashQueue).toBe(0);
    expect(config.passwordHashMaxWaitMs).toBe(1500);
    expect(config.streamProxyAllowedHosts).toEqual([
      { host: 'cdn.example.com', port: null, subdomains: false },
      { host: 'media.example', port: 8443, subdomains: false },
      { host: 'films.example', port: null, subdomains: true },
      { host: '::1', port: 9000, subdomains: false },
      { host: '127.0.0.1', port: null, subdomains: false },
      { host: 'cdn.example.org', port: null, subdomains: false },
    ]);
    expect(config.liveSource).toBe(false);
    expect(config.liveAdminSecret).toBe('0123456789abcdef');
  });

  test('the per-e-mail ceiling follows a raised pair limit unless set, and may not sit below it', () => {
    expect(loadConfig({ LOGIN_MAX_FAILURES: '80' }).loginMaxFailuresPerEmail).toBe(80);
    expect(loadConfig({ LOGIN_MAX_FAILURES: '8', LOGIN_MAX_FAILURES_PER_EMAIL: '8' }).loginMaxFailuresPerEmail).toBe(8);
    const attempt = () => loadConfig({ LOGIN_MAX_FAILURES: '8', LOGIN_MAX_FAILURES_PER_EMAIL: '7' });
    expect(attempt).toThrow('LOGIN_MAX_FAILURES_PER_EMAIL: expected at least LOGIN_MAX_FAILURES (8), got "7"');
  });

  test.each([
    ['PORT', 'abc'],
    ['PORT', '70000'],
    ['WORKERS', '0'],
    ['WORKERS', 'auto'],
    ['PORT', '-1'],
    ['PORT', '80.5'],
    ['PUBLIC_BASE_URL', 'not an address'],
    ['PUBLIC_BASE_URL', 'ftp://files.example'],
    ['PUBLIC_BASE_URL', 'https://example.com/app'],
    ['MIN_APP_VERSION', 'latest'],
    ['MIN_APP_VERSION', '1.0.0-beta'],
    ['PLAY_STORE_URL', 'javascript:alert(1)'],
    ['CORS_ORIGIN', 'localhost:8081'],
    ['CORS_ORIGIN', 'http://ok.example, http://bad.example/path'],
    ['SESSION_TTL', '0'],
    ['SESSION_TTL', '30 days'],
    ['LOGIN_WINDOW', '-5m'],
    ['LOGIN_MAX_FAILURES', '0'],
    ['LOGIN_MAX_FAILURES_PER_IP', 'many'],
    ['LOGIN_MAX_FAILURES_PER_EMAIL', '0'],
    ['SIGNUP_MAX_PER_IP', '0'],
    ['SIGNUP_WINDOW', 'hourly'],
    ['PASSWORD_HASH_CONCURRENCY', '0'],
    ['PASSWORD_HASH_CONCURRENCY', '65'],
    ['PASSWORD_HASH_QUEUE', '-1'],
    ['PASSWORD_HASH_MAX_WAIT', '0'],
    ['SCRYPT_N', '1000'],
    ['SCRYPT_N', '16'],
    ['TRUST_PROXY', 'maybe'],
    ['TRUST_PROXY', 'true'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['TRUST_PROXY', '127.0.0.1, 300.1.1.1'],
    ['TRUST_PROXY', 'proxy.internal'],
    ['LOG_LEVEL', 'verbose'],
    ['STREAM_PROXY_ALLOWED_HOSTS', 'https://cdn.example'],
    ['STREAM_PROXY_ALLOWED_HOSTS', 'cdn.example/films'],
    ['STREAM_PROXY_ALLOWED_HOSTS', 'ok.example, user@cdn.example'],
    ['STREAM_PROXY_ALLOWED_HOSTS', 'cdn.example:0'],
    ['STREAM_PROXY_ALLOWED_HOSTS', 'cdn.example:70000'],
    ['STREAM_PROXY_ALLOWED_HOSTS', '[not-an-address]'],
    ['STREAM_PROXY_ALLOWED_HOSTS', '*'],
    ['STREAM_PROXY_ALLOW_PRIVATE', 'sometimes'],
    ['STREAM_PROXY_TIMEOUT', 'forever'],
    ['STREAM_PROXY_MIN_RATE', '0'],
    ['STREAM_PROXY_MIN_RATE', '32 KB/s'],
    ['STREAM_PROXY_SLOW_WINDOW', '0s'],
    ['LIVE_SOURCE', 'maybe'],
    ['LOG_FORMAT', 'text'],
    ['REQUEST_TIMEOUT', '0'],
    ['KEEP_ALIVE_TIMEOUT', 'forever'],
    ['IDLE_TIMEOUT', '-1s'],
    ['DATABASE_POOL_SIZE', '0'],
    ['DATABASE_POOL_SIZE', 'lots'],
    ['DATABASE_CONNECT_TIMEOUT', 'soon'],
  ])('refuses %s=%j with an error naming the setting', (name, value) => {
    const attempt = () => loadConfig({ [name]: value });
    expect(attempt).toThrow(ConfigError);
    expect(attempt).toThrow(`${name}: expected`);
    expect(attempt).toThrow(JSON.stringify(value));
  });

  test.each(['hunter2', 'correct horse battery staple'])('refuses LIVE_ADMIN_SECRET=%j without repeating it', (secret) => {
    const attempt = () => loadConfig({ LIVE_ADMIN_SECRET: secret });
    expect(attempt).toThrow('LIVE_ADMIN_SECRET: expected a secret of at least 16 characters without spaces');
    expect(attempt).not.toThrow(secret);
  });

  test.each([
    ['0', false],
    ['false', false],
    ['1', 1],
    ['loopback', ['loopback']],
    ['127.0.0.1, 10.0.0.0/8 ,::1, fd00::/8', ['127.0.0.1', '10.0.0.0/8', '::1', 'fd00::/8']],
  ])('reads TRUST_PROXY=%j', (value, expected) => {
    expect(loadConfig({ TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  test('TRUST_PROXY=true tells the deployer what to write instead', () => {
    expect(() => loadConfig({ TRUST_PROXY: 'true' })).toThrow(/number of proxies in front of the server \(such as 1\) or their addresses/);
  });

  test('DATABASE_URL names a PostgreSQL database, with its pool settings, and needs TIPS_BANK_KEY beside it', () => {
    const key = 'c'.repeat(64);
    const url = 'postgresql://vista:s3cret@db.internal:5432/vistaplay?sslmode=require';
    const config = loadConfig({ DATABASE_URL: ` ${url} `, TIPS_BANK_KEY: key, DATABASE_POOL_SIZE: '25', DATABASE_CONNECT_TIMEOUT: '2s' });
    expect(config).toMatchObject({ databaseUrl: url, databasePoolSize: 25, databaseConnectTimeoutMs: 2000 });
    expect(loadConfig({ DATABASE_URL: 'postgres://localhost/vistaplay', TIPS_BANK_KEY: key }).databaseUrl).toBe(
      'postgres://localhost/vistaplay',
    );

    // A key file in DATA_DIR is one machine's: servers sharing a database must share the key.
    expect(() => loadConfig({ DATABASE_URL: url })).toThrow('TIPS_BANK_KEY: required when DATABASE_URL is set');
    // A malformed key is reported once, as malformed.
    const badKey = () => loadConfig({ DATABASE_URL: url, TIPS_BANK_KEY: 'short' });
    expect(badKey).toThrow('TIPS_BANK_KEY: expected 32 bytes');
    expect(badKey).not.toThrow('required when');

    for (const wrong of ['mysql://vista:s3cret@db.internal/vistaplay', 'db.internal:5432', 'postgres:s3cret']) {
      const attempt = () => loadConfig({ DATABASE_URL: wrong, TIPS_BANK_KEY: key });
      expect(attempt).toThrow('DATABASE_URL: expected a postgres:// or postgresql:// address (value not shown)');
      expect(attempt).not.toThrow('s3cret');
    }
  });

  test('REDIS_URL shares fan-out and limits, needs DATABASE_URL beside it, and never shows its password', () => {
    const database = { DATABASE_URL: 'postgres://db.internal/vistaplay', TIPS_BANK_KEY: 'c'.repeat(64) };
    expect(loadConfig({})).toMatchObject({
      redisUrl: null,
      redisKeyPrefix: 'vistaplay:',
      redisTimeoutMs: 2000,
      redisPresenceTtlMs: 10_000,
      workers: 1,
    });
    const config = loadConfig({
      ...database,
      REDIS_URL: 'rediss://:s3cret@cache.internal:6380/2',
      REDIS_KEY_PREFIX: 'staging:',
      REDIS_TIMEOUT: '1s',
      REDIS_PRESENCE_TTL: '30s',
      WORKERS: '4',
    });
    expect(config).toMatchObject({
      redisUrl: 'rediss://:s3cret@cache.internal:6380/2',
      redisKeyPrefix: 'staging:',
      redisTimeoutMs: 1000,
      redisPresenceTtlMs: 30_000,
      workers: 4,
    });

    // Two SQLite files would number their messages alike.
    expect(() => loadConfig({ REDIS_URL: 'redis://cache.internal' })).toThrow('REDIS_URL: needs DATABASE_URL beside it');
    for (const wrong of [
      'http://:s3cret@cache.internal',
      'cache.internal:6379',
      'redis://:s3cret@',
      'redis+sentinel://:s3cret@s1:26379,s2:26379',
      'redis+sentinel://:s3cret@s1:99999/mymaster',
      'redis+sentinel://:s3cret@s1,,s2/mymaster',
    ]) {
      const attempt = () => loadConfig({ ...database, REDIS_URL: wrong });
      expect(attempt).toThrow('REDIS_URL: expected a redis:// or rediss:// address, or redis+sentinel://');
      expect(attempt).not.toThrow('s3cret');
    }
    expect(() => loadConfig({ ...database, REDIS_URL: 'redis://cache', REDIS_KEY_PREFIX: 'has space' })).toThrow(
      'REDIS_KEY_PREFIX: expected up to 64',
    );
    expect(() => loadConfig({ ...database, REDIS_URL: 'redis://cache', REDIS_TIMEOUT: '6s' })).toThrow(
      'REDIS_PRESENCE_TTL: must be at least twice REDIS_TIMEOUT (10000 ms < 2 × 6000 ms)',
    );
  });

  test.each([
    [
      'three Sentinels and the master they watch',
      'redis+sentinel://s1.internal:26379,s2.internal:26380,s3.internal/mymaster',
      {
        sentinels: [
          { host: 's1.internal', port: 26379 },
          { host: 's2.internal', port: 26380 },
          { host: 's3.internal', port: 26379 },
        ],
      },
    ],
    [
      "the master's password, a database and TLS",
      'rediss+sentinel://:p%40ss@10.0.0.1,[fd00::2]:26379/cache-main/3',
      { masterName: 'cache-main', username: null, password: 'p@ss', db: 3, tls: true },
    ],
    ['a user and password', 'redis+sentinel://app:s3cret@s1/mymaster', { username: 'app', password: 's3cret', db: 0, tls: false }],
  ])('REDIS_URL in its Sentinel form: %s', (_name, value, expected) => {
    const config = loadConfig({ DATABASE_URL: 'postgres://db.internal/vistaplay', TIPS_BANK_KEY: 'c'.repeat(64), REDIS_URL: value });
    expect(config.redisUrl).toBe(value);
    expect(parseRedisAddress(value)).toMatchObject({ kind: 'sentinel', ...expected });
  });

  test.each([
    [{}, 'DATABASE_URL, REDIS_URL'],
    [{ DATABASE_URL: 'postgres://db/vistaplay', TIPS_BANK_KEY: 'c'.repeat(64) }, 'REDIS_URL'],
  ])('WORKERS above 1 needs a shared database and Redis (%j)', (env, missing) => {
    expect(loadConfig({ ...env, WORKERS: '1' }).workers).toBe(1);
    expect(() => loadConfig({ ...env, WORKERS: '2' })).toThrow(
      `WORKERS: more than one process needs DATABASE_URL and REDIS_URL (missing: ${missing})`,
    );
  });

  test('reports every bad setting at once', () => {
    try {
      loadConfig({ PORT: 'x', SCRYPT_N: '3', SESSION_TTL: 'never' });
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(ConfigError);
      expect((error as ConfigError).problems.map((problem) => problem.split(':')[0])).toEqual(['PORT', 'SESSION_TTL', 'SCRYPT_N']);
    }
  });
});
