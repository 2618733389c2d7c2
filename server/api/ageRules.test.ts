import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestCloud, type TestCloud } from '../../cloud/testing/index.ts';
import { doc, serverTimestamp, setDoc, type Firestore } from '../../cloud/client/index.ts';

let tc: TestCloud;
let db: Firestore;

beforeAll(async () => {
  tc = await createTestCloud();
  const app = tc.newApp('ada');
  tc.actAs(app, 'ada');
  db = tc.firestore(app);
});
afterAll(async () => tc?.close());

const profile = () => tc.cloud.admin.firestore.doc('users/ada');
const birthSave = (count: number, over: Record<string, unknown> = {}) =>
  setDoc(doc(db, 'users', 'ada'), { ageGroup: '13–17', birthDateString: 'March 5, 2010', birthYear: 2010, birthMonth: 3, birthDay: 5, calculatedAge: 16, isMinor: true, ageChangeCount: count, ageVerifiedAt: serverTimestamp(), email: 'ada@x.org', ...over }, { merge: true });
const quickCheck = (group: string) => setDoc(doc(db, 'users', 'ada'), { ageGroup: group, ageVerifiedAt: serverTimestamp() }, { merge: true });

beforeEach(async () => {
  await profile().set({ name: 'Ada' });
});

describe('age fields of a profile', () => {
  it('allows two date-of-birth saves, each counting one up, then locks them', async () => {
    await birthSave(1);
    await birthSave(2, { birthYear: 2008, calculatedAge: 18, isMinor: false, ageGroup: '18+' });
    await expect(birthSave(3)).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(quickCheck('Under 13')).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(setDoc(doc(db, 'users', 'ada'), { ageChangeCount: 0 }, { merge: true })).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await profile().get()).data()).toMatchObject({ ageGroup: '18+', ageChangeCount: 2 });
    // other fields stay writable
    await setDoc(doc(db, 'users', 'ada'), { name: 'Ada L.' }, { merge: true });
  });

  it.each([
    ['a count that jumps', () => birthSave(2)],
    ['a group outside the three', () => birthSave(1, { ageGroup: 'adult' })],
    ['a month out of range', () => birthSave(1, { birthMonth: 13 })],
  ])('refuses %s', async (_w, write) => {
    await expect(write()).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('lets the room’s quick check set a first group only', async () => {
    await quickCheck('13–17');
    await expect(quickCheck('18+')).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await profile().get()).data()?.ageGroup).toBe('13–17');
  });
});
