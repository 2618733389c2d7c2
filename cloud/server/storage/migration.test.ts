/*
 * Starts clouds on stored data whose index entries are absent or were built for other settings,
 * and checks that start-up indexes it before queries are answered. Each test follows the same
 * path: prepare storage, open a cloud with a composite index declared, compare the logged progress
 * lines, then run queries that depend on the rebuilt entries. The folder test works on a temporary
 * copy, while the PostgreSQL tests each fill and drop a database of their own. A cloud is closed
 * before its storage is reopened or dropped, except where two are meant to overlap.
 */
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createCloud, Timestamp } from '../index.ts';
import { freshPostgresDatabase } from '../../testing/sqlEngines.ts';

// A data folder written before documents had index entries (40 study sets, one deleted; a profile with a note below it).
const FIXTURE = join(import.meta.dirname, 'fixtures/first-schema');

const dirs: string[] = [];
// Taking the entries out with splice(0) empties the shared list, so a folder is removed once and
// not tried again after a later test.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Opening a cloud on a folder writes index entries into it, so each run needs its own copy;
 * otherwise the fixture would already be indexed the next time.
 */
function copyOfFixture() {
  const dir = mkdtempSync(join(tmpdir(), 'kepora-migrate-'));
  dirs.push(dir);
  cpSync(FIXTURE, dir, { recursive: true });
  return dir;
}

describe('a data folder from before indexes', () => {
  it('is indexed on first start with a progress line, loses nothing, and answers indexed queries', async () => {
    const dir = copyOfFixture();
    const lines: string[] = [];
    const cloud = await createCloud({
      dataDir: dir,
      publicOrigin: 'http://127.0.0.1',
      log: (msg) => lines.push(msg),
      indexes: { indexes: [{ collectionGroup: 'studySets', fields: [{ field: 'userId' }, { field: 'createdAt', order: 'desc' }] }] },
    });
    try {
      // 41 is the 39 remaining study sets plus the profile and its note; the deleted set is not
      // counted.
      expect(lines).toEqual(['cloud: indexing 41 stored documents', 'cloud: indexed 41 of 41 documents']);
      const fs = cloud.admin.firestore;
      // An equality on one field ordered by another needs the composite index declared above;
      // without it the planner throws MissingIndexError.
      const mine = await fs.collection('studySets').where('userId', '==', 'u1').orderBy('createdAt', 'desc').get();
      expect(mine.docs.map((d) => d.id)).toEqual(['set37', 'set33', 'set29', 'set25', 'set21', 'set17', 'set13', 'set09', 'set05', 'set01']);
      // A nested field has a single-field index of its own, so this query needs no declaration.
      expect((await fs.collection('studySets').where('meta.level', '==', 3).get()).docs.map((d) => d.id)).toEqual(['set08', 'set13', 'set18', 'set23', 'set28', 'set33', 'set38']);
      expect((await fs.collection('studySets').count().get()).data().count).toBe(39);
      const profile = await fs.doc('users/u1').get();
      expect(profile.data()).toEqual({ displayName: 'Ünïcode 😀', ageGroup: 'adult' });
      const note = (await fs.collectionGroup('notes').get()).docs[0];
      expect(note.ref.path).toBe('users/u1/notes/n1');
      // The 5000 nanoseconds would be lost if the time passed through milliseconds.
      expect((note.get('at') as Timestamp).isEqual(new Timestamp(1700000000, 5000))).toBe(true);
      // New writes keep the entries up.
      await fs.doc('studySets/set01').update({ userId: 'u2' });
      // u1 had ten sets; moving set01 must also remove its old entry, or this count would stay at
      // 10.
      expect((await fs.collection('studySets').where('userId', '==', 'u1').count().get()).data().count).toBe(9);
    } finally {
      await cloud.close();
    }
    const again: string[] = [];
    const reopened = await createCloud({
      dataDir: dir,
      publicOrigin: 'http://127.0.0.1',
      log: (msg) => again.push(msg),
      indexes: { indexes: [{ collectionGroup: 'studySets', fields: [{ field: 'userId' }, { field: 'createdAt', order: 'desc' }] }] },
    });
    try {
      // The settings equal those of the first start, so nothing is indexed again and no line is
      // logged. Changing the index list here would change the fingerprint.
      expect(again).toEqual([]);
      expect((await reopened.admin.firestore.collection('studySets').where('userId', '==', 'u2').count().get()).data().count).toBe(11);
    } finally {
      await reopened.close();
    }
  });
});

describe('a PostgreSQL database whose indexes changed', () => {
  it('is indexed again on start, batch by batch, a value repeated in an array included, and answers from the new entries', async () => {
    const db = await freshPostgresDatabase();
    // The const assertion keeps 'desc' a literal type; in a separate variable it would widen to
    // string and no longer fit the settings type.
    const byOwner = { indexes: [{ collectionGroup: 'studySets', fields: [{ field: 'userId' }, { field: 'createdAt', order: 'desc' as const }] }] };
    try {
      const first = await createCloud({ dataDir: null, databaseUrl: db.url, publicOrigin: 'http://127.0.0.1' });
      try {
        const fs = first.admin.firestore;
        // More than one rebuild batch.
        for (let i = 0; i < 1200; i += 300) {
          const batch = fs.batch();
          // k % 4 gives each user 300 documents, and odd k carries the same tag twice, which would
          // yield two identical index entries if elements were not made distinct.
          for (let k = i; k < i + 300; k++) batch.set(fs.doc(`studySets/s${k}`), { userId: `u${k % 4}`, createdAt: k, tags: k % 2 ? ['odd', 'odd'] : ['even'] });
          await batch.commit();
        }
      } finally {
        await first.close();
      }
      const lines: string[] = [];
      const second = await createCloud({ dataDir: null, databaseUrl: db.url, publicOrigin: 'http://127.0.0.1', indexes: byOwner, log: (m) => lines.push(m) });
      try {
        expect(lines[0]).toBe('cloud: indexing 1200 stored documents');
        expect(lines.at(-1)).toBe('cloud: indexed 1200 of 1200 documents');
        const fs = second.admin.firestore;
        const mine = await fs.collection('studySets').where('userId', '==', 'u1').orderBy('createdAt', 'desc').limit(3).get();
        // 1197 = 4 × 299 + 1, so s1197 is the newest document of u1, and the next ones follow in
        // steps of 4.
        expect(mine.docs.map((d) => d.id)).toEqual(['s1197', 's1193', 's1189']);
        // Half of the 1200 documents are odd, each counted once despite its repeated tag.
        expect((await fs.collection('studySets').where('tags', 'array-contains', 'odd').count().get()).data().count).toBe(600);
        expect((await fs.collection('studySets').where('createdAt', '>=', 1100).count().get()).data().count).toBe(100);
      } finally {
        await second.close();
      }
    } finally {
      await db.drop();
    }
  });

  it('is indexed by one of two processes starting on it together, and the first one open answers from whole entries', async () => {
    const db = await freshPostgresDatabase();
    const byOwner = { indexes: [{ collectionGroup: 'studySets', fields: [{ field: 'userId' }, { field: 'createdAt', order: 'desc' as const }] }] };
    const opened: Awaited<ReturnType<typeof createCloud>>[] = [];
    try {
      const first = await createCloud({ dataDir: null, databaseUrl: db.url, publicOrigin: 'http://127.0.0.1' });
      try {
        const fs = first.admin.firestore;
        for (let i = 0; i < 3000; i += 500) {
          const batch = fs.batch();
          for (let k = i; k < i + 500; k++) batch.set(fs.doc(`studySets/s${k}`), { userId: `u${k % 4}`, createdAt: k });
          await batch.commit();
        }
      } finally {
        await first.close();
      }
      // The second process starts as the first begins to index.
      const said: string[][] = [[], []];
      let second: Promise<Awaited<ReturnType<typeof createCloud>>> | null = null;
      const start = (n: 0 | 1) =>
        createCloud({
          dataDir: null,
          databaseUrl: db.url,
          publicOrigin: 'http://127.0.0.1',
          indexes: byOwner,
          log: (m) => {
            said[n]!.push(m);
            // Only the first cloud's log starts the second, and the null check limits that to its
            // first line, so the two starts overlap.
            if (n === 0 && !second) second = start(1);
          },
        });
      const a = await start(0);
      opened.push(a);
      // Counted before the second start is awaited, so the first cloud answers while the other may
      // still be opening. A partly built index would give fewer than 3000 / 4 = 750.
      const answered = (await a.admin.firestore.collection('studySets').where('userId', '==', 'u1').count().get()).data().count;
      const b = await second!;
      opened.push(b);
      expect(answered).toBe(750);
      // The empty list shows that the second start indexed nothing itself.
      expect([said[0]!.at(-1), said[1]]).toEqual(['cloud: indexed 3000 of 3000 documents', []]);
      const mine = await b.admin.firestore.collection('studySets').where('userId', '==', 'u1').orderBy('createdAt', 'desc').limit(2).get();
      expect(mine.docs.map((d) => d.id)).toEqual(['s2997', 's2993']);
    } finally {
      // Clouds are closed before the drop, since they hold connections to the database.
      for (const c of opened) await c.close();
      await db.drop();
    }
  });
});
