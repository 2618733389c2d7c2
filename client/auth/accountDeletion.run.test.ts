// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer, type Server } from 'node:http';
import { startCloud, type CloudHarness } from '../library/cloudTestHarness.ts';
import { closeServer } from '../../cloud/testing/closeServer.ts';

/**
 * The client's part of an account deletion against the in-process cloud, with a stand-in backend whose
 * answer each case sets: the identity account is deleted from the client exactly when the backend did not
 * confirm it; only when that fails too does the run stop short of the sign-out, with the student's
 * documents kept. (The documents go with the account on the server, either way: the server's tests.)
 */

let harness: CloudHarness;
let backend: Server;
/**
 * Known only once the server listens, so cases must read it while they run, not while the tables
 * are being built.
 */
let backendUrl = '';
/**
 * Not put back by beforeEach: each case sets its own status before it starts a run.
 */
let backendStatus = 200;
/** What the stand-in backend does before it answers (deleting the account, as the real one does). */
let beforeAnswer: () => Promise<void> = async () => {};
/**
 * Filled by the server and emptied in place between cases, so the handler and the assertions keep
 * looking at the same array.
 */
const received: { authorization?: string; body: unknown }[] = [];

beforeAll(async () => {
  harness = await startCloud();
  backend = createServer((req, res) => {
    // The test page and this server have different origins, and an authorization header makes a
    // browser ask permission first; these headers grant it.
    res.setHeader('access-control-allow-origin', '*');
    res.setHeader('access-control-allow-headers', 'authorization, content-type');
    // Preflights end here unrecorded, so the length of received counts real deletion requests
    // alone.
    if (req.method === 'OPTIONS') return res.end();
    let text = '';
    req.on('data', (c) => (text += c));
    req.on('end', async () => {
      // An empty body is parsed as 'null' and recorded as null, where JSON.parse('') would throw
      // inside the handler.
      received.push({ authorization: req.headers.authorization, body: JSON.parse(text || 'null') });
      // Runs after the request is recorded and before the status is sent, which lets a case delete
      // the account and still answer with a failure.
      await beforeAnswer();
      res.statusCode = backendStatus;
      res.setHeader('content-type', 'application/json');
      // Status and body agree: 200 carries success: true, while 401 and 500 carry success: false.
      res.end(JSON.stringify(backendStatus < 300 ? { success: true } : { success: false, error: 'down' }));
    });
  });
  // Port 0 lets the system pick a free port, and address() can report it only after listening has
  // begun.
  await new Promise<void>((r) => backend.listen(0, '127.0.0.1', () => r()));
  backendUrl = `http://127.0.0.1:${(backend.address() as { port: number }).port}`;
});
afterAll(async () => {
  // The optional call covers a startCloud that failed and left harness unset.
  await harness?.close();
  await closeServer(backend);
});
beforeEach(() => {
  received.length = 0;
  beforeAnswer = async () => {};
});

describe('deleting an account from the client', () => {
  // The last column is the expected outcome: whether the client has to delete the identity account
  // itself. In the unreachable row the 200 is never sent, because the run is pointed at another
  // address.
  it.each([
    ['confirms the deletion', 200, 'reachable', false],
    ['answers 500', 500, 'reachable', true],
    ['cannot be reached', 200, 'unreachable', true],
  ] as const)('when the backend %s (answer %i, %s), the client deletes the identity account itself: %s', async (_label, status, reach, clientDeletes) => {
    backendStatus = status;
    const uid = await harness.signInNewUser();
    // Imported inside the case, so this file does not load the client modules before beforeAll has
    // started the cloud.
    const handles = await import('../core/cloudHandles.ts');
    const { runAccountDeletion } = await import('./accountDeletion.ts');
    // One entry in each storage, so the check for two empty storages after the run has something
    // to prove.
    localStorage.setItem(`kepora_saved_sets_${uid}`, '[]');
    sessionStorage.setItem('kepora_auth_welcome', 'hi');

    await runAccountDeletion({
      user: handles.auth.currentUser!,
      auth: handles.auth,
      reasons: ['bugs_issues'],
      feedback: '',
      backendBase: reach === 'reachable' ? backendUrl : 'http://127.0.0.1:9',
    });

    // Asks the cloud directly, so the result does not depend on what the client believes about its
    // own session.
    const identity = harness.testCloud.cloud.admin.auth!;
    if (clientDeletes) await expect(identity.getUser(uid)).rejects.toMatchObject({ code: 'auth/user-not-found' });
    else await expect(identity.getUser(uid)).resolves.toMatchObject({ uid });
    expect(handles.auth.currentUser).toBeNull();
    // Counts whole storages and not just the seeded keys, so anything else left behind fails the
    // case too.
    expect([localStorage.length, sessionStorage.length]).toEqual([0, 0]);
    if (reach === 'reachable') {
      // Exactly one request, also for the 500: a failed answer must not make the client ask the
      // backend again.
      expect(received).toHaveLength(1);
      const sent = received[0]!;
      expect(sent.body).toMatchObject({ reasons: ['bugs_issues'], feedback: '' });
      // The token travels twice, in the header and in the body, and both copies have to be the
      // same.
      expect(sent.authorization).toBe(`Bearer ${(sent.body as { idToken: string }).idToken}`);
    }
  });

  // Both rows give the client the same 500; what differs is whether the account still exists, and
  // the run has to end differently for each.
  it.each([
    ['the identity service refuses too, the account stands: the run stops with the screen’s error, still signed in, its sets, profile and local data kept', false],
    ['the backend deleted the account but its answer was lost, the run ends as a deletion', true],
  ] as const)('when the backend answers 500 and %s', async (_label, backendDeletes) => {
    backendStatus = 500;
    const uid = await harness.signInNewUser();
    const identity = harness.testCloud.cloud.admin.auth!;
    const handles = { ...(await import('../core/cloudHandles.ts')), ...(await import('../core/database.ts')) };
    const { runAccountDeletion, ACCOUNT_NOT_DELETED } = await import('./accountDeletion.ts');
    // Held in a constant because currentUser becomes null after a completed run, and because the
    // spy below must sit on the very object given to the run.
    const user = handles.auth.currentUser!;
    const { doc, setDoc } = await import('../../cloud/client/index.ts');
    await setDoc(doc(handles.db, 'studySets', `${uid}-1`), { userId: uid, title: 'One' });
    await setDoc(doc(handles.db, 'users', uid), { uid, name: 'Ada' }, { merge: true });
    // In the lost-answer row the client's own delete is not mocked, so it meets an account that is
    // already gone. In the other row just the first delete is refused; a second attempt would
    // reach the cloud, remove the account and fail the checks below.
    if (backendDeletes) beforeAnswer = () => identity.deleteUser(uid);
    // The identity service is down for this client: its delete request never gets an answer.
    else vi.spyOn(user, 'delete').mockRejectedValueOnce(Object.assign(new Error('down'), { code: 'auth/network-request-failed' }));
    localStorage.setItem(`kepora_saved_sets_${uid}`, '[]');
    // Not awaited yet, since one branch expects it to resolve and the other to reject.
    const run = runAccountDeletion({ user, auth: handles.auth, reasons: [], feedback: '', backendBase: backendUrl });
    if (backendDeletes) {
      await run;
      await expect(identity.getUser(uid)).rejects.toMatchObject({ code: 'auth/user-not-found' });
      expect(handles.auth.currentUser).toBeNull();
    } else {
      await expect(run).rejects.toThrow(ACCOUNT_NOT_DELETED);
      await expect(identity.getUser(uid)).resolves.toMatchObject({ uid });
      expect(handles.auth.currentUser?.uid).toBe(uid);
      expect(localStorage.getItem(`kepora_saved_sets_${uid}`)).toBe('[]');
      // Read through the admin handle, so the check does not rest on the client's permissions or
      // cache; the path is the message that names which document went missing.
      for (const path of [`studySets/${uid}-1`, `users/${uid}`]) expect((await harness.admin.doc(path).get()).exists, path).toBe(true);
      // This run leaves the student signed in by design, so the case signs out itself.
      await harness.signOut();
    }
  });

  it('a session revoked elsewhere while the account stands is not taken for an account already deleted', async () => {
    // What the real backend answers a revoked token.
    backendStatus = 401;
    const uid = await harness.signInNewUser();
    const identity = harness.testCloud.cloud.admin.auth!;
    const handles = { ...(await import('../core/cloudHandles.ts')), ...(await import('../core/database.ts')) };
    const { runAccountDeletion, ACCOUNT_NOT_DELETED } = await import('./accountDeletion.ts');
    const user = handles.auth.currentUser!;
    // auth_time is in whole seconds: a sign-in at 100.9 s carries 100. Revoking at 100.95 s would
    // fall in the same second and leave the session valid, so the wait below lasts until the clock
    // reads 101.
    const signedInAt = Number((await user.getIdTokenResult()).claims.auth_time);
    // Sessions revoke from the next second on (a password changed on another device, say).
    await vi.waitFor(() => expect(Math.floor(Date.now() / 1000)).toBeGreaterThan(signedInAt), { timeout: 3000 });
    await identity.revokeRefreshTokens(uid);

    // Nothing is mocked on the user here: the backend refuses with 401, and the client's own
    // delete goes to the cloud with the revoked session. That refusal has to surface as
    // ACCOUNT_NOT_DELETED and not pass for a finished deletion.
    await expect(runAccountDeletion({ user, auth: handles.auth, reasons: [], feedback: '', backendBase: backendUrl })).rejects.toThrow(ACCOUNT_NOT_DELETED);
    await expect(identity.getUser(uid)).resolves.toMatchObject({ uid });
    await harness.signOut();
  });

  it('leaves a profile with an age group to the backend instead of earning a permission error', async () => {
    backendStatus = 200;
    const uid = await harness.signInNewUser();
    const handles = { ...(await import('../core/cloudHandles.ts')), ...(await import('../core/database.ts')) };
    const { runAccountDeletion } = await import('./accountDeletion.ts');
    const profile = { uid, name: 'Ada', ageGroup: '18+' };
    // Written through the admin handle, so the set-up does not depend on what the client may write
    // to a profile.
    await harness.admin.doc(`users/${uid}`).set(profile);
    const warnings: string[] = [];
    // Each argument is turned into a string, so the message of an Error object can be searched as
    // well.
    const warn = vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args.map(String).join(' ')));
    try {
      await runAccountDeletion({ user: handles.auth.currentUser!, auth: handles.auth, reasons: [], feedback: '', backendBase: backendUrl });
    } finally {
      // Restored even when the run throws, or later cases would lose their warnings.
      warn.mockRestore();
    }
    // Other warnings are allowed; comparing the filtered list with an empty one prints the
    // offending text on failure.
    expect(warnings.filter((w) => /permission|Error cleaning/i.test(w))).toEqual([]);
    // Shows that the run did reach the backend, so the lack of warnings does not come from a run
    // that stopped early.
    expect(received).toHaveLength(1);
  });

  it('switches off the desktop shell’s own daily reminder and withdraws every study session it holds', async () => {
    backendStatus = 200;
    const uid = await harness.signInNewUser();
    const handles = { ...(await import('../core/cloudHandles.ts')), ...(await import('../core/database.ts')) };
    const { runAccountDeletion } = await import('./accountDeletion.ts');
    const { remindersKey } = await import('../study/studyReminders.ts');
    // Installed before the run so that the deletion finds a desktop shell to talk to.
    const desktop = (await import('../core/fakeDesktopBridge.ts')).installFakeDesktopBridge();
    try {
      // Two sessions on different dates, so withdrawing just the first would not pass.
      localStorage.setItem(remindersKey(uid), JSON.stringify({ '2027-01-03': { dateStr: '2027-01-03', time: '6:00 PM' }, '2027-01-09': { dateStr: '2027-01-09', time: '7:00 AM' } }));
      await runAccountDeletion({ user: handles.auth.currentUser!, auth: handles.auth, reasons: [], feedback: '', backendBase: backendUrl });
      // Sorted first because the order of the cancellations does not matter.
      expect(desktop.cancelledCalendarDates.sort()).toEqual(['2027-01-03', '2027-01-09']);
      // Looks at the last settings sent, since that is the state the shell is left with.
      expect(desktop.reminderSettings.at(-1)).toMatchObject({ dailyReminder: false, studyWindowEnabled: false });
    } finally {
      desktop.uninstall();
    }
  });
});
