/**
 * Study rooms group students by age: a room admits the age group of its host, and a student needs a
 * group before creating or joining one. A passkey tried before the group was known waits in the tab's
 * session storage and is joined once the group is chosen.
 */
import { doc, serverTimestamp, setDoc, type Firestore } from '../../cloud/client/index.ts';
import { ageGroupKey, writeAgeGroupMirror } from '../core/ageFields.ts';
import { readString, removeKey, writeString } from '../core/safeStorage.ts';
import { isSixDigitPasskey, passkeyDigits } from './roomRecords.ts';

export { ageJoinRefusal } from './ageRule.ts';

export const PENDING_ROOM_CODE_KEY = 'pending_study_room_code';
export const AGE_CHECK_TITLE = 'Quick Age Check';
export const AGE_CHECK_TEXT = 'Kepora groups study rooms by age for student safety. Pick your age group below, or configure your full birthday in Settings.';
export const AGE_SETTINGS_PATH = '/app/settings?verifyAge=true';

/** This device's copy of the student's group, or null. */
export function readLocalAgeGroup(uid: string | null | undefined): string | null {
  if (!uid) return null;
  return readString(ageGroupKey(uid)) || null;
}

/** Parks a six-digit passkey until the age check is done; other text is not parked. */
export function parkPendingPasskey(code: string): void {
  if (isSixDigitPasskey(code)) writeString(PENDING_ROOM_CODE_KEY, code, 'session');
}

export function peekPendingPasskey(): string | null {
  return readString(PENDING_ROOM_CODE_KEY, 'session');
}

/** Takes the parked passkey out: its six digits, or null when none (or no usable one) was parked. */
export function takePendingPasskey(): string | null {
  const raw = readString(PENDING_ROOM_CODE_KEY, 'session');
  if (raw === null) return null;
  removeKey(PENDING_ROOM_CODE_KEY, 'session');
  const digits = passkeyDigits(raw);
  return isSixDigitPasskey(digits) ? digits : null;
}

/** The toast after a choice: it names the parked room when there is one. */
export function ageSavedToast(pending: string | null): string {
  return pending ? `Age verified! Joining room #${pending}...` : 'Age verified! You can now create or join study rooms.';
}

/**
 * Stores the chosen group in the profile and, once that write succeeded, on this device. A failed write
 * is logged and leaves the device's copy alone; the caller keeps the choice for the screen either way.
 */
export async function saveAgeGroupChoice(database: Firestore, uid: string | null | undefined, group: string): Promise<boolean> {
  if (!uid) return false;
  try {
    await setDoc(doc(database, 'users', uid), { ageGroup: group, ageVerifiedAt: serverTimestamp() }, { merge: true });
    writeAgeGroupMirror(uid, group);
    return true;
  } catch (err) {
    console.warn('[StudyRoom] Age save error:', err);
    return false;
  }
}
