/**
 * Issue report triage: the filters of both report tabs and the console's writes on `reports`. The console
 * sends no mail: it sets `needsEmail` / `emailDispatched` and the backend's mailer does the rest.
 */
import { deleteDoc, doc, updateDoc, type Firestore } from '../../cloud/client/index.ts';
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

/** Marks the report fixed with notes; the resolve call is a best-effort nudge. Answers the toast. */
export async function markReportFixed(deps: TriageDeps, report: IssueReport, notes: string): Promise<string> {
  const now = (deps.now ?? Date.now)();
  const a = reporterAddress(report);
  await updateDoc(doc(deps.db, 'reports', report.id), { status: 'fixed', resolvedAt: now, resolvedBy: by(deps), resolutionNotes: notes.trim(), needsEmail: a !== null });
  try {
    const token = await deps.token();
    await callBackend(`/api/admin/reports/${encodeURIComponent(report.id)}/resolve`, { method: 'POST', token, json: { notes: notes.trim(), ...(token ? { idToken: token } : {}) } });
  } catch {
    /* the report is fixed once the document says so */
  }
  return a ? `Issue fixed & notification email dispatched to ${a}! 🎉` : 'Report marked as Fixed! ✓';
}

export async function setReportStatus(deps: TriageDeps, report: IssueReport | undefined, id: string, status: string): Promise<string> {
  const now = (deps.now ?? Date.now)();
  const fixed = status === 'fixed';
  const a = report ? reporterAddress(report) : null;
  const mail = fixed && a !== null;
  await updateDoc(doc(deps.db, 'reports', id), {
    status,
    updatedAt: now,
    updatedBy: by(deps),
    ...(fixed ? { resolvedAt: now, resolvedBy: by(deps), needsEmail: mail, emailDispatched: false } : {}),
  });
  return mail ? `Marked as Fixed & notification email dispatched to ${a}! 🎉` : `Status updated to ${status}`;
}

export async function retriggerResolutionEmail(deps: TriageDeps, report: IssueReport): Promise<string> {
  const a = reporterAddress(report);
  if (!a) throw new Error('No email address attached to this report.');
  await updateDoc(doc(deps.db, 'reports', report.id), { emailDispatched: false, needsEmail: true, updatedAt: (deps.now ?? Date.now)() });
  return `Resolution email re-triggered for ${a}! ✉️`;
}

export async function deleteReport(deps: TriageDeps, id: string): Promise<void> {
  await deleteDoc(doc(deps.db, 'reports', id));
}
