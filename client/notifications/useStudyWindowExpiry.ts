/**
 * The end of a running study focus window while the settings page is open: checked at once, every ten
 * seconds and whenever the page is shown or focused again; at its Until time the window is switched off,
 * stored, told to the native shell and its departure nudges disarmed.
 */
import { useEffect, type MutableRefObject } from 'react';
import { toast } from '../core/toasts.tsx';
import { notificationSettingsKey, readLocalNotificationSettings } from '../core/notificationDefaults.ts';
import { readString } from '../core/safeStorage.ts';
import { isStudyWindowExpired, type NotificationSettings } from './notificationSettings.ts';
import { saveNotificationSettings, WINDOW_OFF_FIELDS } from './notificationSettingsStore.ts';
import { disarmDepartureNudges } from './departureNudges.ts';
import type { ShownNotificationValues } from './settingsLogic.ts';
import { postStudyWindow } from './settingsHostCalls.ts';
import type { ShownNotificationSettings } from './useShownNotificationSettings.ts';

const EXPIRY_CHECK_MS = 10_000;
const JUST_SWITCHED_ON_MS = 30_000;

export interface StudyWindowExpiryInput {
  uid: string | null;
  shown: ShownNotificationValues;
  knownRecordRef: MutableRefObject<NotificationSettings>;
  update: ShownNotificationSettings['update'];
}

export function useStudyWindowExpiry({ uid, shown, knownRecordRef, update }: StudyWindowExpiryInput): void {
  const { studyWindowEnabled, studyFrom, studyUntil } = shown;
  useEffect(() => {
    if (!studyWindowEnabled) return;
    const check = () => {
      // A browser that keeps nothing for the site has no stored copy to read the window's start from: this
      // page's own last record stands in, or a window just switched on would be ended at once.
      const local = uid && readString(notificationSettingsKey(uid)) === null ? knownRecordRef.current : readLocalNotificationSettings(uid);
      if (local.studyWindowStartedAt && Date.now() - local.studyWindowStartedAt < JUST_SWITCHED_ON_MS) return;
      const candidate: NotificationSettings = {
        ...local,
        studyWindowEnabled: true,
        studyFrom,
        studyUntil,
        studyWindowEndAt: local.studyWindowEndAt ?? undefined,
      };
      if (candidate.studyWindowEndAt === undefined) delete candidate.studyWindowEndAt;
      if (!isStudyWindowExpired(candidate)) return;
      console.log('[SettingsPage] Study Focus session reached its Until time. Automatically turning off.');
      update({ studyWindowEnabled: false });
      const { studyWindowEndAt: _end, ...rest } = candidate;
      void saveNotificationSettings(uid, { ...rest, studyWindowEnabled: false }, WINDOW_OFF_FIELDS).catch(() => {});
      postStudyWindow(false, studyFrom, studyUntil);
      disarmDepartureNudges(uid);
      toast.success('Study Focus session complete! Take a well-deserved break. 🏆', { duration: 5000, id: 'focus-session-completed' });
    };
    check();
    const timer = setInterval(check, EXPIRY_CHECK_MS);
    const onVisible = () => {
      if (document.visibilityState === 'visible') check();
    };
    document.addEventListener('visibilitychange', onVisible);
    window.addEventListener('focus', check);
    return () => {
      clearInterval(timer);
      document.removeEventListener('visibilitychange', onVisible);
      window.removeEventListener('focus', check);
    };
  }, [studyWindowEnabled, studyFrom, studyUntil, uid]);
}
