// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCloud, type CloudHarness } from '../library/cloudTestHarness.ts';
import type { StudyReminder } from './studyReminders.ts';

let h: CloudHarness;
let rem: typeof import('./studyReminders.ts');
/**
 * Replaced in `beforeEach`, so a test finds neither reminders nor a profile left under its user by
 * an earlier one.
 */
let uid: string;

beforeAll(async () => {
  h = await startCloud();
  // Loaded at run time, once the cloud has started. The import of `StudyReminder` above is
  // type-only and does not load the module sooner.
  rem = await import('./studyReminders.ts');
});
// `h` is still undefined when `startCloud` fails; the optional call keeps that first error from
// being joined by a second one here.
afterAll(() => h?.close());
beforeEach(async () => {
  localStorage.clear();
  // Comes before the sign-in: a test that fails halfway can leave `setItem` throwing, and the
  // `console.error` spy is not restored by the test that sets it.
  vi.restoreAllMocks();
  uid = await h.signInNewUser();
});

/**
 * Carries no `updatedAt` unless `extra` gives one, so by default a save stamps it with the current
 * time.
 */
const reminder = (dateStr: string, extra: Partial<StudyReminder> = {}): StudyReminder => ({
  id: `rem_${dateStr}`,
  dateStr,
  topic: 'General Study',
  time: '6:00 PM',
  timeFormatted: '6:00 PM',
  goal: 'Take practice quiz',
  createdAt: 100,
  notificationEnabled: true,
  ...extra,
});
/**
 * The default is evaluated at each call, so it follows the `uid` of the running test. Reading
 * through the admin shows what reached the cloud, not what this device holds locally.
 */
const profile = async (id = uid) => (await h.admin.doc(`users/${id}`).get()).data();
/** The dates of the profile's copy of the reminders, for waiting on the writes this device makes in the background. */
const remindersInProfile = async () => Object.keys((await profile())?.progressData?.studyReminders ?? {}).sort();
/** How long a background write may take to land on a loaded machine. */
const LANDS = { timeout: 15_000 };

/**
 * `seen` keeps the order of both events, while `details` grows only with the reminder event, so
 * the indexes of the two differ. Call `stop` before asserting, or the listeners go on recording.
 */
function recordEvents() {
  const seen: string[] = [];
  const details: unknown[] = [];
  const onStorage = () => seen.push('storage');
  const onReminders = (e: Event) => (seen.push('reminders'), details.push((e as CustomEvent).detail));
  window.addEventListener('storage', onStorage);
  window.addEventListener('kepora-reminders-updated', onReminders);
  return {
    seen,
    details,
    stop() {
      window.removeEventListener('storage', onStorage);
      window.removeEventListener('kepora-reminders-updated', onReminders);
    },
  };
}

describe('to12HourTime', () => {
  it.each([
    ['18:30', '6:30 PM'],
    ['00:05', '12:05 AM'],
    ['12:00', '12:00 PM'],
    ['09:15:59', '9:15 AM'],
    ['23:59', '11:59 PM'],
    [' 6:00 pm ', '6:00 pm'],
    ['1800', '1800'],
    ['', ''],
    ['ab:cd', 'ab:cd'],
  ])('%j gives %j', (input, expected) => {
    // Hour 0 becomes 12 AM, since 0 % 12 is 0. "09:15:59" loses its seconds because only the first
    // two parts of the split are used. A text with am or pm is trimmed but keeps its case, and
    // "ab:cd" comes back whole because its hour does not parse.
    expect(rem.to12HourTime(input)).toBe(expected);
  });
});

describe('the reminder store', () => {
  it('keeps one reminder per date, stamps the map, fires both events in order and mirrors the map to the profile', async () => {
    const events = recordEvents();
    rem.saveStudyReminder(uid, reminder('2026-06-01', { topic: 'First' }));
    // 4242 is far older than the stamp of the first save, yet this one wins: a save replaces its
    // date without comparing stamps.
    rem.saveStudyReminder(uid, reminder('2026-06-01', { topic: 'Second', updatedAt: 4242 }));
    rem.saveStudyReminder(uid, reminder('2026-06-02'));
    events.stop();

    const map = rem.readStudyReminders(uid);
    expect(Object.keys(map).sort()).toEqual(['2026-06-01', '2026-06-02']);
    expect(map['2026-06-01']).toMatchObject({ topic: 'Second', updatedAt: 4242 });
    expect(events.seen).toEqual(['storage', 'reminders', 'storage', 'reminders', 'storage', 'reminders']);
    // Index 1 is the second save's detail.
    expect(events.details[1]).toMatchObject({ dateStr: '2026-06-01', reminder: { topic: 'Second' } });

    // No profile existed: the fallback merge created it.
    await expect.poll(remindersInProfile, LANDS).toEqual(['2026-06-01', '2026-06-02']);
    // Of the two writes in `mirrorToCloud`, only the fallback sets `lastActiveAt`, so its presence
    // tells which one ran.
    expect(typeof (await profile())?.lastActiveAt).toBe('number');
  });

  it('takes a set updatedAt as the change stamp, now otherwise', () => {
    rem.saveStudyReminder(uid, reminder('2026-06-01', { updatedAt: 777 }));
    expect(localStorage.getItem(`kepora_study_reminders_updatedAt_${uid}`)).toBe('777');
    const before = Date.now();
    rem.saveStudyReminder(uid, reminder('2026-06-03'));
    expect(rem.readRemindersStamp(uid)).toBeGreaterThanOrEqual(before);
    // The reminder and the map get one and the same stamp, not two readings of the clock.
    expect(rem.readStudyReminders(uid)['2026-06-03']!.updatedAt).toBe(rem.readRemindersStamp(uid));
  });

  it('removes a deleted date from the profile copy too, not only locally', async () => {
    // With a profile in place the update by field path can succeed, so the removal is tested on
    // that route and not on the fallback.
    await h.admin.doc(`users/${uid}`).set({ uid, progressData: { studyReminders: {} } });
    rem.saveStudyReminder(uid, reminder('2026-06-01'));
    rem.saveStudyReminder(uid, reminder('2026-06-02'));
    // Both dates must have arrived first; otherwise the absence of 2026-06-01 below could mean
    // that it was never written.
    await expect.poll(remindersInProfile, LANDS).toEqual(['2026-06-01', '2026-06-02']);
    const events = recordEvents();
    rem.deleteStudyReminder(uid, '2026-06-01');
    events.stop();
    expect(events.details).toEqual([{ dateStr: '2026-06-01', deleted: true }]);
    expect(Object.keys(rem.readStudyReminders(uid))).toEqual(['2026-06-02']);
    await expect.poll(remindersInProfile, LANDS).toEqual(['2026-06-02']);
    const doc = await profile();
    expect(doc?.progressData?.studyRemindersUpdatedAt).toBe(rem.readRemindersStamp(uid));
    expect(doc?.progressData?.updatedAt).toBe(rem.readRemindersStamp(uid));
  });

  // The other device is the admin writing its own date into the profile while this one works on a stale map.
  it.each([['online'], ['offline']])('keeps a reminder another device stored meanwhile, with this device %s', async (mode) => {
    const { db } = await import('../core/database.ts');
    const sdk = await import('../../cloud/client/index.ts');
    const sync = await import('./progressSync.ts');
    rem.saveStudyReminder(uid, reminder('2031-06-09'));
    await expect.poll(remindersInProfile, LANDS).toEqual(['2031-06-09']);
    if (mode === 'offline') await sdk.disableNetwork(db);
    try {
      // One millisecond past this device's stamp, so the profile counts as changed later than the
      // local map.
      const stamp = rem.readRemindersStamp(uid) + 1;
      await h.admin
        .doc(`users/${uid}`)
        .update({ 'progressData.studyReminders.2031-06-05': reminder('2031-06-05', { updatedAt: stamp }), 'progressData.studyRemindersUpdatedAt': stamp });
      // The local map knows nothing of 2031-06-05 here. The save and the removal each write only
      // their own date's path, so that date survives; sending the whole map in its place would
      // lose it.
      rem.saveStudyReminder(uid, reminder('2031-06-01'));
      rem.deleteStudyReminder(uid, '2031-06-09');
    } finally {
      // In `finally`, so a failure above does not leave later tests offline.
      if (mode === 'offline') await sdk.enableNetwork(db);
    }
    // This device's save and removal have reached the profile.
    await expect.poll(async () => (await remindersInProfile()).filter((d) => d !== '2031-06-05'), LANDS).toEqual(['2031-06-01']);
    // Saving and deleting do not read the profile, so it takes this sync to bring 2031-06-05 into
    // the local map.
    await sync.syncProgressToCloud(uid);
    expect(Object.keys((await profile())?.progressData?.studyReminders).sort()).toEqual(['2031-06-01', '2031-06-05']);
    expect(Object.keys(rem.readStudyReminders(uid)).sort()).toEqual(['2031-06-01', '2031-06-05']);
  });

  it.each(['guest', 'local'])('stores locally for %s, fires both events, and writes nothing to the cloud', async (anon) => {
    await h.signOut();
    const events = recordEvents();
    rem.saveStudyReminder(anon, reminder('2026-06-01'));
    events.stop();
    expect(events.seen).toEqual(['storage', 'reminders']);
    // Both names are filed under the same guest key.
    expect(localStorage.getItem('kepora_study_reminders_guest')).toContain('2026-06-01');
    // Background work gets its chance to finish first, as a missing document proves nothing while
    // a write may be pending.
    await h.settle();
    expect(await profile(anon)).toBeUndefined();
  });

  it('reports a refused storage and fires nothing; a reminder without a date is refused', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const events = recordEvents();
    // Refused by the date check before storage is touched, which gives the first of the three
    // logged errors.
    expect(rem.saveStudyReminder(uid, reminder(undefined as unknown as string))).toBe(false);
    const setItem = vi.spyOn(window.localStorage, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    expect(rem.saveStudyReminder(uid, reminder('2026-06-01'))).toBe(false);
    // Deleting a date that is not stored still writes the map, so the refusing storage makes this
    // fail too.
    expect(rem.deleteStudyReminder(uid, '2026-06-01')).toBe(false);
    setItem.mockRestore();
    events.stop();
    expect(events.seen).toEqual([]);
    expect(error.mock.calls.map((c) => c[0])).toEqual(['Error saving study reminder:', 'Error saving study reminder:', 'Error deleting study reminder:']);
    expect(rem.readStudyReminders(uid)).toEqual({});
  });

  it.each([
    ['nothing stored', null],
    ['broken JSON', '{oops'],
    ['an array', '[1,2]'],
  ])('reads an empty map from %s', (_name, raw) => {
    // The null case leaves the key absent. "[1,2]" is valid JSON, so it is turned away by the
    // plain-map check and not by the catch.
    if (raw !== null) localStorage.setItem(`kepora_study_reminders_${uid}`, raw);
    expect(rem.readStudyReminders(uid)).toEqual({});
  });
});
