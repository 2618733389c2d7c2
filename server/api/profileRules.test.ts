/*
 * Checks which writes to `users/student` the profile rule lets through, above all the lift of a
 * suspension by the student. Two clients share one test cloud, one signed in as the owner and one
 * as somebody else. Each test first seeds the stored profile through the admin side, then sends a
 * client write and reduces its result to 'allowed' or 'refused'. The ends of suspensions lie an
 * hour before or after the real time, far enough that the run time of the tests cannot tip a case.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestCloud, type TestCloud } from '../../cloud/testing/index.ts';
import { deleteDoc, doc, getDoc, setDoc, updateDoc, type Firestore } from '../../cloud/client/index.ts';

let tc: TestCloud;
let own: Firestore;
let stranger: Firestore;


beforeAll(async () => {
  tc = await createTestCloud();
  const ownApp = tc.newApp('own');
  const strangerApp = tc.newApp('stranger');
  own = tc.firestore(ownApp);
  stranger = tc.firestore(strangerApp);
  tc.actAs(ownApp, 'student');
  tc.actAs(strangerApp, 'someone-else');
});
afterAll(async () => tc?.close());

const HOUR = 3_600_000;
/**
 * The complete lift the rule accepts: these three fields with exactly these values.
 */
const LIFT = { isBanned: false, disabled: false, banExpiresAt: null };

/** A profile of `student` as an administrator left it, written past the rules. */
async function seed(fields: Record<string, unknown>): Promise<void> {
  // A set without merge replaces the profile, so fields of an earlier case do not carry over into
  // the next.
  await tc.cloud.admin.firestore.doc('users/student').set({ uid: 'student', name: 'Sam', ...fields });
}

async function outcome(write: Promise<unknown>): Promise<'allowed' | 'refused'> {
  try {
    await write;
    return 'allowed';
  } catch (err) {
    // Another kind of error fails the test here instead of passing for a refusal.
    expect((err as { code?: string }).code).toMatch(/permission-denied/);
    return 'refused';
  }
}

describe('the profile rule and the self-lift of a suspension', () => {
  // Each row holds the stored fields, the owner's change and the outcome. Clearing the reason is
  // refused because banReason is a moderation field outside the three of the lift; a null or
  // absent end is refused because the rule wants a finite number that lies before now.
  it.each([
    ['the lift after the end has passed', { isBanned: true, banExpiresAt: Date.now() - HOUR, banReason: 'spam' }, LIFT, 'allowed'],
    ['the lift before the end', { isBanned: true, banExpiresAt: Date.now() + HOUR }, LIFT, 'refused'],
    ['the lift of a permanent suspension', { isBanned: true, banExpiresAt: null }, LIFT, 'refused'],
    ['the lift of a suspension without an end field', { isBanned: true }, LIFT, 'refused'],
    ['the lift that also clears the reason', { isBanned: true, banExpiresAt: Date.now() - HOUR, banReason: 'spam' }, { ...LIFT, banReason: '' }, 'refused'],
    ['the lift that keeps disabled set', { isBanned: true, banExpiresAt: Date.now() - HOUR }, { ...LIFT, disabled: true }, 'refused'],
    ['moving the end into the past', { isBanned: true, banExpiresAt: Date.now() + HOUR }, { banExpiresAt: Date.now() - HOUR }, 'refused'],
    ['a student banning themself', { isBanned: false }, { isBanned: true }, 'refused'],
    ['changing the ban type', { isBanned: true, banExpiresAt: Date.now() + HOUR }, { banType: 'temporary' }, 'refused'],
    ['an ordinary field while suspended', { isBanned: true, banExpiresAt: Date.now() + HOUR }, { name: 'Samantha' }, 'allowed'],
  ])('%s', async (_label, stored, change, expected) => {
    await seed(stored);
    expect(await outcome(updateDoc(doc(own, 'users', 'student'), change))).toBe(expected);
  });

  it('refuses a merge that writes moderation fields, and a profile created with them', async () => {
    await seed({ isBanned: true, banExpiresAt: Date.now() + HOUR });
    expect(await outcome(setDoc(doc(own, 'users', 'student'), { isBanned: false }, { merge: true }))).toBe('refused');
    // With the profile gone the next setDoc is a create. The lift needs an update over a stored
    // profile, so moderation fields are refused here even with harmless values.
    await tc.cloud.admin.firestore.doc('users/student').delete();
    expect(await outcome(setDoc(doc(own, 'users', 'student'), { name: 'Sam', isBanned: false, disabled: false }))).toBe('refused');
    // Comes last because it succeeds: the refused create before it must have left no profile, or
    // this would be an update.
    expect(await outcome(setDoc(doc(own, 'users', 'student'), { name: 'Sam' }))).toBe('allowed');
  });

  it.each([
    ['a suspension in force', { isBanned: true, disabled: true, banExpiresAt: Date.now() + HOUR }, 'refused'],
    ['a locked age group', { ageGroup: '13–17', ageChangeCount: 2, birthYear: 2012 }, 'refused'],
    ['an age group from the quick check', { ageGroup: 'Under 13' }, 'refused'],
    ['a lifted suspension and no age group', { isBanned: false, banExpiresAt: null }, 'allowed'],
  ])('the owner deleting a profile that holds %s', async (_label, stored, expected) => {
    await seed(stored);
    expect(await outcome(deleteDoc(doc(own, 'users', 'student')))).toBe(expected);
    // Read through the admin side, to see that the stored profile itself stayed or went, whatever
    // the client was told.
    expect((await tc.cloud.admin.firestore.doc('users/student').get()).exists).toBe(expected === 'refused');
  });

  it('keeps every profile its owner’s alone, lift or not', async () => {
    // The suspension has expired, so the owner's lift would pass; what refuses the stranger is the
    // comparison of uids.
    await seed({ isBanned: true, banExpiresAt: Date.now() - HOUR });
    expect(await outcome(updateDoc(doc(stranger, 'users', 'student'), LIFT))).toBe('refused');
    expect(await outcome(getDoc(doc(stranger, 'users', 'student')))).toBe('refused');
    const after = await tc.cloud.admin.firestore.doc('users/student').get();
    expect(after.data()).toMatchObject({ isBanned: true });
  });
});
