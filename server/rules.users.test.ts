/*
 * Checks who may read, change, list and delete a user profile, by running real client calls
 * against a test cloud. One cloud and four clients, signed in as different users or not at all,
 * are set up once and shared by every test. Each test first writes the same profile for ada, then
 * runs one operation through one client and expects either success or a permission-denied error. A
 * second group tries the moderation fields one by one as the owner and confirms that the stored
 * profile is unchanged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestCloud, type TestCloud } from '../cloud/testing/index.ts';
import { collection, deleteDoc, doc, getDoc, getDocs, setDoc, updateDoc, type Firestore } from '../cloud/client/index.ts';

// Profiles of two students and the clients of everyone who tries to touch them, through the real engine.
let cloud: TestCloud;
/**
 * Filled in by beforeAll, so it is empty while the tests are being collected; the table therefore
 * holds client names, which are looked up here only when a test runs.
 */
const db: Record<'owner' | 'other' | 'admin' | 'anonymous', Firestore> = {} as never;

beforeAll(async () => {
  cloud = await createTestCloud();
  const acting = { owner: 'ada', other: 'bob', admin: 'root', anonymous: null } as const;
  for (const [who, uid] of Object.entries(acting)) {
    const app = cloud.newApp(who);
    // Only the admin client carries a claim; the null uid leaves the anonymous one without a user.
    cloud.actAs(app, uid, who === 'admin' ? { admin: true } : undefined);
    db[who as keyof typeof db] = cloud.firestore(app);
  }
});
afterAll(async () => {
  // If the setup failed, cloud is still undefined, and the optional call keeps the teardown from
  // adding a second error.
  await cloud?.close();
});

async function seed() {
  await cloud.cloud.admin.firestore.doc('users/ada').set({ uid: 'ada', name: 'Ada', streak: 3, isBanned: false, notificationSettings: { dailyReminder: false } });
}

type Who = keyof typeof db;
/**
 * The create operation needs an id not used before, so slice(2) cuts the leading "0." off a random
 * base-36 number: "0.k3f9" gives "new-k3f9".
 */
const ops: Record<string, (d: Firestore) => Promise<unknown>> = {
  'read the profile': (d) => getDoc(doc(d, 'users', 'ada')),
  'merge a settings field': (d) => setDoc(doc(d, 'users', 'ada'), { notificationSettings: { dailyReminder: true } }, { merge: true }),
  'update progress': (d) => updateDoc(doc(d, 'users', 'ada'), { streak: 4 }),
  'suspend the account': (d) => updateDoc(doc(d, 'users', 'ada'), { isBanned: true, disabled: true, banType: 'permanent', banReason: 'spam' }),
  'write one moderation field by merge': (d) => setDoc(doc(d, 'users', 'ada'), { banReason: 'edited' }, { merge: true }),
  'create another profile with moderation fields': (d) => setDoc(doc(d, 'users', 'new-' + Math.random().toString(36).slice(2)), { uid: 'x', unbannedBy: 'me' }),
  'list every profile': (d) => getDocs(collection(d, 'users')),
  'delete the profile': (d) => deleteDoc(doc(d, 'users', 'ada')),
};

const table: Array<[Who, string, boolean]> = [
  ['owner', 'read the profile', true],
  ['owner', 'merge a settings field', true],
  ['owner', 'update progress', true],
  ['owner', 'suspend the account', false],
  ['owner', 'write one moderation field by merge', false],
  ['owner', 'list every profile', false],
  ['owner', 'delete the profile', true],
  ['other', 'read the profile', false],
  ['other', 'merge a settings field', false],
  ['other', 'update progress', false],
  ['other', 'suspend the account', false],
  ['other', 'list every profile', false],
  ['other', 'delete the profile', false],
  ['admin', 'read the profile', true],
  ['admin', 'update progress', true],
  ['admin', 'suspend the account', true],
  ['admin', 'write one moderation field by merge', true],
  ['admin', 'create another profile with moderation fields', true],
  ['admin', 'list every profile', true],
  ['anonymous', 'read the profile', false],
  ['anonymous', 'merge a settings field', false],
  ['anonymous', 'suspend the account', false],
  ['anonymous', 'list every profile', false],
];

describe('access to users/{uid}', () => {
  it.each(table)('%s: %s → %s', async (who, op, allowed) => {
    // Earlier rows may have deleted or suspended ada, so each row starts from a fresh write.
    await seed();
    const attempt = ops[op]!(db[who]);
    // A refusal must carry this code; a failure of another kind does not pass as one.
    if (allowed) await expect(attempt).resolves.not.toThrow();
    else await expect(attempt).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it.each(['isBanned', 'disabled', 'banType', 'durationDays', 'bannedAt', 'banExpiresAt', 'bannedBy', 'banReason', 'unbannedAt', 'unbannedBy'])(
    'the owner cannot set the moderation field %s, and a refused write changes nothing',
    async (field) => {
      await seed();
      // The owner may change streak alone, as the table shows, so the added field is what causes
      // the refusal. A streak still at the seeded 3, not 99, proves the write was not applied in
      // part.
      await expect(setDoc(doc(db.owner, 'users', 'ada'), { [field]: 'x', streak: 99 }, { merge: true })).rejects.toMatchObject({ code: 'permission-denied' });
      // Read through the admin side, so the check does not depend on what the owner's client holds
      // locally.
      const stored = await cloud.cloud.admin.firestore.doc('users/ada').get();
      expect(stored.data()?.streak).toBe(3);
    },
  );
});
