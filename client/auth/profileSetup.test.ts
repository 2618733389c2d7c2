// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestCloud } from '../../cloud/testing/index.ts';
import { deleteDoc, getDoc, signInWithEmailAndPassword, Timestamp, type User } from '../../cloud/client/index.ts';

type Setup = typeof import('./profileSetup.ts');
type Profiles = typeof import('../core/userProfile.ts');

let cloud: Awaited<ReturnType<typeof createTestCloud>>;
let setup: Setup;
let profiles: Profiles;
let user: User;

beforeAll(async () => {
  cloud = await createTestCloud();
  cloud.installAsDefault();
  await cloud.createUser({ email: 'ada@example.com', password: 'correct horse 1' });
  const handles = await import('../core/cloudHandles.ts');
  user = (await signInWithEmailAndPassword(handles.auth, 'ada@example.com', 'correct horse 1')).user;
  setup = await import('./profileSetup.ts');
  profiles = await import('../core/userProfile.ts');
});
afterAll(async () => {
  await cloud?.close();
});
beforeEach(async () => {
  await deleteDoc(profiles.userProfileRef(user.uid));
});

async function stored(): Promise<Record<string, unknown> | undefined> {
  return (await getDoc(profiles.userProfileRef(user.uid))).data() as Record<string, unknown> | undefined;
}

const existingProfile = {
  uid: '',
  name: 'Ada Lovelace',
  username: 'ada',
  email: 'ada@example.com',
  streak: 12,
  welcomeEmailSent: true,
  hasSeenWelcomeTour: true,
  notificationSettings: { dailyReminder: true, reminderTime: '7:30 AM' },
};

const failingRead = () => Promise.reject(Object.assign(new Error('unavailable'), { code: 'unavailable' }));

describe('creating the profile at sign-in', () => {
  it('creates a missing profile with cleaned names and the creation defaults', async () => {
    expect(await setup.ensureUserProfile(user.uid, { name: '  <Ada>  "L" ', email: 'ada@example.com', username: 'ada lovelace!' })).toBe('created');
    const data = await stored();
    expect(data).toMatchObject({ uid: user.uid, name: 'Ada L', username: 'adalovelace', email: 'ada@example.com', photoURL: null, streak: 0, totalCards: 0, welcomeEmailSent: false });
    expect(data!.createdAt).toBeInstanceOf(Timestamp);
    expect(data!.notificationSettings).toBeTypeOf('object');
  });

  it('only touches lastActiveAt of an existing profile', async () => {
    await profiles.mergeUserProfile(user.uid, { ...existingProfile, uid: user.uid });
    expect(await setup.ensureUserProfile(user.uid, { name: 'Someone Else', email: 'ada@example.com', username: 'else' })).toBe('existed');
    const data = await stored();
    expect(data).toMatchObject({ ...existingProfile, uid: user.uid });
    expect(data!.lastActiveAt).toBeInstanceOf(Timestamp);
  });

  it('never writes the creation defaults over a profile it could not read', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      await profiles.mergeUserProfile(user.uid, { ...existingProfile, uid: user.uid });
      const read = vi.fn(failingRead);
      const running = setup.ensureUserProfile(user.uid, { name: 'Fresh', email: 'ada@example.com', username: 'fresh' }, read);
      await vi.advanceTimersByTimeAsync(setup.PROFILE_RETRY_DELAY_MS);
      expect(await running).toBe('unknown');
      expect(read).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
    }
    const data = await stored();
    expect(data).toMatchObject({ ...existingProfile, uid: user.uid });
    expect(data!.lastActiveAt).toBeInstanceOf(Timestamp);
  });

  it('a read that fails once and then succeeds still creates a missing profile', async () => {
    let calls = 0;
    const flaky = async (uid: string) => {
      if (calls++ === 0) throw new Error('blip');
      return (await getDoc(profiles.userProfileRef(uid))).exists();
    };
    expect(await setup.ensureUserProfile(user.uid, { name: 'Ada', email: 'ada@example.com', username: 'ada' }, flaky)).toBe('created');
    expect(await stored()).toMatchObject({ name: 'Ada', streak: 0 });
  });
});

describe('a sign-up while another tab of the site is open', () => {
  // The other tab learns of the new account before it has its name, and starts it with a stand-in.
  const otherTabStarts = () => profiles.createMissingUserProfile(profiles.bootstrapIdentity({ uid: user.uid, email: 'ada@example.com' }, 'Student'));
  const signUp = () => setup.ensureUserProfile(user.uid, { name: 'Ada Lovelace', email: 'ada@example.com', username: 'adalovelace' }, undefined, { justCreated: true });

  // The other tab's progress sync may write its block before either tab has created the profile.
  const progressSyncBegins = () => profiles.mergeUserProfile(user.uid, { progressData: { updatedAt: 5 } });

  it.each([
    ['the other tab', async () => (await otherTabStarts(), await signUp())],
    ['the sign-up', async () => (await signUp(), expect(await otherTabStarts()).toBe(false))],
    ['the sign-up, after a progress sync,', async () => (await progressSyncBegins(), await signUp(), expect(await otherTabStarts()).toBe(false))],
    ['the other tab, after a progress sync,', async () => (await progressSyncBegins(), await otherTabStarts(), await signUp())],
  ])('keeps the names typed and writes the creation fields when %s creates the profile first', async (_first, run) => {
    await run();
    const data = await stored();
    expect(data).toMatchObject({ name: 'Ada Lovelace', username: 'adalovelace', streak: 0, totalCards: 0, welcomeEmailSent: false });
    expect(data!.createdAt).toBeInstanceOf(Timestamp);
    expect(data!.notificationSettings).toBeTypeOf('object');
  });
});

describe('reading the profile at sign-in', () => {
  it.each([
    ['an existing profile', true, true, { exists: true, readFailed: false }],
    ['a missing profile, log-in', false, true, { exists: false, readFailed: false, data: null }],
    ['a missing profile, sign-up', false, false, { exists: false, readFailed: false, data: null }],
  ])('%s', async (_n, present, assume, expected) => {
    if (present) await profiles.mergeUserProfile(user.uid, { ...existingProfile, uid: user.uid });
    const read = await setup.fetchProfileWithRetry(user, assume);
    expect(read).toMatchObject(expected);
    if (present) expect(read.data).toMatchObject({ streak: 12 });
  });
});
