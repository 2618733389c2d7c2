/**
 * The settings page's daily reminder and study focus window: switching each on and off, and the time
 * picker for the reminder's time and the window's end. Each change is shown at once, then stored, handed
 * to the reminder schedule and the hosts, and followed by the permission and push subscription it needs.
 */
import { useState } from 'react';
import { toast } from '../core/toasts.tsx';
import { readLocalNotificationSettings } from '../core/notificationDefaults.ts';
import { computeStudyWindowEnd } from '../core/timeOfDay.ts';
import { getDesktopBridge } from '../core/desktopBridge.ts';
import type { NotificationSettings } from './notificationSettings.ts';
import { disarmDepartureNudges } from './departureNudges.ts';
import { requestNotificationPermission, subscribeToPush, warnIfNotificationsUnavailable } from './pushSubscription.ts';
import { resetDailyReminderState, syncDailyReminderSchedule } from './dailyReminder.ts';
import { settingsRecord, studyWindowStartTimes, type ShownNotificationValues } from './settingsLogic.ts';
import { desktopSetReminder, desktopShow, postStudyWindow } from './settingsHostCalls.ts';
import type { ShownNotificationSettings } from './useShownNotificationSettings.ts';
import { WINDOW_OFF_FIELDS } from './notificationSettingsStore.ts';

type TimePickerTarget = { id: 'reminder' | 'studyUntil'; value: string };

/**
 * Names the changed fields for storeSettings. Object.keys is typed as plain strings, so the cast
 * holds only while the object carries nothing but shown values.
 */
const keysOf = (values: Partial<ShownNotificationValues>) => Object.keys(values) as (keyof ShownNotificationValues)[];

export function useReminderAndFocusSwitches(uid: string | null, settings: ShownNotificationSettings) {
  const { shownRef, update, storeSettings, settingsKnown } = settings;
  const [pickerTarget, setPickerTarget] = useState<TimePickerTarget | null>(null);

  // Read from this device's copy at each call, so a change made since the last render counts.
  // Anything but an exact true, a missing field included, is taken as not connected.
  const storedIosFocus = () => readLocalNotificationSettings(uid).iosFocusConnected === true;

  // The subscription waits for the answer and needs both a granted permission and a signed-in
  // student. The warning check follows whatever the answer was, but a failing subscription skips
  // it and rejects, so callers handle the rejection themselves.
  const askPermissionAndSubscribe = async () => {
    const answer = await requestNotificationPermission();
    if (answer === 'granted' && uid) await subscribeToPush(uid);
    warnIfNotificationsUnavailable();
  };

  // A time picked for the reminder also switches the reminder on, while one picked for the
  // window's end leaves the window on or off as it was. With no picker target the call does
  // nothing.
  const applyPickedTime = (time: string) => {
    const target = pickerTarget;
    if (!target) return;
    const picked: Partial<ShownNotificationValues> = target.id === 'reminder' ? { reminderTime: time, dailyReminder: true } : { studyUntil: time };
    // The steps below work from the values update returns, because state read in this call would
    // still be that of the last render.
    const next = update(picked);
    setPickerTarget(null);
    const endAt = next.studyWindowEnabled ? computeStudyWindowEnd(next.studyFrom, next.studyUntil, Date.now()) : undefined;
    const record = settingsRecord(next, { endAt }, storedIosFocus());
    // The end timestamp is derived from studyUntil, so it is stored along with it, or the two
    // would disagree. The write is not awaited: the schedule, the hosts and the toast go ahead
    // without it.
    void storeSettings(record, target.id === 'reminder' ? keysOf(picked) : [...keysOf(picked), 'studyWindowEndAt']).catch(() => {});
    // The reminder starts afresh before it is armed: reset after, the schedule it forgets would be told
    // to the backend once more when the profile's copy of these settings comes back.
    if (target.id === 'reminder') resetDailyReminderState(uid);
    syncDailyReminderSchedule(record, { toServer: settingsKnown() });
    desktopSetReminder(record);
    postStudyWindow(next.studyWindowEnabled, next.studyFrom, next.studyUntil);
    if (target.id === 'reminder') {
      void askPermissionAndSubscribe().catch(() => {});
      toast.success(`Daily reminder scheduled for ${time} 🔔`, { duration: 4000 });
    } else {
      toast.success(`Study window end set to ${time}`);
    }
  };

  const toggleDailyReminder = async () => {
    // Flips what shownRef holds at the moment of the call, not the value captured by the last
    // render.
    const next = update({ dailyReminder: !shownRef.current.dailyReminder });
    const record = settingsRecord(next, {}, storedIosFocus());
    void storeSettings(record, ['dailyReminder']).catch(() => {});
    if (next.dailyReminder) resetDailyReminderState();
    syncDailyReminderSchedule(record, { toServer: settingsKnown() });
    const desktop = getDesktopBridge();
    if (next.dailyReminder) {
      try {
        // With the desktop bridge the confirmation is a desktop notification; without it, the
        // browser's permission and push subscription are needed. A failure in either is only
        // logged, and the toast still follows, since the record has already been handed to the
        // store and the schedule.
        if (desktop) {
          desktopSetReminder(record);
          await desktopShow({
            id: 'reminder_confirmation',
            title: 'Kepora • Daily Review Reminder 🔔',
            body: `Daily review reminders are scheduled for ${next.reminderTime}. You will receive alerts right here!`,
            route: '/app/sets',
            category: 'reminder',
            tag: 'reminder_confirmation',
          });
        } else {
          await askPermissionAndSubscribe();
        }
      } catch (err) {
        console.warn('[Settings] Permission or push error:', err);
      }
      toast.success(`Daily review reminder scheduled for ${next.reminderTime} 🔔`, { duration: 4000 });
    } else {
      // The desktop host has to hear of the switching off as well; when switching on, it was given
      // the record inside the try above.
      if (desktop) desktopSetReminder(record);
      toast('Daily reminder turned off');
    }
  };

  const toggleStudyWindow = (on: boolean) => {
    const now = Date.now();
    let next: ShownNotificationValues;
    let record: NotificationSettings;
    if (on) {
      // The start, the end and the two shown times all come from the same reading of the clock, so
      // the stored timestamps and the displayed window describe one period.
      const times = studyWindowStartTimes(now, shownRef.current.studyUntil);
      next = update({ studyWindowEnabled: true, studyFrom: times.from, studyUntil: times.until });
      record = settingsRecord(next, { startedAt: now, endAt: times.endAt }, storedIosFocus());
    } else {
      // Only the switch changes here, so the from and until times stay shown; the record is built
      // without a start or an end timestamp.
      next = update({ studyWindowEnabled: false });
      record = settingsRecord(next, {}, storedIosFocus());
    }
    // Switching off names the same fields as the expiry handling in useSettingsProfileSync, so a
    // window ended by hand and one that ran out are stored alike.
    void storeSettings(record, on ? ['studyWindowEnabled', 'studyFrom', 'studyUntil', 'studyWindowStartedAt', 'studyWindowEndAt'] : WINDOW_OFF_FIELDS).catch(() => {});
    desktopSetReminder(record);
    postStudyWindow(on, next.studyFrom, next.studyUntil);
    if (on) {
      toast.success(`Study Focus active (${next.studyFrom} – ${next.studyUntil})`);
      if (getDesktopBridge()) {
        void desktopShow({
          id: 'focus_window_activated',
          title: 'Kepora • Study Focus Window 🎯',
          body: `Focus window active (${next.studyFrom} – ${next.studyUntil}). Departure alerts will nudge you if you step away.`,
          route: '/app/sets',
          category: 'studyfocus',
          tag: 'focus_window_activated',
        }).catch(() => {});
      }
      // Asked on the desktop too, unlike in toggleDailyReminder, where the desktop notification
      // takes the place of this step.
      void askPermissionAndSubscribe().catch((err) => console.warn('[Settings] Permission check error on focus window toggle:', err));
    } else {
      // Nudges armed for this window are dropped with it, so leaving the page later does not call
      // the student back to a window that is off.
      disarmDepartureNudges(uid);
      toast('Study Focus Window turned off');
    }
  };

  return { pickerTarget, setPickerTarget, applyPickedTime, toggleDailyReminder, toggleStudyWindow };
}
