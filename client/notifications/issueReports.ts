/**
 * The in-app issue report: the record the sheet files in `reports`, the device guess, and the device's
 * list of reports whose write failed, resent once each on the next start or when the connection returns.
 */
import { addDoc, collection, serverTimestamp, type Firestore, type FieldValue } from '../../cloud/client/index.ts';
import { ISSUE_CATEGORIES, ISSUE_DEVICES, issueChoiceFields, type StoredIssueReportFields } from '../core/issueChoices.ts';
import { getSendToNative } from './hosts.ts';
import { readString, writeJson } from '../core/safeStorage.ts';

export type IssueCategoryId = (typeof ISSUE_CATEGORIES)[number]['id'];
export type IssueDeviceId = (typeof ISSUE_DEVICES)[number]['id'];

export const PENDING_REPORTS_KEY = 'kepora_reports_pending';
export const APP_VERSION = '1.0.0';

export interface IssueReportInput {
  categoryId: IssueCategoryId;
  deviceId: IssueDeviceId;
  title: string;
  description: string;
  email: string;
}

export interface IssueReport extends StoredIssueReportFields {
  platform: 'mobile_apk' | 'web';
  appVersion: string;
  serverCreatedAt: FieldValue;
}

/** The first device of the sheet, guessed from the browser. */
export function guessIssueDevice(): IssueDeviceId {
  if (typeof window === 'undefined') return 'windows';
  const ua = (typeof navigator !== 'undefined' ? navigator.userAgent : '').toLowerCase();
  if (getSendToNative() || ua.includes('android')) return 'android';
  if (/iphone|ipad|ipod/.test(ua)) return 'iphone';
  if (ua.includes('mac')) return 'mac';
  return 'windows';
}

export function buildIssueReport(input: IssueReportInput, uid: string | null | undefined, now: number = Date.now()): IssueReport {
  const category = ISSUE_CATEGORIES.find((c) => c.id === input.categoryId) ?? ISSUE_CATEGORIES[0];
  const device = ISSUE_DEVICES.find((d) => d.id === input.deviceId) ?? ISSUE_DEVICES[ISSUE_DEVICES.length - 1];
  const email = input.email.trim();
  return {
    ...issueChoiceFields(category, device),
    title: input.title.trim(),
    description: input.description.trim(),
    userEmail: email || null,
    userId: uid || 'guest',
    platform: getSendToNative() ? 'mobile_apk' : 'web',
    appVersion: APP_VERSION,
    userAgent: typeof navigator !== 'undefined' && navigator.userAgent ? navigator.userAgent : '',
    status: 'pending',
    createdAt: now,
    serverCreatedAt: serverTimestamp(),
  };
}

export type IssueReportOutcome = 'invalid' | 'stored' | 'pending';

/** A report kept on this device after its write failed. */
interface PendingReport {
  category: string;
  device: string;
  title: string;
  description: string;
  userEmail: string | null;
  createdAt: number;
  /** Who filed it ("guest" signed out): it is resent only in that name. */
  userId?: string;
}

function readPending(): PendingReport[] | null {
  try {
    const raw = readString(PENDING_REPORTS_KEY);
    const stored: unknown = raw === null ? [] : JSON.parse(raw);
    return Array.isArray(stored) ? (stored.filter((e) => e && typeof e === 'object' && typeof e.title === 'string') as PendingReport[]) : null;
  } catch {
    return null;
  }
}

function keepPending(entries: PendingReport[]): void {
  const current = readPending();
  // An unreadable list is left alone rather than replaced.
  if (current !== null) writeJson(PENDING_REPORTS_KEY, [...current, ...entries]);
}

/**
 * How long the sheet waits for the report to be confirmed. Offline or with the cloud's database away the
 * write stays in the device's queue of unsent writes, which sends it once it can; the sheet says so
 * rather than saying "Sending..." all that while.
 */
export const REPORT_CONFIRM_WAIT_MS = 8000;

/**
 * Files the report; a failed write keeps it in the device's pending list instead (to be resent) and
 * answers "pending", as does one still waiting to be sent. Answers "invalid" (nothing written) when the
 * summary or the details are blank.
 */
export async function fileIssueReport(db: Firestore, input: IssueReportInput, uid: string | null | undefined): Promise<IssueReportOutcome> {
  if (!input.title.trim() || !input.description.trim()) return 'invalid';
  const report = buildIssueReport(input, uid);
  const filed = addDoc(collection(db, 'reports'), report as unknown as Record<string, unknown>).then(
    () => 'stored' as const,
    (err: unknown) => {
      console.error('Error submitting report to Firestore:', err);
      keepPending([{ category: report.categoryId, device: report.deviceId, title: report.title, description: report.description, userEmail: report.userEmail, createdAt: report.createdAt, userId: report.userId }]);
      return 'pending' as const;
    },
  );
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<'pending'>((resolve) => (timer = setTimeout(() => resolve('pending'), REPORT_CONFIRM_WAIT_MS)));
  return Promise.race([filed, waited]).finally(() => clearTimeout(timer));
}

let resending: Promise<number> | null = null;

/**
 * Sends the reports this device kept for `uid` (or for a guest), once each: they leave the list before
 * they are sent, so a second start or reconnection meanwhile never sends one twice, and a failed one goes
 * back to wait for the next. Answers how many were sent.
 */
export function resendPendingReports(db: Firestore, uid: string | null | undefined): Promise<number> {
  resending ??= (async () => {
    const list = readPending();
    if (!list || list.length === 0) return 0;
    const owner = uid || 'guest';
    const mine = list.filter((e) => (e.userId ?? owner) === owner);
    if (mine.length === 0) return 0;
    writeJson(PENDING_REPORTS_KEY, list.filter((e) => !mine.includes(e)));
    const failed: PendingReport[] = [];
    let sent = 0;
    for (const e of mine) {
      const report = buildIssueReport({ categoryId: e.category as IssueCategoryId, deviceId: e.device as IssueDeviceId, title: e.title, description: e.description, email: e.userEmail ?? '' }, uid, e.createdAt);
      try {
        await addDoc(collection(db, 'reports'), report as unknown as Record<string, unknown>);
        sent++;
      } catch (err) {
        console.warn('[Reports] A kept report could not be sent yet:', err);
        failed.push(e);
      }
    }
    if (failed.length > 0) keepPending(failed);
    return sent;
  })().finally(() => {
    resending = null;
  });
  return resending;
}

/**
 * Resends kept reports whenever the signed-in account is known (at start and after a sign-in) and when
 * the browser says the connection is back. Answers the stop function.
 */
export function watchPendingReports(db: Firestore, onAccount: (listener: (uid: string | null) => void) => () => void): () => void {
  let uid: string | null = null;
  const resend = () => void resendPendingReports(db, uid).catch(() => {});
  const stopAccount = onAccount((next) => {
    uid = next;
    resend();
  });
  if (typeof window !== 'undefined') window.addEventListener('online', resend);
  return () => {
    stopAccount();
    if (typeof window !== 'undefined') window.removeEventListener('online', resend);
  };
}
