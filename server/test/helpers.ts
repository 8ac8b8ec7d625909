import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach } from 'vitest';

import { buildApp, type AppOptions } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';

/** Temp dirs for one test file, removed when it ends. */
export function useTempDirs(): (prefix?: string) => string {
  const dirs: string[] = [];
  afterAll(() => {
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  });
  return (prefix = 'vistaplay-') => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    dirs.push(dir);
    return dir;
  };
}

/** A config on fresh temp dirs with a cheap scrypt cost; `env` overrides any setting. */
export function testConfig(tempDir: () => string, env: Record<string, string> = {}): Config {
  return loadConfig({
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: tempDir(),
    WEB_DIR: path.join(tempDir(), 'no-web-build'),
    SCRYPT_N: '1024',
    ...env,
  });
}

/** Apps built through this are closed after each test, even when it fails. */
export function useApps(): (config: Config, options?: AppOptions) => Promise<FastifyInstance> {
  const open: FastifyInstance[] = [];
  afterEach(async () => {
    await Promise.all(open.splice(0).map((app) => app.close()));
  });
  return async (config, options) => {
    const app = await buildApp(config, options);
    open.push(app);
    return app;
  };
}

export class TestClock {
  constructor(public time = Date.UTC(2026, 0, 1)) {}
  readonly now = (): number => this.time;
  advance(ms: number): void {
    this.time += ms;
  }
}
