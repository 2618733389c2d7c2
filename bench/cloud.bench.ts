// Document database figures from one run on loopback: write-to-listener delivery latency with many
// listeners, sustained commit throughput of single-document writes, and the raw SQLite rate it is built on;
// then indexed queries as the collection grows (1,000 / 10,000 / 100,000 documents of ~0.6 KB), write
// acknowledgement with and without a live limit(20) listener, and one student's set list among 1,000
// students' realistic sets, each against the same read through a bare SQLite index.
import Fastify from 'fastify';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createCloud } from '../cloud/server/index.ts';
import { allowAll } from '../cloud/server/rules.ts';
import { applyPragmas } from '../cloud/server/storage/sqlite/index.ts';
import {
  collection,
  deleteApp,
  doc,
  getDocs,
  initializeApp,
  initializeFirestore,
  limit,
  memoryLocalCache,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  where,
  type CloudApp,
  type Firestore,
} from '../cloud/client/index.ts';
import { appIndexes } from '../server/indexes.ts';
import { median } from './timing.ts';

/**
 * Listeners are dealt out by i % CONNECTIONS, so 300 documents over 10 clients gives 30 listeners
 * each. The 2,000 delivery writes cycle through the same documents, so d0 to d199 are written
 * seven times and the others six.
 */
const CONNECTIONS = 10;
const DOCUMENTS = 300;
const DELIVERY_WRITES = 2000;
const THROUGHPUT_MS = 3000;
const RAW_MS = 3000;

/**
 * Expects numbers in ascending order and at least one of them. With 2,000 values p50 reads index
 * 1000; the clamp keeps p = 100 on the last element instead of one past it.
 */
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Each insert is its own transaction, so it pays for its own commit as a single-document write
 * does. The loop is synchronous and holds the event loop for all of RAW_MS, so nothing else in
 * this process runs meanwhile.
 */
function rawSqliteRate(dir: string): number {
  const db = new Database(join(dir, 'raw.sqlite'));
  applyPragmas(db);
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, data TEXT NOT NULL)');
  const insert = db.prepare('INSERT INTO t (data) VALUES (?)');
  const one = db.transaction((data: string) => insert.run(data));
  const payload = JSON.stringify({ n: 1, pad: 'x'.repeat(64) });
  let count = 0;
  const start = performance.now();
  while (performance.now() - start < RAW_MS) {
    one(payload);
    count++;
  }
  // Divides by the time really elapsed, since the last insert can end a little after RAW_MS.
  const rate = count / ((performance.now() - start) / 1000);
  db.close();
  return rate;
}

export async function run() {
  // Holds the server's data and the bare reference databases alike, so they share one disk and go
  // away together in the finally block.
  const dir = mkdtempSync(join(tmpdir(), 'kepora-bench-cloud-'));
  // Without forceCloseConnections, close() could wait on connections that are still open.
  const server = Fastify({ logger: false, forceCloseConnections: true });
  // The items index on (group, score desc) is added to a copy of the application's indexes; it
  // matches the query that top20 sends later.
  const cloud = await createCloud({
    dataDir: dir,
    publicOrigin: 'http://127.0.0.1',
    rules: allowAll,
    maxListenersPerConnection: 1000,
    anonymousWriteLimit: null,
    indexes: { ...appIndexes, indexes: [...appIndexes.indexes, { collectionGroup: 'items', fields: [{ field: 'group' }, { field: 'score', order: 'desc' }] }] },
  });
  await cloud.register(server);
  // Port 0 lets the system pick a free port, which is read back from address() to build the
  // origin.
  await server.listen({ host: '127.0.0.1', port: 0 });
  const address = server.server.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const apps: CloudApp[] = [];
  // Every call makes a separate app and records it for the cleanup. The count in the name keeps
  // repeated names apart: the first is writer-0, the next listener0-1, and the three "live"
  // clients also differ.
  const client = (name: string): Firestore => {
    const app = initializeApp({ apiKey: 'bench', cloudOrigin: origin }, `${name}-${apps.length}`);
    apps.push(app);
    return initializeFirestore(app, { localCache: memoryLocalCache() });
  };

  try {
    // Delivery: 300 document listeners spread over 10 connections; a separate writer updates the documents.
    const writer = client('writer');
    // The documents exist before anyone listens, and their sentAt of 0 marks them as seed data,
    // which the listener leaves out of the latencies.
    await Promise.all(Array.from({ length: DOCUMENTS }, (_, i) => setDoc(doc(writer, 'bench', `d${i}`), { sentAt: 0 })));
    const listeners = Array.from({ length: CONNECTIONS }, (_, c) => client(`listener${c}`));
    const latencies: number[] = [];
    let ready = 0;
    for (let i = 0; i < DOCUMENTS; i++) {
      // The first snapshot only reports the document's present state, so it counts towards
      // readiness and not as a delivery.
      let first = true;
      onSnapshot(doc(listeners[i % CONNECTIONS], 'bench', `d${i}`), (s) => {
        if (first) {
          first = false;
          ready++;
          return;
        }
        const sentAt = s.data()?.sentAt as number;
        // Writer and listeners run in one process and read the same performance clock, so the
        // difference needs no correction.
        if (sentAt > 0) latencies.push(performance.now() - sentAt);
      });
    }
    // Writing starts only when all listeners have their first snapshot; otherwise a timed write
    // could arrive as that first snapshot and go uncounted.
    while (ready < DOCUMENTS) await sleep(10);
    // Paced writes (about 1000 per second), so the figure is delivery time rather than queueing time.
    for (let k = 0; k < DELIVERY_WRITES; k++) {
      // Not awaited, so the pace comes from the sleep below and not from the acknowledgements.
      void setDoc(doc(writer, 'bench', `d${k % DOCUMENTS}`), { sentAt: performance.now() });
      if (k % 10 === 9) await sleep(10);
    }
    // Waits at most ten seconds for the remaining deliveries. If some never arrive, the
    // percentiles cover those that did, and the printed count shows how many.
    const deadline = performance.now() + 10_000;
    while (latencies.length < DELIVERY_WRITES && performance.now() < deadline) await sleep(20);
    // The comparator is needed because the default sort compares numbers as text.
    latencies.sort((a, b) => a - b);
    console.log(`delivery latency, ${DOCUMENTS} listeners on ${DOCUMENTS} documents over ${CONNECTIONS} connections: p50 ${pct(latencies, 50).toFixed(2)} ms, p99 ${pct(latencies, 99).toFixed(2)} ms (${latencies.length} deliveries)`);

    // Throughput: several clients each keep a window of single-document writes in flight.
    const writers = Array.from({ length: 8 }, (_, i) => client(`tp${i}`));
    let committed = 0;
    const start = performance.now();
    await Promise.all(
      writers.map(async (db, w) => {
        // The window of one client: it fills to 64 writes, then waits until at least one has
        // finished before adding another.
        const inflight = new Set<Promise<void>>();
        let i = 0;
        while (performance.now() - start < THROUGHPUT_MS) {
          // i++ runs before n is read, so the first write goes to w0-0 with n = 1. Each client
          // cycles through 500 documents of its own, so the writers never touch the same one. p is
          // the promise after the then, so it has left the set by the time the race sees it
          // settle.
          const p: Promise<void> = setDoc(doc(db, 'tp', `w${w}-${i++ % 500}`), { n: i, pad: 'x'.repeat(64) }).then(() => {
            committed++;
            inflight.delete(p);
          });
          inflight.add(p);
          if (inflight.size >= 64) await Promise.race(inflight);
        }
        // Writes still in flight at the time limit are finished and counted, and the rate below
        // divides by the time including this drain.
        await Promise.all(inflight);
      }),
    );
    const throughput = committed / ((performance.now() - start) / 1000);

    const raw = rawSqliteRate(dir);
    console.log(`commit throughput (single-document writes over WebSocket): ${throughput.toFixed(0)} writes/s`);
    console.log(`raw SQLite single-row transactional inserts (same pragmas): ${raw.toFixed(0)} inserts/s`);
    console.log(`ratio: ${((throughput / raw) * 100).toFixed(1)} % of the raw rate`);

    await indexedFigures(cloud, client, dir);
  } finally {
    // Clients go first, then the server, then the cloud, and the directory last, when the
    // databases in it have been closed.
    for (const app of apps) await deleteApp(app);
    await server.close();
    await cloud.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// ---- indexed queries ----

async function timed(n: number, fn: (i: number) => Promise<unknown>): Promise<number> {
  // Calls run strictly one after another, so each time is a single call's latency without queueing
  // behind others.
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await fn(i);
    times.push(performance.now() - t);
  }
  return median(times);
}

/**
 * Kept apart from timed so that no await adds its own cost to reads that may take a fraction of a
 * millisecond.
 */
function timedSync(n: number, fn: (i: number) => unknown): number {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    fn(i);
    times.push(performance.now() - t);
  }
  return median(times);
}

const PAD = 'x'.repeat(520);
/**
 * 7919 and 100,003 share no factor, so scores are distinct for all i below 100,003 and are
 * scattered over the range. Item 50, for example, has group 0 and score 395,950 % 100,003 =
 * 95,941.
 */
const item = (i: number) => ({ group: i % 50, score: (i * 7919) % 100_003, title: `Item ${i}`, pad: PAD });

/** The reference: the same rows in a bare SQLite table with an index on (group, score desc), same pragmas. */
function bareItems(dir: string) {
  const db = new Database(join(dir, 'bare-items.sqlite'));
  applyPragmas(db);
  db.exec('CREATE TABLE items (id TEXT PRIMARY KEY, grp INTEGER NOT NULL, score REAL NOT NULL, data TEXT NOT NULL) WITHOUT ROWID; CREATE INDEX items_by_group ON items (grp, score DESC, id)');
  const insert = db.prepare('INSERT INTO items (id, grp, score, data) VALUES (?, ?, ?, ?)');
  // Inserts the half-open range from..to in one transaction. Ranges must not overlap, since a
  // repeated id breaks the primary key.
  const add = db.transaction((from: number, to: number) => {
    for (let i = from; i < to; i++) insert.run(`i${i}`, item(i).group, item(i).score, JSON.stringify(item(i)));
  });
  const read = db.prepare<[number], { id: string; data: string }>('SELECT id, data FROM items WHERE grp = ? ORDER BY score DESC, id DESC LIMIT 20');
  // Parsing the JSON is part of the read, so the reference also pays for decoding. The caller
  // closes db.
  return { db, add, read: (g: number) => read.all(g).map((r) => JSON.parse(r.data)) };
}

async function indexedFigures(cloud: Awaited<ReturnType<typeof createCloud>>, client: (name: string) => Firestore, dir: string) {
  const fs = cloud.admin.firestore;
  const reader = client('reader');
  const writer = client('item-writer');
  const bare = bareItems(dir);
  const top20 = (g: number) => getDocs(query(collection(reader, 'items'), where('group', '==', g), orderBy('score', 'desc'), limit(20)));
  // Writes stay within the first 1,000 items, which exist at every size. The group is kept and
  // only the score changes: write 50 sets i350, in group 0, to score 50.
  const write = (i: number) => setDoc(doc(writer, 'items', `i${(i * 7) % 1000}`), { ...item((i * 7) % 1000), score: i });
  const rows: { size: number; query: number; bare: number; ack: number; ackLive: number }[] = [];
  // Items stay between rounds and only the missing ones are added, so the sizes must be in
  // ascending order.
  let loaded = 0;
  for (const size of [1_000, 10_000, 100_000]) {
    for (let from = loaded; from < size; from += 500) {
      const batch = fs.batch();
      for (let i = from; i < Math.min(size, from + 500); i++) batch.set(fs.doc(`items/i${i}`), item(i));
      await batch.commit();
    }
    bare.add(loaded, size);
    loaded = size;
    // One uncounted query, so that the reader's first use of the collection is not in the median.
    await top20(0);
    const q = await timed(200, (i) => top20(i % 50));
    const b = timedSync(200, (i) => bare.read(i % 50));
    const ack = await timed(200, write);
    // One live limit(20) listener on the collection; the writes land in and around its window.
    const stop = onSnapshot(query(collection(client('live'), 'items'), where('group', '==', 0), orderBy('score', 'desc'), limit(20)), () => undefined);
    // Gives the listener time to receive its first snapshot before the timed writes begin.
    await sleep(200);
    // The offset moves on to another 200 documents, none of them among those of the run without a
    // listener.
    const ackLive = await timed(200, (i) => write(i + 200));
    // Stopped here so that the next round's loading and its plain acknowledgement figure run
    // without this listener.
    stop();
    rows.push({ size, query: q, bare: b, ack, ackLive });
  }
  bare.db.close();
  console.log('indexed query: where(group ==) + orderBy(score desc) + limit(20), ~0.6 KB documents (medians)');
  for (const r of rows) {
    console.log(
      `  ${String(r.size).padStart(7)} docs: query ${r.query.toFixed(2)} ms (bare SQLite index ${r.bare.toFixed(3)} ms, ${(r.query / r.bare).toFixed(0)}×); ` +
        `write ack ${r.ack.toFixed(2)} ms, with a live limit(20) listener ${r.ackLive.toFixed(2)} ms (${(r.ackLive / r.ack).toFixed(2)}×, target ≤ 2×)`,
    );
  }
  // Picks the rows by position, so it depends on the list of sizes above keeping 1,000 first and
  // 100,000 third.
  console.log(`  query at 100,000 against 1,000: ${(rows[2].query / rows[0].query).toFixed(2)}× (target ≤ 2×)`);

  await studentSetList(cloud, client, dir);
}

const CARD = { front: 'What does the mitochondrion do in a cell?', back: 'It makes most of the cell’s supply of ATP, the energy carrier, by respiration.', hint: 'power', tags: ['biology'] };

/** A realistic saved set: about 200 KB of cards and questions. */
function studySet(uid: string, i: number) {
  return {
    userId: uid,
    title: `Biology chapter ${i}`,
    subject: 'Biology',
    createdAt: Date.now() - i * 1000,
    cardCount: 800,
    flashcards: Array.from({ length: 800 }, (_, k) => ({ id: `c${k}`, ...CARD })),
    quizQuestions: Array.from({ length: 200 }, (_, k) => ({ id: `q${k}`, question: CARD.front, options: ['ATP', 'DNA', 'RNA', 'Fat'], answer: 0, explanation: CARD.back })),
    userProgress: { masteredCardIds: [], quizResults: {} },
  };
}

async function studentSetList(cloud: Awaited<ReturnType<typeof createCloud>>, client: (name: string) => Firestore, dir: string) {
  const STUDENTS = 1000;
  const fs = cloud.admin.firestore;
  // Used only for the printed set size, which counts characters of JSON and not bytes.
  const sample = JSON.stringify(studySet('u0', 0));
  const db = new Database(join(dir, 'bare-sets.sqlite'));
  applyPragmas(db);
  db.exec('CREATE TABLE sets (id TEXT PRIMARY KEY, user_id TEXT NOT NULL, data TEXT NOT NULL) WITHOUT ROWID; CREATE INDEX sets_by_user ON sets (user_id, id)');
  const insert = db.prepare('INSERT INTO sets (id, user_id, data) VALUES (?, ?, ?)');
  const started = performance.now();
  for (let s = 0; s < STUDENTS; s++) {
    const batch = fs.batch();
    const rows: [string, string, string][] = [];
    for (let i = 0; i < 10; i++) {
      // One object goes to both databases, so they hold the same createdAt and content.
      const set = studySet(`u${s}`, i);
      batch.set(fs.doc(`studySets/u${s}-s${i}`), set);
      rows.push([`u${s}-s${i}`, `u${s}`, JSON.stringify(set)]);
    }
    await batch.commit();
    // The wrapped function is called at once: one student's ten rows make one transaction, like
    // the batch above.
    db.transaction(() => rows.forEach((r) => insert.run(...r)))();
  }
  const loadSeconds = (performance.now() - started) / 1000;
  const reader = client('sets-reader');
  // 37 shares no factor with 1,000, so the 50 reads ask for 50 different students; i = 28 gives
  // 1036 % 1000, student u36.
  const list = (i: number) => getDocs(query(collection(reader, 'studySets'), where('userId', '==', `u${(i * 37) % STUDENTS}`)));
  await list(0);
  const sdk = await timed(50, list);
  const read = db.prepare<[string], { data: string }>('SELECT data FROM sets WHERE user_id = ?');
  const bare = timedSync(50, (i) => read.all(`u${(i * 37) % STUDENTS}`).map((r) => JSON.parse(r.data)));
  db.close();
  console.log(`one student's set list among ${STUDENTS} students × 10 sets of ${(sample.length / 1024).toFixed(0)} KB (loaded in ${loadSeconds.toFixed(0)} s):`);
  console.log(`  through the SDK ${sdk.toFixed(1)} ms, bare SQLite index ${bare.toFixed(1)} ms: ${(sdk / bare).toFixed(1)}× (target ≤ 20×)`);
}
