/**
 * The channels pages call the shell on (notices, the corner toast, reminders, departure nudges, outside
 * addresses), each answering with an error rather than throwing where a handler fails.
 */
import type { ShellContext } from './shellContext.ts';
import { isSafeExternalUrl } from './windowRules.ts';

/** Opens a safe outside address through the host; false when it is refused or the opener fails. */
export async function openSafeExternal({ runtime, log }: Pick<ShellContext, 'runtime' | 'log'>, url: unknown): Promise<boolean> {
  if (!isSafeExternalUrl(url)) return false;
  try {
    await runtime.openExternal(String(url).trim());
    return true;
  } catch (err) {
    log('open-external failed:', err instanceof Error ? err.message : String(err));
    return false;
  }
}

export function registerChannels({ runtime, log, notifier, reminders, openExternal }: ShellContext): void {
  const guarded = <T>(handler: (payload: unknown) => T) => (payload: unknown) => {
    try {
      return handler(payload);
    } catch (err) {
      log('Channel handler error:', err instanceof Error ? err.message : String(err));
      return { success: false, error: err instanceof Error ? err.message : String(err) };
    }
  };
  runtime.onMessage('show-notification', (payload) => void notifier.showNativeDesktopNotification(payload ?? {}));
  runtime.handle('show-desktop-notification', (payload) => notifier.showNativeDesktopNotification(payload ?? {}));
  runtime.onMessage('floating-toast-clicked', (payload) => notifier.floatingToastClicked(payload));
  runtime.onMessage('close-floating-toast', () => notifier.closeFloatingToast());
  runtime.handle('get-platform', () => runtime.platform);
  runtime.handle('schedule-calendar-reminder', guarded(reminders.scheduleCalendarReminder));
  runtime.handle('cancel-calendar-reminder', guarded(reminders.cancelCalendarReminder));
  runtime.handle('sync-all-calendar-reminders', guarded(reminders.syncAllCalendarReminders));
  runtime.handle('set-scheduled-reminder', guarded(reminders.setScheduledReminder));
  runtime.handle('schedule-departure-nudges', (payload) => {
    notifier.armDesktopDepartureNudges(payload ?? {});
    return true;
  });
  runtime.handle('cancel-departure-nudges', () => {
    notifier.clearDesktopDepartureNudges();
    return true;
  });
  runtime.handle('open-external', (url) => openExternal(url));
}
