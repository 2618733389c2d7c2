/**
 * What every sign-out tells the hosts that fire reminders with no page open, whoever ended the session (a
 * log out here, the identity service, another device taking over, the account's deletion). A phone's shell
 * drops the student's daily reminder, departure nudges, focus countdown and study window; the desktop
 * shell turns its daily reminder off and drops its calendar reminders, which name the student's own study
 * sessions. The next session's settings arm them again.
 */
import { sendToNativeDirect } from '../notifications/nativeShell.ts';
import { getDesktopBridge } from './desktopBridge.ts';
import { DESKTOP_LAST_SYNCED_KEY } from './notificationSettingsKey.ts';
import { removeKey } from './safeStorage.ts';

/** The daily reminder the desktop shell keeps for a computer nobody is signed in on: off. */
export const SIGNED_OUT_DESKTOP_REMINDER = Object.freeze({ dailyReminder: false, reminderTime: '8:00 AM', studyWindowEnabled: false, studyFrom: '', studyUntil: '' });

/** `study` is the window's times on show, which the shell keeps beside the window's switch. */
export function tellHostsSignedOut(study?: { from: string; until: string }): void {
  sendToNativeDirect({ type: 'RESET_DEVICE_NOTIFICATION_STORAGE' });
  sendToNativeDirect({ type: 'CANCEL_DAILY_REMINDER' });
  sendToNativeDirect({ type: 'CANCEL_DEPARTURE_NUDGES' });
  sendToNativeDirect({ type: 'CANCEL_FOCUS_TIMER' });
  sendToNativeDirect({ type: 'SYNC_STUDY_WINDOW', enabled: false, ...(study && { from: study.from, until: study.until }) });
  tellDesktopSignedOut();
}

function tellDesktopSignedOut(): void {
  const bridge = getDesktopBridge();
  if (!bridge) return;
  // Forgotten here, the next sign-in hands its own schedule over even when it equals the last one sent.
  removeKey(DESKTOP_LAST_SYNCED_KEY);
  const quiet = (call: () => unknown) =>
    Promise.resolve()
      .then(call)
      .catch((err) => console.warn('[Kepora Desktop] Sign-out reminder clean-up notice:', err));
  void quiet(() => bridge.setScheduledReminder?.({ ...SIGNED_OUT_DESKTOP_REMINDER }));
  void quiet(() => bridge.clearCalendarReminders?.());
}
