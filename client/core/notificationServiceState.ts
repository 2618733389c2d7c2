/**
 * The notification service's module state, created empty at start. Only the notification service
 * (client/notifications) reads and writes it; it lives here so that it exists before any of its users.
 */
type Timer = ReturnType<typeof setTimeout>;
/** A page timer kept to the wall clock, so a sleep before its moment does not make it late. */
interface MomentTimer {
  cancel(): void;
}

export interface NotificationServiceState {
  departureNudgeTimer1: Timer | null;
  departureNudgeTimer2: Timer | null;
  /** Tag (or title) → when it was last shown through the web path; for the 3-second de-duplication. */
  recentNotificationTimes: Map<string, number>;
  /** Time of the last arming of the departure nudges; 0 after a disarm. */
  lastDepartureArmAt: number;
  serviceWorkerRegistration: ServiceWorkerRegistration | null;
  dailyReminderTicker: ReturnType<typeof setInterval> | null;
  /** The ticker's daily notice is on its way (a tick meanwhile does not send a second). */
  dailyReminderSending: boolean;
  /** The daily-reminder schedule last applied (enabled flag and time). */
  dailyReminderScheduleKey: string;
  focusTimerAlertTimer: MomentTimer | null;
  filePickerClearTimer: Timer | null;
  /** Calendar date → the page timer of that date's study reminder. */
  calendarReminderTimers: Map<string, MomentTimer>;
}

export const notificationServiceState: NotificationServiceState = {
  departureNudgeTimer1: null,
  departureNudgeTimer2: null,
  recentNotificationTimes: new Map(),
  lastDepartureArmAt: 0,
  serviceWorkerRegistration: null,
  dailyReminderTicker: null,
  dailyReminderSending: false,
  dailyReminderScheduleKey: '',
  focusTimerAlertTimer: null,
  filePickerClearTimer: null,
  calendarReminderTimers: new Map(),
};
