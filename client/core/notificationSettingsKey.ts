/** Local storage keys of the notification settings' local copy: apart so that a sign-out's clean-up removes it without loading the notification code. */
export const NOTIFICATION_SETTINGS_KEY = 'kepora_notification_settings';

export function notificationSettingsKey(uid: string): string {
  return `${NOTIFICATION_SETTINGS_KEY}_${uid}`;
}
