// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestCloud, type TestCloud } from '../../cloud/testing/index.ts';
import { signInWithEmailAndPassword, signOut, type Auth, type Firestore, type User } from '../../cloud/client/index.ts';
import { LOADED_MACHINE_WAIT } from '../../tests/waits.ts';

/**
 * A type-only reference, erased when compiled, so it does not load the gate before the test cloud
 * is installed.
 */
type Gate = typeof import('./authGate.ts');
let tc: TestCloud;
let gateModule: Gate;
let auth: Auth;
let db: Firestore;
const PASSWORD = 'correct horse 1';
const uids: Record<string, string> = {};
const HOUR = 3_600_000;

// The order matters: the cloud is installed as the default first, and the client's handles and the
// gate are imported after it. Static imports would be evaluated before this hook runs.
beforeAll(async () => {
  tc = await createTestCloud();
  tc.installAsDefault();
  for (const name of ['plain', 'fresh', 'banned', 'ended', 'switcha', 'switchb', 'admin']) {
    const email = name === 'admin' ? 'console@kepora.test' : `${name}@example.com`;
    uids[name] = (await tc.createUser({ email, password: PASSWORD })).uid;
  }
  const store = tc.cloud.admin.firestore;
  // 'fresh' is left out because its test needs an account without a profile, and 'ended' because
  // its test writes a profile with an expiry counted from that moment.
  for (const name of ['plain', 'switcha', 'switchb', 'admin']) await store.doc(`users/${uids[name]}`).set({ uid: uids[name], name });
  await store.doc(`users/${uids.banned}`).set({ uid: uids.banned, isBanned: true, banType: 'temporary', durationDays: 3, banReason: 'spam', banExpiresAt: Date.now() + 2 * 24 * HOUR });
  ({ auth } = await import('./cloudHandles.ts'));
  ({ db } = await import('./database.ts'));
  gateModule = await import('./authGate.ts');
});
// The optional call covers a setup that failed before the cloud was created, so that the first
// error is not hidden by a second one.
afterAll(async () => tc?.close());
// Real timers come back first, so the sign-out does not run on a clock a failed test left faked.
// Storage and the shared auth handle would otherwise carry over into the next test.
afterEach(async () => {
  vi.useRealTimers();
  await signOut(auth).catch(() => {});
  localStorage.clear();
  sessionStorage.clear();
});

/**
 * Signs in on the shared auth handle, so a second call replaces the current user without a
 * sign-out in between.
 */
async function signInAs(name: string): Promise<User> {
  const email = name === 'admin' ? 'console@kepora.test' : `${name}@example.com`;
  return (await signInWithEmailAndPassword(auth, email, PASSWORD)).user;
}

/** A gate whose every outward effect is written into `log`, in order. */
function rig(options: { adminEmail?: string; pathname?: string; claim?: (uid: string) => Promise<void> } = {}) {
  const log: string[] = [];
  // Undefined until the gate first sets a user, which keeps "nothing decided yet" apart from null,
  // "signed out".
  let user: User | null | undefined;
  const gate = gateModule.createAuthGate({
    auth,
    database: async () => db,
    adminEmail: options.adminEmail ?? '  CONSOLE@Kepora.test ',
    setUser: (u) => {
      user = u;
      log.push(`user:${u ? u.email : 'none'}`);
    },
    getUser: () => user,
    // Logged before the test's own claim is awaited, so a test can see that the claim has begun
    // while it is still being held.
    claimDeviceSession: async (uid) => {
      log.push(`claim:${uid}`);
      await options.claim?.(uid);
    },
    cleanup: {
      unsubscribeFromPush: (uid) => void log.push(`unsubscribe:${uid}`),
      purgeLocalNotificationStorage: (uid) => void log.push(`purge:${uid}`),
      disarmDepartureNudges: () => void log.push('disarm'),
      cancelFocusTimer: (uid) => void log.push(`focus:${uid}`),
      // Leaves no log entry, so the expected lists below say nothing about whether it was called.
      hangUpStudyRoom: () => {},
    },
    pathname: () => options.pathname ?? '/app/sets',
  });
  // The user is handed out as a function because the variable changes after this return; a plain
  // value would stay undefined.
  return { gate, log, user: () => user };
}

/**
 * Sets the flag the way a sign-in under way leaves it, with a stamp of the given age. Null writes
 * the flag alone.
 */
const inProgress = (ageMs: number | null) => {
  sessionStorage.setItem('kepora_auth_in_progress', 'true');
  if (ageMs !== null) sessionStorage.setItem('kepora_auth_in_progress_ts', String(Date.now() - ageMs));
};

describe('the root’s acceptance of an identity report', () => {
  it.each([
    ['a stamp 10 s old is left to the sign-in screen', 10_000, false],
    ['a stamp 31 s old is stale and processed', 31_000, true],
    ['a flag without a stamp is processed', null, true],
  ])('%s', async (_label, age, processed) => {
    const user = await signInAs('plain');
    inProgress(age);
    const { gate, log } = rig();
    await gate.handleReport(user);
    // Stopped before the assertions: a report left to the sign-in screen is looked at again later,
    // as the sign-in window test below shows, and that must not reach into the next test.
    gate.stop();
    if (processed) {
      // The claim stands before the user because checkSignedInProfile awaits it before answering
      // `admit`; the user is not shown until the device has claimed the session.
      expect(log).toEqual([`claim:${uids.plain}`, 'user:plain@example.com']);
      expect(sessionStorage.getItem('kepora_auth_in_progress')).toBeNull();
      expect(sessionStorage.getItem('kepora_auth_in_progress_ts')).toBeNull();
    } else {
      expect(log).toEqual([]);
      expect(sessionStorage.getItem('kepora_auth_in_progress')).toBe('true');
    }
  });

  it('separates the administrator address in any case and with spaces', async () => {
    const user = await signInAs('admin');
    // The default rig carries the address in capitals with spaces around it, while the account is
    // stored in lower case. A plain comparison would miss the match and admit the account here.
    const { gate, log } = rig();
    await gate.handleReport(user);
    expect(log).toEqual(['user:none']);
    expect(auth.currentUser).toBeNull();
    expect(localStorage.getItem('kepora_last_auth_uid')).toBeNull();
  });

  it('refuses a live suspension: notice stored, signed out, no claim', async () => {
    const user = await signInAs('banned');
    const { gate, log } = rig();
    await gate.handleReport(user);
    // No claim entry: the suspended branch answers `refuse` before the claim is reached.
    expect(log).toEqual(['user:none']);
    expect(auth.currentUser).toBeNull();
    const notice = JSON.parse(localStorage.getItem('kepora_ban_notice') ?? 'null');
    // The expiry was set two days ahead during setup. Some milliseconds have passed since, so 47
    // whole hours remain, which reads as 1 day and 23 hours.
    expect(notice).toMatchObject({ isBanned: true, durationDays: 3, banReason: 'spam', remainingTimeStr: '1 day and 23 hours' });
    expect(JSON.parse(sessionStorage.getItem('kepora_ban_notice') ?? 'null')).toEqual(notice);
  });

  it('lifts a suspension that ended a minute ago, lets the user in and claims the device', async () => {
    // An expiry one minute in the past makes isSuspensionExpired choose the lift, although
    // isBanned is still true.
    await tc.cloud.admin.firestore.doc(`users/${uids.ended}`).set({ uid: uids.ended, isBanned: true, disabled: true, banExpiresAt: Date.now() - 60_000, banReason: 'spam' });
    localStorage.setItem('kepora_ban_notice', JSON.stringify({ isBanned: true, banExpiresAt: Date.now() - 60_000, createdAt: Date.now() }));
    const user = await signInAs('ended');
    const { gate, log } = rig();
    await gate.handleReport(user);
    expect(log).toEqual([`claim:${uids.ended}`, 'user:ended@example.com']);
    const stored = (await tc.cloud.admin.firestore.doc(`users/${uids.ended}`).get()).data();
    // The lift overwrites the flags and the expiry but keeps the reason. The local notice is
    // removed only after that update succeeds, so its absence below also shows that the write went
    // through.
    expect(stored).toMatchObject({ isBanned: false, disabled: false, banExpiresAt: null, banReason: 'spam' });
    expect(localStorage.getItem('kepora_ban_notice')).toBeNull();
  });

  it('admits an account without a profile and makes no claim', async () => {
    const user = await signInAs('fresh');
    const { gate, log } = rig();
    await gate.handleReport(user);
    // A missing profile answers `admit` straight after the read, ahead of both the suspension
    // check and the claim.
    expect(log).toEqual(['user:fresh@example.com']);
  });

  it('runs no checks on the desktop sign-in page', async () => {
    const user = await signInAs('banned');
    const { gate, log } = rig({ pathname: '/desktop-auth' });
    await gate.handleReport(user);
    // The suspended account stays signed in and no notice is stored, which shows that the profile
    // was not acted on; the page is merely told there is no user.
    expect(log).toEqual(['user:none']);
    expect(auth.currentUser?.uid).toBe(uids.banned);
    expect(localStorage.getItem('kepora_ban_notice')).toBeNull();
  });

  it('runs the leaving user’s clean-up before the next account’s checks', async () => {
    const a = await signInAs('switcha');
    const { gate, log } = rig();
    await gate.handleReport(a);
    sessionStorage.setItem('kepora_device_handoff', 'Phone');
    sessionStorage.setItem('active_study_status', 'running');
    localStorage.setItem('kepora_saved_sets_guest', '[]');
    localStorage.setItem('kepora_topic_times_guest', '{}');
    // Emptied in place, because the gate's callbacks hold this same array.
    log.length = 0;
    const b = await signInAs('switchb');
    await gate.handleReport(b);
    // The whole clean-up of the first account comes before the claim of the second. Of the session
    // keys set above, the study status goes and the device hand-off survives.
    expect(log).toEqual([`unsubscribe:${uids.switcha}`, `purge:${uids.switcha}`, 'disarm', `claim:${uids.switchb}`, 'user:switchb@example.com']);
    expect(sessionStorage.getItem('active_study_status')).toBeNull();
    expect(sessionStorage.getItem('kepora_device_handoff')).toBe('Phone');
    expect(localStorage.getItem('kepora_saved_sets_guest')).toBeNull();
    expect(localStorage.getItem('kepora_topic_times_guest')).toBeNull();
    expect(localStorage.getItem('kepora_last_auth_uid')).toBe(uids.switchb);
  });

  it('drops a report still being checked when a newer one arrives', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const a = await signInAs('switcha');
    const { gate, log, user } = rig({ claim: (uid) => (uid === uids.switcha ? held : Promise.resolve()) });
    // Not awaited: this report stops inside its claim until release is called.
    const first = gate.handleReport(a);
    await vi.waitFor(() => expect(log).toContain(`claim:${uids.switcha}`), LOADED_MACHINE_WAIT);
    const b = await signInAs('switchb');
    await gate.handleReport(b);
    release();
    // The first report has to finish before the check, or a late overwrite of the user would go
    // unnoticed. After its claim it finds itself no longer current and answers `drop`.
    await first;
    expect(user()?.uid).toBe(uids.switchb);
    expect(log.filter((l) => l.startsWith('user:'))).toEqual(['user:switchb@example.com']);
  });

  it('leaves the loading view when the first report fell inside the sign-in window', async () => {
    const user = await signInAs('plain');
    // Faked only after the sign-in, which needs real time, and before the stamp is written, so the
    // stamp and the gate read the same clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    inProgress(10_000);
    const { gate, log } = rig();
    await gate.handleReport(user);
    expect(log).toEqual([]);
    // The stamp was 10 s old, so it is now 30.002 s old and the waiting report is taken up. Real
    // timers return at once because the profile check and the polling below depend on them.
    vi.advanceTimersByTime(20_002);
    vi.useRealTimers();
    await vi.waitFor(() => expect(log).toEqual([`claim:${uids.plain}`, 'user:plain@example.com']), LOADED_MACHINE_WAIT);
    gate.stop();
  });
});

describe('a signed-out report', () => {
  // What a log out removes, and beside it what names only the student's id: her queued ratings, sent at her next sign-in.
  const leftBy = (uid: string) => {
    localStorage.setItem(`kepora_user_profile_${uid}`, JSON.stringify({ uid, email: 'plain@example.com', name: 'plain' }));
    localStorage.setItem(`kepora_notification_settings_${uid}`, '{}');
    localStorage.setItem('kepora_age_group', 'adult');
    localStorage.setItem('kepora_google_oauth_token', 'token');
    localStorage.setItem(`kepora_card_reviews_${uid}`, '[{"cardId":1}]');
  };

  it.each([
    ['after the session this page held, as the service ends it', true],
    ['first heard at a start, for a session that ended while no page was open', false],
  ])('removes what a log out removes %s', async (_label, heldHere) => {
    const user = await signInAs('plain');
    // In the second case no gate ever heard of this student, so the stored last uid is the only
    // trace of who left.
    const held = heldHere ? rig() : null;
    await held?.gate.handleReport(user);
    localStorage.setItem('kepora_last_auth_uid', user.uid);
    leftBy(user.uid);
    await signOut(auth);
    // A page that starts signed out makes its gate before it knows the session is gone.
    const { gate, log } = held ?? rig();
    await gate.handleReport(null);
    // Only the last entry is compared, since a gate that held the session has already logged the
    // sign-in.
    expect(log.at(-1)).toBe('user:none');
    // Compares every key left in storage, so the last uid must be gone as well. The queued reviews
    // alone remain.
    expect(Object.keys(localStorage).sort()).toEqual([`kepora_card_reviews_${user.uid}`]);
  });

  // A phone's shell fires reminders with no page open: whoever ended the session, the student who left
  // is reminded there no more.
  it.each([
    ['after the session this page held, as the service ends it', true],
    ['first heard at a start, for a session that ended while no page was open', false],
  ])('tells a phone’s shell what a log out tells it %s', async (_label, heldHere) => {
    const phone: unknown[] = [];
    try {
      const user = await signInAs('plain');
      const held = heldHere ? rig() : null;
      await held?.gate.handleReport(user);
      localStorage.setItem('kepora_last_auth_uid', user.uid);
      await signOut(auth);
      const { gate } = held ?? rig();
      // Installed just before the signed-out report, so messages from the sign-in are not
      // recorded. The list below is exact, in content and in order.
      (window as { sendToNative?: unknown }).sendToNative = (message: unknown) => void phone.push(message);
      await gate.handleReport(null);
      expect(phone).toEqual([
        { type: 'RESET_DEVICE_NOTIFICATION_STORAGE' },
        { type: 'CANCEL_DAILY_REMINDER' },
        { type: 'CANCEL_DEPARTURE_NUDGES' },
        { type: 'CANCEL_FOCUS_TIMER' },
        { type: 'SYNC_STUDY_WINDOW', enabled: false },
      ]);
    } finally {
      // The window is shared by the tests of this file; a leftover function would make later ones
      // look as if they ran inside a phone's shell.
      delete (window as { sendToNative?: unknown }).sendToNative;
    }
  });
});

describe('the sign-in screen’s ready event', () => {
  // The details are functions because the table is built while the tests are collected, before the
  // setup has assigned `auth`.
  it.each([
    ['accepted for the current user', () => auth.currentUser, false, 'user:plain@example.com'],
    ['accepted without a detail', () => undefined, false, 'user:plain@example.com'],
    ['ignored for another user than the current one', () => ({ uid: 'someone-else', email: 'x@example.com' }), false, null],
    ['ignored while a live suspension notice is stored', () => auth.currentUser, true, null],
  ])('%s', async (_label, detail, liveNotice, expected) => {
    await signInAs('plain');
    if (liveNotice) localStorage.setItem('kepora_ban_notice', JSON.stringify({ isBanned: true, banExpiresAt: Date.now() + HOUR, createdAt: Date.now() }));
    const { gate, log } = rig();
    gate.handleAuthReady(detail());
    // Checked without waiting: the event is answered synchronously, and no claim is logged for it.
    expect(log).toEqual(expected ? [expected] : []);
  });
});

describe('eviction by another device', () => {
  it('cleans up for the user, drops the in-progress flag and signs out', async () => {
    await signInAs('plain');
    sessionStorage.setItem('kepora_auth_in_progress', 'true');
    const { gate, log } = rig();
    await gate.evict(uids.plain, 'Android Browser');
    // Unlike the switch between accounts above, an eviction also cancels the focus timer. The user
    // is cleared last, once the clean-up has been called with the uid.
    expect(log).toEqual([`unsubscribe:${uids.plain}`, `focus:${uids.plain}`, `purge:${uids.plain}`, 'disarm', 'user:none']);
    expect(auth.currentUser).toBeNull();
    expect(sessionStorage.getItem('kepora_auth_in_progress')).toBeNull();
  });
});
