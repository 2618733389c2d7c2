// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestCloud } from '../../cloud/testing/index.ts';
import { disableNetwork, doc, enableNetwork, setDoc, signInWithEmailAndPassword } from '../../cloud/client/index.ts';

let cloud: Awaited<ReturnType<typeof createTestCloud>>;
let store: typeof import('./notificationSettingsStore.ts');
let uid: string;

beforeAll(async () => {
  cloud = await createTestCloud();
  cloud.installAsDefault();
  await cloud.createUser({ email: 'ada@example.com', password: 'correct horse 1' });
  const { auth } = await import('../core/cloudHandles.ts');
  uid = (await signInWithEmailAndPassword(auth, 'ada@example.com', 'correct horse 1')).user.uid;
  store = await import('./notificationSettingsStore.ts');
});
afterAll(async () => {
  await cloud?.close();
});
beforeEach(() => localStorage.clear());

const profile = () => cloud.cloud.admin.firestore.doc(`users/${uid}`);
const settled = async (check: () => Promise<void>) => {
  for (let i = 0; i < 50; i++) {
    try {
      return await check();
    } catch {
      await new Promise((r) => setTimeout(r, 20));
    }
  }
  await check();
};

describe('loadNotificationSettings', () => {
  it('gives the defaults to a profile without settings and stores them locally and in the profile', async () => {
    await profile().set({ uid, name: 'Ada' });
    localStorage.setItem('kepora_notification_settings', '{"legacy":true}');
    const loaded = await store.loadNotificationSettings(uid);
    expect(loaded).toMatchObject({ dailyReminder: false, reminderTime: '8:00 AM', quietHours: true });
    expect(JSON.parse(localStorage.getItem(`kepora_notification_settings_${uid}`)!)).toEqual(loaded);
    expect(localStorage.getItem('kepora_notification_settings')).toBeNull();
    await settled(async () => expect((await profile().get()).data()?.notificationSettings).toMatchObject({ quietFrom: '10:00 PM' }));
  });

  it('switches off an expired study window in the answer and in the profile, keeping other fields', async () => {
    const ended = Date.now() - 60_000;
    await profile().set({ uid, notificationSettings: { dailyReminder: true, studyWindowEnabled: true, studyFrom: '8:00 AM', studyUntil: '9:00 AM', studyWindowStartedAt: ended - 3_600_000, studyWindowEndAt: ended } });
    const loaded = await store.loadNotificationSettings(uid);
    expect(loaded).toMatchObject({ studyWindowEnabled: false, dailyReminder: true });
    expect(loaded.studyWindowEndAt).toBeUndefined();
    await settled(async () => expect((await profile().get()).data()?.notificationSettings).toMatchObject({ studyWindowEnabled: false, dailyReminder: true }));
  });

  it('answers the local copy when the profile is missing, and the defaults without a uid', async () => {
    await profile().delete();
    localStorage.setItem(`kepora_notification_settings_${uid}`, JSON.stringify({ reminderTime: '6:30 AM' }));
    expect((await store.loadNotificationSettings(uid)).reminderTime).toBe('6:30 AM');
    expect((await store.loadNotificationSettings('')).reminderTime).toBe('8:00 AM');
  });
});

describe('saveNotificationSettings', () => {
  it('stores locally, announces, then merges without empty fields', async () => {
    await profile().set({ uid, notificationSettings: { studyWindowEndAt: 5, quietHours: true } });
    const heard: unknown[] = [];
    window.addEventListener('kepora-settings-updated', (e) => heard.push((e as CustomEvent).detail), { once: true });
    const settings = { ...(await store.loadNotificationSettings(uid)), quietHours: false, studyWindowEndAt: undefined };
    await store.saveNotificationSettings(uid, settings);
    expect(heard).toEqual([settings]);
    expect(localStorage.getItem('kepora_last_active_uid')).toBe(uid);
    const saved = (await profile().get()).data()?.notificationSettings;
    expect(saved).toMatchObject({ quietHours: false, studyWindowEndAt: 5 });
  });

  it('with an empty uid only announces', async () => {
    const heard: unknown[] = [];
    window.addEventListener('kepora-settings-updated', (e) => heard.push((e as CustomEvent).detail), { once: true });
    await store.saveNotificationSettings('', { ...(await store.loadNotificationSettings('')), dailyReminder: true });
    expect(heard).toHaveLength(1);
    expect(localStorage.getItem('kepora_last_active_uid')).toBeNull();
  });

  it('with fields, writes only those over the local copy and into the profile', async () => {
    await profile().set({ uid, notificationSettings: { reminderTime: '6:15 PM', quietHours: false, studyWindowEnabled: true } });
    // The defaults a new device shows, with the one switch the student turned off.
    const shown = { ...(await store.loadNotificationSettings('')), studyWindowEnabled: true };
    const record = { ...shown, studyWindowEnabled: false };
    await store.saveNotificationSettings(uid, record, store.changedSettingFields(shown, record));
    expect(JSON.parse(localStorage.getItem(`kepora_notification_settings_${uid}`)!)).toEqual(record);
    expect((await profile().get()).data()?.notificationSettings).toEqual({ reminderTime: '6:15 PM', quietHours: false, studyWindowEnabled: false });
  });
});

describe('saving some fields while another tab changed others', () => {
  it('keeps the other tab\'s values in the local copy and in what is announced', async () => {
    await profile().set({ uid, notificationSettings: {} });
    const defaults = await store.loadNotificationSettings('');
    // This page opened on a window until 9 PM; another tab has since made it longer, locally as well.
    const stale = { ...defaults, studyWindowEnabled: true, studyUntil: '9:00 PM', studyWindowEndAt: 1_000 };
    const longer = { ...stale, studyUntil: '11:00 PM', studyWindowEndAt: 2_000 };
    localStorage.setItem(`kepora_notification_settings_${uid}`, JSON.stringify(longer));
    const heard: unknown[] = [];
    window.addEventListener('kepora-settings-updated', (e) => heard.push((e as CustomEvent).detail), { once: true });
    await store.saveNotificationSettings(uid, { ...stale, dailyReminder: true }, ['dailyReminder']);
    const expected = { ...longer, dailyReminder: true };
    expect(JSON.parse(localStorage.getItem(`kepora_notification_settings_${uid}`)!)).toEqual(expected);
    expect(heard).toEqual([expected]);
  });

  it('drops a written field the record no longer holds', async () => {
    const defaults = await store.loadNotificationSettings('');
    localStorage.setItem(`kepora_notification_settings_${uid}`, JSON.stringify({ ...defaults, studyWindowEnabled: true, studyWindowEndAt: 2_000 }));
    await store.saveNotificationSettings(uid, { ...defaults, studyWindowEnabled: false }, ['studyWindowEnabled', 'studyWindowEndAt']);
    const local = JSON.parse(localStorage.getItem(`kepora_notification_settings_${uid}`)!);
    expect(local).toEqual({ ...defaults, studyWindowEnabled: false });
  });
});

describe('loading on a device that holds only its own unsent writes of the profile', () => {
  it('takes no settings from them, and writes no defaults over the stored ones', async () => {
    const { auth } = await import('../core/cloudHandles.ts');
    const { db } = await import('../core/database.ts');
    await cloud.createUser({ email: 'bea@example.com', password: 'correct horse 2' });
    const bea = (await signInWithEmailAndPassword(auth, 'bea@example.com', 'correct horse 2')).user.uid;
    const stored = { dailyReminder: true, reminderTime: '6:15 PM' };
    const beaProfile = cloud.cloud.admin.firestore.doc(`users/${bea}`);
    await beaProfile.set({ uid: bea, notificationSettings: stored });
    await disableNetwork(db);
    try {
      // Another part of the page merged a field into the profile while offline, before any read of it.
      void setDoc(doc(db, 'users', bea), { timezone: 'Europe/Paris' }, { merge: true }).catch(() => {});
      expect((await store.loadNotificationSettingsChecked(bea)).fromProfile).toBe(false);
    } finally {
      await enableNetwork(db);
    }
    await settled(async () => expect((await beaProfile.get()).data()?.timezone).toBe('Europe/Paris'));
    expect((await beaProfile.get()).data()?.notificationSettings).toEqual(stored);
  });
});
