/**
 * This device's copies the settings page shows before the profile arrives: the days studied (kept under
 * the activity log's key) and the age fields with the count of their changes, one key each per student.
 */
import { readString } from '../core/safeStorage.ts';
import { activeDatesKey, getCurrentWeekDateKeys } from '../study/activityLog.ts';

export const ageKeys = (uid: string) => ({ group: `kepora_age_group_${uid}`, date: `kepora_birth_date_${uid}`, count: `kepora_age_count_${uid}` });
export const LEGACY_AGE_KEYS = ['kepora_age_group', 'kepora_birth_date', 'kepora_age_count'];

/** The stored list of days studied, whatever it holds; unreadable text reads as none. */
export function readStoredActiveDates(uid: string): unknown {
  try {
    return JSON.parse(readString(activeDatesKey(uid)) ?? '[]');
  } catch {
    return [];
  }
}

export function readWeekActivityFlags(uid: string | null): boolean[] {
  if (!uid) return Array(7).fill(false);
  const dates = readStoredActiveDates(uid);
  const list = Array.isArray(dates) ? dates : [];
  return getCurrentWeekDateKeys().map((k) => list.includes(k));
}
