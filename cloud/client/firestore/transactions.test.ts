import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestCloud } from '../../testing/index.ts';
import { SQL_ENGINES, testCloudOnEngine } from '../../testing/sqlEngines.ts';
import { allowAll } from '../../server/rules.ts';
import { doc, getDoc, getDocFromCache, increment, onSnapshot, runTransaction, setDoc, updateDoc, type Firestore } from './index.ts';

let tc: TestCloud;
let clients: Firestore[];

describe.each(SQL_ENGINES)('transactions on %s', (engine) => {
  beforeAll(async () => {
    // Dozens of signed-out racing commits from one address: the anonymous write budget is not under test here.
    tc = await testCloudOnEngine(engine, { rules: allowAll, anonymousWriteLimit: null });
    clients = Array.from({ length: 5 }, (_, i) => tc.firestore(tc.newApp(`c${i}`)));
  });
  afterAll(() => tc?.close());

  describe('transactions', () => {
    it('keeps a document it only read as it stands, in the cache and for its listeners', async () => {
      const db = clients[0];
      await setDoc(doc(db, 'txread/source'), { n: 1 });
      const seen: boolean[] = [];
      const stop = onSnapshot(doc(db, 'txread/source'), (s) => seen.push(s.exists()));
      await runTransaction(db, async (tx) => {
        const snap = await tx.get(doc(db, 'txread/source'));
        tx.set(doc(db, 'txread/copy'), { n: snap.data()!.n });
      });
      await new Promise((r) => setTimeout(r, 50));
      stop();
      expect((await getDocFromCache(doc(db, 'txread/source'))).data()).toEqual({ n: 1 });
      expect(seen.every(Boolean)).toBe(true);
    });

    it('50 racing read-modify-write increments from several clients add exactly 50', async () => {
      const ref = (db: Firestore) => doc(db, 'counters/race');
      await setDoc(ref(clients[0]), { n: 0 });
      await Promise.all(
        Array.from({ length: 50 }, (_, i) => {
          const db = clients[i % clients.length];
          return runTransaction(db, async (tx) => {
            const snap = await tx.get(ref(db));
            tx.update(ref(db), { n: (snap.data()!.n as number) + 1 });
          }, { maxAttempts: 50 });
        }),
      );
      expect((await getDoc(ref(clients[0]))).data()).toEqual({ n: 50 });
      // Over a thousand round trips in all on a database server: room for a loaded machine.
    }, 60_000);

    it('a capacity check never admits more than the limit, and refused joiners get aborted', async () => {
      const LIMIT = 4;
      const room = (db: Firestore) => doc(db, 'rooms/r1');
      await setDoc(room(clients[0]), { members: [] });
      const results = await Promise.allSettled(
        Array.from({ length: 12 }, (_, i) => {
          const db = clients[i % clients.length];
          return runTransaction(db, async (tx) => {
            const members = (await tx.get(room(db))).data()!.members as string[];
            if (members.length >= LIMIT) throw new Error('full');
            tx.update(room(db), { members: [...members, `u${i}`] });
          });
        }),
      );
      const members = (await getDoc(room(clients[0]))).data()!.members as string[];
      expect(members.length).toBe(LIMIT);
      expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(LIMIT);
      for (const r of results) {
        if (r.status === 'rejected') expect((r.reason as { code?: string; message: string }).code ?? (r.reason as Error).message).toMatch(/^(full|aborted)$/);
      }
    });

    it('gives up after 5 attempts with aborted when every commit conflicts', async () => {
      const db = clients[0];
      const ref = doc(db, 'counters/contended');
      await setDoc(ref, { n: 0 });
      let attempts = 0;
      await expect(
        runTransaction(db, async (tx) => {
          attempts++;
          await tx.get(ref);
          // Another writer changes the document between this transaction's read and its commit.
          await updateDoc(doc(clients[1], ref.path), { n: increment(1) });
          tx.set(ref, { n: -1 });
        }),
      ).rejects.toMatchObject({ code: 'aborted' });
      expect(attempts).toBe(5);
      expect((await getDoc(ref)).data()).toEqual({ n: 5 });
    });

    it('guards reads of missing documents and commits writes without reads atomically', async () => {
      const db = clients[0];
      const a = doc(db, 'claims/a');
      const outcomes = await Promise.allSettled(
        clients.map((c, i) =>
          runTransaction(c, async (tx) => {
            const snap = await tx.get(doc(c, a.path));
            if (snap.exists()) throw new Error('taken');
            tx.set(doc(c, a.path), { by: i });
          }),
        ),
      );
      expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
      await runTransaction(db, async (tx) => {
        tx.set(doc(db, 'pair/x'), { v: 1 });
        tx.update(doc(db, 'pair/missing'), { v: 1 });
      }).catch(() => {});
      expect((await getDoc(doc(db, 'pair/x'))).exists()).toBe(false);
    });

    it('does not retry when the function itself fails', async () => {
      let calls = 0;
      await expect(
        runTransaction(clients[0], async () => {
          calls++;
          throw new Error('boom');
        }),
      ).rejects.toThrow('boom');
      expect(calls).toBe(1);
    });
  });
});
