/** The report tabs' records, choices and filters (no database access here). */
import type { RoomReport } from './suspensionPeriod.ts';
import { anyFieldHolds, searchForm } from './searchText.ts';

export interface IssueReport {
  id: string;
  title?: string;
  description?: string;
  status?: string;
  category?: string;
  categoryId?: string;
  device?: string;
  userEmail?: string;
  email?: string;
  createdAt?: number;
  emailDispatched?: boolean;
  needsEmail?: boolean;
  resolutionNotes?: string;
  userAgent?: string;
  userId?: string;
  appVersion?: string;
}

/**
 * The uid a deleted account's reports keep in its place: no generated uid has an underscore, so it is
 * never an account, and nobody is suspended, restored or mailed under it.
 */
export const DELETED_ACCOUNT_ID = 'deleted_account';
export const DELETED_ACCOUNT_NAME = 'Deleted account';

export const ISSUE_STATUSES = ['pending', 'investigating', 'fixed', 'dismissed'] as const;
export const CATEGORY_OPTIONS = [
  ['all', 'All Categories'],
  ['bug', 'Bugs'],
  ['accuracy', 'Accuracy'],
  ['ui', 'UI Glitches'],
  ['feature', 'Features'],
  ['account', 'Account'],
] as const;

/** The reporter's address for mail: `userEmail`, else `email`; only a text with "@" counts. */
export function reporterAddress(r: Pick<IssueReport, 'userEmail' | 'email'>): string | null {
  const a = r.userEmail || r.email;
  return typeof a === 'string' && a.includes('@') ? a : null;
}

export function filterIssueReports(list: IssueReport[], status: string, category: string, search: string): IssueReport[] {
  const term = searchForm(search);
  return list.filter((r) => {
    if (status !== 'all' && r.status !== status) return false;
    if (category !== 'all' && (r.categoryId ?? r.category) !== category) return false;
    if (!search.trim()) return true;
    return anyFieldHolds([r.title, r.description, r.userEmail, r.device], term);
  });
}

export function filterRoomReports(list: RoomReport[], chip: string, search: string): RoomReport[] {
  const term = searchForm(search.trim());
  return list.filter((r) => {
    if (chip !== 'all' && r.status !== chip) return false;
    if (!term) return true;
    return anyFieldHolds([r.reportedUserName, r.reportedUserId, r.reportedUserEmail, r.reporterUserName, r.roomCode, r.details, r.categoryLabel || r.category], term);
  });
}

