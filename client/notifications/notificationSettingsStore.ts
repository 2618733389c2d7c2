/** Loading and saving the student's notification settings: a per-user local copy and the profile's field. */
import { getDoc, setDoc } from '../../cloud/client/index.ts';
import { defaultNotificationSettings, DEFAULT_NOTIFICATION_SETTINGS, NOTIFICATION_SETTINGS_KEY, notificationSettingsKey, readLocalNotificationSettings } from '../core/notificationDefaults.ts';
import { reportIfProfileFull } from '../core/profileFull.ts';
import { userProfileRef } from '../core/userProfile.ts';
import { removeKey, writeJson } from '../core/safeStorage.ts';
import { isStudyWindowExpired, SETTINGS_UPDATED_EVENT, withoutEmptyFields, type NotificationSettings } from './notificationSettings.ts';

export const LAST_ACTIVE_UID_KEY = 'kepora_last_active_uid';

function storeLocally(uid: string, settings: NotificationSettings) {
  writeJson(notificationSettingsKey(uid), settings);
  removeKey(NOTIFICATION_SETTINGS_KEY);
}

/**
 * The user's settings: the profile's copy over the defaults (an expired study window switched off, here
 * and in the profile), else the local copy; without a uid the defaults. Never rejects.
 */
export async function loadNotificationSettings(uid: string | null | undefined): Promise<NotificationSettings> {
  return (await loadNotificationSettingsChecked(uid)).settings;
}

/**
 * As `loadNotificationSettings`, also telling whether the answer is the stored one (`fromProfile`) or only
 * the local copy because the profile could not be read (a new device's copy is the defaults).
 */
export async function loadNotificationSettingsChecked(uid: string | null | undefined): Promise<{ settings: NotificationSettings; fromProfile: boolean }> {
  if (!uid) return { settings: defaultNotificationSettings(), fromProfile: false };
  const local = readLocalNotificationSettings(uid);
  try {
    const snap = await getDoc(userProfileRef(uid));
    // Offline, a profile this device holds only its own unsent writes of lacks its other fields: the
    // stored settings are not known, and taking the defaults would write them over the real ones.
    if (snap.metadata.fromCache && snap.metadata.hasPendingWrites) return { settings: local, fromProfile: false };
    if (!snap.exists()) return { settings: local, fromProfile: true };
    const stored = (snap.data() as { notificationSettings?: unknown }).notificationSettings;
    if (!stored || typeof stored !== 'object' || Array.isArray(stored)) {
      const defaults = defaultNotificationSettings();
      storeLocally(uid, defaults);
      setDoc(userProfileRef(uid), { notificationSettings: { ...DEFAULT_NOTIFICATION_SETTINGS } }, { merge: true }).catch((err: unknown) => void reportIfProfileFull(err));
      return { settings: defaults, fromProfile: true };
    }
    let result: NotificationSettings = { ...DEFAULT_NOTIFICATION_SETTINGS, ...(stored as Partial<NotificationSettings>) };
    if (result.studyWindowEnabled && isStudyWindowExpired(result)) {
      const { studyWindowEndAt: _ended, ...rest } = result;
      result = { ...rest, studyWindowEnabled: false };
      setDoc(userProfileRef(uid), { notificationSettings: { studyWindowEnabled: false } }, { merge: true }).catch((err: unknown) => void reportIfProfileFull(err));
    }
    storeLocally(uid, result);
    return { settings: result, fromProfile: true };
  } catch (err) {
    console.warn('Failed to load notification settings from Firestore:', err);
    return { settings: local, fromProfile: false };
  }
}

/** The fields whose values differ between two records (one holding a field the other lacks counts). */
export function changedSettingFields(before: Partial<NotificationSettings>, after: Partial<NotificationSettings>): (keyof NotificationSettings)[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)] as (keyof NotificationSettings)[]);
  return [...keys].filter((k) => before[k] !== after[k]);
}

/** The fields a study window switched off writes: its switch, and the end it no longer has. */
export const WINDOW_OFF_FIELDS = ['studyWindowEnabled', 'studyWindowEndAt'] as const;

/** The local copy with the given fields of `settings` written over it (a field `settings` lacks is dropped). */
function withFieldsOf(uid: string, settings: NotificationSettings, fields: readonly (keyof NotificationSettings)[]): NotificationSettings {
  const local = readLocalNotificationSettings(uid);
  for (const k of fields) delete local[k];
  return { ...local, ...Object.fromEntries(fields.filter((k) => settings[k] !== undefined).map((k) => [k, settings[k]])) };
}

/**
 * Stores the settings locally and announces them at once, then merges them (without empty fields) into
 * the profile. With `fields`, only those reach the profile, so that values this device never read from
 * it (the defaults shown before the profile arrived) cannot replace the stored ones, and only those are
 * written over the local copy, which another tab may have changed since the caller read it. An empty uid
 * only announces them. Resolves when the cloud write has ended or failed.
 */
export async function saveNotificationSettings(uid: string | null | undefined, given: NotificationSettings, fields?: readonly (keyof NotificationSettings)[]): Promise<void> {
  const settings = uid && fields ? withFieldsOf(uid, given, fields) : given;
  if (uid) {
    try {
      localStorage.setItem(notificationSettingsKey(uid), JSON.stringify(settings));
      localStorage.setItem(LAST_ACTIVE_UID_KEY, uid);
    } catch (err) {
      console.warn('Could not save notification settings to localStorage:', err);
    }
  }
  removeKey(NOTIFICATION_SETTINGS_KEY);
  try {
    window.dispatchEvent(new CustomEvent(SETTINGS_UPDATED_EVENT, { detail: settings }));
  } catch {
    /* no window */
  }
  if (!uid) return;
  try {
    const written = fields ? Object.fromEntries(fields.map((k) => [k, settings[k]])) : settings;
    if (fields && Object.keys(withoutEmptyFields(written)).length === 0) return;
    await setDoc(userProfileRef(uid), { notificationSettings: withoutEmptyFields(written) }, { merge: true });
  } catch (err) {
    // Kept on this device either way; a profile too large to take the change is the student's to know.
    reportIfProfileFull(err);
    console.warn('Failed to save notification settings to Firestore:', err);
  }
}
