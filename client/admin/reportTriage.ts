/**
 * Issue report triage: the filters of both report tabs and the console's writes on `reports`. The console
 * sends no mail: it sets `needsEmail` / `emailDispatched` and the backend's mailer does the rest.
 */
import { deleteDoc, doc, runTransaction, type Firestore } from '../../cloud/client/index.ts';
import { callBackend } from '../core/backendApi.ts';
import { reporterAddress, type IssueReport } from './reportFilters.ts';

export * from './reportFilters.ts';

export interface TriageDeps {
  db: Firestore;
  adminEmail: string;
  token(): Promise<string | null>;
  now?: () => number;
}

const by = (deps: TriageDeps) => deps.adminEmail || 'admin';

/**
 * Writes `changes` to the report as it stands in the database, given its reporter's address there: the
 * list or dialog the administrator acted from may be older (the reporter's account deleted meanwhile, its
 * address gone), and a mail queued, or a toast naming an address, from that copy would be wrong.
 */
async function updateWithAddress(deps: TriageDeps, id: string, changes: (address: string | null) => Record<string, unknown>): Promise<string | null> {
  return runTransaction(deps.db, async (tx) => {
    const ref = doc(deps.db, 'reports', id);
    const snap = await tx.get(ref);
    if (!snap.exists()) throw new Error('This report no longer exists.');
    const address = reporterAddress((snap.data() ?? {}) as IssueReport);
    tx.update(ref, changes(address));
    return address;
  });
}

/** Marks the report fixed with notes; the resolve call is a best-effort nudge. Answers the toast. */
export async function markReportFixed(deps: TriageDeps, report: IssueReport, notes: string): Promise<string> {
  const now = (deps.now ?? Date.now)();
  const a = await updateWithAddress(deps, report.id, (address) => ({ status: 'fixed', resolvedAt: now, resolvedBy: by(deps), resolutionNotes: notes.trim(), needsEmail: address !== null }));
  try {
    const token = await deps.token();
    await callBackend(`/api/admin/reports/${encodeURIComponent(report.id)}/resolve`, { method: 'POST', token, json: { notes: notes.trim(), ...(token ? { idToken: token } : {}) } });
  } catch {
    /* the report is fixed once the document says so */
  }
  return a ? `Issue fixed & notification email dispatched to ${a}! 🎉` : 'Report marked as Fixed! ✓';
}

export async function setReportStatus(deps: TriageDeps, id: string, status: string): Promise<string> {
  const now = (deps.now ?? Date.now)();
  const fixed = status === 'fixed';
  const a = await updateWithAddress(deps, id, (address) => ({
    status,
    updatedAt: now,
    updatedBy: by(deps),
    ...(fixed ? { resolvedAt: now, resolvedBy: by(deps), needsEmail: address !== null, emailDispatched: false } : {}),
  }));
  return fixed && a !== null ? `Marked as Fixed & notification email dispatched to ${a}! 🎉` : `Status updated to ${status}`;
}

const NO_ADDRESS = 'No email address attached to this report.';

export async function retriggerResolutionEmail(deps: TriageDeps, report: IssueReport): Promise<string> {
  const now = (deps.now ?? Date.now)();
  const a = await updateWithAddress(deps, report.id, (address) => {
    if (!address) throw new Error(NO_ADDRESS);
    return { emailDispatched: false, needsEmail: true, updatedAt: now };
  });
  return `Resolution email re-triggered for ${a}! ✉️`;
}

export async function deleteReport(deps: TriageDeps, id: string): Promise<void> {
  await deleteDoc(doc(deps.db, 'reports', id));
}
