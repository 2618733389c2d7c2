/**
 * What every sign-out tells the hosts the page runs in, whoever ended the session (a log out here, the
 * identity service, another device taking over, the account's deletion): the mobile shell drops the
 * student's daily reminder, departure nudges, focus countdown and study window, and the desktop shell,
 * which fires its reminders with no page open, switches its daily reminder and study window off. The
 * next session's settings arm them again. Kept small: the root runs it, so it sits in the entry.
 */
import { getDesktopBridge } from './desktopBridge.ts';
import { removeKey } from './safeStorage.ts';
import { sendToNativeDirect } from '../notifications/nativeShell.ts';

/** The desktop reminder settings last handed to the shell; gone, the next session's are handed over again. */
export const DESKTOP_LAST_SYNCED_KEY = 'kepora_desktop_last_synced_key';

const DESKTOP_REMINDER_OFF = { dailyReminder: false, reminderTime: '8:00 AM', studyWindowEnabled: false, studyFrom: '', studyUntil: '' };

/** `study` is the window's times on show, which the mobile shell keeps beside the window's switch. */
export function tellHostsSignedOut(study?: { from: string; until: string }): void {
  sendToNativeDirect({ type: 'RESET_DEVICE_NOTIFICATION_STORAGE' });
  sendToNativeDirect({ type: 'CANCEL_DAILY_REMINDER' });
  sendToNativeDirect({ type: 'CANCEL_DEPARTURE_NUDGES' });
  sendToNativeDirect({ type: 'CANCEL_FOCUS_TIMER' });
  sendToNativeDirect({ type: 'SYNC_STUDY_WINDOW', enabled: false, ...(study && { from: study.from, until: study.until }) });
  removeKey(DESKTOP_LAST_SYNCED_KEY);
  const bridge = getDesktopBridge();
  if (!bridge?.setScheduledReminder) return;
  try {
    void Promise.resolve(bridge.setScheduledReminder({ ...DESKTOP_REMINDER_OFF })).catch(() => {});
  } catch (err) {
    console.warn('[Kepora Desktop] Reminder clean-up notice:', err);
  }
}
