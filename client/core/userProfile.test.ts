// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestCloud } from '../../cloud/testing/index.ts';
import { doc, getDoc, signInWithEmailAndPassword, type Firestore } from '../../cloud/client/index.ts';

/**
 * Naming the module only as a type is erased at run time, so this line does not load
 * `userProfile.ts` ahead of the setup below.
 */
type ProfileModule = typeof import('./userProfile.ts');

let cloud: Awaited<ReturnType<typeof createTestCloud>>;
let profiles: ProfileModule;
let otherDevice: Firestore;
let uid: string;

// The order matters: the test cloud is installed as the default before `cloudHandles.ts` and
// `userProfile.ts` are loaded. They are imported dynamically for that reason, since a static
// import would run their module code before this hook. The second app signs in to the same
// account, so `otherDevice` writes to the same profile through a separate connection.
beforeAll(async () => {
  cloud = await createTestCloud();
  cloud.installAsDefault();
  await cloud.createUser({ email: 'ada@example.com', password: 'correct horse 1' });
  const handles = await import('./cloudHandles.ts');
  uid = (await signInWithEmailAndPassword(handles.auth, 'ada@example.com', 'correct horse 1')).user.uid;
  profiles = await import('./userProfile.ts');
  const app2 = cloud.newApp();
  await cloud.signIn(app2, 'ada@example.com', 'correct horse 1');
  otherDevice = cloud.firestore(app2);
});
afterAll(async () => {
  // When the setup fails before `cloud` is assigned, the optional call keeps a second error from
  // joining the first.
  await cloud?.close();
});

/**
 * Reads through the default database, whichever app did the writing; a missing document comes back
 * as an empty map.
 */
async function stored(): Promise<Record<string, unknown>> {
  const snap = await getDoc(profiles.userProfileRef(uid));
  return (snap.data() ?? {}) as Record<string, unknown>;
}

describe('profile writes follow the merge rule', () => {
  it('keeps both a settings save and a progress sync made at once from two devices', async () => {
    await profiles.createUserProfile({ uid, name: 'Ada', username: 'ada', email: 'ada@example.com' });
    // Both writes start before either is awaited. They name different top-level fields, so
    // whichever lands last has nothing of the other's to overwrite.
    await Promise.all([
      profiles.mergeUserProfile(uid, { notificationSettings: { dailyReminder: true, reminderTime: '9:15 PM' } }),
      profiles.updateUserProfileFields(
        uid,
        [
          [['progressData'], { activeDates: ['2026-06-01'], updatedAt: 5 }],
          [['activeDates'], ['2026-06-01']],
          [['streak'], 1],
        ],
        otherDevice,
      ),
    ]);
    const data = await stored();
    // The merge sent only the first two settings. `quietHours` and `studyUntil` come from the
    // defaults written at creation, so finding them here shows the nested map was merged field by
    // field, not replaced.
    expect(data.notificationSettings).toMatchObject({ dailyReminder: true, reminderTime: '9:15 PM', quietHours: true, studyUntil: '11:59 PM' });
    expect(data.progressData).toEqual({ activeDates: ['2026-06-01'], updatedAt: 5 });
    // `streak` has moved from its creation value 0 to 1, while the counters nobody wrote keep
    // theirs.
    expect(data).toMatchObject({ name: 'Ada', streak: 1, welcomeEmailSent: false, totalCards: 0 });
  });

  // These tests share one stored profile and run in order: the `updatedAt: 5` expected here was
  // written by the test above. It survives because the creation fields include neither
  // `progressData` nor `hasSeenWelcomeTour`.
  it('creating again over an existing profile keeps the other groups', async () => {
    await profiles.updateUserProfileFields(uid, [[['hasSeenWelcomeTour'], true]]);
    await profiles.createUserProfile({ uid, name: 'Ada L.', username: 'ada', email: 'ada@example.com' });
    const data = await stored();
    expect(data).toMatchObject({ name: 'Ada L.', hasSeenWelcomeTour: true, progressData: { updatedAt: 5 } });
  });

  it('updates one nested field without touching its neighbours, also for keys holding dots', async () => {
    // Creating the profile again in the test before put the default settings back, so the two
    // values are written anew before the neighbour check.
    await profiles.mergeUserProfile(uid, { notificationSettings: { dailyReminder: true, reminderTime: '9:15 PM' } });
    // Each path is a list of keys, so `set.v2` is a single key inside `deletedSetsMap`, not a
    // field `v2` under `set`.
    await profiles.updateUserProfileFields(uid, [
      [['notificationSettings', 'quietHours'], false],
      [['deletedSetsMap', 'set.v2'], 1234],
    ]);
    const data = await stored();
    expect(data.notificationSettings).toMatchObject({ quietHours: false, dailyReminder: true, reminderTime: '9:15 PM' });
    expect(data.deletedSetsMap).toEqual({ 'set.v2': 1234 });
  });

  it('falls back to a merge when the profile does not exist yet', async () => {
    await cloud.createUser({ email: 'cy@example.com', password: 'correct horse 3' });
    const app3 = cloud.newApp();
    const cyUid = (await cloud.signIn(app3, 'cy@example.com', 'correct horse 3')).uid;
    const cyDb = cloud.firestore(app3);
    // With no document to update, `updateDoc` fails as not found and the same paths are sent as a
    // nested merge. The write goes through `cyDb`, the app signed in to this account.
    await profiles.updateUserProfileFields(
      cyUid,
      [
        [['weeklyUploads', 'count'], 1],
        [['weeklyUploads', 'weekId'], '2026-W23'],
        [['deletedSetsMap', 'set.v2'], 99],
      ],
      cyDb,
    );
    const snap = await getDoc(doc(cyDb, 'users', cyUid));
    // `toEqual` compares the whole document: the two `weeklyUploads` paths end up in one map, and
    // the fallback adds no creation fields.
    expect(snap.data()).toEqual({ weeklyUploads: { count: 1, weekId: '2026-W23' }, deletedSetsMap: { 'set.v2': 99 } });
  });

  it('refuses a merge with a dotted key instead of storing a literal "a.b" field', async () => {
    // The key check throws before anything is sent; inside an async function that surfaces as a
    // rejection.
    await expect(profiles.mergeUserProfile(uid, { 'notificationSettings.dailyReminder': false })).rejects.toThrow(/dotted key/);
    expect(((await stored()).notificationSettings as { dailyReminder: boolean }).dailyReminder).toBe(true);
  });
});

describe('profile writes given keys that reach a prototype', () => {
  it.each(['__proto__', 'constructor', 'prototype'])('refuses %s as a key and leaves shared objects alone', async (k) => {
    // This call only builds the map and writes nothing. On an ordinary object, walking into
    // `__proto__` would put `admin` on the prototype all plain objects share, and the next line
    // would see it on a fresh `{}`.
    const nested = profiles.nestFieldPaths([[[k, 'admin'], true]]);
    expect(({} as Record<string, unknown>).admin).toBeUndefined();
    expect(Object.keys(nested)).toEqual([k]);
    // The refusal comes from the cloud client, not from `userProfile.ts`. Its code is not
    // `not-found`, so the update passes it on without trying the merge.
    await expect(profiles.updateUserProfileFields(uid, [[['progressData', k], 1]])).rejects.toMatchObject({ code: 'invalid-argument' });
    // `JSON.parse` makes `__proto__` an own key, whereas an object literal would set the prototype
    // and leave no such key to refuse.
    await expect(profiles.mergeUserProfile(uid, JSON.parse(`{"progressData":{"${k}":{"admin":true}}}`))).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(({} as Record<string, unknown>).admin).toBeUndefined();
  });
});

describe('identity of a created profile', () => {
  // The handle is cut from the chosen name: "Zoë Ann-Marie" loses the ë, the space and the hyphen,
  // giving `zoannmarie`. An empty display name falls to the e-mail's local part, and no e-mail
  // either falls to the fallback. Forty letters stay whole in the name but are cut to 24 in the
  // handle.
  it.each([
    [{ uid: 'u', displayName: 'Zoë Ann-Marie', email: 'z@x.org' }, 'Student', { name: 'Zoë Ann-Marie', username: 'zoannmarie', email: 'z@x.org' }],
    [{ uid: 'u', displayName: '', email: 'first.last@x.org' }, 'Student', { name: 'first.last', username: 'firstlast', email: 'first.last@x.org' }],
    [{ uid: 'u', displayName: null, email: null }, 'there', { name: 'there', username: 'there', email: '' }],
    [{ uid: 'u', displayName: 'A'.repeat(40), email: null }, 'Student', { name: 'A'.repeat(40), username: 'a'.repeat(24), email: '' }],
  ])('%j with fallback %s', (user, fallback, expected) => {
    expect(profiles.bootstrapIdentity(user, fallback)).toMatchObject(expected);
  });
});
