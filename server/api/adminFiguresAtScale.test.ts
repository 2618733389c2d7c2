/**
 * The console’s figures over a school of 10,000 students, on each storage engine (two processes sharing
 * PostgreSQL answer alike): every statement the directory and the AI cost report send to the database is
 * answered through an index, the totals match the seeded community, and a student's token gets none of it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../app.ts';
import { loadConfig } from '../config.ts';
import { freshPostgresDatabase, queryPlan, SQL_ENGINES } from '../../cloud/testing/sqlEngines.ts';
import type { SqlDialect } from '../../cloud/server/storage/database.ts';
import type { SqlParam } from '../../cloud/server/storage/sql.ts';
import { utcDay } from '../generation/usageLedger.ts';

const STUDENTS = 10_000;
const SETS = 1_500;
const ROOMS = 200;
const NOW = Date.parse('2027-01-03T15:00:00Z');
const DAY = 86_400_000;
const PASSWORD = 'correct horse battery';

type Statement = { sql: string; params: readonly SqlParam[]; documents: boolean };

type Reader = { all(sql: string, params?: readonly SqlParam[]): Promise<unknown[]> };

/** Records what a connection is asked, leaving what it answers alone. */
function recordReads(read: Reader, into: Statement[], documents: boolean) {
  const all = read.all.bind(read);
  read.all = async (sql: string, params: readonly SqlParam[] = []) => {
    into.push({ sql, params, documents });
    return all(sql, params);
  };
}

/** A plan line that reads a whole table rather than a range of one of its indexes. */
function fullScans(plan: string, engine: SqlDialect): string[] {
  const lines = plan.split('\n');
  // SQLite's SCAN walks a whole table, or a whole index in its order; SEARCH reads a range.
  if (engine === 'sqlite') return lines.filter((l) => /\bSCAN (cloud_\w+|ai_token_usage|e|d)\b/.test(l));
  return lines.filter((l) => /Seq Scan on/.test(l));
}

describe.each(SQL_ENGINES)('the console’s figures at 10,000 students (%s)', { timeout: 180_000 }, (engine) => {
  let app: FastifyInstance;
  /** On PostgreSQL, a second process on the same database. */
  let second: FastifyInstance | null = null;
  let dataDir: string;
  let secondDir: string | null = null;
  let dropDatabase: () => Promise<void> = async () => {};
  const statements: Statement[] = [];
  let adminToken = '';
  let studentToken = '';

  /**
   * The statement's plan. PostgreSQL is asked with sequential scans priced out: at this size it rightly
   * prefers to hash a small table whole, and a scan is chosen anyway only where no index could answer.
   * The document store's own statements on SQLite take `?` parameters, on the handle itself.
   */
  async function planOf(s: Statement): Promise<string> {
    if (engine === 'sqlite') {
      if (!s.documents) return queryPlan(app.cloud.sql, s.sql, s.params);
      return app.cloud.db!.prepare(`EXPLAIN QUERY PLAN ${s.sql}`).all(...(s.params as unknown[])).map((r) => (r as { detail: string }).detail).join('\n');
    }
    return app.cloud.sql.transaction(async (tx) => {
      await tx.run('SET LOCAL enable_seqscan = off');
      return (await tx.all<{ 'QUERY PLAN': string }>(`EXPLAIN ${s.sql}`, s.params)).map((r) => r['QUERY PLAN']).join('\n');
    });
  }

  const call = (url: string, token: string) => app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } });
  async function signIn(email: string) {
    const res = await app.inject({ method: 'POST', url: '/cloud/v1/identity/accounts/signInWithPassword', payload: { email, password: PASSWORD } });
    return (res.json() as { idToken: string }).idToken;
  }

  beforeAll(async () => {
    const database = engine === 'postgres' ? await freshPostgresDatabase() : null;
    if (database) dropDatabase = database.drop;
    dataDir = mkdtempSync(join(tmpdir(), 'kepora-admin-scale-'));
    app = await buildServer(loadConfig({}, { host: '127.0.0.1', port: 0, dataDir, logLevel: 'silent', ...(database ? { databaseUrl: database.url } : {}) }), { distDir: dataDir, now: () => NOW });
    const fs = app.cloud.admin.firestore;
    // Student i signed up i hours before now (over 416 days); every tenth was active yesterday.
    for (let from = 0; from < STUDENTS; from += 500) {
      const batch = fs.batch();
      for (let i = from; i < Math.min(STUDENTS, from + 500); i++) {
        batch.set(fs.doc(`users/s${i}`), {
          uid: `s${i}`, email: `s${i}@school.example`, name: `Student ${i}`, createdAt: NOW - i * 3_600_000,
          lastActiveAt: i % 10 === 0 ? NOW - DAY : NOW - 30 * DAY, streak: i % 7, totalCards: i,
          ...(i % 97 === 0 ? { isBanned: true, disabled: true, banType: 'permanent' } : {}),
        });
      }
      await batch.commit();
    }
    for (let from = 0; from < SETS + ROOMS; from += 500) {
      const batch = fs.batch();
      for (let i = from; i < Math.min(SETS + ROOMS, from + 500); i++) {
        if (i < SETS) batch.set(fs.doc(`studySets/set${i}`), { title: `Set ${i}`, userId: `s${i % 2000}`, cardCount: 20, flashcards: [], createdAt: NOW - i * 3 * 3_600_000 });
        else batch.set(fs.doc(`study_rooms/room${i}`), { hostId: `s${i}`, createdAt: NOW - (i - SETS) * DAY });
      }
      await batch.commit();
    }
    // The token ledger as generation writes it: one row per student and UTC day.
    for (let from = 0; from < 2000; from += 250) {
      const rows = Array.from({ length: 250 }, (_, k) => from + k);
      await app.cloud.sql.run(
        `INSERT INTO ai_token_usage (uid, day, model, kind, requests, prompt_tokens, completion_tokens) VALUES ${rows.map((_, k) => `($${k * 2 + 1}, $${k * 2 + 2}, 'gpt-test', 'generation', 1, 18500, 4925)`).join(', ')}`,
        rows.flatMap((i) => [`s${i}`, utcDay(NOW - (i % 120) * DAY)]),
      );
    }
    if (database) {
      await app.cloud.sql.run('ANALYZE');
      secondDir = mkdtempSync(join(tmpdir(), 'kepora-admin-scale-'));
      second = await buildServer(loadConfig({}, { host: '127.0.0.1', port: 0, dataDir: secondDir, logLevel: 'silent', databaseUrl: database.url }), { distDir: secondDir, now: () => NOW });
    }
    const admin = await app.cloud.admin.auth!.createUser({ email: 'ops@kepora.example', password: PASSWORD });
    await app.cloud.admin.auth!.setCustomUserClaims(admin.uid, { admin: true });
    await app.cloud.admin.auth!.createUser({ email: 'pupil@school.example', password: PASSWORD });
    adminToken = await signIn('ops@kepora.example');
    studentToken = await signIn('pupil@school.example');
    const storage = (fs as unknown as { _engine: { storage: { dialect: { read: Reader } } } })._engine.storage;
    recordReads(storage.dialect.read, statements, true);
    recordReads(app.cloud.sql, statements, false);
  });

  afterAll(async () => {
    await second?.close();
    await app?.close();
    await dropDatabase();
    for (const dir of [dataDir, secondDir]) if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it.runIf(engine === 'postgres').each(['/api/admin/users', '/api/admin/ai-telemetry?budget=100'])('answers %s alike from either process', async (url) => {
    const from = async (server: FastifyInstance) => (await server.inject({ method: 'GET', url, headers: { authorization: `Bearer ${adminToken}` } })).json();
    const [one, two] = [await from(app), await from(second!)];
    expect(one.success).toBe(true);
    expect(two).toEqual(one);
  });

  it.each(['/api/admin/users', '/api/admin/ai-telemetry?budget=100'])('refuses %s to a student', async (url) => {
    expect((await call(url, studentToken)).statusCode).toBe(403);
  });

  it('answers the directory and the cost report through indexes, with the seeded totals', async () => {
    statements.length = 0;
    const users = (await call('/api/admin/users', adminToken)).json() as Record<string, any>;
    const ai = (await call('/api/admin/ai-telemetry?budget=100', adminToken)).json() as Record<string, any>;
    expect(users.users).toHaveLength(STUDENTS);
    expect(users).toMatchObject({ totalUsers: STUDENTS, activeUsers7d: STUDENTS / 10, activePercent7d: 10, studySetsCount: SETS, studyRoomsCount: ROOMS });
    // Today (UTC) began 15 hours ago: students 0 to 15 signed up in it; 24 a day before that.
    expect(users.metrics.daily).toMatchObject({ current: 16, previous: 24 });
    expect(users.metrics.daily.history[13]).toMatchObject({ dateKey: '2027-01-03', count: 16, cumulative: STUDENTS, decksCreated: 6 + 1 });
    // 2,000 generations at 18,500 + 4,925 tokens: $0.002865 each.
    expect(ai.metrics).toMatchObject({ totalDecksAllTime: 2000, totalTokens: 2000 * 23_425, totalCostUSD: 5.73, activeUsersCount: 2000, totalUsers: STUDENTS });

    const distinct = new Map(statements.splice(0).map((s) => [s.sql, s]));
    expect(distinct.size).toBeGreaterThan(3);
    const scans: string[] = [];
    for (const s of distinct.values()) {
      const plan = await planOf(s);
      if (/WHERE day < \$1 GROUP BY uid/.test(s.sql)) {
        // The all-time token sums read every earlier row of the ledger by nature (in any order SQLite
        // likes); the days the chart and the month show come through the day index.
        expect(plan).toMatch(/ai_token_usage_day/);
        if (engine === 'sqlite') continue;
      }
      if (process.env.SHOW_PLANS) console.log(s.sql, '\n', plan);
      for (const line of fullScans(plan, engine)) scans.push(`${line.trim()}  ←  ${s.sql.replace(/\s+/g, ' ').slice(0, 160)}`);
    }
    expect(scans).toEqual([]);
  });
});
