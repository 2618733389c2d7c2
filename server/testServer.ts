/**
 * The real server of a server test file: built once for the file on a fresh temporary data folder, and
 * closed, with its folder, at the file's end. Tests reach it in-process (`env.app.inject`); read
 * `env.app` and `env.dataDir` inside them.
 */
import { afterAll, beforeAll } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerOptions } from './app.ts';
import { loadConfig, type Config } from './config.ts';

export function useTestServer(overrides: Partial<Config> = {}, options: ServerOptions = {}) {
  const env = {} as { app: FastifyInstance; dataDir: string };
  beforeAll(async () => {
    env.dataDir = mkdtempSync(join(tmpdir(), 'kepora-server-test-'));
    env.app = await buildServer(loadConfig({}, { host: '127.0.0.1', port: 0, dataDir: env.dataDir, logLevel: 'silent', ...overrides }), options);
    await env.app.ready();
  });
  afterAll(async () => {
    await env.app?.close();
    if (env.dataDir) rmSync(env.dataDir, { recursive: true, force: true });
  });
  return env;
}
