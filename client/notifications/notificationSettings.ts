/** The student's notification choices (daily review reminder, quiet hours, study focus window). */
import { computeStudyWindowEnd, isInsideStudyWindow } from '../core/timeOfDay.ts';

export interface NotificationSettings {
  dailyReminder: boolean;
  /** "8:00 AM" form, as every time of day here. */
  reminderTime: string;
  quietHours: boolean;
  quietFrom: string;
  quietUntil: string;
  /** Stored and carried along by every save. */
  blockInvites: boolean;
  iosFocusConnected: boolean;
  studyWindowEnabled: boolean;
  studyFrom: string;
  studyUntil: string;
  /** Epoch ms when the study window was switched on. */
  studyWindowStartedAt?: number;
  /** Epoch ms when the current study window ends; absent while off. */
  studyWindowEndAt?: number;
}

/** The window event dispatched with the settings just saved. */
export const SETTINGS_UPDATED_EVENT = 'kepora-settings-updated';

/** A window switched on less than this long ago is not judged yet. */
const JUST_STARTED_GRACE_MS = 30_000;

/** Whether the study focus window of these settings is over. */
export function isStudyWindowExpired(settings: Partial<NotificationSettings> | null | undefined, now: number = Date.now()): boolean {
  if (!settings || !settings.studyWindowEnabled) return false;
  const { studyFrom, studyUntil, studyWindowStartedAt, studyWindowEndAt } = settings;
  if (!studyFrom || !studyUntil) return false;
  if (typeof studyWindowStartedAt === 'number' && now - studyWindowStartedAt < JUST_STARTED_GRACE_MS) return false;
  if (typeof studyWindowEndAt === 'number') return now >= studyWindowEndAt;
  const start = typeof studyWindowStartedAt === 'number' ? studyWindowStartedAt : now;
  if (now >= computeStudyWindowEnd(studyFrom, studyUntil, start)) return true;
  return !isInsideStudyWindow(studyFrom, studyUntil, new Date(now));
}

/** The settings without fields that hold no value, ready to merge into the profile. */
export function withoutEmptyFields(settings: Partial<NotificationSettings>): Partial<NotificationSettings> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(settings)) if (v !== undefined && v !== null) out[k] = v;
  return out as Partial<NotificationSettings>;
}
