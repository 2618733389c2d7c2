/**
 * Notification defaults, the local copy of a user's notification settings, and the small helpers that
 * talk to the service worker and to a mobile shell. The delivery itself lives in client/notifications.
 */
import type { NotificationSettings } from '../notifications/notificationSettings.ts';
import { sendToNativeDirect, type HapticType } from '../notifications/nativeShell.ts';
import { showStudyNotification } from '../notifications/notificationDelivery.ts';
import { notificationServiceState } from './notificationServiceState.ts';
import { readString } from './safeStorage.ts';
import { notificationSettingsKey } from './notificationSettingsKey.ts';

export { markFilePickerActive } from '../notifications/filePickerFlag.ts';

export const DEFAULT_NOTIFICATION_SETTINGS: Readonly<NotificationSettings> = Object.freeze({
  dailyReminder: false,
  reminderTime: '8:00 AM',
  quietHours: true,
  quietFrom: '10:00 PM',
  quietUntil: '7:00 AM',
  blockInvites: true,
  iosFocusConnected: false,
  studyWindowEnabled: false,
  studyFrom: '8:00 AM',
  studyUntil: '11:59 PM',
});

export { NOTIFICATION_SETTINGS_KEY, notificationSettingsKey } from './notificationSettingsKey.ts';

/** A fresh copy of the defaults. */
export function defaultNotificationSettings(): NotificationSettings {
  return { ...DEFAULT_NOTIFICATION_SETTINGS };
}

/** The user's local copy laid over the defaults; the defaults without a uid, a window or a readable copy. */
export function readLocalNotificationSettings(uid: string | null | undefined): NotificationSettings {
  if (!uid || typeof window === 'undefined') return defaultNotificationSettings();
  const raw = readString(notificationSettingsKey(uid));
  if (raw === null) return defaultNotificationSettings();
  try {
    const stored: unknown = JSON.parse(raw);
    if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return defaultNotificationSettings();
    return { ...DEFAULT_NOTIFICATION_SETTINGS, ...(stored as Partial<NotificationSettings>) };
  } catch (err) {
    console.warn('Failed to parse local notification settings:', err);
    return defaultNotificationSettings();
  }
}

/** Tells the service worker's alarm the daily-reminder settings (null cancels it). */
export async function postScheduleAlarm(settings: NotificationSettings | null): Promise<void> {
  try {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    const registration = notificationServiceState.serviceWorkerRegistration ?? (await navigator.serviceWorker.getRegistration());
    const worker = registration?.active;
    if (!worker) return;
    worker.postMessage({ type: 'SCHEDULE_ALARM', settings });
  } catch (err) {
    console.debug('[Kepora] Could not post SCHEDULE_ALARM to SW:', err);
  }
}

/** Shows a notice now; without a tag, a unique one so successive notices stack. */
export async function showAppNotification(title: string, body: string, options?: { tag?: string }): Promise<boolean> {
  const tag = options?.tag || `kepora-notif-${Date.now()}`;
  return showStudyNotification(title, body, tag);
}

export function setSystemDnd(enabled: boolean): void {
  sendToNativeDirect({ type: 'SET_SYSTEM_DND', enabled });
}

export function openSystemDndSettings(): void {
  sendToNativeDirect({ type: 'OPEN_SYSTEM_DND_SETTINGS' });
}

/** Without a shell, opens the phone's Focus settings link (ignored where the browser refuses it). */
export function openIosFocusSettings(): void {
  if (sendToNativeDirect({ type: 'OPEN_IOS_FOCUS_SETTINGS' })) return;
  try {
    if (typeof window !== 'undefined') window.location.href = 'App-Prefs:root=FOCUS';
  } catch {
    /* not a phone */
  }
}

export function triggerHaptic(type: HapticType = 'HAPTIC_LIGHT'): void {
  sendToNativeDirect({ type });
}

/**
 * Base64url text to bytes ("-" as "+", "_" as "/", padding optional). A malformed key gives an empty
 * result rather than a throw, so a bad push key setting cannot break the caller.
 */
export function base64UrlToBytes(text: string): Uint8Array {
  try {
    if (typeof text !== 'string') return new Uint8Array(0);
    const padded = text + '='.repeat((4 - (text.length % 4)) % 4);
    const binary = atob(padded.replace(/-/g, '+').replace(/_/g, '/'));
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return new Uint8Array(0);
  }
}
