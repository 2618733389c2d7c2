/** The messages the page posts to a native mobile shell, and the one channel they go through. */
import { getNativeChannel, getSendToNative } from './hosts.ts';

/** Every message of the page to a mobile shell; none is answered. */
export type NativeShellMessage =
  | { type: 'REQUEST_NOTIFICATION_PERMISSION' }
  | { type: 'SCHEDULE_DAILY_REMINDER'; payload: unknown }
  | { type: 'CANCEL_DAILY_REMINDER' }
  | { type: 'SCHEDULE_DEPARTURE_NUDGES'; delay1: number; title1: string; body1: string; delay2: number; title2: string; body2: string }
  | { type: 'CANCEL_DEPARTURE_NUDGES' }
  | { type: 'SYNC_STUDY_WINDOW'; enabled: boolean; from?: string; until?: string }
  | { type: 'SCHEDULE_FOCUS_TIMER'; seconds: number; title: string; body: string }
  | { type: 'CANCEL_FOCUS_TIMER' }
  | { type: 'SCHEDULE_CALENDAR_REMINDER'; payload: { dateStr: string; time: string; topic: string; goal: string; updatedAt: number } }
  | { type: 'CANCEL_CALENDAR_REMINDER'; dateStr: string }
  | { type: 'RESET_DEVICE_NOTIFICATION_STORAGE' }
  | { type: 'FILE_PICKER_ACTIVE'; active: boolean }
  | { type: 'SET_SYSTEM_DND'; enabled: boolean }
  | { type: 'OPEN_SYSTEM_DND_SETTINGS' }
  | { type: 'OPEN_IOS_FOCUS_SETTINGS' }
  | { type: HapticType }
  | { type: 'OPEN_EXTERNAL_URL'; url: string }
  | { type: 'PICK_DOCUMENT'; subscriberId: string; mimeTypes: string[]; multiple: boolean; returnPath: string }
  | { type: 'PICK_AUDIO'; subscriberId: string; returnPath: string }
  | { type: 'STOP_STAGED_AUDIO' }
  | { type: 'SET_PULL_TO_REFRESH'; enabled: boolean };

export type HapticType = 'HAPTIC_LIGHT' | 'HAPTIC_MEDIUM' | 'HAPTIC_SUCCESS';

/**
 * Hands a message to a mobile shell: its `sendToNative` function first, else its web-view channel as JSON
 * text (text is passed on unchanged). True when a shell took it.
 */
export function sendToNativeBridge(message: NativeShellMessage | string): boolean {
  if (typeof window === 'undefined') return false;
  try {
    const send = getSendToNative();
    if (send) {
      send(message);
      return true;
    }
    const channel = getNativeChannel();
    if (channel) {
      channel.postMessage(typeof message === 'string' ? message : JSON.stringify(message));
      return true;
    }
  } catch (err) {
    console.error('[NotificationService] Error sending to native bridge:', err);
  }
  return false;
}

/** Sends a message only to a shell that offers `sendToNative` itself (the direct shell helpers). */
export function sendToNativeDirect(message: NativeShellMessage): boolean {
  const send = getSendToNative();
  if (!send) return false;
  try {
    send(message);
    return true;
  } catch (err) {
    console.error('[NotificationService] Error sending to native bridge:', err);
    return false;
  }
}
