/**
 * Suspensions and room report decisions of the console: the period the dialog describes, the documents
 * a suspension writes, and the backend calls that carry it into the identity service. All writes go
 * through the console's own database handle; stamps are client times in milliseconds.
 */
import { addDoc, collection, doc, updateDoc, type Firestore } from '../../cloud/client/index.ts';
import { callBackend } from '../core/backendApi.ts';
import { BAN_NOTICE_KEY, DEFAULT_BAN_REASON } from '../auth/banNotice.ts';
import type { AdminUserRecord } from './communityMetrics.ts';

export const DAY_MS = 86_400_000;
export const PRESET_DAYS = [1, 3, 7, 30, 0] as const;
export type PeriodMode = 'preset' | 'custom';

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

export function actionTakenText(period: Period): string {
  return period.banExpiresAt === null ? 'User permanently banned' : `User suspended until ${new Date(period.banExpiresAt).toLocaleDateString()}`;
}

export interface ModerationDeps {
  db: Firestore;
  adminEmail: string;
  token(): Promise<string | null>;
  now?: () => number;
}

/** Drops fields without a value; a permanent period's nulls are values and stay. */
function clean<T extends Record<string, unknown>>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined && v !== '')) as Partial<T>;
}

/**
 * Writes a suspension: the profile, then the report when there is one (both must succeed), then the
 * best-effort backend call and the mail request. Answers the moderation fields written, for the
 * directory; a failed profile or report write rejects.
 */
export async function applySuspension(deps: ModerationDeps, target: SuspensionTarget, choice: SuspensionChoice, period: Period) {
  const now = (deps.now ?? Date.now)();
  const reason = choice.reason.trim() || target.reason || DEFAULT_BAN_REASON;
  const fields = { disabled: true, isBanned: true, banType: period.banType, durationDays: period.durationDays, bannedAt: now, banExpiresAt: period.banExpiresAt, bannedBy: deps.adminEmail, banReason: reason };
  await updateDoc(doc(deps.db, 'users', target.uid), fields);
  if (target.reportId) {
    await updateDoc(doc(deps.db, 'room_reports', target.reportId), {
      status: 'banned',
      actionTaken: actionTakenText(period),
      actionTakenBy: deps.adminEmail,
      actionTakenAt: now,
      banExpiresAt: period.banExpiresAt,
      banType: period.banType,
    });
  }
  return { fields, reason, now };
}

/** The backend's part of a suspension; true when it answered OK (it has then mailed the student if asked). */
export async function notifyBan(deps: ModerationDeps, target: SuspensionTarget, choice: SuspensionChoice, period: Period, reason: string): Promise<boolean> {
  try {
    const res = await callBackend(`/api/admin/users/${encodeURIComponent(target.uid)}/ban`, {
      method: 'POST',
      token: await deps.token(),
      json: clean({
        reportId: target.reportId,
        reason,
        durationDays: period.durationDays,
        customExpiresAt: period.banExpiresAt,
        sendEmail: choice.sendEmail,
        roomCode: target.roomCode,
        email: target.email,
        name: target.name,
      }) as Record<string, unknown>,
    });
    return res.ok;
  } catch (err) {
    console.log('[Admin Ban] Backend notification attempt:', err);
    return false;
  }
}

export async function queueSuspensionEmail(deps: ModerationDeps, target: SuspensionTarget, period: Period, reason: string, now: number, notified: boolean): Promise<void> {
  try {
    await addDoc(collection(deps.db, 'ban_notices'), {
      uid: target.uid,
      email: target.email,
      name: target.name || 'Student',
      banType: period.banType,
      durationDays: period.durationDays,
      reason,
      roomCode: target.roomCode ?? null,
      expiresAtFormatted: formatExpiresUtc(period.banExpiresAt),
      createdAt: now,
      emailDispatched: notified,
    });
  } catch (err) {
    console.log('[Admin Ban] Firestore ban notice creation:', err);
  }
}

export async function liftSuspension(deps: ModerationDeps, uid: string, reportId?: string): Promise<void> {
  const now = (deps.now ?? Date.now)();
  await updateDoc(doc(deps.db, 'users', uid), { disabled: false, isBanned: false, unbannedAt: now, unbannedBy: deps.adminEmail, banExpiresAt: null });
  for (const area of [localStorage, sessionStorage]) {
    try {
      area.removeItem(BAN_NOTICE_KEY);
    } catch {
      /* storage unavailable */
    }
  }
  if (reportId) {
    await updateDoc(doc(deps.db, 'room_reports', reportId), { status: 'resolved', actionTaken: 'User suspension lifted by admin', actionTakenBy: deps.adminEmail, actionTakenAt: now });
  }
}

export async function notifyUnban(deps: ModerationDeps, uid: string, reportId?: string): Promise<void> {
  try {
    await callBackend(`/api/admin/users/${encodeURIComponent(uid)}/unban`, { method: 'POST', token: await deps.token(), json: reportId ? { reportId } : {} });
  } catch (err) {
    console.log('[Admin Unban] Backend ping:', err);
  }
}

/** The backend's dismissal, else a direct write, tried once more on any failure; true when one held. */
export async function dismissReport(deps: ModerationDeps, reportId: string): Promise<boolean> {
  const direct = () => updateDoc(doc(deps.db, 'room_reports', reportId), { status: 'dismissed', dismissedAt: (deps.now ?? Date.now)(), dismissedBy: deps.adminEmail });
  try {
    const token = await deps.token();
    if (!token) throw new Error('No token');
    const res = await callBackend(`/api/admin/room-reports/${encodeURIComponent(reportId)}/dismiss`, { method: 'POST', token });
    if (!res.ok) await direct();
    return true;
  } catch {
    try {
      await direct();
      return true;
    } catch {
      return false;
    }
  }
}
