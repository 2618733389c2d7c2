// Commits of several server processes on one PostgreSQL database, each process here a cloud (or a bare
// storage) of its own in this test: update times stay in commit order whatever each process has heard,
// and a transaction that read something another process changed meanwhile runs again.
import { afterEach, describe, expect, it } from 'vitest';
import { createCloud, type Cloud } from '../index.ts';
import { allowAll, type Rules } from '../rules.ts';
import { AdminFirestore } from '../admin.ts';
import { DocumentEngine, type Caller } from '../engine.ts';
import { freshPostgresDatabase } from '../../testing/sqlEngines.ts';
import { postgresSqlDatabase } from './postgres/sqlDatabase.ts';
import { PostgresDialect } from './postgres/index.ts';
import { SqlDocumentStorage } from './documents.ts';
import { FieldValue, type Fields, type Timestamp } from '../../core/index.ts';

const micros = (t: Timestamp | undefined) => t!.seconds * 1_000_000 + Math.floor(t!.nanoseconds / 1000);

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

async function database() {
  const db = await freshPostgresDatabase();
  cleanups.push(() => db.drop());
  return db.url;
}

async function cloudOn(url: string, clock?: () => number): Promise<Cloud> {
  const cloud = await createCloud({ dataDir: null, databaseUrl: url, publicOrigin: 'http://127.0.0.1', rules: allowAll, clock });
  cleanups.push(() => cloud.close());
  return cloud;
}

/** A process's engine without a change feed: it never hears of the other's update times. */
async function engineOn(url: string, clock?: () => number) {
  const storage = await storageOn(url);
  return new AdminFirestore(new DocumentEngine(storage, { rules: allowAll, clock }));
}

async function storageOn(url: string) {
  const sql = postgresSqlDatabase({ url, poolSize: 3 });
  const storage = await SqlDocumentStorage.open(new PostgresDialect(sql), { origin: 'test' });
  cleanups.push(async () => {
    await storage.close();
    await sql.close();
  });
  return storage;
}

describe('commits of several processes on one PostgreSQL database', () => {
  it('hands out update times in commit order even to a process that has not heard of higher ones, and answers what it stored', async () => {
    const url = await database();
    // The first process's clock runs a minute ahead: every time it hands out is far above the other's.
    const ahead = await engineOn(url, () => Date.now() + 60_000);
    const behind = await engineOn(url);
    await ahead.doc('notes/a').set({ n: 1 });
    const first = micros((await ahead.doc('notes/a').get()).updateTime);

    // One it never read: the storage moves the time it handed out above the first process's.
    const created = await behind._commit([{ op: 'set', path: 'notes/b', data: { n: 1 } as Fields }]);
    // One it reads before writing: its new version is above the one it read.
    const updated = await behind._commit([{ op: 'set', path: 'notes/a', data: { n: 2 } as Fields }]);
    expect(created!.version).toBeGreaterThan(first);
    expect(updated!.version).toBeGreaterThan(created!.version);

    const b = await ahead.doc('notes/b').get();
    expect(micros(b.updateTime)).toBe(created!.version);
    expect(micros(b.createTime)).toBe(created!.version);
    expect(created!.docs[0]).toMatchObject({ path: 'notes/b', version: created!.version, created: created!.version });
    expect((await ahead.doc('notes/a').get()).data()).toEqual({ n: 2 });
  });

  it('runs a transaction again when a document it only read was changed by another process before it was stored', async () => {
    const url = await database();
    const mine = await storageOn(url);
    const other = await storageOn(url);
    await other.transaction(async (tx) => tx.put('c/limit', null, { n: 1 }, 10, 10));

    let runs = 0;
    let otherWrote: Promise<unknown> | null = null;
    await mine.transaction(async (tx) => {
      runs++;
      const limit = await tx.get('c/limit');
      // While this transaction runs, another process changes what it read.
      otherWrote ??= other.transaction(async (o) => o.put('c/limit', { n: 1 }, { n: 5 }, 20, 10));
      await otherWrote;
      await tx.put('c/copy', null, { seen: limit!.data.n }, 30, 30);
    });
    expect(runs).toBe(2);
    expect((await mine.get('c/copy'))?.data).toEqual({ seen: 5 });
  });

  it('keeps every write when both processes write the same documents at once', async () => {
    const url = await database();
    const [a, b] = [await cloudOn(url), await cloudOn(url)];
    const bump = (cloud: Cloud) => cloud.admin.firestore.doc('c/count').set({ n: FieldValue.increment(1) }, { merge: true });
    await Promise.all(Array.from({ length: 40 }, (_, i) => bump(i % 2 ? a : b)));
    expect((await a.admin.firestore.doc('c/count').get()).data()).toEqual({ n: 40 });
  });

  it('applies the commits of one connection in the order they were made while batches run side by side', async () => {
    const url = await database();
    const storage = await storageOn(url);
    // The first commit's check reads 36 documents one after another, so a batch started after it
    // would reach the storage first if it were let run beside it.
    const slowRules: Rules = (req) => {
      if (req.after?.slow !== true) return true;
      for (let round = 0; round < 6; round++) {
        const found = Array.from({ length: 6 }, (_, k) => req.lookup!(`pads/${round * 6 + k}`));
        if (found.some((d) => d === null)) return false;
      }
      return true;
    };
    const engine = new DocumentEngine(storage, { rules: slowRules, concurrentBatches: 2 });
    const admin = new AdminFirestore(new DocumentEngine(storage, { rules: allowAll }));
    for (let k = 0; k < 36; k++) await admin.doc(`pads/${k}`).set({ k });
    const caller: Caller = { admin: false, auth: null };
    const connection = {};
    const first = engine.commit([{ op: 'set', path: 'c/last', data: { n: 1, slow: true } as Fields }], caller, { source: connection });
    // Its batch is under way (in its reads) when the next commits arrive.
    await new Promise((r) => setTimeout(r, 2));
    const second = engine.commit([{ op: 'set', path: 'c/last', data: { n: 2 } as Fields }], caller, { source: connection });
    // Enough other commits wait for a second batch to start beside the first.
    const others = Array.from({ length: 10 }, (_, i) => engine.commit([{ op: 'set', path: `c/other${i}`, data: { i } as Fields }], caller, { source: {} }));
    await Promise.all([first, second, ...others]);
    expect((await admin.doc('c/last').get()).data()).toEqual({ n: 2 });
  });
});

describe('commits on PostgreSQL', () => {
  it('find the documents and index entries they replace through the indexes, however small the tables were when the connection first stored', async () => {
    const url = await database();
    // One connection: its plans are made by the first commit, on empty tables, and kept.
    const sql = postgresSqlDatabase({ url, poolSize: 1 });
    const storage = await SqlDocumentStorage.open(new PostgresDialect(sql), { origin: 'test' });
    cleanups.push(async () => {
      await storage.close();
      await sql.close();
    });
    const db = new AdminFirestore(new DocumentEngine(storage, { rules: allowAll }));
    await db.doc('notes/first').set({ n: 0 });
    for (let b = 0; b < 4; b++) {
      await db._commit(Array.from({ length: 500 }, (_, i) => ({ op: 'set' as const, path: `notes/d${b * 500 + i}`, data: { n: i, title: `note ${i}` } as Fields })));
    }
    await sql.run('ANALYZE');
    const scans = async () => {
      await sql.get('SELECT pg_stat_force_next_flush()');
      return sql.all<{ relname: string; seq_scan: string }>(
        `SELECT relname, seq_scan FROM pg_stat_user_tables WHERE relname IN ('cloud_documents', 'cloud_index_entries') ORDER BY relname`,
      );
    };
    const before = await scans();
    for (let i = 0; i < 20; i++) await db.doc(`notes/d${i * 7}`).set({ n: -i, title: 'changed' });
    expect(await scans()).toEqual(before);
    expect((await db.collection('notes').where('title', '==', 'changed').get()).size).toBe(20);
  });
});
