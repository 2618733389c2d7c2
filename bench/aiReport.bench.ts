// The card totals behind the console's AI cost report at 40,000 study sets, on a cloud over a SQLite file
// in a temporary folder: taken from the owner and card-count indexes, against reading every set a page
// at a time (how the report took them before), in this one run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCloud, type AdminFirestore } from '../cloud/server/index.ts';
import { appIndexes } from '../server/indexes.ts';
import { cardsByOwner } from '../server/api/admin.ts';
import { timedMedian } from './timing.ts';

const SETS = 40_000;
const OWNERS = 2_000;
const RUNS = 5;

/** The reference: every set read whole, a page at a time, keeping its owner and card count. */
async function cardsByOwnerReadingEverySet(firestore: AdminFirestore): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  let q = firestore.collection('studySets').limit(100);
  for (;;) {
    const page = await q.get();
    for (const d of page.docs) {
      const data = d.data() ?? {};
      const owner = typeof data.userId === 'string' ? data.userId : 'unknown';
      const cards = typeof data.cardCount === 'number' ? data.cardCount : Array.isArray(data.flashcards) ? data.flashcards.length : 0;
      out.set(owner, (out.get(owner) ?? 0) + cards);
    }
    if (page.docs.length < 100) return out;
    q = firestore.collection('studySets').startAfter(page.docs[page.docs.length - 1]).limit(100);
  }
}

const timed = <T>(fn: () => Promise<T>) => timedMedian(RUNS, fn);

export async function run() {
  const dir = mkdtempSync(join(tmpdir(), 'kepora-bench-ai-'));
  const cloud = await createCloud({ dataDir: dir, publicOrigin: 'http://127.0.0.1', indexes: appIndexes });
  try {
    const fs = cloud.admin.firestore;
    const card = (i: number) => ({ front: `Question ${i} about the topic`, backTitle: `Answer ${i}`, backDesc: 'A short explanation of the answer, as generated sets carry.' });
    for (let start = 0; start < SETS; start += 500) {
      const batch = fs.batch();
      for (let i = start; i < start + 500; i++) {
        const n = 10 + (i % 20);
        batch.set(fs.doc(`studySets/set${i}`), { userId: `u${i % OWNERS}`, title: `Set ${i}`, cardCount: n, flashcards: Array.from({ length: n }, (_, k) => card(k)), createdAt: i });
      }
      await batch.commit();
    }
    const reference = await timed(() => cardsByOwnerReadingEverySet(fs));
    const indexed = await timed(() => cardsByOwner(fs));
    const same = reference.result.size === indexed.result.size && [...reference.result].every(([k, v]) => indexed.result.get(k) === v);
    console.log(`card totals of ${SETS} sets (${OWNERS} owners), median of ${RUNS}: from the indexes ${indexed.ms.toFixed(0)} ms, reading every set ${reference.ms.toFixed(0)} ms`);
    console.log(`ratio (reading every set / from the indexes): ${(reference.ms / indexed.ms).toFixed(1)}x; same totals: ${same}`);
  } finally {
    await cloud.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
