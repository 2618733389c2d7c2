/**
 * The settings page: theme, this week's study days, the daily review reminder, the study focus window,
 * age verification, the cookie choice, account deletion, support and log out. Everything that lasts is
 * stored through the notification settings store and the profile; the page keeps only screen state and
 * carries out the actions, and its sections' views (settingsSections.tsx) only show what it hands them.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useAvatarPhoto } from '../core/avatarPhoto.ts';
import { useLocation, useNavigate } from 'react-router';
import { toast } from '../core/toasts.tsx';
import { doc, onSnapshot, serverTimestamp, setDoc } from '../../cloud/client/index.ts';
import { db } from '../core/database.ts';
import { useLayoutContext } from '../core/layoutContext.ts';
import { useTheme } from '../core/theme.tsx';
import { ClockTimePicker } from '../core/ClockTimePicker.tsx';
import { getIosPushState, hasPushSubscription, type IosPushState } from './iosPush.ts';
import { DEFAULT_NOTIFICATION_SETTINGS, notificationSettingsKey, NOTIFICATION_SETTINGS_KEY, readLocalNotificationSettings } from '../core/notificationDefaults.ts';
import { computeStudyWindowEnd } from '../core/timeOfDay.ts';
import { writeCachedProfile } from '../core/effectiveUserId.ts';
import { readString, removeKey, writeJson, writeString } from '../core/safeStorage.ts';
import { COOKIE_CONSENT_KEY, disableAnalytics, enableAnalytics } from '../core/cookieConsent.tsx';
import { fetchStudyQuota } from '../core/backendApi.ts';
import { PDF_LIMIT, saveDailyQuota, WORD_LIMIT } from '../core/studyQuota.ts';
import { getDesktopBridge, type DesktopNotificationRequest } from '../core/desktopBridge.ts';
import { WEB_ORIGIN } from '../core/clientSettings.ts';
import { activeDatesKey, getCurrentWeekDateKeys, trackActivityDay } from '../study/activityLog.ts';
import { accountCreatedDateKey } from '../study/streaks.ts';
import type { UserProfile } from '../core/userProfile.ts';
import { changedSettingFields, loadNotificationSettingsChecked, saveNotificationSettings } from './notificationSettingsStore.ts';
import { isStudyWindowExpired, type NotificationSettings } from './notificationSettings.ts';
import { disarmDepartureNudges } from './departureNudges.ts';
import { requestNotificationPermission, subscribeToPush, warnIfNotificationsUnavailable } from './pushSubscription.ts';
import { resetDailyReminderState, syncDailyReminderSchedule } from './dailyReminder.ts';
import { sendToNativeDirect } from './nativeShell.ts';
import { detectMobilePlatform, enableIosLockScreenPush, type MobilePlatform } from './pushPrompts.ts';
import { BirthDateSheet } from './BirthDateSheet.tsx';
import { FocusGuideModal } from './FocusGuideModal.tsx';
import { ReportIssueSheet } from './ReportIssueSheet.tsx';
import { AccountSection, ActivitySection, AppearanceSection, FocusWindowSection, LogoutConfirmDialog, NotificationsSection, SettingsFooter, SettingsHeader, SupportSection } from './settingsSections.tsx';
import { performLogOut } from './settingsLogout.ts';
import {
  BIRTH_DATE_SAVE_LIMIT,
  birthDateFields,
  defaultWheelPositions,
  headerName,
  mergeActiveDates,
  settingsRecord,
  shownValuesOf,
  studyWindowStartTimes,
  todayIndex,
  firstAccountDayIndex,
  wheelPositionsFromProfile,
  type ShownNotificationValues,
  type WheelPositions,
} from './settingsLogic.ts';
import { BIRTH_DATE_LOCKED_TOAST } from '../core/ageFields.ts';
import './settingsPage.css';

const EXPIRY_CHECK_MS = 10_000;
const JUST_SWITCHED_ON_MS = 30_000;
const AGE_RETURN_DELAY_MS = 350;

const ageKeys = (uid: string) => ({ group: `kepora_age_group_${uid}`, date: `kepora_birth_date_${uid}`, count: `kepora_age_count_${uid}` });
const LEGACY_AGE_KEYS = ['kepora_age_group', 'kepora_birth_date', 'kepora_age_count'];

function readWeekActivityFlags(uid: string | null): boolean[] {
  if (!uid) return Array(7).fill(false);
  let dates: unknown = [];
  try {
    dates = JSON.parse(readString(activeDatesKey(uid)) ?? '[]');
  } catch {
    dates = [];
  }
  const list = Array.isArray(dates) ? dates : [];
  return getCurrentWeekDateKeys().map((k) => list.includes(k));
}

function postStudyWindow(enabled: boolean, from: string, until: string): void {
  sendToNativeDirect({ type: 'SYNC_STUDY_WINDOW', enabled, from, until });
}

function desktopSetReminder(record: NotificationSettings): void {
  const bridge = getDesktopBridge();
  if (bridge?.setScheduledReminder) void Promise.resolve(bridge.setScheduledReminder(record)).catch(() => {});
}

function desktopShow(request: DesktopNotificationRequest): Promise<unknown> {
  const bridge = getDesktopBridge();
  return bridge?.showNotification ? Promise.resolve(bridge.showNotification(request)) : Promise.resolve();
}

function initialShown(uid: string | null): ShownNotificationValues {
  return shownValuesOf(readLocalNotificationSettings(uid));
}

export function SettingsPage() {
  const { user } = useLayoutContext();
  const uid = user?.uid ?? null;
  const { theme, setTheme } = useTheme();
  const navigate = useNavigate();
  const location = useLocation();
  const verifyAge = new URLSearchParams(location.search).get('verifyAge');

  const [weekActivityFlags, setWeekActivityFlags] = useState<boolean[]>(() => readWeekActivityFlags(uid));
  const [shown, setShown] = useState<ShownNotificationValues>(() => initialShown(uid));
  const shownRef = useRef(shown);
  shownRef.current = shown;
  const update = (patch: Partial<ShownNotificationValues>) => {
    const next = { ...shownRef.current, ...patch };
    shownRef.current = next;
    setShown(next);
    return next;
  };

  // Until the stored settings have arrived the page shows this device's copy (the defaults on a new
  // device): its switches wait, and when the read fails a change saves only the fields it changed.
  const [settingsState, setSettingsState] = useState<'loading' | 'ready' | 'failed'>('loading');
  const settingsStateRef = useRef(settingsState);
  settingsStateRef.current = settingsState;
  const knownRecordRef = useRef<NotificationSettings>(readLocalNotificationSettings(uid));
  const storeSettings = (record: NotificationSettings) => {
    const fields = settingsStateRef.current === 'ready' ? undefined : changedSettingFields(knownRecordRef.current, record);
    knownRecordRef.current = record;
    return saveNotificationSettings(uid, record, fields);
  };
  const settingsWaiting = settingsState === 'loading';
  // Until the stored settings are known, the shown ones are partly this device's guess: the backend's
  // reminder schedule (one whole flag and time) hears of a change once the profile has been read.
  const settingsKnown = () => settingsStateRef.current === 'ready';
  // The age fields (and the count of changes that locks them) come from the profile alone.
  const [profileSeen, setProfileSeen] = useState(false);
  const profileSeenRef = useRef(profileSeen);
  profileSeenRef.current = profileSeen;

  const [mobilePlatform, setMobilePlatform] = useState<MobilePlatform>('web');
  const [iosPushState, setIosPushState] = useState<IosPushState>(getIosPushState);
  const [isEnablingIosPush, setIsEnablingIosPush] = useState(false);
  const [pickerTarget, setPickerTarget] = useState<{ id: 'reminder' | 'studyUntil'; value: string } | null>(null);
  const [cookieChoice, setCookieChoice] = useState<'accepted' | 'declined'>(() => (readString(COOKIE_CONSENT_KEY) === 'accepted' ? 'accepted' : 'declined'));

  const keys = uid ? ageKeys(uid) : null;
  const [ageGroup, setAgeGroup] = useState<string | null>(() => (keys ? readString(keys.group) : null));
  const [birthDateText, setBirthDateText] = useState<string | null>(() => (keys ? readString(keys.date) : null));
  const [ageChangeCount, setAgeChangeCount] = useState<number>(() => {
    const n = keys ? parseInt(readString(keys.count) ?? '', 10) : NaN;
    return Number.isFinite(n) ? n : 0;
  });
  const isBirthDateLocked = ageChangeCount >= BIRTH_DATE_SAVE_LIMIT;
  const [isBirthSheetOpen, setIsBirthSheetOpen] = useState(false);
  const [wheels, setWheels] = useState<WheelPositions>(() => defaultWheelPositions());
  const [isSavingBirthDate, setIsSavingBirthDate] = useState(false);
  const [isLogoutConfirmOpen, setIsLogoutConfirmOpen] = useState(false);
  const [isLoggingOut, setIsLoggingOut] = useState(false);
  // While logging out, profile snapshots (the progress sync writes one) must not put the cleared copies back.
  const loggingOutRef = useRef(false);
  const [isFocusGuideOpen, setIsFocusGuideOpen] = useState(false);
  const [isReportSheetOpen, setIsReportSheetOpen] = useState(false);

  const { name, initials } = headerName(user ?? {});
  const { photo, onPhotoError } = useAvatarPhoto(user?.photoURL);

  // --- platform and iPhone push state ---
  useEffect(() => {
    setMobilePlatform(detectMobilePlatform());
    const state = getIosPushState();
    setIosPushState(state);
    if (state !== 'standalone-granted') return;
    let cancelled = false;
    void hasPushSubscription().then((has) => {
      if (cancelled) return;
      if (has && uid) void subscribeToPush(uid).catch(() => {});
      else if (!has) setIosPushState('standalone-prompt');
    });
    return () => {
      cancelled = true;
    };
  }, [uid]);

  useEffect(() => {
    if (verifyAge === 'true') setIsBirthSheetOpen(true);
  }, [location.search, verifyAge]);

  // --- loading and the live profile ---
  const refreshWeekActivity = useCallback(() => {
    if (!uid) return;
    void trackActivityDay(uid, { markToday: false })
      .then(setWeekActivityFlags)
      .catch(() => {});
  }, [uid]);

  useEffect(() => {
    if (!uid) return;
    let active = true;
    refreshWeekActivity();
    void loadNotificationSettingsChecked(uid).then(async ({ settings: loaded, fromProfile }) => {
      if (!active) return;
      if (!fromProfile) {
        // The live profile may have brought the stored settings meanwhile; this device's copy is older.
        if (settingsStateRef.current === 'ready') return;
        setSettingsState('failed');
      } else {
        knownRecordRef.current = loaded;
        setSettingsState('ready');
      }
      let record = loaded;
      if (record.studyWindowEnabled && isStudyWindowExpired(record)) {
        const { studyWindowEndAt: _end, ...rest } = record;
        record = { ...rest, studyWindowEnabled: false };
        knownRecordRef.current = record;
        await saveNotificationSettings(uid, record, ['studyWindowEnabled']).catch(() => {});
        disarmDepartureNudges(uid);
      }
      if (!active) return;
      const next = update(shownValuesOf(record));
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
        setProfileSeen(true);
        if (!snap.exists()) return;
        const profile = snap.data() as UserProfile;
        writeCachedProfile(uid, profile);
        const k = ageKeys(uid);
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
        const count = typeof profile.ageChangeCount === 'number' ? profile.ageChangeCount : null;
        setAgeChangeCount(count ?? 0);
        mirror(k.count, count === null ? null : String(count));
        setWheels((current) => wheelPositionsFromProfile(profile, current));
        if (Array.isArray(profile.activeDates)) {
          const cloud = profile.activeDates;
          setWeekActivityFlags(getCurrentWeekDateKeys().map((key) => cloud.includes(key)));
          let local: unknown = [];
          try {
            local = JSON.parse(readString(activeDatesKey(uid)) ?? '[]');
          } catch {
            local = [];
          }
          writeJson(activeDatesKey(uid), mergeActiveDates(cloud, Array.isArray(local) ? local : []));
        }
        const s = profile.notificationSettings;
        if (s && typeof s === 'object') {
          const values = shownValuesOf(s);
          let windowOn = values.studyWindowEnabled;
          if (windowOn && isStudyWindowExpired(s)) {
            windowOn = false;
            const { studyWindowEndAt: _end, ...rest } = { ...DEFAULT_NOTIFICATION_SETTINGS, ...s };
            void saveNotificationSettings(uid, { ...rest, studyWindowEnabled: false }, ['studyWindowEnabled']).catch(() => {});
          }
          const { blockInvites: _kept, ...refreshed } = values;
          update({ ...refreshed, studyWindowEnabled: windowOn });
          const copy: NotificationSettings = { ...DEFAULT_NOTIFICATION_SETTINGS, ...s, studyWindowEnabled: windowOn };
          if (!windowOn) delete copy.studyWindowEndAt;
          knownRecordRef.current = copy;
          setSettingsState('ready');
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
    return () => {
      active = false;
      unsubscribe();
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, [uid, refreshWeekActivity]);

  // --- day's usage ---
  useEffect(() => {
    if (!uid) return;
    void fetchStudyQuota(uid)
      .then((answer) => {
        const body = answer.body;
        if (!answer.ok || !body?.success || !body.pdfs || !body.words) return;
        const used = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
        const pdfs = used(body.pdfs.used);
        const words = used(body.words.used);
        const today = new Date().toISOString().slice(0, 10);
        saveDailyQuota(uid, {
          pdfs: { used: pdfs, limit: PDF_LIMIT, remaining: Math.max(0, PDF_LIMIT - pdfs) },
          words: { used: words, limit: WORD_LIMIT, remaining: Math.max(0, WORD_LIMIT - words) },
          resetAt: `${today}T23:59:59Z`,
        });
      })
      .catch(() => {});
  }, [uid]);

  // --- study window expiry ---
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
      void saveNotificationSettings(uid, { ...rest, studyWindowEnabled: false }, ['studyWindowEnabled']).catch(() => {});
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

  // --- actions ---
  const storedIosFocus = () => readLocalNotificationSettings(uid).iosFocusConnected === true;

  const askPermissionAndSubscribe = async () => {
    const answer = await requestNotificationPermission();
    if (answer === 'granted' && uid) await subscribeToPush(uid);
    warnIfNotificationsUnavailable();
  };

  const applyPickedTime = (time: string) => {
    const target = pickerTarget;
    if (!target) return;
    const next = target.id === 'reminder' ? update({ reminderTime: time, dailyReminder: true }) : update({ studyUntil: time });
    setPickerTarget(null);
    const endAt = next.studyWindowEnabled ? computeStudyWindowEnd(next.studyFrom, next.studyUntil, Date.now()) : undefined;
    const record = settingsRecord(next, { endAt }, storedIosFocus());
    void storeSettings(record).catch(() => {});
    syncDailyReminderSchedule(record, { toServer: settingsKnown() });
    desktopSetReminder(record);
    postStudyWindow(next.studyWindowEnabled, next.studyFrom, next.studyUntil);
    if (target.id === 'reminder') {
      resetDailyReminderState(uid);
      void askPermissionAndSubscribe().catch(() => {});
      toast.success(`Daily reminder scheduled for ${time} 🔔`, { duration: 4000 });
    } else {
      toast.success(`Study window end set to ${time}`);
    }
  };

  const toggleDailyReminder = async () => {
    const next = update({ dailyReminder: !shownRef.current.dailyReminder });
    const record = settingsRecord(next, {}, storedIosFocus());
    void storeSettings(record).catch(() => {});
    syncDailyReminderSchedule(record, { toServer: settingsKnown() });
    const desktop = getDesktopBridge();
    if (next.dailyReminder) {
      resetDailyReminderState();
      try {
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
      if (desktop) desktopSetReminder(record);
      toast('Daily reminder turned off');
    }
  };

  const toggleStudyWindow = (on: boolean) => {
    const now = Date.now();
    let next: ShownNotificationValues;
    let record: NotificationSettings;
    if (on) {
      const times = studyWindowStartTimes(now, shownRef.current.studyUntil);
      next = update({ studyWindowEnabled: true, studyFrom: times.from, studyUntil: times.until });
      record = settingsRecord(next, { startedAt: now, endAt: times.endAt }, storedIosFocus());
    } else {
      next = update({ studyWindowEnabled: false });
      record = settingsRecord(next, {}, storedIosFocus());
    }
    void storeSettings(record).catch(() => {});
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
      void askPermissionAndSubscribe().catch((err) => console.warn('[Settings] Permission check error on focus window toggle:', err));
    } else {
      disarmDepartureNudges(uid);
      toast('Study Focus Window turned off');
    }
  };

  const toggleCookieConsent = () => {
    if (cookieChoice === 'accepted') {
      writeString(COOKIE_CONSENT_KEY, 'declined');
      disableAnalytics();
      setCookieChoice('declined');
      toast.success('Switched to Essential Only. Analytics cookies removed.');
    } else {
      writeString(COOKIE_CONSENT_KEY, 'accepted');
      enableAnalytics();
      setCookieChoice('accepted');
      toast.success('Analytics cookies enabled. Thank you for supporting Kepora!');
    }
  };

  const enableLockScreenAlerts = async () => {
    setIsEnablingIosPush(true);
    try {
      const result = await enableIosLockScreenPush(uid);
      if (result.granted) {
        setIosPushState('standalone-granted');
        update({ dailyReminder: true });
        toast.success('Lock screen notifications activated! 🔔');
      } else {
        toast.error(result.message || 'Could not enable notifications.');
        if (result.status === 'granted') setIosPushState('standalone-prompt');
        else setIosPushState(getIosPushState());
      }
    } catch {
      toast.error('Failed to enable notifications.');
    } finally {
      setIsEnablingIosPush(false);
    }
  };

  const saveBirthDate = async () => {
    if (!uid) return;
    // The count of changes so far is the profile's: saving before it arrived would restart it.
    if (!profileSeenRef.current) {
      toast.error('Your profile is still loading. Try again in a moment.');
      return;
    }
    if (isBirthDateLocked) {
      toast.error(BIRTH_DATE_LOCKED_TOAST);
      setIsBirthSheetOpen(false);
      return;
    }
    setIsSavingBirthDate(true);
    try {
      const fields = birthDateFields(wheels.month, wheels.day, wheels.year);
      const count = ageChangeCount + 1;
      const written = setDoc(doc(db, 'users', uid), { ...fields, ageChangeCount: count, ageVerifiedAt: serverTimestamp(), email: user?.email ?? '' }, { merge: true });
      // Offline the write stays queued and goes out when the connection returns, as the other settings'
      // writes do; waiting for its confirmation would keep the sheet saving until then. A refusal is still told.
      const offline = (typeof navigator !== 'undefined' && navigator.onLine === false) || !db._online();
      if (offline) {
        written.catch((err: unknown) => {
          console.error('Failed to save age verification:', err);
          toast.error('Could not save. Try again.');
        });
      } else {
        await written;
      }
      setAgeGroup(fields.ageGroup);
      setBirthDateText(fields.birthDateString);
      setAgeChangeCount(count);
      const k = ageKeys(uid);
      writeString(k.group, fields.ageGroup);
      writeString(k.date, fields.birthDateString);
      writeString(k.count, String(count));
      for (const legacy of LEGACY_AGE_KEYS) removeKey(legacy);
      setIsBirthSheetOpen(false);
      toast.success(`Age verified: ${fields.birthDateString} (${fields.ageGroup})`);
      if (verifyAge === 'true') setTimeout(() => navigate('/app/room'), AGE_RETURN_DELAY_MS);
    } catch (err) {
      console.error('Failed to save age verification:', err);
      toast.error('Could not save. Try again.');
    } finally {
      setIsSavingBirthDate(false);
    }
  };

  const logOut = async () => {
    setIsLoggingOut(true);
    loggingOutRef.current = true;
    try {
      await performLogOut(uid, { from: shownRef.current.studyFrom, until: shownRef.current.studyUntil });
      toast.success('Logged out successfully');
    } catch (err) {
      loggingOutRef.current = false;
      console.error('Sign out error:', err);
      toast.error('Failed to log out. Please try again.');
    } finally {
      setIsLoggingOut(false);
      setIsLogoutConfirmOpen(false);
    }
  };

  // --- screen ---
  const today = todayIndex();
  const firstDay = firstAccountDayIndex(getCurrentWeekDateKeys(), accountCreatedDateKey(user?.metadata?.creationTime));
  const footerHost = (() => {
    try {
      return new URL(WEB_ORIGIN || window.location.origin).host;
    } catch {
      return 'kepora.app';
    }
  })();

  const ageSub = birthDateText && ageGroup ? `Born ${birthDateText} · Verified ${ageGroup}` : ageGroup ? `Verified as ${ageGroup}` : 'Helps us tailor content for you';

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
        iosPushState={iosPushState}
        isEnablingIosPush={isEnablingIosPush}
        onToggleDailyReminder={() => void toggleDailyReminder()}
        onPickReminderTime={() => setPickerTarget({ id: 'reminder', value: shown.reminderTime })}
        onEnableLockScreenAlerts={() => void enableLockScreenAlerts()}
      />

      <FocusWindowSection
        shown={shown}
        settingsWaiting={settingsWaiting}
        onToggle={() => toggleStudyWindow(!shownRef.current.studyWindowEnabled)}
        onPickUntil={() => setPickerTarget({ id: 'studyUntil', value: shown.studyUntil })}
        onOpenGuide={() => setIsFocusGuideOpen(true)}
      />

      <AccountSection
        ageSub={ageSub}
        ageGroup={ageGroup}
        birthDateText={birthDateText}
        isBirthDateLocked={isBirthDateLocked}
        profileSeen={profileSeen}
        cookieChoice={cookieChoice}
        onOpenBirthSheet={() => setIsBirthSheetOpen(true)}
        onToggleCookieConsent={toggleCookieConsent}
        onDeleteAccount={() => navigate('/app/settings/delete-account')}
      />

      <SupportSection onOpenReport={() => setIsReportSheetOpen(true)} />

      <button type="button" className="kp-logout-button" onClick={() => setIsLogoutConfirmOpen(true)}>
        Log out
      </button>

      <SettingsFooter footerHost={footerHost} />

      <ClockTimePicker isOpen={pickerTarget !== null} value={pickerTarget?.value || '8:00 AM'} onChange={applyPickedTime} onClose={() => setPickerTarget(null)} />

      <LogoutConfirmDialog isOpen={isLogoutConfirmOpen} isLoggingOut={isLoggingOut} onCancel={() => setIsLogoutConfirmOpen(false)} onConfirm={() => void logOut()} />

      <BirthDateSheet
        isOpen={isBirthSheetOpen}
        locked={isBirthDateLocked}
        saving={isSavingBirthDate}
        changeCount={ageChangeCount}
        positions={wheels}
        onPositions={setWheels}
        birthDateText={birthDateText}
        ageGroup={ageGroup}
        onClose={() => !isSavingBirthDate && setIsBirthSheetOpen(false)}
        onDone={() => void saveBirthDate()}
      />
      <FocusGuideModal isOpen={isFocusGuideOpen} onClose={() => setIsFocusGuideOpen(false)} defaultPlatform={mobilePlatform} />
      <ReportIssueSheet isOpen={isReportSheetOpen} onClose={() => setIsReportSheetOpen(false)} />
    </div>
  );
}
