/**
 * The notification engine's operations that the settings page and the focus timer call: the daily
 * reminder schedule, the focus-timer alert and the push removal. They are looked up by module so these
 * screens build and run while the engine is being extended; a missing operation does nothing.
 */
import type { NotificationSettings } from './notificationSettings.ts';

type Fn = (...args: never[]) => unknown;
type Module = Record<string, unknown>;

const modules = import.meta.glob<Module>(['./dailyReminder.ts', './focusAlerts.ts', './pushSubscription.ts'], { eager: true });

function find<T extends Fn>(file: string, name: string): T | null {
  const candidate = modules[file]?.[name];
  return typeof candidate === 'function' ? (candidate as T) : null;
}

async function run(label: string, call: () => unknown): Promise<void> {
  try {
    await call();
  } catch (err) {
    console.warn(`[Kepora] ${label} failed:`, err);
  }
}

export function syncDailyReminderSchedule(settings: NotificationSettings): void {
  const fn = find<(s: NotificationSettings) => unknown>('./dailyReminder.ts', 'syncDailyReminderSchedule');
  if (fn) void run('syncDailyReminderSchedule', () => fn(settings));
}

export function resetDailyReminderState(uid?: string | null): void {
  const fn = find<(uid?: string | null) => unknown>('./dailyReminder.ts', 'resetDailyReminderState');
  if (fn) void run('resetDailyReminderState', () => fn(uid));
}

/** Removes this user's notification state from the device; awaited so a sign-out runs after it. */
export async function purgeLocalNotificationStorage(uid?: string | null): Promise<void> {
  const fn = find<(uid?: string | null) => unknown>('./dailyReminder.ts', 'purgeLocalNotificationStorage');
  if (fn) await run('purgeLocalNotificationStorage', () => fn(uid));
}

export function scheduleFocusTimerAlert(seconds: number, title: string, body: string): void {
  const fn = find<(seconds: number, title: string, body: string) => unknown>('./focusAlerts.ts', 'scheduleFocusTimerAlert');
  if (fn) void run('scheduleFocusTimerAlert', () => fn(seconds, title, body));
}

export function cancelFocusTimerAlert(): void {
  const fn = find<() => unknown>('./focusAlerts.ts', 'cancelFocusTimerAlert');
  if (fn) void run('cancelFocusTimerAlert', () => fn());
}

/** Resolves when the push removal has ended; a failure rejects so the caller can ignore it. */
export async function unsubscribeFromPush(uid?: string | null): Promise<void> {
  const fn = find<(uid?: string | null) => unknown>('./pushSubscription.ts', 'unsubscribeFromPush');
  if (fn) await fn(uid);
}
