/**
 * What the settings page reads from the student's stored data while it is open: the notification settings
 * once (a window found expired is switched off first), and the live profile, whose age fields, days
 * studied and notification settings replace the shown ones and this device's copies. The week's days
 * studied are read again whenever the page is shown.
 */
import { useEffect, type MutableRefObject } from 'react';
import { doc, onSnapshot } from '../../cloud/client/index.ts';
import { db } from '../core/database.ts';
import { DEFAULT_NOTIFICATION_SETTINGS, notificationSettingsKey, NOTIFICATION_SETTINGS_KEY } from '../core/notificationDefaults.ts';
import { writeCachedProfile } from '../core/effectiveUserId.ts';
import { removeKey, writeJson, writeString } from '../core/safeStorage.ts';
import { activeDatesKey, getCurrentWeekDateKeys } from '../study/activityLog.ts';
import type { UserProfile } from '../core/userProfile.ts';
import { loadNotificationSettingsChecked, saveNotificationSettings, WINDOW_OFF_FIELDS } from './notificationSettingsStore.ts';
import { isStudyWindowExpired, type NotificationSettings } from './notificationSettings.ts';
import { disarmDepartureNudges } from './departureNudges.ts';
import { syncDailyReminderSchedule } from './dailyReminder.ts';
import { mergeActiveDates, shownValuesOf, wheelPositionsFromProfile } from './settingsLogic.ts';
import { postStudyWindow } from './settingsHostCalls.ts';
import { ageKeys, LEGACY_AGE_KEYS, readStoredActiveDates } from './settingsLocalCopies.ts';
import type { AgeVerification } from './useAgeVerification.ts';
import type { ShownNotificationSettings } from './useShownNotificationSettings.ts';

export interface SettingsProfileSyncInput {
  uid: string | null;
  refreshWeekActivity: () => void;
  setWeekActivityFlags: (flags: boolean[]) => void;
  settings: Pick<ShownNotificationSettings, 'update' | 'setSettingsState' | 'settingsStateRef' | 'knownRecordRef'>;
  age: Pick<AgeVerification, 'setProfileSeen' | 'setAgeGroup' | 'setBirthDateText' | 'setAgeChangeCount' | 'setWheels'>;
  /**
   * A ref rather than a plain value: the snapshot listener is created once per student and would
   * otherwise keep the flag as it was at that time.
   */
  loggingOutRef: MutableRefObject<boolean>;
}

export function useSettingsProfileSync({ uid, refreshWeekActivity, setWeekActivityFlags, settings, age, loggingOutRef }: SettingsProfileSyncInput): void {
  const { update, setSettingsState, settingsStateRef, knownRecordRef } = settings;
  const { setProfileSeen, setAgeGroup, setBirthDateText, setAgeChangeCount, setWheels } = age;

  useEffect(() => {
    if (!uid) return;
    // The cleanup sets this to false. The load cannot be cancelled, so it checks the flag after
    // each wait before it touches the page, which may by then belong to another student or be
    // gone.
    let active = true;
    refreshWeekActivity();
    void loadNotificationSettingsChecked(uid).then(async ({ settings: loaded, fromProfile }) => {
      if (!active) return;
      if (!fromProfile) {
        // The live profile may have brought the stored settings meanwhile; this device's copy is older.
        if (settingsStateRef.current === 'ready') return;
        // The state alone records that the profile was not read; the code goes on and shows the
        // copy loaded from this device.
        setSettingsState('failed');
      } else {
        knownRecordRef.current = loaded;
        setSettingsState('ready');
      }
      let record = loaded;
      // An expired window loses its end timestamp and is switched off, with the other fields kept:
      // { studyWindowEnabled: true, studyUntil: '8:00 PM', studyWindowEndAt: 1000 } becomes {
      // studyWindowEnabled: false, studyUntil: '8:00 PM' }. A failed save is ignored, so the page
      // shows the window as off either way.
      if (record.studyWindowEnabled && isStudyWindowExpired(record)) {
        const { studyWindowEndAt: _end, ...rest } = record;
        record = { ...rest, studyWindowEnabled: false };
        knownRecordRef.current = record;
        await saveNotificationSettings(uid, record, WINDOW_OFF_FIELDS).catch(() => {});
        disarmDepartureNudges(uid);
      }
      if (!active) return;
      const next = update(shownValuesOf(record));
      // A record that came only from this device passes toServer as false, as it may be older than
      // what the profile holds.
      syncDailyReminderSchedule(record, { toServer: fromProfile });
      postStudyWindow(next.studyWindowEnabled, next.studyFrom, next.studyUntil);
    });

    const unsubscribe = onSnapshot(
      doc(db, 'users', uid),
      (snap) => {
        if (loggingOutRef.current) return;
        // Before the server's copy, a document this device holds only its own unsent writes of is no
        // profile: its other fields are missing, not empty.
        if (snap.metadata.fromCache && snap.metadata.hasPendingWrites) return;
        // Set even when the document does not exist: a student without a profile has no earlier
        // count of changes to wait for, and saveBirthDate would otherwise keep answering that the
        // profile is loading.
        setProfileSeen(true);
        if (!snap.exists()) return;
        const profile = snap.data() as UserProfile;
        writeCachedProfile(uid, profile);
        const k = ageKeys(uid);
        // A null removes the key instead of storing text for it, so a field gone from the profile
        // does not live on in this device's copy.
        const mirror = (key: string, value: string | null) => {
          if (value === null) removeKey(key);
          else writeString(key, value);
          for (const legacy of LEGACY_AGE_KEYS) removeKey(legacy);
        };
        const group = typeof profile.ageGroup === 'string' ? profile.ageGroup : null;
        setAgeGroup(group);
        mirror(k.group, group);
        const dateText = typeof profile.birthDateString === 'string' ? profile.birthDateString : null;
        setBirthDateText(dateText);
        mirror(k.date, dateText);
        // A missing count is kept apart from zero: it shows as 0 but removes the stored key, while
        // a real 0 is stored as "0". useAgeVerification reads a missing key back as 0.
        const count = typeof profile.ageChangeCount === 'number' ? profile.ageChangeCount : null;
        setAgeChangeCount(count ?? 0);
        mirror(k.count, count === null ? null : String(count));
        // The function form hands over the wheels as they are now; this listener's own closure
        // would hold those of an earlier render.
        setWheels((current) => wheelPositionsFromProfile(profile, current));
        // A profile without a list of days leaves both the week's flags and the stored copy
        // untouched. A stored copy that is not a list counts as empty in the merge.
        if (Array.isArray(profile.activeDates)) {
          const cloud = profile.activeDates;
          setWeekActivityFlags(getCurrentWeekDateKeys().map((key) => cloud.includes(key)));
          const local = readStoredActiveDates(uid);
          writeJson(activeDatesKey(uid), mergeActiveDates(cloud, Array.isArray(local) ? local : []));
        }
        const s = profile.notificationSettings;
        if (s && typeof s === 'object') {
          const values = shownValuesOf(s);
          // The window's state is held apart from the other values because an expired window must
          // show as off at once, without waiting for the save. When that save comes back as a
          // snapshot, the window is already off and nothing is written again.
          let windowOn = values.studyWindowEnabled;
          if (windowOn && isStudyWindowExpired(s)) {
            windowOn = false;
            const { studyWindowEndAt: _end, ...rest } = { ...DEFAULT_NOTIFICATION_SETTINGS, ...s };
            void saveNotificationSettings(uid, { ...rest, studyWindowEnabled: false }, WINDOW_OFF_FIELDS).catch(() => {});
          }
          // Leaving blockInvites out keeps the shown value as it is; the profile's value still
          // reaches the copy built below.
          const { blockInvites: _kept, ...refreshed } = values;
          update({ ...refreshed, studyWindowEnabled: windowOn });
          // Defaults come first, so fields the profile lacks are filled in and those it has win.
          // The end timestamp is deleted when the window is off, so no past end stays with it.
          const copy: NotificationSettings = { ...DEFAULT_NOTIFICATION_SETTINGS, ...s, studyWindowEnabled: windowOn };
          if (!windowOn) delete copy.studyWindowEndAt;
          knownRecordRef.current = copy;
          setSettingsState('ready');
          // The same copy goes to the ref, this device's storage and the reminder schedule, so the
          // three agree. The copy under the key without the student's id is removed once the
          // student's own is written.
          writeJson(notificationSettingsKey(uid), copy);
          removeKey(NOTIFICATION_SETTINGS_KEY);
          syncDailyReminderSchedule(copy);
        }
      },
      (err) => console.warn('Real-time profile listener notice:', err),
    );

    const onVisible = () => {
      if (document.visibilityState === 'visible') refreshWeekActivity();
    };
    document.addEventListener('visibilitychange', onVisible);
    // Stops all three sources: the pending load through the flag, the live profile, and the
    // reading on return to the page.
    return () => {
      active = false;
      unsubscribe();
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, [uid, refreshWeekActivity]);
}
