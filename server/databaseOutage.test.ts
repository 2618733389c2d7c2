/**
 * The server on a PostgreSQL database that goes away and comes back: health answers 503 meanwhile, a
 * request that needs the database is told `unavailable` with nothing applied, and everything works again
 * once the database returns, without a restart.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { loadConfig } from './config.ts';
import { buildServer } from './app.ts';
import { freshPostgresDatabase, testClusterUrl } from '../cloud/testing/sqlEngines.ts';

let app: FastifyInstance;
let url: string;
let database: Awaited<ReturnType<typeof freshPostgresDatabase>>;
let dataDir: string;

/** Runs one statement as the cluster's superuser, from outside the database under test. */
async function asAdmin(sql: string) {
  const c = new pg.Client(testClusterUrl());
  await c.connect();
  try {
    await c.query(sql);
  } finally {
    await c.end();
  }
}

const name = () => new URL(database.url).pathname.slice(1);
const takeAway = async () => {
  await asAdmin(`ALTER DATABASE ${name()} ALLOW_CONNECTIONS false`);
  await asAdmin(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = '${name()}'`);
};
const giveBack = () => asAdmin(`ALTER DATABASE ${name()} ALLOW_CONNECTIONS true`);

const commit = (n: number) =>
  fetch(`${url}/cloud/v1/db/commit`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ writes: [{ op: 'set', path: `reports/outage-${n}`, data: { n } }] }),
  }).then(async (r) => ({ status: r.status, body: await r.json() }));

beforeAll(async () => {
  database = await freshPostgresDatabase();
  dataDir = mkdtempSync(join(tmpdir(), 'kepora-outage-'));
  app = await buildServer(loadConfig({}, { host: '127.0.0.1', port: 0, dataDir, logLevel: 'silent', databaseUrl: database.url, databasePoolSize: 4 }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});

afterAll(async () => {
  await giveBack().catch(() => undefined);
  await app?.close();
  await database?.drop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('a database outage', () => {
  it('answers health with 503 and requests with unavailable while it lasts, and recovers by itself', async () => {
    expect((await fetch(`${url}/healthz`)).status).toBe(200);
    await takeAway();
    await vi.waitFor(async () => expect((await fetch(`${url}/healthz`)).status).toBe(503), { timeout: 15_000, interval: 200 });

    const signIn = await fetch(`${url}/cloud/v1/identity/accounts/signInWithPassword`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'ada@example.com', password: 'correct horse' }),
    });
    expect(signIn.status).toBe(503);
    expect((await signIn.json()).code).toBe('unavailable');
    // The rules let a signed-out visitor file a report; the write is refused whole.
    const refused = await commit(1);
    expect(refused.body).toMatchObject({ ok: false, code: 'unavailable' });

    await giveBack();
    await vi.waitFor(async () => expect((await fetch(`${url}/healthz`)).status).toBe(200), { timeout: 15_000, interval: 200 });
    expect(await app.cloud.admin.firestore.doc('reports/outage-1').get().then((s) => s.exists)).toBe(false);
  });
});
