/**
 * What the settings page tells the host it runs in: the native shell's copy of the study window, and the
 * desktop app's scheduled reminder and its own notifications. Each is a no-op where that host is absent.
 */
import { getDesktopBridge, type DesktopNotificationRequest } from '../core/desktopBridge.ts';
import type { NotificationSettings } from './notificationSettings.ts';
import { sendToNativeDirect } from './nativeShell.ts';

export function postStudyWindow(enabled: boolean, from: string, until: string): void {
  sendToNativeDirect({ type: 'SYNC_STUDY_WINDOW', enabled, from, until });
}

export function desktopSetReminder(record: NotificationSettings): void {
  const bridge = getDesktopBridge();
  if (bridge?.setScheduledReminder) void Promise.resolve(bridge.setScheduledReminder(record)).catch(() => {});
}

export function desktopShow(request: DesktopNotificationRequest): Promise<unknown> {
  const bridge = getDesktopBridge();
  return bridge?.showNotification ? Promise.resolve(bridge.showNotification(request)) : Promise.resolve();
}
