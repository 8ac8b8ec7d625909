import path from 'node:path';

import { describe, expect, test } from 'vitest';

import { ConfigError, loadConfig, SERVER_DIR } from '../src/config.js';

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
      loginWindowMs: 15 * 60 * 1000,
      scryptN: 2 ** 17,
      logLevel: 'info',
      logFormat: 'json',
      requestTimeoutMs: 30_000,
      keepAliveTimeoutMs: 5_000,
      idleTimeoutMs: 60_000,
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
  });

  test.each([
    ['PORT', 'abc'],
    ['PORT', '70000'],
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
    ['SCRYPT_N', '1000'],
    ['SCRYPT_N', '16'],
    ['TRUST_PROXY', 'maybe'],
    ['TRUST_PROXY', 'true'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['TRUST_PROXY', '127.0.0.1, 300.1.1.1'],
    ['TRUST_PROXY', 'proxy.internal'],
    ['LOG_LEVEL', 'verbose'],
    ['LOG_FORMAT', 'text'],
    ['REQUEST_TIMEOUT', '0'],
    ['KEEP_ALIVE_TIMEOUT', 'forever'],
    ['IDLE_TIMEOUT', '-1s'],
  ])('refuses %s=%j with an error naming the setting', (name, value) => {
    const attempt = () => loadConfig({ [name]: value });
    expect(attempt).toThrow(ConfigError);
    expect(attempt).toThrow(`${name}: expected`);
    expect(attempt).toThrow(JSON.stringify(value));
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

  test('reports every bad setting at once', () => {
    try {
      loadConfig({ PORT: 'x', SCRYPT_N: '3', SESSION_TTL: 'never' });
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(ConfigError);
      expect((error as ConfigError).problems.map((problem) => problem.split(':')[0])).toEqual([
        'PORT',
        'SESSION_TTL',
        'SCRYPT_N',
      ]);
    }
  });
});
