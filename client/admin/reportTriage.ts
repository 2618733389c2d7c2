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

/** What a console's write found on the report: its reporter's address, and who had marked it fixed already. */
interface StoredReport {
  address: string | null;
  fixedBy: string | null;
}

/**
 * Writes `changes` to the report as it stands in the database, given its reporter's address there: the
 * list or dialog the administrator acted from may be older (the reporter's account deleted meanwhile, its
 * address gone), and a mail queued, or a toast naming an address, from that copy would be wrong. `changes`
 * answers null to leave the report as it is.
 */
async function updateWithAddress(deps: TriageDeps, id: string, changes: (address: string | null, found: StoredReport) => Record<string, unknown> | null): Promise<StoredReport> {
  return runTransaction(deps.db, async (tx) => {
    const ref = doc(deps.db, 'reports', id);
    const snap = await tx.get(ref);
    if (!snap.exists()) throw new Error('This report no longer exists.');
    const data = (snap.data() ?? {}) as IssueReport & { resolvedBy?: unknown };
    const found = { address: reporterAddress(data), fixedBy: data.status === 'fixed' ? (typeof data.resolvedBy === 'string' && data.resolvedBy) || 'another administrator' : null };
    const update = changes(found.address, found);
    if (update) tx.update(ref, update);
    return found;
  });
}

/**
 * Another console fixed the report after this one's list or dialog was drawn: its resolution stands, and
 * its mail, already queued or sent, is not queued again.
 */
const alreadyFixed = (fixedBy: string) => `This report was already marked fixed by ${fixedBy}.`;

/** Marks the report fixed with notes; the resolve call is a best-effort nudge. Answers the toast. */
export async function markReportFixed(deps: TriageDeps, report: IssueReport, notes: string): Promise<string> {
  const now = (deps.now ?? Date.now)();
  const { address: a, fixedBy } = await updateWithAddress(deps, report.id, (address, found) =>
    found.fixedBy ? null : { status: 'fixed', resolvedAt: now, resolvedBy: by(deps), resolutionNotes: notes.trim(), needsEmail: address !== null },
  );
  if (fixedBy) return alreadyFixed(fixedBy);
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
  const { address: a, fixedBy } = await updateWithAddress(deps, id, (address, found) =>
    fixed && found.fixedBy
      ? null
      : {
          status,
          updatedAt: now,
          updatedBy: by(deps),
          ...(fixed ? { resolvedAt: now, resolvedBy: by(deps), needsEmail: address !== null, emailDispatched: false } : {}),
        },
  );
  if (fixed && fixedBy) return alreadyFixed(fixedBy);
  return fixed && a !== null ? `Marked as Fixed & notification email dispatched to ${a}! 🎉` : `Status updated to ${status}`;
}

const NO_ADDRESS = 'No email address attached to this report.';

export async function retriggerResolutionEmail(deps: TriageDeps, report: IssueReport): Promise<string> {
  const now = (deps.now ?? Date.now)();
  const { address: a } = await updateWithAddress(deps, report.id, (address) => {
    if (!address) throw new Error(NO_ADDRESS);
    return { emailDispatched: false, needsEmail: true, updatedAt: now };
  });
  return `Resolution email re-triggered for ${a}! ✉️`;
}

export async function deleteReport(deps: TriageDeps, id: string): Promise<void> {
  await deleteDoc(doc(deps.db, 'reports', id));
}
