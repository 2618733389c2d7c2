import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { ConfigError, loadConfig } from './config.ts';
import { buildServer } from './app.ts';
import { parseTrustProxy } from './trustProxy.ts';

describe('the TRUST_PROXY setting', () => {
  it.each<[string, unknown]>([
    ['', false],
    ['off', false],
    ['0', false],
    ['1', 1],
    ['127.0.0.1', ['127.0.0.1']],
    ['127.0.0.1, 10.0.0.0/8 ::1', ['127.0.0.1', '10.0.0.0/8', '::1']],
  ])('reads "%s"', (raw, expected) => {
    expect(parseTrustProxy(raw)).toEqual(expected);
  });

  it.each(['true', '11', 'proxy.example', '10.0.0.0/33', '10.0.0.1/8/1'])('refuses "%s" with one line naming the setting', (raw) => {
    expect(() => loadConfig({ TRUST_PROXY: raw })).toThrow(ConfigError);
    expect(() => loadConfig({ TRUST_PROXY: raw })).toThrow(/^Setting TRUST_PROXY: /);
  });
});

describe('per-address sign-in limits behind a proxy', () => {
  let app: FastifyInstance | null = null;
  let dataDir = '';
  afterEach(async () => {
    await app?.close();
    app = null;
    rmSync(dataDir, { recursive: true, force: true });
  });

  async function start(trustProxy: string) {
    dataDir = mkdtempSync(join(tmpdir(), 'kepora-proxy-'));
    app = await buildServer(loadConfig({ TRUST_PROXY: trustProxy }, { host: '127.0.0.1', port: 0, dataDir, logLevel: 'silent' }));
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/cloud/v1/identity/accounts`;
    await app.cloud.admin.auth!.createUser({ email: 'ada@uni.example', password: 'correct horse 1' });
    return async (password: string, forwardedFor: string) => {
      const res = await fetch(`${base}/signInWithPassword`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
        body: JSON.stringify({ email: 'ada@uni.example', password }),
      });
      return ((await res.json()) as { code?: string }).code ?? 'signed in';
    };
  }

  it.each([
    ['a trusted proxy: the guesser behind it is limited, the owner behind it is not', '127.0.0.1', 'signed in'],
    ['no trusted proxy: a forwarded address changes nothing', 'off', 'auth/too-many-requests'],
  ])('%s', async (_name, trust, owner) => {
    const signIn = await start(trust);
    for (let i = 0; i < 10; i++) expect(await signIn(`guess ${i}`, '203.0.113.7')).toBe('auth/wrong-password');
    expect(await signIn('correct horse 1', '203.0.113.7')).toBe('auth/too-many-requests');
    expect(await signIn('correct horse 1', '198.51.100.20')).toBe(owner);
  });
});
