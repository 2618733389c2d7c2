/**
 * What a sign-out removes from this browser, whoever ended the session (a log out here, the identity
 * service, another device taking over): the student's own settings and cached profile, and the
 * device-wide keys (age, departure record, guest traces, Google token) that would pass to whoever
 * signs in next. The root loads it with its sign-out clean-up (accountCheck.ts) when a report says whose
 * traces are left.
 */
import { clearCachedProfiles } from './effectiveUserId.ts';
import { notificationSettingsKey } from './notificationSettingsKey.ts';
import { removeKey } from './safeStorage.ts';

const GOOGLE_OAUTH_TOKEN_KEY = 'kepora_google_oauth_token';

const SESSION_KEYS = ['kepora_departure_armed', 'kepora_bg_time', 'kepora_auth_welcome', 'kepora_session_login_time'];
const LOCAL_KEYS = ['kepora_departure_armed', 'kepora_bg_time', 'kepora_auth_welcome', 'kepora_age_group', 'kepora_birth_date', 'kepora_age_count'];
const GUEST_KEYS = ['kepora_saved_sets_guest', 'kepora_guest_session_created', 'kepora_card_reviews_guest', 'kepora_quiz_attempts_guest', 'kepora_topic_times_guest'];

/** Removes what names `uid`, or any student, from this browser; queued writes stay for her next sign-in. */
export function clearLocalStudentKeys(uid: string | null): void {
  if (uid) removeKey(notificationSettingsKey(uid));
  for (const key of SESSION_KEYS) removeKey(key, 'session');
  for (const key of LOCAL_KEYS) removeKey(key);
  for (const key of GUEST_KEYS) removeKey(key);
  removeKey(GOOGLE_OAUTH_TOKEN_KEY);
  clearCachedProfiles(uid);
}
