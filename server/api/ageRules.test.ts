/*
 * Checks which age data a signed-in user may write to their own profile. Writes go through the
 * client as `ada` and so meet the access rules, while `profile()` uses admin access to seed the
 * document and read back what was stored. The rules take their time from the mutable `now`, so a
 * test can place itself just before a birthday. Before each test the clock and the profile are
 * reset, which gives every case a profile without age fields.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestCloud, type TestCloud } from '../../cloud/testing/index.ts';
import { doc, serverTimestamp, setDoc, type Firestore } from '../../cloud/client/index.ts';

let tc: TestCloud;
let db: Firestore;

// Noon of 1 January 2027, UTC: the rules' clock that the birth dates below are measured against.
const NOW = Date.UTC(2027, 0, 1, 12);
/**
 * Read by the test cloud through a closure, so a test moves the rules' time by assigning it.
 */
let now = NOW;

beforeAll(async () => {
  tc = await createTestCloud({ clock: () => now });
  const app = tc.newApp('ada');
  tc.actAs(app, 'ada');
  db = tc.firestore(app);
});
// `tc` is still undefined if the setup failed, and the optional call keeps that first error the
// one reported.
afterAll(async () => tc?.close());

const profile = () => tc.cloud.admin.firestore.doc('users/ada');
/**
 * A save the rules accept as it stands: someone born on 5 March 2010 is 16 on 1 January 2027,
 * hence the group and the minor flag. `over` is spread last, so a case can replace any field and
 * leave the others valid. Merging keeps the stored fields the save doesn't name.
 */
const birthSave = (count: number, over: Record<string, unknown> = {}) =>
  setDoc(doc(db, 'users', 'ada'), { ageGroup: '13–17', birthDateString: 'March 5, 2010', birthYear: 2010, birthMonth: 3, birthDay: 5, calculatedAge: 16, isMinor: true, ageChangeCount: count, ageVerifiedAt: serverTimestamp(), email: 'ada@x.org', ...over }, { merge: true });
/**
 * Sends a group without a birth date or a count, as opposed to `birthSave`.
 */
const quickCheck = (group: string) => setDoc(doc(db, 'users', 'ada'), { ageGroup: group, ageVerifiedAt: serverTimestamp() }, { merge: true });

// Setting without merge removes the age fields and the count left by the test before, so a first
// save must count 1 again.
beforeEach(async () => {
  now = NOW;
  await profile().set({ name: 'Ada' });
});

describe('age fields of a profile', () => {
  it('allows two date-of-birth saves, each counting one up, then locks them', async () => {
    await birthSave(1);
    // Born in March 2008, the user is 18 at the test's clock, so the group and the flag change
    // along with the age.
    await birthSave(2, { birthYear: 2008, calculatedAge: 18, isMinor: false, ageGroup: '18+' });
    // The count still goes up by one here, so it is the limit of two that refuses it. The next two
    // writes try ways round the lock: the quick check, and putting the count back to 0.
    await expect(birthSave(3)).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(quickCheck('Under 13')).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(setDoc(doc(db, 'users', 'ada'), { ageChangeCount: 0 }, { merge: true })).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await profile().get()).data()).toMatchObject({ ageGroup: '18+', ageChangeCount: 2 });
    // other fields stay writable
    await setDoc(doc(db, 'users', 'ada'), { name: 'Ada L.' }, { merge: true });
  });

  // The writes are wrapped in functions because this table is built before `beforeAll` has set
  // `db`. Each case starts from the valid save and breaks one rule; where several fields change,
  // they agree with each other except for the point under test, such as an age of 19 against a
  // 2016 birth date.
  it.each([
    ['a count that jumps', () => birthSave(2)],
    ['a group outside the three', () => birthSave(1, { ageGroup: 'adult' })],
    ['a month out of range', () => birthSave(1, { birthMonth: 13 })],
    ['a ten-year-old saved as an adult', () => birthSave(1, { birthDateString: 'May 1, 2016', birthYear: 2016, birthMonth: 5, birthDay: 1, calculatedAge: 19, ageGroup: '18+', isMinor: false })],
    ['an adult group over a minor’s age', () => birthSave(1, { birthYear: 2016, calculatedAge: 10, ageGroup: '18+', isMinor: false })],
    ['a minor flag that contradicts the age', () => birthSave(1, { isMinor: false })],
    ['an age a year off the date', () => birthSave(1, { calculatedAge: 17 })],
  ])('refuses %s', async (_w, write) => {
    await expect(write()).rejects.toMatchObject({ code: 'permission-denied' });
  });

  // The same birth date at the same instant is accepted as 18 and as 17, since the user's local
  // date may differ from the server's. Group and flag must still fit whichever age is given.
  it.each([
    ['a birthday today, counted in a zone already past midnight', { birthDateString: 'January 1, 2009', birthYear: 2009, birthMonth: 1, birthDay: 1, calculatedAge: 18, ageGroup: '18+', isMinor: false }],
    ['the same birthday, counted in a zone before midnight', { birthDateString: 'January 1, 2009', birthYear: 2009, birthMonth: 1, birthDay: 1, calculatedAge: 17, ageGroup: '13–17', isMinor: true }],
  ])('accepts %s', async (_w, fields) => {
    await birthSave(1, fields);
    expect((await profile().get()).data()).toMatchObject(fields);
  });

  // Years of 365.25 days drift from the calendar's by most of a day: the rules took an adult's group for a
  // minor whose birthday had come in no zone yet, and refused a child's true age the day before.
  const born = (y: number) => ({ birthDateString: `March 5, ${y}`, birthYear: y, birthMonth: 3, birthDay: 5 });
  // Months count from 0 in `Date.UTC`, so the first case is 3 March 2025, 23:00 UTC. Even at
  // UTC+14 it is then 4 March, a day short of the birthday. In the second case it is 4 March 2024
  // in UTC, so 12 is still the true age there although zones further east have reached the 5th.
  it.each([
    ['refuses a seventeen-year-old saved as an adult when the 18th birthday has come in no zone', Date.UTC(2025, 2, 3, 23), { ...born(2007), calculatedAge: 18, ageGroup: '18+', isMinor: false }, false],
    ['accepts a twelve-year-old’s true age late on the day before the 13th birthday', Date.UTC(2024, 2, 4, 23), { ...born(2011), calculatedAge: 12, ageGroup: 'Under 13', isMinor: true }, true],
  ])('%s', async (_w, at, fields, allowed) => {
    now = at;
    if (allowed) await birthSave(1, fields);
    else await expect(birthSave(1, fields)).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('keeps the quick check from contradicting a stored date of birth', async () => {
    // Seeded with admin access and without a group or a count, so a refusal can come only from the
    // stored birth date. It makes the user 10, which leaves "Under 13" as the group that fits.
    await profile().set({ name: 'Ada', birthDateString: 'May 1, 2016', birthYear: 2016, birthMonth: 5, birthDay: 1, calculatedAge: 10, isMinor: true });
    await expect(quickCheck('18+')).rejects.toMatchObject({ code: 'permission-denied' });
    await quickCheck('Under 13');
  });

  it('lets the room’s quick check set a first group only', async () => {
    await quickCheck('13–17');
    // No birth date is stored here, so it is the group already set that blocks the change; a first
    // choice can't be raised to adult by checking again.
    await expect(quickCheck('18+')).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await profile().get()).data()?.ageGroup).toBe('13–17');
  });
});
