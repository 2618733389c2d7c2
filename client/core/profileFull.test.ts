// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { startCloud, type CloudHarness } from '../library/cloudTestHarness.ts';

/**
 * One test cloud serves the whole file, while `uid` is replaced before each case, so no case meets
 * a profile that an earlier one filled.
 */
let h: CloudHarness;
let uid: string;

beforeAll(async () => {
  h = await startCloud();
});
afterAll(() => h?.close());
beforeEach(async () => {
  // `reportIfProfileFull` keeps its "already told" mark in session storage. Left over from one
  // case, it would silence the notice that the next case waits for.
  localStorage.clear();
  sessionStorage.clear();
  vi.restoreAllMocks();
  uid = await h.signInNewUser();
});

/** A profile full to its last few bytes: any write that adds a field passes the limit. */
async function fillProfile() {
  const { documentSize } = await import('../../cloud/core/values.ts');
  const { MAX_DOCUMENT_BYTES } = await import('../../cloud/core/apply.ts');
  // The size with empty notes covers everything but the letters, so the letters fill the rest
  // except 8 bytes. With a limit of 1000 and an empty size of 40, 952 letters give 992.
  await h.admin.doc(`users/${uid}`).set({ notes: 'n'.repeat(MAX_DOCUMENT_BYTES - documentSize(`users/${uid}`, { notes: '' }) - 8) });
}

// Each write imports its module only when the case runs, after `startCloud` has finished.
it.each<[string, () => Promise<unknown>]>([
  ['the welcome tour’s mark (and the other merges of sign-up and sign-in)', async () => (await import('./userProfile.ts')).mergeUserProfile(uid, { hasSeenWelcomeTour: true })],
  ['this device’s claim to be the active one', async () => (await import('./deviceSession.ts')).claimDeviceSession(uid)],
  ['a generated set’s weekly count', async () => (await import('./studyQuota.ts')).recordDeckUpload(uid)],
  [
    'a notification setting changed on the settings screen',
    async () => {
      const { DEFAULT_NOTIFICATION_SETTINGS } = await import('./notificationDefaults.ts');
      return (await import('../notifications/notificationSettingsStore.ts')).saveNotificationSettings(uid, { ...DEFAULT_NOTIFICATION_SETTINGS, dailyReminder: true });
    },
  ],
  ['a set reset for a retest', async () => (await import('../study/activityLog.ts')).resetSetProgress(uid, 'set_retest', 'Cell Biology')],
])('a profile too full to take %s tells the student once', async (_label, write) => {
  const { toast } = await import('./toasts.tsx');
  const { PROFILE_FULL_TEXT } = await import('./profileFull.ts');
  const shown = vi.spyOn(toast, 'error').mockImplementation(() => '');
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  await fillProfile();
  // Whether a write rejects or swallows the refusal differs by caller and is not judged here; only
  // the notice and the stored document count.
  await write().catch(() => {});
  // The notice may come after the write has settled, hence the wait. Filtering by text leaves
  // other error toasts out of the count.
  await vi.waitFor(() => expect(shown.mock.calls.filter(([text]) => text === PROFILE_FULL_TEXT)).toHaveLength(1), { timeout: 3000 });
  // Refused, not stored: the notice is true.
  expect(Object.keys((await h.admin.doc(`users/${uid}`).get()).data() ?? {})).toEqual(['notes']);
});
