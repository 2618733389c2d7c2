/**
 * The sections of the settings page as the student sees them: the header, each settings card and the log-out
 * confirmation. They show the values they are given and report the student's actions; the page owns every
 * value and carries out every action.
 */
import { useRef } from 'react';
import { BookOpen, Check, Lock, Monitor, Moon, Share, Smartphone, Sun, Timer } from 'lucide-react';
import { onRadioGroupKey, radioTabIndex } from '../core/radioGroupKeys.ts';
import { useDialogFocus } from '../core/dialogFocus.ts';
import type { ThemeChoice } from '../core/theme.tsx';
import { WEEKDAY_NAMES, WEEKDAY_SHORT_NAMES } from '../core/sharedTables.ts';
import { formatSessionLength, isInsideStudyWindow } from '../core/timeOfDay.ts';
import { SUPPORT_EMAIL } from '../core/clientSettings.ts';
import type { IosPushState } from './iosPush.ts';
import { openDocs } from './openDocs.ts';
import { NOTIFICATIONS_BLOCKED_HINT, NOTIFICATIONS_BLOCKED_TEXT } from './pushSubscription.ts';
import { SettingsRow, SettingsSection, SettingsToggleRow, TimeSettingRow } from './settingsControls.tsx';
import { dayPillState, type DayPillState, type ShownNotificationValues } from './settingsLogic.ts';
import { settingsCardStyle, settingsRowStyle, settingsTextStyle } from './settingsStyles.ts';

/**
 * The order here is the order of the buttons on the page, and a part's position is the index
 * handed to `radioTabIndex`. A key outside `ThemeChoice` does not compile, but a choice left out
 * of this list would: the page would then show no chosen part for it.
 */
const THEME_PARTS: { key: ThemeChoice; label: string; Icon: typeof Sun }[] = [
  { key: 'light', label: 'Light', Icon: Sun },
  { key: 'dark', label: 'Dark', Icon: Moon },
  { key: 'system', label: 'System', Icon: Monitor },
];

/**
 * Typed over every `DayPillState`, so a new state does not compile until it has its words here.
 * The text becomes both the pill's tooltip and its accessible name, which is how the state reaches
 * a student who cannot tell the colours apart.
 */
const PILL_TOOLTIP: Record<DayPillState, (d: string) => string> = {
  'before-account': (d: string) => `${d} — Before your account`,
  studied: (d: string) => `${d} — Studied`,
  missed: (d: string) => `${d} — Missed`,
  // Reached only while today has no study yet, because `dayPillState` tests the studied flag
  // first. On a Monday this gives "Monday (Today) — Not studied yet"; after studying, the same
  // pill reads "Monday — Studied".
  today: (d: string) => `${d} (Today) — Not studied yet`,
  upcoming: (d: string) => `${d} — Upcoming`,
};

/**
 * A photo that fails to load only calls `onPhotoError`; nothing is remembered here, so the
 * initials appear once the page passes `photo` as null. Picture and initials are both hidden from
 * screen readers because the name stands beside them as text. A null or empty e-mail leaves its
 * line out.
 */
export function SettingsHeader({ photo, onPhotoError, initials, name, email }: { photo: string | null; onPhotoError: () => void; initials: string; name: string; email: string | null | undefined }) {
  return (
    <div className="kp-settings-header">
      {photo ? (
        <img className="kp-avatar" src={photo} alt="" referrerPolicy="no-referrer" onError={onPhotoError} />
      ) : (
        <div className="kp-avatar is-initials" aria-hidden="true">
          {initials}
        </div>
      )}
      <div>
        <div className="kp-settings-name">{name}</div>
        {email && <div className="kp-settings-email">{email}</div>}
      </div>
    </div>
  );
}

/**
 * The buttons form one radio group. Key presses bubble from them to the group's handler, which is
 * given neither the theme nor `setTheme`, so in this section a new choice reaches the page through
 * a button's click. `radioTabIndex` is also told whether any part matches `theme`, not just
 * whether this one does.
 */
export function AppearanceSection({ theme, setTheme }: { theme: ThemeChoice; setTheme: (choice: ThemeChoice) => void }) {
  return (
    <SettingsSection id="kp-set-appearance" label="Appearance">
      <div className="kp-theme-switch" role="radiogroup" aria-label="Theme" onKeyDown={onRadioGroupKey}>
        {THEME_PARTS.map(({ key, label, Icon }, i) => (
          <button key={key} type="button" role="radio" aria-checked={theme === key} tabIndex={radioTabIndex(theme === key, i, THEME_PARTS.some((p) => p.key === theme))} className={`kp-theme-part${theme === key ? ' is-chosen' : ''}`} onClick={() => setTheme(key)}>
            <Icon size={16} aria-hidden="true" /> {label}
          </button>
        ))}
      </div>
    </SettingsSection>
  );
}

/** This week's days, each marked studied, missed, today, upcoming or before the account existed. */
export function ActivitySection({ weekActivityFlags, today, firstDay }: { weekActivityFlags: readonly boolean[]; today: number; firstDay: number }) {
  // The flags, `today` and `firstDay` share one index with the two weekday tables: Monday is 0 and
  // Sunday 6, as in `todayIndex`. A table starting on Sunday would put every mark on the wrong
  // day.
  return (
    <SettingsSection id="kp-set-activity" label="Activity">
      <div style={{ ...settingsCardStyle, padding: '16px 18px' }}>
        <div className="kp-activity-head">
          <div>
            <div style={settingsTextStyle.title}>Days active this week</div>
            <div style={settingsTextStyle.sub}>Days you studied — tracked from your progress</div>
          </div>
          <div className="kp-legend">
            <span>
              <i className="kp-dot is-green" /> Studied
            </span>
            <span>
              <i className="kp-dot is-red" /> Missed
            </span>
          </div>
        </div>
        <div className="kp-day-pills">
          {WEEKDAY_SHORT_NAMES.map((label, i) => {
            // With no day studied, `today` 2 and `firstDay` 1, Monday is before the account,
            // Tuesday missed, Wednesday today and the rest upcoming. A studied flag wins over all
            // of these, even on a day before `firstDay`.
            const state = dayPillState(weekActivityFlags, i, today, firstDay);
            // The pill shows the short weekday name, so the tooltip and the spoken name take the
            // full one from the same index.
            const tip = PILL_TOOLTIP[state](WEEKDAY_NAMES[i]);
            return (
              // A name on a plain span reaches no screen reader: as an image the pill is read by its state.
              <span key={label} className={`kp-day-pill is-${state}`} title={tip} role="img" aria-label={tip} data-state={state}>
                {label}
              </span>
            );
          })}
        </div>
      </div>
    </SettingsSection>
  );
}

/**
 * Loading and waiting are two separate inputs: `settingsState` picks the status line,
 * `settingsWaiting` disables the controls. A failed load therefore does not disable anything by
 * itself, which fits the message that a change can still be saved.
 */
export interface NotificationsSectionProps {
  settingsState: 'loading' | 'ready' | 'failed';
  shown: ShownNotificationValues;
  /**
   * Disables the reminder switch and its time button. The lock-screen button does not follow it;
   * that one is disabled by `isEnablingIosPush`.
   */
  settingsWaiting: boolean;
  /**
   * Two values draw a card below the rows, 'safari-tab' the Home Screen steps and
   * 'standalone-prompt' the enable button. Any other value draws nothing.
   */
  iosPushState: IosPushState;
  isEnablingIosPush: boolean;
  /** The browser blocks this site's notifications: a reminder that is on cannot arrive. */
  notificationsBlocked: boolean;
  /**
   * The callbacks carry no new value: the page has to work it out from the one it holds and hand
   * the result back through `shown`.
   */
  onToggleDailyReminder: () => void;
  onPickReminderTime: () => void;
  onEnableLockScreenAlerts: () => void;
}

/**
 * The blocked warning needs the reminder to be on, since with it off no notice is being lost. The
 * time row counts as the last one just when neither iPhone card follows it, so a further card
 * state has to be added to that `last` condition as well as to the cards, or its divider would be
 * missing.
 */
export function NotificationsSection({ settingsState, shown, settingsWaiting, iosPushState, isEnablingIosPush, notificationsBlocked, onToggleDailyReminder, onPickReminderTime, onEnableLockScreenAlerts }: NotificationsSectionProps) {
  return (
    <SettingsSection id="kp-set-notifications" label="Notifications">
      {settingsState !== 'ready' && (
        <p className={`kp-settings-status${settingsState === 'failed' ? ' is-failed' : ''}`} role="status" data-testid="settings-load-status">
          {settingsState === 'loading' ? 'Loading your settings…' : 'Your saved settings could not be loaded. A change you make now saves only that setting.'}
        </p>
      )}
      {shown.dailyReminder && notificationsBlocked && (
        <p className="kp-settings-status is-failed" role="status">
          {NOTIFICATIONS_BLOCKED_TEXT}. {NOTIFICATIONS_BLOCKED_HINT}
        </p>
      )}
      <div style={settingsCardStyle}>
        <SettingsToggleRow title="Daily review reminder" sub="A nudge when cards are due" on={shown.dailyReminder} disabled={settingsWaiting} onToggle={onToggleDailyReminder} />
        <TimeSettingRow title="Reminder time" sub="Sent once a day" value={shown.reminderTime} disabled={settingsWaiting} onPick={onPickReminderTime} last={iosPushState !== 'safari-tab' && iosPushState !== 'standalone-prompt'} />
        {iosPushState === 'safari-tab' && (
          <div className="kp-ios-card is-blue">
            <strong>Enable iPhone Lock Screen Alerts</strong>
            <p>Apple requires web apps to be added to your Home Screen before lock-screen study reminders can be delivered.</p>
            <ol>
              <li>
                1. Tap Safari's <b>Share</b> button <Share size={13} aria-hidden="true" /> (box with arrow up)
              </li>
              <li>
                2. Scroll down and tap "<b>Add to Home Screen</b>" <Smartphone size={13} aria-hidden="true" />
              </li>
              <li>3. Open Kepora from your Home Screen to activate notifications!</li>
            </ol>
          </div>
        )}
        {iosPushState === 'standalone-prompt' && (
          <div className="kp-ios-card is-green">
            <strong>iPhone Lock Screen Ready</strong>
            <p>Tap below to allow Apple APNs push notifications on your lock screen.</p>
            <button type="button" className="kp-button-primary" disabled={isEnablingIosPush} onClick={onEnableLockScreenAlerts}>
              {isEnablingIosPush ? 'Enabling...' : 'Enable Alerts'}
            </button>
          </div>
        )}
      </div>
    </SettingsSection>
  );
}

/**
 * There is a callback for the end of the window but none for its start. The start comes from the
 * moment of switching on, as `studyWindowStartTimes` works it out, so it is shown as a read-only
 * chip.
 */
export interface FocusWindowSectionProps {
  shown: ShownNotificationValues;
  settingsWaiting: boolean;
  onToggle: () => void;
  onPickUntil: () => void;
  onOpenGuide: () => void;
}

/**
 * Whether the window is active is worked out during the render, and nothing here schedules another
 * one: the chip changes from "Scheduled (8:00 AM – 11:59 PM)" to active when the page next
 * renders. With the window off, the chip, both time rows and the guide entry are all left out,
 * while the switch stays.
 */
export function FocusWindowSection({ shown, settingsWaiting, onToggle, onPickUntil, onOpenGuide }: FocusWindowSectionProps) {
  return (
    <SettingsSection
      id="kp-set-focus"
      label="Study Focus Window"
      aside={shown.studyWindowEnabled && <span className="kp-chip">{isInsideStudyWindow(shown.studyFrom, shown.studyUntil) ? 'Focus Window Active' : `Scheduled (${shown.studyFrom} – ${shown.studyUntil})`}</span>}
    >
      <div style={settingsCardStyle}>
        <SettingsToggleRow
          title="Study Focus Window"
          sub="Detects your study session and gently nudges you if you leave the app before finishing"
          on={shown.studyWindowEnabled}
          disabled={settingsWaiting}
          onToggle={onToggle}
        />
        {shown.studyWindowEnabled && (
          <>
            <SettingsRow
              title={
                <>
                  From <span className="kp-badge">Auto-detected</span>
                </>
              }
              sub="Session start time"
            >
              <span className="kp-chip is-readonly">{shown.studyFrom}</span>
            </SettingsRow>
            <div style={settingsRowStyle()}>
              <div>
                <div style={settingsTextStyle.title}>Until</div>
                <span className="kp-chip">
                  <Timer size={12} aria-hidden="true" /> {formatSessionLength(shown.studyFrom, shown.studyUntil)}
                </span>
              </div>
              <button type="button" className="kp-time-button" aria-label={`Until: ${shown.studyUntil}`} disabled={settingsWaiting} onClick={onPickUntil}>
                {shown.studyUntil}
              </button>
            </div>
            {/* The whole row opens the guide for a pointer; the keyboard and screen readers reach it by its one button. */}
            <div className="kp-guide-entry" onClick={onOpenGuide}>
              <div>
                <div style={settingsTextStyle.title} id="kp-guide-entry-title">
                  Auto-Turn On DND When Opening Kepora
                </div>
                <div style={settingsTextStyle.sub}>Mute WhatsApp, Instagram &amp; phone calls automatically while studying</div>
              </div>
              <button
                type="button"
                className="kp-button-secondary"
                aria-describedby="kp-guide-entry-title"
                onClick={(e) => {
                  // The button sits inside the clickable row. Without this the click would bubble
                  // up to it and `onOpenGuide` would run twice.
                  e.stopPropagation();
                  onOpenGuide();
                }}
              >
                Learn more
              </button>
            </div>
          </>
        )}
        <SettingsRow
          title={
            <>
              Block study room invites <span className="kp-badge is-soon">Soon</span>
            </>
          }
          sub="Mute all incoming study room invites while DND is active"
          last
        />
      </div>
    </SettingsSection>
  );
}

/**
 * `ageGroup` decides between the pill and the "Verify age" button; the date and the lock change
 * only how the pill looks and reads. A date without a group still shows "Verify age".
 */
export interface AccountSectionProps {
  ageSub: string;
  ageGroup: string | null;
  /**
   * When null, the pill shows and announces the age group instead.
   */
  birthDateText: string | null;
  /**
   * Changes the pill's class, icon and spoken label but does not disable it: a locked date still
   * opens the sheet.
   */
  isBirthDateLocked: boolean;
  /**
   * While false, both forms of the age button are disabled, so the sheet cannot be opened from
   * here before the page has the profile.
   */
  profileSeen: boolean;
  cookieChoice: 'accepted' | 'declined';
  onOpenBirthSheet: () => void;
  onToggleCookieConsent: () => void;
  onDeleteAccount: () => void;
}

/**
 * For a locked date D the pill is announced as "Date of birth: D (locked)"; with a group G alone
 * and no lock, as "Age group: G". The cookie button names the choice it switches to, while the
 * line beside it states the present one. Deleting asks nothing here: the click goes straight to
 * `onDeleteAccount`, so any confirmation belongs to the page.
 */
export function AccountSection({ ageSub, ageGroup, birthDateText, isBirthDateLocked, profileSeen, cookieChoice, onOpenBirthSheet, onToggleCookieConsent, onDeleteAccount }: AccountSectionProps) {
  return (
    <SettingsSection id="kp-set-account" label="Account">
      <div style={settingsCardStyle}>
        <SettingsRow title="Age verification" sub={ageSub}>
          {ageGroup ? (
            // Named for what it opens; the lock, otherwise only its mark and colour, is said too.
            <button
              type="button"
              className={`kp-age-pill ${isBirthDateLocked ? 'is-locked' : 'is-ok'}`}
              aria-label={`${birthDateText ? `Date of birth: ${birthDateText}` : `Age group: ${ageGroup}`}${isBirthDateLocked ? ' (locked)' : ''}`}
              disabled={!profileSeen}
              onClick={onOpenBirthSheet}
            >
              {isBirthDateLocked ? <Lock size={12} aria-hidden="true" /> : <Check size={12} aria-hidden="true" />} {birthDateText || ageGroup}
            </button>
          ) : (
            <button type="button" className="kp-button-secondary" disabled={!profileSeen} onClick={onOpenBirthSheet}>
              Verify age
            </button>
          )}
        </SettingsRow>
        <SettingsRow
          title="Cookie & Privacy Preferences"
          sub={cookieChoice === 'accepted' ? 'Analytics active · Helping measure features to improve Kepora' : 'Essential only · Analytics cookies and telemetry are blocked'}
        >
          <button type="button" className="kp-button-secondary" onClick={onToggleCookieConsent}>
            {cookieChoice === 'accepted' ? 'Switch to Essential Only' : 'Accept Analytics'}
          </button>
        </SettingsRow>
        <div style={settingsRowStyle(true)}>
          <button type="button" className="kp-danger-link" onClick={onDeleteAccount}>
            Delete account
          </button>
        </div>
      </div>
    </SettingsSection>
  );
}

/**
 * Two buttons lead to the same report: the wide one made of the row's text and the one at its end.
 * They are siblings, so no button is nested in another. The docs are the exception to the page
 * doing the work, as this section opens them itself.
 */
export function SupportSection({ onOpenReport }: { onOpenReport: () => void }) {
  return (
    <SettingsSection id="kp-set-support" label="Support">
      <div style={settingsCardStyle}>
        <div className="kp-support-row" style={settingsRowStyle(true)}>
          <button type="button" className="kp-support-open" onClick={onOpenReport}>
            <span style={{ ...settingsTextStyle.title, display: 'block' }}>Report an issue</span>
            <span style={{ ...settingsTextStyle.sub, display: 'block' }}>Found a bug or need help? Send a report to our team</span>
          </button>
          <div className="kp-support-actions">
            <button
              type="button"
              className="kp-button-secondary"
              title="Open Kepora Documentation & User Guide"
              onClick={(e) => {
                e.stopPropagation();
                // Nothing waits for the docs to open, and the section shows no outcome.
                void openDocs();
              }}
            >
              <BookOpen size={14} aria-hidden="true" /> Docs
            </button>
            <button
              type="button"
              className="kp-button-primary"
              onClick={(e) => {
                e.stopPropagation();
                onOpenReport();
              }}
            >
              Report Issue
            </button>
          </div>
        </div>
      </div>
    </SettingsSection>
  );
}

/**
 * The host name comes from the page, so this component reads no location itself. The docs open in
 * a new tab that gets neither a handle on this page nor its address as referrer. One constant
 * supplies both the mail link and its visible text, so the two cannot differ.
 */
export function SettingsFooter({ footerHost }: { footerHost: string }) {
  return (
    <footer className="kp-settings-footer">
      <p>
        Kepora ({footerHost}) by the Kepora team is an independent academic study &amp; spaced-repetition platform.
      </p>
      <p>It is not affiliated with any homework math-solver app of a similar name.</p>
      <p>
        <a href="/docs" target="_blank" rel="noopener noreferrer">
          Official Docs &amp; Legal Notices
        </a>
        {' · Support: '}
        <a href={`mailto:${SUPPORT_EMAIL}`}>{SUPPORT_EMAIL}</a>
      </p>
    </footer>
  );
}

/** Asks before logging out; while the log-out runs neither button, the backdrop nor Escape closes it. */
export function LogoutConfirmDialog({ isOpen, isLoggingOut, onCancel, onConfirm }: { isOpen: boolean; isLoggingOut: boolean; onCancel: () => void; onConfirm: () => void }) {
  // Lets the focus hook find the card. It is on the card and not on the backdrop, and holds null
  // while the dialog is closed.
  const cardRef = useRef<HTMLDivElement>(null);
  // Runs on every render, before the early return below, because React needs the same hooks in the
  // same order whether the dialog is open or not; `active` carries the open state instead. Escape
  // is ignored during the log-out, as cancelling then would hide a clean-up that goes on.
  useDialogFocus(cardRef, { active: isOpen, onEscape: () => !isLoggingOut && onCancel() });
  if (!isOpen) return null;
  // A click inside the card bubbles up to the backdrop too, but its target is then an element of
  // the card, so comparing target with `currentTarget` keeps it from closing the dialog. Disabling
  // both buttons during the log-out also prevents a second `onConfirm`.
  return (
    <div className="kp-confirm-backdrop" onClick={(e) => e.target === e.currentTarget && !isLoggingOut && onCancel()}>
      <div ref={cardRef} className="kp-confirm" role="alertdialog" aria-modal="true" aria-labelledby="kp-logout-title" aria-describedby="kp-logout-text">
        <h2 id="kp-logout-title">Log out of Kepora?</h2>
        <p id="kp-logout-text">Are you sure you want to log out? You will need to sign back in to access your study sets and rooms.</p>
        <div className="kp-confirm-actions">
          <button type="button" className="kp-button-secondary" disabled={isLoggingOut} onClick={onCancel}>
            Cancel
          </button>
          <button type="button" className="kp-button-danger" disabled={isLoggingOut} onClick={onConfirm}>
            {isLoggingOut ? 'Logging out...' : 'Log out'}
          </button>
        </div>
      </div>
    </div>
  );
}
