/*
 * Checks that deleting an account removes what belongs to it across documents, push records, SQL
 * marks and the identity service, while other students' data stays. Tests sign students up, write
 * records straight through the admin handles, delete over HTTP and read the stores back. Deletion
 * is tried both through the backend route and through the identity service, which must clean up
 * alike. Races and failures are staged by swapping a method on the running server's objects. Since
 * that server is shared, each swap is undone in a finally block.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { signUpStudent, useTestServer } from '../testServer.ts';
import { outboxMails } from '../../tests/mailOutbox.ts';

// Set before the server starts, which reads it once for the Reply-To of the receipts.
vi.stubEnv('VITE_SUPPORT_EMAIL', 'appeals@school.example');
afterAll(() => vi.unstubAllEnvs());
const env = useTestServer();
/**
 * Numbers the sign-up addresses so that no two students in this run share one; receipts are later
 * picked out by address.
 */
let n = 0;


/**
 * Looks the database up at each use instead of once at load time, when the server has not been
 * started yet.
 */
const fs = () => env.app.cloud.admin.firestore;

async function signUp(): Promise<{ uid: string; idToken: string; email: string }> {
  const email = `student${++n}@uni.example`;
  return { ...(await signUpStudent(env.app, email)), email };
}

/** A student with two sets, a hosted room, a profile with sub-collections, and a room they only joined. */
async function seed(uid: string, otherUid: string) {
  // Both students get the same push records, so a test can show that one student's are gone while
  // the other's are untouched.
  for (const who of [uid, otherUid]) {
    const push = env.app.push.scheduler;
    push.store.saveSubscription({ uid: who, deviceId: 'd1', endpoint: `https://push.example/${who}`, p256dh: 'p', auth: 'a', timezone: 'UTC' }, Date.now());
    push.setDailySchedule(who, true, '8:00 AM', 'UTC');
    push.scheduleFocusEnd(who, 600, 'Done', 'Break');
  }
  await fs().doc(`studySets/${uid}-a`).set({ userId: uid, title: 'A' });
  await fs().doc(`studySets/${uid}-b`).set({ userId: uid, title: 'B' });
  await fs().doc(`studySets/${otherUid}-keep`).set({ userId: otherUid, title: 'Not mine' });
  // Two kinds of room: the first is hosted by the student and must disappear, the second is hosted
  // by the other student and must survive even though the student is a member.
  await fs().doc(`study_rooms/h-${uid}`).set({ hostUid: uid, members: [uid, otherUid] });
  await fs().doc(`study_rooms/j-${uid}`).set({ hostUid: otherUid, members: [otherUid, uid] });
  await fs().doc(`users/${uid}`).set({ uid, name: 'Ada' });
  await fs().doc(`users/${uid}/deletedSets/old`).set({ deletedAt: 1 });
  await fs().doc(`users/${uid}/pushSubscriptions/s1`).set({ endpoint: 'https://push.example/1' });
  await fs().doc(`users/${otherUid}`).set({ uid: otherUid, name: 'Other' });
  // Completed desktop sign-ins that no desktop app took: they hold the account's Google tokens.
  for (const who of [uid, otherUid]) {
    await fs().doc(`desktop_auth_sessions/${handoffId(who)}`).set({ status: 'completed', uid: who, idToken: 'google-id-token', accessToken: 'google-access-token', email: '' });
  }
}

/**
 * Builds the session id from the uid: lower-cased, stripped of everything but letters and digits,
 * padded with zeros and cut to ten characters. For example 'Ab-3' becomes 'ab3' and then
 * 'ab30000000', between the fixed prefix and suffix. Two uids that agree in those ten characters
 * would share one document.
 */
const handoffId = (uid: string) => `kepora_dauth_${uid.toLowerCase().replace(/[^0-9a-z]/g, '').padEnd(10, '0').slice(0, 10)}abcdef`;

/**
 * The default body is a deletion with no reasons and no feedback. Headers passed in are spread
 * last, so they win over the content type.
 */
function post(headers: Record<string, string>, body: unknown = { reasons: [], feedback: '' }) {
  return env.app.inject({ method: 'POST', url: '/api/auth/delete-account', payload: body as object, headers: { 'content-type': 'application/json', ...headers } });
}

const exists = async (path: string) => (await fs().doc(path).get()).exists;

/** The two roads to a deletion: the backend's, and the identity service's that the page falls back on. */
const deleteVia = {
  backend: (s: { idToken: string }) => post({ authorization: `Bearer ${s.idToken}` }),
  'identity service': (s: { idToken: string }) =>
    env.app.inject({ method: 'POST', url: '/cloud/v1/identity/accounts/delete', headers: { authorization: `Bearer ${s.idToken}` }, payload: {} }),
};

describe('POST /api/auth/delete-account', () => {
  it('deletes the caller’s sets, hosted rooms, profile and identity account, nobody else’s, and mails a receipt', async () => {
    const ada = await signUp();
    const other = await signUp();
    await seed(ada.uid, other.uid);

    const res = await post({ authorization: `Bearer ${ada.idToken}` }, { idToken: ada.idToken, reasons: ['bugs_issues', 'Other: slow'], feedback: 'slow' });
    expect(res.statusCode).toBe(200);
    // The counts match the seed: sets a and b make 2, and only the h- room is hosted by this
    // student. The joined room is not counted.
    expect(res.json()).toMatchObject({ success: true, deleted: { studySets: 2, hostedRooms: 1, profile: true } });

    // In Firestore, deleting a document leaves its sub-collections in place, so the entries below
    // the profile are checked by their own paths. The path is also the message shown on failure.
    for (const path of [`studySets/${ada.uid}-a`, `studySets/${ada.uid}-b`, `study_rooms/h-${ada.uid}`, `users/${ada.uid}`, `users/${ada.uid}/deletedSets/old`, `users/${ada.uid}/pushSubscriptions/s1`, `desktop_auth_sessions/${handoffId(ada.uid)}`]) {
      expect(await exists(path), path).toBe(false);
    }
    for (const path of [`studySets/${other.uid}-keep`, `study_rooms/j-${ada.uid}`, `users/${other.uid}`, `desktop_auth_sessions/${handoffId(other.uid)}`]) {
      expect(await exists(path), path).toBe(true);
    }
    // Push data is read from its own store, because the document checks above say nothing about
    // subscriptions, schedules or queued jobs.
    const pushRecords = async (uid: string) => {
      const store = env.app.push.scheduler.store;
      return { subscriptions: (await store.subscriptionsOf(uid)).length, daily: (await store.dailySchedule(uid)) !== null, jobs: (await store.jobsOf(uid)).length };
    };
    expect(await pushRecords(ada.uid)).toEqual({ subscriptions: 0, daily: false, jobs: 0 });
    // The untouched student still has exactly what the seed gave them, which shows that the
    // cleanup was limited to one uid.
    expect(await pushRecords(other.uid)).toEqual({ subscriptions: 1, daily: true, jobs: 1 });
    await expect(env.app.cloud.admin.auth!.getUser(ada.uid)).rejects.toMatchObject({ code: 'auth/user-not-found' });
    await expect(env.app.cloud.admin.auth!.getUser(other.uid)).resolves.toMatchObject({ uid: other.uid });

    // Filtering by recipient and text leaves out other mails in the same outbox, so a length of 1
    // means this deletion sent one receipt and no duplicate.
    const receipts = outboxMails(env.dataDir).filter((m) => m.includes(`To: ${ada.email}`) && m.includes('account has been deleted'));
    expect(receipts).toHaveLength(1);
    // It asks the student to reply if they did not ask for this: the answer must reach support.
    expect(receipts[0]).toMatch(/^Reply-To: appeals@school\.example$/m);

    // The token of a deleted account no longer opens anything.
    expect((await post({ authorization: `Bearer ${ada.idToken}` })).statusCode).toBe(401);
  });

  it('takes the student out of classmates’ rooms and drops the backend’s room records of the account', async () => {
    const ada = await signUp();
    const bo = await signUp();
    // Members are objects here, not bare uids as in the seed, so taking a student out means
    // matching on the id inside each entry.
    const entry = (id: string, name: string, isHost: boolean) => ({ id, name, isHost, score: 0 });
    // Keeps both rooms unexpired for an hour, so that the 404 at the end comes from the deletion
    // and not from a room that ran out.
    const later = Date.now() + 3_600_000;
    await fs().doc('study_rooms/111111').set({ code: '111111', hostUid: ada.uid, hostName: 'Ada', expiresAt: later, members: [entry(ada.uid, 'Ada', true), entry(bo.uid, 'Bo', false)] });
    await fs().doc('room_mirrors/111111').set({ code: '111111', hostUid: ada.uid, hostName: 'Ada', createdAtMs: Date.now(), expiresAt: later, members: [entry(ada.uid, 'Ada', true)] });
    await fs().doc('study_rooms/222222').set({ code: '222222', hostUid: bo.uid, hostName: 'Bo', expiresAt: later, members: [entry(bo.uid, 'Bo', true), entry(ada.uid, 'Ada', false)] });
    // Each room has a second copy under room_mirrors. The deletion has to change both, or the copy
    // would go on listing the deleted student.
    await fs().doc('room_mirrors/222222').set({ code: '222222', hostUid: bo.uid, hostName: 'Bo', createdAtMs: Date.now(), expiresAt: later, members: [entry(bo.uid, 'Bo', true), entry(ada.uid, 'Ada', false)] });
    await fs().doc(`room_hosts/${ada.uid}`).set({ codes: ['111111'] });
    // The uid and the day form the document id, so one student can have several such records. Bo's
    // record for the same day must stay.
    await fs().doc(`room_minutes/${ada.uid}_2026-12-30`).set({ uid: ada.uid, day: '2026-12-30', usedMinutes: 30 });
    await fs().doc(`room_minutes/${bo.uid}_2026-12-30`).set({ uid: bo.uid, day: '2026-12-30', usedMinutes: 20 });

    expect((await post({ authorization: `Bearer ${ada.idToken}` })).statusCode).toBe(200);

    for (const path of ['study_rooms/111111', 'room_mirrors/111111', `room_hosts/${ada.uid}`, `room_minutes/${ada.uid}_2026-12-30`]) {
      expect(await exists(path), path).toBe(false);
    }
    // Bo's room goes on with Bo alone, in the document and in the backend's copy.
    for (const path of ['study_rooms/222222', 'room_mirrors/222222']) {
      // Arrays must agree in length here, so an entry for Ada left beside Bo's would fail the
      // comparison.
      expect((await fs().doc(path).get()).data(), path).toMatchObject({ hostUid: bo.uid, members: [entry(bo.uid, 'Bo', true)] });
    }
    expect(await exists(`room_minutes/${bo.uid}_2026-12-30`)).toBe(true);
    // A classmate who still holds the passkey finds no room of the deleted host.
    const lookup = await env.app.inject({ method: 'GET', url: '/api/study-rooms/111111', headers: { authorization: `Bearer ${bo.idToken}` } });
    expect(lookup.statusCode).toBe(404);
  });

  it('clears the data of an account that deleted itself through the identity service, as the page does when the backend failed', async () => {
    const ada = await signUp();
    const other = await signUp();
    await seed(ada.uid, other.uid);
    // Age fields keep the profile from its owner's own delete.
    await fs().doc(`users/${ada.uid}`).set({ uid: ada.uid, name: 'Ada', ageGroup: '18+' });

    // Only the identity service is called. The backend's deletion route is never reached, so the
    // cleanup checked below has to follow from the identity deletion itself.
    const res = await env.app.inject({ method: 'POST', url: '/cloud/v1/identity/accounts/delete', headers: { authorization: `Bearer ${ada.idToken}` }, payload: {} });
    expect(res.statusCode).toBe(200);
    await expect(env.app.cloud.admin.auth!.getUser(ada.uid)).rejects.toMatchObject({ code: 'auth/user-not-found' });
    for (const path of [`users/${ada.uid}`, `studySets/${ada.uid}-a`, `study_rooms/h-${ada.uid}`, `users/${ada.uid}/pushSubscriptions/s1`, `desktop_auth_sessions/${handoffId(ada.uid)}`]) {
      expect(await exists(path), path).toBe(false);
    }
    expect(await exists(`users/${other.uid}`)).toBe(true);
    expect(await env.app.push.scheduler.store.subscriptionsOf(ada.uid)).toHaveLength(0);
  });

  it('leaves no push record that another device of the student saved while the deletion was under way', async () => {
    const auth = env.app.cloud.admin.auth!;
    const store = env.app.push.scheduler.store;
    const ada = await signUp();
    const deleteUser = auth.deleteUser;
    // The student's phone, still signed in, subscribes and plans a reminder after the push records went.
    auth.deleteUser = async (uid) => {
      await store.saveSubscription({ uid, deviceId: 'phone', endpoint: `https://push.example/late-${uid}`, p256dh: 'p', auth: 'a', timezone: 'UTC' }, Date.now());
      // Slicing the ISO string to ten characters gives the UTC date, matching the zone passed
      // along. Three days ahead keeps the reminder pending, so it stands in the job list until
      // something removes it.
      await env.app.push.scheduler.scheduleCalendar(uid, new Date(Date.now() + 3 * 86_400_000).toISOString().slice(0, 10), '9:00 AM', 'Cells', '', 'UTC');
      return deleteUser(uid);
    };
    try {
      expect((await post({ authorization: `Bearer ${ada.idToken}` })).statusCode).toBe(200);
    } finally {
      // Puts the real method back even if the assertion throws, because later tests delete
      // accounts on the same server.
      auth.deleteUser = deleteUser;
    }
    // Both lists are compared at once, so a failure shows everything that was left behind.
    expect({ subscriptions: await store.subscriptionsOf(ada.uid), jobs: await store.jobsOf(ada.uid) }).toEqual({ subscriptions: [], jobs: [] });
  });

  it('takes the account from the token, never from a uid in the body', async () => {
    const mallory = await signUp();
    const victim = await signUp();
    await seed(victim.uid, mallory.uid);
    // The token and the body name different accounts. The request is refused with 403 instead of
    // quietly deleting the token's own account.
    const res = await post({ authorization: `Bearer ${mallory.idToken}` }, { userId: victim.uid, uid: victim.uid, reasons: [] });
    expect(res.statusCode).toBe(403);
    expect(await exists(`users/${victim.uid}`)).toBe(true);
    expect(await exists(`studySets/${victim.uid}-a`)).toBe(true);
    // The caller's account survives as well: the mismatch stops the whole request before any
    // deletion.
    await expect(env.app.cloud.admin.auth!.getUser(mallory.uid)).resolves.toMatchObject({ uid: mallory.uid });
  });

  // An empty string counts as no token, and a malformed one gets the same 401. The bystander's
  // profile shows that a refused request deletes nothing.
  it.each([
    ['no token at all', {}, {}],
    ['an empty body token', {}, { idToken: '' }],
    ['a forged token', { authorization: 'Bearer not.a.token' }, {}],
  ])('refuses %s with 401 and deletes nothing', async (_label, headers, body) => {
    const bystander = await signUp();
    await fs().doc(`users/${bystander.uid}`).set({ uid: bystander.uid });
    const res = await post(headers as Record<string, string>, body);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({ success: false });
    expect(await exists(`users/${bystander.uid}`)).toBe(true);
  });

  it('accepts the token from the body alone, as the page sends it when the header is missing', async () => {
    const kim = await signUp();
    await fs().doc(`users/${kim.uid}`).set({ uid: kim.uid });
    // No authorization header is sent here, so the account can only come from the idToken field in
    // the body.
    const res = await post({}, { idToken: kim.idToken, reasons: [], feedback: '' });
    expect(res.statusCode).toBe(200);
    expect(await exists(`users/${kim.uid}`)).toBe(false);
  });
});

describe('welcome-mail marks of deleted accounts', () => {
  // Reads the marks straight from the SQL table, since no document check would reveal rows that
  // stay behind there.
  const marks = async () => (await env.app.cloud.sql.all<{ uid: string }>('SELECT uid FROM welcome_mails')).map((r) => r.uid);

  it.each(Object.keys(deleteVia) as (keyof typeof deleteVia)[])('do not pile up when accounts come and go (deleted through the %s)', async (via) => {
    const stays = await signUp();
    expect((await env.app.inject({ method: 'POST', url: '/api/auth/welcome', headers: { authorization: `Bearer ${stays.idToken}` }, payload: { name: 'Stays' } })).statusCode).toBe(200);
    // Taken after the first student was welcomed, so the baseline holds a mark that must stay.
    // Comparing with it also allows for marks left by earlier tests.
    const before = await marks();
    // Each round leaves a mark and then deletes its account. Forgetting to clear marks would leave
    // 25 extra rows.
    for (let i = 0; i < 25; i++) {
      const s = await signUp();
      expect((await env.app.inject({ method: 'POST', url: '/api/auth/welcome', headers: { authorization: `Bearer ${s.idToken}` }, payload: { name: 'Passing' } })).statusCode).toBe(200);
      // Picks the deletion road by its key, so both roads are held to the same result.
      expect((await deleteVia[via](s)).statusCode).toBe(200);
    }
    expect(await marks()).toEqual(before);
    expect(before).toContain(stays.uid);
  });
});

describe('an account deleted while the console deletes one of its reports', () => {

  it.each(Object.keys(deleteVia) as (keyof typeof deleteVia)[])('is deleted whole, its other reports without its address (through the %s)', async (via) => {
    const ada = await signUp();
    await fs().doc(`users/${ada.uid}`).set({ uid: ada.uid, name: 'Ada', ageGroup: '18+' });
    // Two reports from one student: the first will vanish in the middle of the deletion, the
    // second shows whether the rest was still handled.
    const filed = await Promise.all(['Crash', 'Typo'].map((title) => fs().collection('reports').add({ title, userId: ada.uid, userEmail: ada.email, status: 'pending', createdAt: 1 })));
    // An administrator deletes the first report after the deletion looked it up, just before its first write to it.
    const firestore = fs();
    const commit = firestore._commit;
    firestore._commit = async (writes) => {
      // Waits for the first batch that writes to report one without deleting it. Other batches
      // pass straight through, so the removal happens at the critical moment and not earlier.
      if (writes.some((w) => w.op !== 'delete' && w.path === filed[0]!.path)) {
        // The original goes back before the report is deleted, so the hook acts once and any later
        // attempt runs undisturbed.
        firestore._commit = commit;
        await filed[0]!.delete();
      }
      // The held-back batch now goes on against a report that no longer exists, which is the
      // conflict the deletion must survive.
      return commit.call(firestore, writes);
    };
    try {
      expect((await deleteVia[via](ada)).statusCode).toBe(200);
    } finally {
      // Needed even though the hook removes itself: if no batch ever matched, it would otherwise
      // stay on for later tests.
      firestore._commit = commit;
    }
    await expect(env.app.cloud.admin.auth!.getUser(ada.uid)).rejects.toMatchObject({ code: 'auth/user-not-found' });
    expect(await exists(`users/${ada.uid}`)).toBe(false);
    // The surviving report keeps its content but loses its link to the person: the uid becomes a
    // fixed marker and the address null.
    expect((await filed[1]!.get()).data()).toMatchObject({ title: 'Typo', userId: 'deleted_account', userEmail: null });
  });
});

describe('POST /api/auth/delete-account when the database fails part-way', () => {
  it('answers a deletion whose push records cannot be dropped with a 500 the page can retry, keeping the account, instead of an unhandled failure', async () => {
    const store = env.app.push.scheduler.store;
    const forget = store.forgetUser;
    // Makes the push cleanup fail as a locked database would, while everything else keeps working.
    store.forgetUser = async () => {
      throw new Error('database is locked');
    };
    try {
      const ada = await signUp();
      const res = await post({ authorization: `Bearer ${ada.idToken}` });
      expect(res.statusCode).toBe(500);
      // The identity must outlive the failure. Without it the student's token would be refused and
      // the deletion could not be tried again.
      await expect(env.app.cloud.admin.auth!.getUser(ada.uid)).resolves.toMatchObject({ uid: ada.uid });
    } finally {
      store.forgetUser = forget;
    }
  });

  it('keeps the welcome mark of an account whose identity could not be deleted, so its next sign-in is not welcomed again', async () => {
    const auth = env.app.cloud.admin.auth!;
    const ada = await signUp();
    const welcome = () => env.app.inject({ method: 'POST', url: '/api/auth/welcome', headers: { authorization: `Bearer ${ada.idToken}` }, payload: { name: 'Ada' } });
    // The exact comparison rules out an alreadySent field, which shows that this first call is the
    // one that sets the mark.
    expect((await welcome()).json()).toEqual({ success: true });
    const deleteUser = auth.deleteUser;
    // Only the identity deletion fails, so whatever the route clears before that step has already
    // run when the 500 goes out.
    auth.deleteUser = async () => {
      throw new Error('database is locked');
    };
    try {
      expect((await post({ authorization: `Bearer ${ada.idToken}` })).statusCode).toBe(500);
    } finally {
      auth.deleteUser = deleteUser;
    }
    // The same token still works because the account was kept, and alreadySent shows that the mark
    // was not cleared by the failed attempt.
    expect((await welcome()).json()).toEqual({ success: true, alreadySent: true });
  });
});
