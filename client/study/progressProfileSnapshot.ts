/**
 * What the progress page takes into this device's stores from a live profile snapshot: the deletion marks,
 * the study reminders when the cloud's copy is at least as new, and the active dates the device lacks.
 */
import { readString, writeJson, writeString } from '../core/safeStorage.ts';
import { markSetDeletedLocally } from '../library/studySetStore.ts';
import { toMillis } from '../library/studySetTypes.ts';
import { activeDatesKey, buildUserStorageKey } from './activityLog.ts';
import { mergeReminderMaps, readRemindersStamp, readStudyReminders, writeJoinedReminders, type StudyReminderMap } from './studyReminders.ts';

function stringsOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v !== '') : [];
}

/** The local active-date list, or null when what is stored cannot be read as one. */
function readLocalActiveDates(id: string): string[] | null {
  const raw = readString(activeDatesKey(id));
  if (raw === null) return [];
  try {
    const v: unknown = JSON.parse(raw);
    return Array.isArray(v) ? v.filter((d): d is string => typeof d === 'string') : null;
  } catch {
    return null;
  }
}

/**
 * Brings one profile snapshot into the local stores: deletion marks, the reminder map when the cloud's
 * copy is at least as new, and active dates the device lacks. Answers whether the page should refresh.
 */
export function applyProfileSnapshot(id: string, data: Record<string, unknown>): boolean {
  let refresh = false;
  let marks = 0;
  for (const setId of stringsOf(data.deletedSetIds)) {
    markSetDeletedLocally(setId, id);
    marks++;
  }
  const map = data.deletedSetsMap;
  if (map && typeof map === 'object' && !Array.isArray(map)) {
    for (const setId of Object.keys(map)) {
      if (!setId) continue;
      markSetDeletedLocally(setId, id);
      marks++;
    }
  }

  const progress = data.progressData && typeof data.progressData === 'object' ? (data.progressData as Record<string, unknown>) : null;
  if (progress && 'studyReminders' in progress && progress.studyReminders !== undefined) {
    const remoteMap = progress.studyReminders === null ? {} : progress.studyReminders;
    if (remoteMap && typeof remoteMap === 'object' && !Array.isArray(remoteMap)) {
      const remoteStamp = toMillis(progress.studyRemindersUpdatedAt) || toMillis(progress.updatedAt) || 0;
      const localStamp = readRemindersStamp(id);
      const localMap = readStudyReminders(id);
      // Joined date by date, so a reminder added here and not yet in this snapshot is not dropped.
      const merged = mergeReminderMaps(localMap, remoteMap as StudyReminderMap, localStamp, remoteStamp);
      if (remoteStamp >= localStamp || localStamp === 0 || JSON.stringify(merged) !== JSON.stringify(localMap)) {
        try {
          writeJoinedReminders(id, merged, Math.max(remoteStamp, localStamp));
          writeString(buildUserStorageKey(id, 'study_reminders_init'), 'true');
        } catch (err) {
          console.warn('[Progress] Live cloud listener notice:', err);
        }
        refresh = true;
      }
    }
  }

  const remote: string[] = [];
  for (const d of [...stringsOf(data.activeDates), ...stringsOf(progress?.activeDates)]) if (!remote.includes(d)) remote.push(d);
  if (remote.length > 0) {
    const local = readLocalActiveDates(id);
    if (local !== null) {
      const merged = [...remote, ...local.filter((d) => !remote.includes(d))];
      if (merged.length > local.length) {
        writeJson(activeDatesKey(id), merged);
        refresh = true;
      }
    }
  }
  return refresh || marks > 0;
}
