/**
 * The settings page: theme, this week's study days, the daily review reminder, the study focus window,
 * age verification, the cookie choice, account deletion, support and log out. Everything that lasts is
 * stored through the notification settings store and the profile; the page keeps only screen state and
 * carries out the actions, and its sections' views (settingsSections.tsx) only show what it hands them.
 * Each concern is a hook of its own beside it: the week's study days (useWeekActivity.ts), the shown
 * notification values and their saving (useShownNotificationSettings.ts), the iPhone's lock-screen alerts
 * (useIosLockScreenPush.ts), whether the browser blocks notifications (useNotificationsBlocked.ts), the
 * reminder's and focus window's switches and time picker (useReminderAndFocusSwitches.ts), the cookie
 * choice (useCookieChoice.ts), age verification (useAgeVerification.ts), log out (useSettingsLogOut.ts),
 * the settings' load and the live profile (useSettingsProfileSync.ts), the day's usage
 * (useDailyQuotaRefresh.ts) and the focus window's end (useStudyWindowExpiry.ts). Their effects run in
 * the order the hooks are called here (the push state, the age sheet's opening, the load and profile,
 * the usage, the window's end), so keep that order.
 */
import { useState } from 'react';
import { useAvatarPhoto } from '../core/avatarPhoto.ts';
import { useLocation, useNavigate } from 'react-router';
import { useLayoutContext } from '../core/layoutContext.ts';
import { useTheme } from '../core/theme.tsx';
import { ClockTimePicker } from '../core/ClockTimePicker.tsx';
import { WEB_ORIGIN } from '../core/clientSettings.ts';
import { getCurrentWeekDateKeys } from '../study/activityLog.ts';
import { accountCreatedDateKey } from '../study/streaks.ts';
import { BirthDateSheet } from './BirthDateSheet.tsx';
import { FocusGuideModal } from './FocusGuideModal.tsx';
import { ReportIssueSheet } from './ReportIssueSheet.tsx';
import { AccountSection, ActivitySection, AppearanceSection, FocusWindowSection, LogoutConfirmDialog, NotificationsSection, SettingsFooter, SettingsHeader, SupportSection } from './settingsSections.tsx';
import { ageSubtitle, headerName, todayIndex, firstAccountDayIndex } from './settingsLogic.ts';
import { useAgeVerification } from './useAgeVerification.ts';
import { useCookieChoice } from './useCookieChoice.ts';
import { useDailyQuotaRefresh } from './useDailyQuotaRefresh.ts';
import { useIosLockScreenPush } from './useIosLockScreenPush.ts';
import { useNotificationsBlocked } from './useNotificationsBlocked.ts';
import { useReminderAndFocusSwitches } from './useReminderAndFocusSwitches.ts';
import { useSettingsLogOut } from './useSettingsLogOut.ts';
import { useSettingsProfileSync } from './useSettingsProfileSync.ts';
import { useShownNotificationSettings } from './useShownNotificationSettings.ts';
import { useStudyWindowExpiry } from './useStudyWindowExpiry.ts';
import { useWeekActivity } from './useWeekActivity.ts';
import './settingsPage.css';

function footerHostOf(): string {
  try {
    return new URL(WEB_ORIGIN || window.location.origin).host;
  } catch {
    return 'kepora.app';
  }
}

export function SettingsPage() {
  const { user } = useLayoutContext();
  const uid = user?.uid ?? null;
  const { theme, setTheme } = useTheme();
  const navigate = useNavigate();
  const location = useLocation();

  const { weekActivityFlags, setWeekActivityFlags, refreshWeekActivity } = useWeekActivity(uid);
  const settings = useShownNotificationSettings(uid);
  const { shown, shownRef, update, settingsState, settingsWaiting, knownRecordRef } = settings;
  const iosPush = useIosLockScreenPush(uid, update);
  const switches = useReminderAndFocusSwitches(uid, settings);
  const { pickerTarget, setPickerTarget } = switches;
  const { cookieChoice, toggleCookieConsent } = useCookieChoice();
  const age = useAgeVerification({ uid, email: user?.email, location, navigate });
  const { ageGroup, birthDateText, isBirthDateLocked, isSavingBirthDate, setIsBirthSheetOpen } = age;
  const logOut = useSettingsLogOut(uid, shownRef);
  const notificationsBlocked = useNotificationsBlocked();
  const [isFocusGuideOpen, setIsFocusGuideOpen] = useState(false);
  const [isReportSheetOpen, setIsReportSheetOpen] = useState(false);

  const { name, initials } = headerName(user ?? {});
  const { photo, onPhotoError } = useAvatarPhoto(user?.photoURL);

  useSettingsProfileSync({ uid, refreshWeekActivity, setWeekActivityFlags, settings, age, loggingOutRef: logOut.loggingOutRef });
  useDailyQuotaRefresh(uid);
  useStudyWindowExpiry({ uid, shown, knownRecordRef, update });

  const today = todayIndex();
  const firstDay = firstAccountDayIndex(getCurrentWeekDateKeys(), accountCreatedDateKey(user?.metadata?.creationTime));

  return (
    <div className="kp-settings" data-testid="settings-page">
      <h1 className="kp-settings-title">Settings</h1>

      <SettingsHeader photo={photo} onPhotoError={onPhotoError} initials={initials} name={name} email={user?.email} />

      <AppearanceSection theme={theme} setTheme={setTheme} />

      <ActivitySection weekActivityFlags={weekActivityFlags} today={today} firstDay={firstDay} />

      <NotificationsSection
        settingsState={settingsState}
        shown={shown}
        settingsWaiting={settingsWaiting}
        iosPushState={iosPush.iosPushState}
        isEnablingIosPush={iosPush.isEnablingIosPush}
        notificationsBlocked={notificationsBlocked}
        onToggleDailyReminder={() => void switches.toggleDailyReminder()}
        onPickReminderTime={() => setPickerTarget({ id: 'reminder', value: shown.reminderTime })}
        onEnableLockScreenAlerts={() => void iosPush.enableLockScreenAlerts()}
      />

      <FocusWindowSection
        shown={shown}
        settingsWaiting={settingsWaiting}
        onToggle={() => switches.toggleStudyWindow(!shownRef.current.studyWindowEnabled)}
        onPickUntil={() => setPickerTarget({ id: 'studyUntil', value: shown.studyUntil })}
        onOpenGuide={() => setIsFocusGuideOpen(true)}
      />

      <AccountSection
        ageSub={ageSubtitle(birthDateText, ageGroup)}
        ageGroup={ageGroup}
        birthDateText={birthDateText}
        isBirthDateLocked={isBirthDateLocked}
        profileSeen={age.profileSeen}
        cookieChoice={cookieChoice}
        onOpenBirthSheet={() => setIsBirthSheetOpen(true)}
        onToggleCookieConsent={toggleCookieConsent}
        onDeleteAccount={() => navigate('/app/settings/delete-account')}
      />

      <SupportSection onOpenReport={() => setIsReportSheetOpen(true)} />

      <button type="button" className="kp-logout-button" onClick={() => logOut.setIsLogoutConfirmOpen(true)}>
        Log out
      </button>

      <SettingsFooter footerHost={footerHostOf()} />

      <ClockTimePicker isOpen={pickerTarget !== null} value={pickerTarget?.value || '8:00 AM'} onChange={switches.applyPickedTime} onClose={() => setPickerTarget(null)} />

      <LogoutConfirmDialog isOpen={logOut.isLogoutConfirmOpen} isLoggingOut={logOut.isLoggingOut} onCancel={() => logOut.setIsLogoutConfirmOpen(false)} onConfirm={() => void logOut.logOut()} />

      <BirthDateSheet
        isOpen={age.isBirthSheetOpen}
        locked={isBirthDateLocked}
        saving={isSavingBirthDate}
        changeCount={age.ageChangeCount}
        positions={age.wheels}
        onPositions={age.setWheels}
        birthDateText={birthDateText}
        ageGroup={ageGroup}
        onClose={() => !isSavingBirthDate && setIsBirthSheetOpen(false)}
        onDone={() => void age.saveBirthDate()}
      />
      <FocusGuideModal isOpen={isFocusGuideOpen} onClose={() => setIsFocusGuideOpen(false)} defaultPlatform={iosPush.mobilePlatform} />
      <ReportIssueSheet isOpen={isReportSheetOpen} onClose={() => setIsReportSheetOpen(false)} />
    </div>
  );
}
