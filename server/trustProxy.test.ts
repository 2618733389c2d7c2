/*
 * Checks how the server decides which client address a request counts under, from the text of the
 * setting up to the answers of a running server. The first group calls the parser and the config
 * loader directly. The other two each start a real server on a free loopback port and post to it
 * with a chosen `x-forwarded-for` header, so that one machine can play several clients. Their
 * `start` keeps the app and its data folder in variables of the group, which `afterEach` needs to
 * close and remove them before the next case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Writable } from 'node:stream';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { ConfigError, loadConfig } from './config.ts';
import { buildServer } from './app.ts';
import { parseTrustProxy } from './trustProxy.ts';
import { RESET_LIMIT_PER_CLIENT } from './api/auth.ts';
import { REPORTS_PER_ADDRESS } from './api/reportSubmit.ts';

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

  // Each value fails at a different check: `true` is neither an off word nor an IP address, `11`
  // exceeds the ten hops, `/33` exceeds the 32 bits of IPv4, and the last has a second slash.
  it.each(['true', '11', 'proxy.example', '10.0.0.0/33', '10.0.0.1/8/1'])('refuses "%s" with one line naming the setting', (raw) => {
    expect(() => loadConfig({ TRUST_PROXY: raw })).toThrow(ConfigError);
    expect(() => loadConfig({ TRUST_PROXY: raw })).toThrow(/^Setting TRUST_PROXY: /);
  });

  // `1` is a valid hop count for TRUST_PROXY, but an address list has no hop counts, so it is
  // refused here.
  it.each(['school.example', '10.0.0.0/33', '1'])('refuses "%s" as a shared client address', (raw) => {
    expect(() => loadConfig({ SHARED_CLIENT_ADDRESSES: raw })).toThrow(/^Setting SHARED_CLIENT_ADDRESSES: /);
  });
});

describe('per-address sign-in limits behind a proxy', () => {
  let app: FastifyInstance | null = null;
  let dataDir = '';
  afterEach(async () => {
    await app?.close();
    // Cleared so that, if the next `start` fails before it assigns a server, the cleanup does not
    // close this one again.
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
      // Only the body is read, not the status: an answer without a `code` counts as signed in.
      return ((await res.json()) as { code?: string }).code ?? 'signed in';
    };
  }

  it.each([
    ['a trusted proxy: the guesser behind it is limited, the owner behind it is not', '127.0.0.1', 'signed in'],
    ['no trusted proxy: a forwarded address changes nothing', 'off', 'auth/too-many-requests'],
  ])('%s', async (_name, trust, owner) => {
    const signIn = await start(trust);
    // Ten wrong guesses use up the limit, so the next attempt is refused even with the right
    // password.
    for (let i = 0; i < 10; i++) expect(await signIn(`guess ${i}`, '203.0.113.7')).toBe('auth/wrong-password');
    expect(await signIn('correct horse 1', '203.0.113.7')).toBe('auth/too-many-requests');
    expect(await signIn('correct horse 1', '198.51.100.20')).toBe(owner);
  });
});

describe('limits per client address at a school behind one public address', () => {
  let app: FastifyInstance | null = null;
  let dataDir = '';
  const lines: string[] = [];
  afterEach(async () => {
    await app?.close();
    app = null;
    // Emptied in place, since the array is shared by the group's tests and the log stream pushes
    // into it.
    lines.length = 0;
    rmSync(dataDir, { recursive: true, force: true });
  });

  async function start(env: Record<string, string>) {
    dataDir = mkdtempSync(join(tmpdir(), 'kepora-shared-'));
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        // A chunk can hold several lines, and its closing newline would otherwise leave an empty
        // entry.
        lines.push(...String(chunk).split('\n').filter(Boolean));
        done();
      },
    });
    app = await buildServer(loadConfig(env, { host: '127.0.0.1', port: 0, dataDir, logLevel: 'warn', logFormat: 'json' }), { logStream });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    return (path: string, body: unknown, forwardedFor: string) =>
      fetch(`${origin}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor }, body: JSON.stringify(body) }).then((r) => r.status);
  }

  it.each([
    ['the school, named as shared, is answered for every student', '203.0.113.7', 201, 200],
    ['any other address keeps its limits', '198.51.100.20', 429, 429],
  ])('%s', async (_name, from, lastReport, lastReset) => {
    const post = await start({ TRUST_PROXY: '1', SHARED_CLIENT_ADDRESSES: '203.0.113.0/24' });
    const report = { category: 'room', title: 'Voice drops', description: 'It cuts out.', device: 'mac', email: '' };
    const reports = [];
    // `<=` sends one report more than the limit, so the last one shows whether the limit applies.
    for (let i = 0; i <= REPORTS_PER_ADDRESS; i++) reports.push(await post('/api/admin/reports/submit', report, from));
    expect(reports.at(-1)).toBe(lastReport);
    const resets = [];
    for (let i = 0; i <= RESET_LIMIT_PER_CLIENT; i++) {
      const email = `student${i}@school.example`;
      // Every reset is for a different account, so the requests have only their client address in
      // common.
      await app!.cloud.admin.auth!.createUser({ email, password: 'correct horse 1' });
      resets.push(await post('/api/auth/forgot-password', { email }, from));
    }
    expect(resets.slice(0, -1).every((s) => s === 200)).toBe(true);
    expect(resets.at(-1)).toBe(lastReset);
  });

  it('tells the operator once that a proxy seems to be in front while none is trusted', async () => {
    const post = await start({});
    // Three forwarded requests, so a warning given per request would show up as three lines.
    for (let i = 0; i < 3; i++) await post('/cloud/v1/identity/accounts/signInWithPassword', { email: 'ada@uni.example', password: 'x' }, '203.0.113.7');
    expect(lines.filter((l) => l.includes('TRUST_PROXY is off'))).toHaveLength(1);
  });
});
