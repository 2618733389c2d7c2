/**
 * The real server of a server test file: built once for the file on a fresh temporary data folder, and
 * closed, with its folder, at the file's end. Tests reach it in-process (`env.app.inject`), or over
 * loopback when it listens (`env.url`); read `env.app`, `env.dataDir` and `env.url` inside them.
 */
import { afterAll, beforeAll } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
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

/** The same server, also listening on a free loopback port, for tests that speak HTTP, WebSocket or Socket.IO to it. */
export function useListeningTestServer(overrides: Partial<Config> = {}, options: ServerOptions = {}) {
  const env = useTestServer(overrides, options) as ReturnType<typeof useTestServer> & { url: string };
  beforeAll(async () => {
    await env.app.listen({ host: '127.0.0.1', port: 0 });
    env.url = `http://127.0.0.1:${(env.app.server.address() as AddressInfo).port}`;
  });
  return env;
}

/** Signs a new account up through the identity service's own route, as the client does, and answers its uid and ID token. */
export async function signUpStudent(app: FastifyInstance, email: string, profile: { displayName?: string } = {}, password = 'correct horse 1') {
  const res = await app.inject({ method: 'POST', url: '/cloud/v1/identity/accounts/signUp', payload: { email, password, ...profile } });
  if (res.statusCode !== 200) throw new Error(`sign-up of ${email} answered ${res.statusCode}: ${res.body}`);
  const body = res.json() as { idToken: string; user: { uid: string } };
  return { uid: body.user.uid, idToken: body.idToken };
}
