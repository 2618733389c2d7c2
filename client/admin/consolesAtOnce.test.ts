// @vitest-environment happy-dom
/**
 * Two administrators' consoles acting on the same report, each from the copy its list or dialog showed:
 * the second to act finds the first one's decision in the database and leaves it, with its mail, alone.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestCloud, type TestCloud } from '../../cloud/testing/index.ts';
import type { Firestore } from '../../cloud/client/index.ts';
import type { IssueReport } from './reportFilters.ts';

/**
 * Types only: the modules themselves are imported in `beforeAll`, once the test cloud is installed
 * as the default.
 */
type Triage = typeof import('./reportTriage.ts');
type Moderation = typeof import('./moderation.ts');

let tc: TestCloud;
let triage: Triage;
let moderation: Moderation;
/**
 * Empty until `beforeAll` fills it, hence the cast; a handle read earlier would be undefined.
 */
const consoles: Record<'ann' | 'ben', Firestore> = {} as never;
/** The backend calls the consoles made, answered here as done. */
const backendCalls: string[] = [];

beforeAll(async () => {
  // Kept before the spy replaces it, since the mock calling `globalThis.fetch` would call itself
  // without end.
  const fetchOther = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    // `fetch` accepts a string, a URL or a Request, and a Request turned into a string would not
    // give its address.
    const url = String(input instanceof Request ? input.url : input);
    if (!url.includes('/api/admin/')) return fetchOther(input, init);
    backendCalls.push(new URL(url).pathname);
    return new Response('{"success":true}', { status: 200, headers: { 'content-type': 'application/json' } });
  });
  tc = await createTestCloud();
  tc.installAsDefault();
  triage = await import('./reportTriage.ts');
  moderation = await import('./moderation.ts');
  // Each administrator gets an app and a database handle of their own, signed in separately, while
  // both work on the same test cloud. That is what makes them two consoles.
  for (const name of ['ann', 'ben'] as const) {
    const app = tc.newApp(name);
    tc.actAs(app, `${name}-admin`, { admin: true, email: `${name}@kepora.example` });
    consoles[name] = tc.firestore(app);
  }
});
afterAll(async () => {
  // `tc` is still undefined when the setup failed early, and the optional call keeps that first
  // error from being joined by a second one.
  await tc?.close();
  vi.restoreAllMocks();
});

/**
 * Called inside the tests, never while the suites are being declared, because it reads the handle
 * at the time of the call. The null token makes `dismissReport` skip the backend and write
 * directly.
 */
const depsOf = (name: 'ann' | 'ben') => ({ db: consoles[name], adminEmail: `${name}@kepora.example`, token: async () => null });
const stored = async (path: string) => (await tc.cloud.admin.firestore.doc(path).get()).data();

describe('an issue report another console fixed meanwhile', () => {
  /** A report Ann fixed, whose resolution the mailer has sent; Ben's copy still shows it pending. */
  async function fixedAndMailed(id: string) {
    await tc.cloud.admin.firestore.doc(`reports/${id}`).set({ title: 'Timer drifts', userEmail: 'kim@uni.example', status: 'pending', createdAt: 1 });
    // Ben's view is built by hand and not read back, so it still says pending after Ann's fix.
    const pendingCopy = { id, title: 'Timer drifts', userEmail: 'kim@uni.example', status: 'pending' } as IssueReport;
    await triage.markReportFixed(depsOf('ann'), pendingCopy, 'Fixed in the new build');
    // Plays the mailer's part. A second resolution that queued the mail again would turn these
    // flags back, which the tests would see.
    await tc.cloud.admin.firestore.doc(`reports/${id}`).update({ needsEmail: false, emailDispatched: true });
    return pendingCopy;
  }

  it('chosen as fixed from a stale status list is not queued to be mailed again', async () => {
    await fixedAndMailed('stale-select');
    const toast = await triage.setReportStatus(depsOf('ben'), 'stale-select', 'fixed');
    expect(await stored('reports/stale-select')).toMatchObject({ status: 'fixed', needsEmail: false, emailDispatched: true, resolvedBy: 'ann@kepora.example' });
    expect(toast).toBe('This report was already marked fixed by ann@kepora.example.');
  });

  it('confirmed as fixed from a dialog opened before keeps the first resolution and says so', async () => {
    const copy = await fixedAndMailed('stale-dialog');
    // Emptied in place after Ann's own fix, so that the list below can hold only calls made by
    // Ben's attempt.
    backendCalls.length = 0;
    const toast = await triage.markReportFixed(depsOf('ben'), copy, 'Something else');
    expect(backendCalls).toEqual([]);
    expect(await stored('reports/stale-dialog')).toMatchObject({ status: 'fixed', resolutionNotes: 'Fixed in the new build', resolvedBy: 'ann@kepora.example', needsEmail: false });
    expect(toast).toBe('This report was already marked fixed by ann@kepora.example.');
  });
});

describe('a room report another console suspended the student from meanwhile', () => {
  // The empty reason lets `applySuspension` take the target's own, "Shouting".
  const choice = { mode: 'preset' as const, presetDays: 7, customEnd: '', reason: '', sendEmail: true };

  // Stores the profile and a pending report that names it, then returns the matching target. The
  // report's `reportedUserId` has to equal the `uid`, or the suspension would be refused as for a
  // deleted account.
  async function reported(id: string, uid: string) {
    await tc.cloud.admin.firestore.doc(`users/${uid}`).set({ uid, name: 'Rex', email: `${uid}@uni.example` });
    await tc.cloud.admin.firestore.doc(`room_reports/${id}`).set({ reportedUserId: uid, reportedUserName: 'Rex', roomCode: '424242', status: 'pending', createdAt: 1 });
    return { uid, name: 'Rex', email: `${uid}@uni.example`, roomCode: '424242', reportId: id, reason: 'Shouting' };
  }

  it.each([
    ['another administrator’s suspension', 'REPORT_SUSPENDED_MEANWHILE'],
    ['the student’s deletion of their account', 'REPORTED_ACCOUNT_GONE'],
  ] as const)('is refused after %s, with nothing written, so nobody is suspended or mailed twice', async (_case, answer) => {
    // The cases share one database, so each derives its own student and report from its answer's
    // name.
    const uid = `rex-${answer.toLowerCase()}`;
    const target = await reported(`report-${uid}`, uid);
    const period = moderation.resolvePeriod(choice, 1_000);
    // Narrows the union to a period for the calls below, and fails the test with the message if
    // the choice was rejected.
    if ('error' in period) throw new Error(period.error);
    if (answer === 'REPORT_SUSPENDED_MEANWHILE') {
      // No `overtaken` here means Ann's suspension was written, so the report is already banned
      // when Ben acts.
      expect((await moderation.applySuspension({ ...depsOf('ann'), now: () => 1_000 }, target, choice, period)).overtaken).toBeUndefined();
    } else {
      // As the account's deletion leaves them: the report names the placeholder, the profile is gone.
      await tc.cloud.admin.firestore.doc(`room_reports/report-${uid}`).update({ reportedUserId: triage.DELETED_ACCOUNT_ID, reportedUserName: triage.DELETED_ACCOUNT_NAME });
      await tc.cloud.admin.firestore.doc(`users/${uid}`).delete();
    }
    // Taken after the first decision and before Ben's. His clock reads 2,000 against Ann's 1,000,
    // so a repeated suspension would move `bannedAt` and `actionTakenAt` and fail the comparisons.
    // For the deleted account the profile must stay absent.
    const before = { profile: await stored(`users/${uid}`), report: await stored(`room_reports/report-${uid}`) };
    const second = await moderation.applySuspension({ ...depsOf('ben'), now: () => 2_000 }, target, choice, period);
    // `answer` is the name of an exported constant, looked up on the module for its text.
    expect(second.overtaken).toBe(moderation[answer]);
    expect(await stored(`users/${uid}`)).toEqual(before.profile);
    expect(await stored(`room_reports/report-${uid}`)).toEqual(before.report);
  });

  it('is written again on the same dialog’s second try', async () => {
    const target = await reported('retried', 'rex-retried');
    const period = moderation.resolvePeriod(choice, 1_000);
    if ('error' in period) throw new Error(period.error);
    await moderation.applySuspension({ ...depsOf('ann'), now: () => 1_000 }, target, choice, period);
    // `retry` passes over the check for a banned report, so both documents are written afresh and
    // `actionTakenAt` goes from 1,000 to 2,000.
    const again = await moderation.applySuspension({ ...depsOf('ann'), now: () => 2_000 }, target, choice, period, { retry: true });
    expect(again.overtaken).toBeUndefined();
    expect(await stored('room_reports/retried')).toMatchObject({ status: 'banned', actionTakenAt: 2_000 });
  });

  it('a dismissed report still lets a suspension through, which then stands on it', async () => {
    const target = await reported('dismissed-first', 'rex-dismissed');
    // With no token this takes the direct write, which dismisses the report because it is still
    // pending.
    expect(await moderation.dismissReport(depsOf('ann'), 'dismissed-first')).toEqual({ ok: true });
    const period = moderation.resolvePeriod(choice, 1_000);
    if ('error' in period) throw new Error(period.error);
    // Only the status `banned` stops a suspension, so the dismissed report is overwritten.
    const written = await moderation.applySuspension({ ...depsOf('ben'), now: () => 1_000 }, target, choice, period);
    expect(written.overtaken).toBeUndefined();
    expect(await stored('room_reports/dismissed-first')).toMatchObject({ status: 'banned', actionTakenBy: 'ben@kepora.example' });
  });
});
