/**
 * What every sign-out tells a phone's shell, whoever ended the session (a log out here, the identity
 * service, another device taking over, the account's deletion): the shell fires reminders with no page
 * open, so it drops the student's daily reminder, departure nudges, focus countdown and study window; the
 * next session's settings arm them again. The desktop shell keeps its reminders per computer user, not per
 * student, and is not told.
 */
import { sendToNativeDirect } from '../notifications/nativeShell.ts';

/** `study` is the window's times on show, which the shell keeps beside the window's switch. */
export function tellHostsSignedOut(study?: { from: string; until: string }): void {
  sendToNativeDirect({ type: 'RESET_DEVICE_NOTIFICATION_STORAGE' });
  sendToNativeDirect({ type: 'CANCEL_DAILY_REMINDER' });
  sendToNativeDirect({ type: 'CANCEL_DEPARTURE_NUDGES' });
  sendToNativeDirect({ type: 'CANCEL_FOCUS_TIMER' });
  sendToNativeDirect({ type: 'SYNC_STUDY_WINDOW', enabled: false, ...(study && { from: study.from, until: study.until }) });
}
