/**
 * Suspensions and room report decisions of the console: the period the dialog describes, the documents
 * a suspension writes, and the backend calls that carry it into the identity service. All writes go
 * through the console's own database handle; stamps are client times in milliseconds.
 */
import { addDoc, collection, doc, runTransaction, updateDoc, type Firestore } from '../../cloud/client/index.ts';
import { callBackend } from '../core/backendApi.ts';
import { BAN_NOTICE_KEY, DEFAULT_BAN_REASON } from '../auth/banNotice.ts';
import { actionTakenText, DECIDED_MEANWHILE, formatExpiresUtc, REPORT_SUSPENDED_MEANWHILE, REPORTED_ACCOUNT_GONE, type Period, type SuspensionChoice, type SuspensionTarget } from './suspensionPeriod.ts';

export * from './suspensionPeriod.ts';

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
 * Writes a suspension: the profile, and the report when there is one, together. A report that another
 * administrator's suspension reached first keeps it: written again, the student would be mailed twice and
 * the report would name the wrong decision. `retry` says this dialog's own earlier try wrote the report.
 * Answers the moderation fields written, for the directory, or the decision that overtook it; a failed
 * write rejects.
 */
export async function applySuspension(deps: ModerationDeps, target: SuspensionTarget, choice: SuspensionChoice, period: Period, { retry = false } = {}) {
  const now = (deps.now ?? Date.now)();
  const reason = choice.reason.trim() || target.reason || DEFAULT_BAN_REASON;
  const fields = { disabled: true, isBanned: true, banType: period.banType, durationDays: period.durationDays, bannedAt: now, banExpiresAt: period.banExpiresAt, bannedBy: deps.adminEmail, banReason: reason };
  const profile = doc(deps.db, 'users', target.uid);
  const reportId = target.reportId;
  if (!reportId) {
    await updateDoc(profile, fields);
    return { fields, reason, now };
  }
  const overtaken = await runTransaction(deps.db, async (tx) => {
    const report = doc(deps.db, 'room_reports', reportId);
    const snap = await tx.get(report);
    if (!snap.exists()) throw new Error('This report no longer exists.');
    // A deleted account's reports name a placeholder in its place, and its profile is gone.
    if (snap.data()?.reportedUserId !== target.uid) return REPORTED_ACCOUNT_GONE;
    if (snap.data()?.status === 'banned' && !retry) return REPORT_SUSPENDED_MEANWHILE;
    tx.update(profile, fields);
    tx.update(report, {
      status: 'banned',
      actionTaken: actionTakenText(period),
      actionTakenBy: deps.adminEmail,
      actionTakenAt: now,
      banExpiresAt: period.banExpiresAt,
      banType: period.banType,
    });
    return undefined;
  });
  return { fields, reason, now, overtaken };
}

/**
 * What the backend made of a suspension or its lifting: done (for a suspension, the student mailed if
 * asked), not reached or failed (a best effort; the profile decides), or overtaken by another
 * administrator's later decision on the same student, which stands.
 */
export type BackendVerdict = { ok: boolean; overtaken?: string };

/** A suspension's backend verdict, with whether the account was disabled and its sessions ended. */
export type BanVerdict = BackendVerdict & { signedOut: boolean };

const HELD_BY_LATER_DECISION = 409;

function verdictOf(res: { ok: boolean; status: number; error?: string }): BackendVerdict {
  return res.status === HELD_BY_LATER_DECISION ? { ok: false, overtaken: res.error || 'Another administrator changed this account meanwhile.' } : { ok: res.ok };
}

/**
 * The backend's part of a suspension. Only the backend can disable the account and end its sessions, so
 * a failure here leaves the student's signed-in devices renewing their tokens: `signedOut` says whether
 * that part held (a mail that alone failed still counts, the backend reports the account suspended).
 */
export async function notifyBan(deps: ModerationDeps, target: SuspensionTarget, choice: SuspensionChoice, period: Period, reason: string): Promise<BanVerdict> {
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
    return { ...verdictOf(res), signedOut: res.ok || res.body?.suspended === true };
  } catch (err) {
    console.log('[Admin Ban] Backend notification attempt:', err);
    return { ok: false, signedOut: false };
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

export async function notifyUnban(deps: ModerationDeps, uid: string, reportId?: string): Promise<BackendVerdict> {
  try {
    return verdictOf(await callBackend(`/api/admin/users/${encodeURIComponent(uid)}/unban`, { method: 'POST', token: await deps.token(), json: reportId ? { reportId } : {} }));
  } catch (err) {
    console.log('[Admin Unban] Backend ping:', err);
    return { ok: false };
  }
}

/**
 * The backend's dismissal, else a direct write, tried once more on any failure: done when one held. A
 * report that another administrator decided first is left as it is, with the backend's word for it.
 */
export async function dismissReport(deps: ModerationDeps, reportId: string): Promise<BackendVerdict> {
  // Without the backend the console's own write holds to the same rule: only a pending report is dismissed.
  const direct = (): Promise<BackendVerdict> =>
    runTransaction(deps.db, async (tx) => {
      const ref = doc(deps.db, 'room_reports', reportId);
      const snap = await tx.get(ref);
      if (!snap.exists()) throw new Error('No such report');
      const status = snap.data()?.status ?? 'pending';
      if (status === 'dismissed') return { ok: true };
      if (status !== 'pending') return { ok: false, overtaken: DECIDED_MEANWHILE };
      tx.update(ref, { status: 'dismissed', dismissedAt: (deps.now ?? Date.now)(), dismissedBy: deps.adminEmail });
      return { ok: true };
    });
  try {
    const token = await deps.token();
    if (!token) throw new Error('No token');
    const verdict = verdictOf(await callBackend(`/api/admin/room-reports/${encodeURIComponent(reportId)}/dismiss`, { method: 'POST', token }));
    if (verdict.overtaken) return verdict;
    if (!verdict.ok) return await direct();
    return { ok: true };
  } catch {
    try {
      return await direct();
    } catch {
      return { ok: false };
    }
  }
}
