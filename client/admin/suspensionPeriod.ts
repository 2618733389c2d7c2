/**
 * The suspension dialog's arithmetic: the targets it opens on, the period a choice means, its preview and
 * the texts written with a suspension. No database access here.
 */
import { dayCountText, dayCountWords, DEFAULT_BAN_REASON } from '../auth/banNotice.ts';
import type { AdminUserRecord } from './communityMetrics.ts';

export const DAY_MS = 86_400_000;
export const PRESET_DAYS = [1, 3, 7, 30, 0] as const;
export type PeriodMode = 'preset' | 'custom';
/** Said by the console and the backend alike when an administrator targets their own account. */
export const OWN_ACCOUNT_REFUSAL = 'You cannot suspend your own account.';
/** The backend's answers when another administrator's decision on the same student came later. */
export const LIFTED_MEANWHILE = 'Another administrator lifted this suspension meanwhile; the account stays open.';
export const SUSPENDED_MEANWHILE = 'Another administrator suspended this account again meanwhile; it stays suspended.';
/** The backend's answer to a dismissal of a room report that another administrator decided first. */
export const DECIDED_MEANWHILE = 'Another administrator acted on this report meanwhile; it was not dismissed.';
/** The console's answer to a suspension from a room report that another administrator's suspension reached first. */
export const REPORT_SUSPENDED_MEANWHILE = 'Another administrator suspended this student from this report meanwhile; their suspension stands.';
/** The console's answer to a suspension from a room report whose student deleted their account meanwhile. */
export const REPORTED_ACCOUNT_GONE = 'The reported student deleted their account: there is no account to suspend.';

export interface SuspensionTarget {
  uid: string;
  name: string;
  email: string;
  roomCode?: string;
  reportId?: string;
  reason: string;
  photoURL?: string | null;
}

export interface SuspensionChoice {
  mode: PeriodMode;
  presetDays: number;
  customEnd: string;
  reason: string;
  sendEmail: boolean;
}

/** The dialog's heading, explanation and confirm button for a choice of period. */
export function suspensionDialogTexts(choice: Pick<SuspensionChoice, 'mode' | 'presetDays'>): { heading: string; explanation: string; confirm: string } {
  const d = choice.presetDays;
  if (choice.mode === 'custom') {
    return {
      heading: 'Schedule Account Suspension',
      explanation: 'The student will be instantly logged out across all devices and blocked until the specified date and time.',
      confirm: 'Confirm Suspension',
    };
  }
  if (d === 0) {
    return {
      heading: 'Permanently Ban User?',
      explanation: 'The student account will be permanently disabled in Firebase Authentication and blocked across all devices.',
      confirm: 'Ban Permanently',
    };
  }
  return {
    heading: `Suspend User (${dayCountText(d)})?`,
    explanation: `The student will be logged out on all devices. Their account will remain suspended for ${dayCountWords(d)}, after which login access is automatically restored.`,
    confirm: `Suspend (${dayCountText(d)})`,
  };
}

export interface RoomReport {
  id: string;
  reportedUserId: string;
  reportedUserName?: string;
  reportedUserEmail?: string;
  reporterUserName?: string;
  reporterUserEmail?: string;
  roomCode?: string;
  category?: string;
  categoryLabel?: string;
  details?: string;
  status?: string;
  createdAt: number;
  actionTaken?: string;
  actionTakenBy?: string;
  banExpiresAt?: number | null;
  dismissedBy?: string;
}

export function targetFromReport(r: RoomReport): SuspensionTarget {
  return {
    uid: r.reportedUserId,
    name: r.reportedUserName ?? '',
    email: r.reportedUserEmail ?? '',
    roomCode: r.roomCode,
    reportId: r.id,
    reason: r.categoryLabel || r.category || DEFAULT_BAN_REASON,
  };
}

export function targetFromDirectory(u: AdminUserRecord): SuspensionTarget {
  return { uid: u.uid, name: u.name || 'Anonymous Student', email: u.email, photoURL: u.photoURL, reason: 'Violation of Community Guidelines' };
}

/** The local date-and-time text (minute precision) of a moment, as a datetime-local input holds it. */
export function localInputValue(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}`;
}

const PREVIEW_DATE = new Intl.DateTimeFormat('en-US', { weekday: 'short', month: 'short', day: 'numeric', year: 'numeric', hour: 'numeric', minute: '2-digit' });

export function formatSuspensionPreview(text: string, now: number = Date.now()): string | null {
  if (!text) return null;
  const t = new Date(text).getTime();
  if (!Number.isFinite(t) || t <= now) return 'Please choose a future date & time.';
  const n = t - now;
  const d = Math.floor(n / DAY_MS);
  const h = Math.floor((n % DAY_MS) / 3_600_000);
  return `Until ${PREVIEW_DATE.format(t)} (${d ? `${d}d ` : ''}${h}h from now)`;
}

export type Period = { banType: 'temporary' | 'permanent'; durationDays: number | null; banExpiresAt: number | null };

/** The chosen period, or the error toast that refuses it. */
export function resolvePeriod(choice: Pick<SuspensionChoice, 'mode' | 'presetDays' | 'customEnd'>, now: number): Period | { error: string } {
  if (choice.mode === 'custom') {
    if (!choice.customEnd) return { error: 'Please choose a valid expiration date & time.' };
    const t = new Date(choice.customEnd).getTime();
    if (!Number.isFinite(t) || t <= now) return { error: 'Expiration date and time must be in the future.' };
    return { banType: 'temporary', durationDays: Math.max(1, Math.ceil((t - now) / DAY_MS)), banExpiresAt: t };
  }
  if (choice.presetDays === 0) return { banType: 'permanent', durationDays: null, banExpiresAt: null };
  return { banType: 'temporary', durationDays: choice.presetDays, banExpiresAt: now + choice.presetDays * DAY_MS };
}

const UTC_END = new Intl.DateTimeFormat('en-US', { dateStyle: 'full', timeStyle: 'short', timeZone: 'UTC' });

export function formatExpiresUtc(ms: number | null): string | null {
  return ms === null ? null : `${UTC_END.format(ms)} UTC`;
}

/**
 * The report keeps this text for every administrator, whatever their browser's locale: the console's own
 * date form, never this browser's ("03/01/2027" from a British console reads as March 1 elsewhere).
 */
const ACTION_END_DATE = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric' });

/** "Jan 3, 2027": a suspension's end as the report's action text gives it, for the card that shows both. */
export const formatActionDate = (ms: number): string => ACTION_END_DATE.format(ms);

export function actionTakenText(period: Period): string {
  return period.banExpiresAt === null ? 'User permanently banned' : `User suspended until ${formatActionDate(period.banExpiresAt)}`;
}

