import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestCloud, type TestCloud } from '../cloud/testing/index.ts';
import { collection, deleteDoc, doc, getDoc, getDocs, onSnapshot, setDoc, updateDoc, type Firestore } from '../cloud/client/index.ts';

let tc: TestCloud;
const as: Record<'owner' | 'other' | 'anonymous', Firestore> = {} as never;

beforeAll(async () => {
  tc = await createTestCloud();
  for (const [who, uid] of [['owner', 'alice'], ['other', 'bob'], ['anonymous', null]] as const) {
    const app = tc.newApp(who);
    tc.actAs(app, uid);
    as[who] = tc.firestore(app);
  }
  await tc.cloud.admin.firestore.doc('users/alice').set({ name: 'Alice' });
});
afterAll(async () => tc?.close());

const ops = {
  get: (db: Firestore) => getDoc(doc(db, 'users/alice')),
  set: (db: Firestore) => setDoc(doc(db, 'users/alice'), { name: 'A' }, { merge: true }),
  update: (db: Firestore) => updateDoc(doc(db, 'users/alice'), { name: 'Changed' }),
  list: (db: Firestore) => getDocs(collection(db, 'users')),
  listen: (db: Firestore) =>
    new Promise((resolve, reject) => {
      const stop = onSnapshot(doc(db, 'users/alice'), (s) => (stop(), resolve(s)), reject);
    }),
};

describe('users/{uid}', () => {
  it.each([
    ['owner', 'get', true],
    ['owner', 'set', true],
    ['owner', 'update', true],
    ['owner', 'listen', true],
    ['owner', 'list', false],
    ['other', 'get', false],
    ['other', 'set', false],
    ['other', 'update', false],
    ['other', 'listen', false],
    ['other', 'list', false],
    ['anonymous', 'get', false],
    ['anonymous', 'update', false],
    ['anonymous', 'listen', false],
    ['anonymous', 'list', false],
  ] as const)('%s may %s: %s', async (who, op, allowed) => {
    const attempt = ops[op](as[who]);
    if (allowed) await attempt;
    else await expect(attempt).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('lets nobody but the owner delete, and the owner may', async () => {
    await tc.cloud.admin.firestore.doc('users/carol').set({ name: 'Carol' });
    const app = tc.newApp('carol');
    tc.actAs(app, 'carol');
    await expect(deleteDoc(doc(as.other, 'users/carol'))).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await tc.cloud.admin.firestore.doc('users/carol').get()).exists).toBe(true);
    await deleteDoc(doc(tc.firestore(app), 'users/carol'));
    expect((await tc.cloud.admin.firestore.doc('users/carol').get()).exists).toBe(false);
  });

  it('denies collections without a rule', async () => {
    await expect(setDoc(doc(as.owner, 'unlisted/x'), { a: 1 })).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
