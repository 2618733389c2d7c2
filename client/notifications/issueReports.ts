/** The in-app issue report: the record the sheet files in `reports`, and the device guess. */
import { addDoc, collection, serverTimestamp, type Firestore, type FieldValue } from '../../cloud/client/index.ts';
import { ISSUE_CATEGORIES, ISSUE_DEVICES } from '../core/sharedTables.ts';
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

export interface IssueReport {
  category: string;
  categoryId: string;
  device: string;
  deviceId: string;
  title: string;
  description: string;
  userEmail: string | null;
  userId: string;
  platform: 'mobile_apk' | 'web';
  appVersion: string;
  userAgent: string;
  status: 'pending';
  createdAt: number;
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
    category: category.label,
    categoryId: category.id,
    device: device.label,
    deviceId: device.id,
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

/**
 * Files the report; a failed write keeps it in the device's pending list instead. Answers "invalid"
 * (nothing written) when the summary or the details are blank.
 */
export async function fileIssueReport(db: Firestore, input: IssueReportInput, uid: string | null | undefined): Promise<IssueReportOutcome> {
  if (!input.title.trim() || !input.description.trim()) return 'invalid';
  const report = buildIssueReport(input, uid);
  try {
    await addDoc(collection(db, 'reports'), report as unknown as Record<string, unknown>);
    return 'stored';
  } catch (err) {
    console.error('Error submitting report to Firestore:', err);
    try {
      // An unreadable list is left alone rather than replaced.
      const raw = readString(PENDING_REPORTS_KEY);
      const stored: unknown = raw === null ? [] : JSON.parse(raw);
      if (Array.isArray(stored)) {
        writeJson(PENDING_REPORTS_KEY, [
          ...stored,
          { category: report.categoryId, device: report.deviceId, title: report.title, description: report.description, userEmail: report.userEmail, createdAt: report.createdAt },
        ]);
      }
    } catch {
      /* the report is lost to this device, but the student is not troubled with it */
    }
    return 'pending';
  }
}
