/**
 * What a deleted account leaves in the database, looked for everywhere: every table of either engine and
 * every document, after a student used what keeps records of them and then deleted the account.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../app.ts';
import { loadConfig } from '../config.ts';
import { freshPostgresDatabase, SQL_ENGINES } from '../../cloud/testing/sqlEngines.ts';
import { DELETED_ACCOUNT_ID } from './deleteAccount.ts';

/**
 * Kept on purpose under the uid alone, which nothing links to an account once it is gone: the AI
 * ledger feeds the operator's all-time cost figures.
 */
const KEPT_UNDER_UID = new Set(['ai_token_usage']);
/** Gone with their own short windows: the change feed's last minutes and the rate limits' counts. */
const SHORT_LIVED = new Set(['cloud_changes', 'rate_events']);

/**
 * A test account. The uid is what the records are searched for and the ID token is what its
 * requests carry as their bearer token.
 */
interface Student {
  uid: string;
  email: string;
  idToken: string;
}

// The whole suite runs once per engine, with one server and one database shared by its tests.
// Records of earlier tests are therefore still there, so each test signs up its own students and
// looks for those, or for a matching entry among others, rather than for an empty database.
describe.each(SQL_ENGINES)('a deleted account on %s', (engine) => {
  let app: FastifyInstance;
  let dataDir: string;
  let drop: (() => Promise<void>) | undefined;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'kepora-traces-'));
    let databaseUrl = '';
    if (engine === 'postgres') {
      const db = await freshPostgresDatabase();
      databaseUrl = db.url;
      drop = db.drop;
    }
    app = await buildServer(loadConfig({}, { host: '127.0.0.1', port: 0, dataDir, logLevel: 'silent', databaseUrl }));
    await app.ready();
  }, 60_000);
  // The server closes before its database is dropped and its directory removed, because it works
  // on both until then. The optional calls cover a set-up that failed half-way, and an engine that
  // has no database of its own to drop.
  afterAll(async () => {
    await app?.close();
    await drop?.();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Posts JSON to the server in process, without a network port. An error status comes back as an
  // ordinary response instead of being thrown, which is why the callers check the status code. A
  // null token leaves the authorization header out altogether.
  const call = (url: string, token: string | null, payload: object = {}) =>
    app.inject({ method: 'POST', url, payload, headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) } });
  const fs = () => app.cloud.admin.firestore;
  // Counts sign-ups across the tests of one engine. Addresses and room codes both derive from it,
  // so neither repeats within a database.
  let n = 0;

  async function signUp(): Promise<Student> {
    const email = `traces${++n}.${engine}@uni.example`;
    const res = await call('/cloud/v1/identity/accounts/signUp', null, { email, password: 'correct horse 1' });
    const { idToken } = res.json() as { idToken: string };
    // The uid comes from the admin side, looked up by address, as only the token is taken from the
    // sign-up's answer.
    return { uid: (await app.cloud.admin.auth!.getUserByEmail(email)).uid, email, idToken };
  }

  /** Uses what keeps records of a student, as the app and the console would. */
  async function leaveTraces(s: Student, classmate: Student) {
    // The profile names the student in its path as well as in its fields, so a document left with
    // emptied fields would still count as a trace.
    await fs().doc(`users/${s.uid}`).set({ uid: s.uid, name: 'Student', email: s.email, ageGroup: '18+', activeDates: ['2027-01-02'] });
    // Signing in a second time yields a refresh token, and exchanging it on the next line takes
    // the token route too. Whatever either of them stores must also be gone after the deletion.
    const again = (await call('/cloud/v1/identity/accounts/signInWithPassword', null, { email: s.email, password: 'correct horse 1' })).json() as { refreshToken: string };
    expect((await call('/cloud/v1/identity/token', null, { refreshToken: again.refreshToken })).statusCode).toBe(200);
    expect((await call('/api/auth/welcome', s.idToken, { name: 'Student' })).statusCode).toBe(200);
    expect((await call('/api/auth/forgot-password', null, { email: s.email })).statusCode).toBe(200);
    expect((await call('/api/push-subscriptions/schedule-focus-timer', s.idToken, { seconds: 600 })).statusCode).toBe(200);
    expect((await call('/api/push-subscriptions/sync-daily-schedule', s.idToken, { dailyReminder: true, reminderTime: '8:00 AM', timezone: 'UTC' })).statusCode).toBe(200);
    expect((await call('/api/study-window/arm-departure', s.idToken, {})).statusCode).toBe(200);
    expect((await call('/api/study-rooms/quota/record-usage', s.idToken, { minutes: 5 })).statusCode).toBe(200);
    // Goes straight to the scheduler's store. The endpoint contains the uid, so the row would be
    // found by that column as well.
    await app.push.scheduler.store.saveSubscription({ uid: s.uid, deviceId: 'phone', endpoint: `https://push.example/${s.uid}`, p256dh: 'k', auth: 'a', timezone: 'UTC' }, Date.now());
    await app.studyLedger.recordTokens(s.uid, 'model', 'tutor', 12, 30);
    await fs().doc(`studySets/${s.uid}-cells`).set({ userId: s.uid, title: 'Cells' });
    // What the in-app sheet, a classmate's room report and the console's suspension notice store.
    await fs().collection('reports').add({ title: 'Crash', description: 'It crashed', userId: s.uid, userEmail: s.email, status: 'fixed', needsEmail: true, createdAt: 1 });
    // The student appears once as the reported and, in the next document, once as the reporter.
    // The deletion rewrites the two sides in separate passes, so both are needed to exercise it.
    await fs().collection('room_reports').add({ roomCode: '123456', reportedUserId: s.uid, reportedUserName: 'Student', reportedUserEmail: s.email, reporterUserId: classmate.uid, reporterUserName: 'Classmate', reporterUserEmail: classmate.email, category: 'spam', details: 'Spams the chat', status: 'pending', createdAt: 1 });
    await fs().collection('room_reports').add({ roomCode: '123456', reportedUserId: classmate.uid, reportedUserName: 'Classmate', reportedUserEmail: classmate.email, reporterUserId: s.uid, reporterUserName: 'Student', reporterUserEmail: s.email, category: 'spam', details: 'Was rude', status: 'pending', createdAt: 1 });
    await fs().collection('ban_notices').add({ uid: s.uid, email: s.email, name: 'Student', banType: 'temporary', reason: 'Spam', createdAt: 1, emailDispatched: false });
  }

  /** A room of `host` that `guest` joined, in the room document and in the backend's copy of it. */
  async function shareRoom(host: Student, guest: Student, code: string) {
    // The address serves as the member's display name, so an entry left in a room is found by uid
    // and by address alike.
    const member = (s: Student, isHost: boolean) => ({ id: s.uid, name: s.email, initials: 'S', isHost, score: 0 });
    const room = { code, hostUid: host.uid, hostName: host.email, createdAtMs: Date.now(), expiresAt: Date.now() + 3_600_000, members: [member(host, true)] };
    // Only the host is in the room that is created. The guest comes in through the join route, so
    // that the backend's copy records the join itself.
    expect((await call('/api/study-rooms/create', host.idToken, { room })).statusCode).toBe(200);
    expect((await call(`/api/study-rooms/${code}/join`, guest.idToken, { user: { uid: guest.uid, displayName: guest.email } })).statusCode).toBe(200);
    // Written directly and without merge, so this document holds exactly these two members
    // whatever stood there before. Both students are named in it, which matters when the host's
    // deletion takes the whole room.
    await fs().doc(`study_rooms/${code}`).set({ ...room, members: [member(host, true), member(guest, false)] });
    await fs().doc(`room_hosts/${host.uid}`).set({ codes: [code] });
  }

  /** Every table and document that still names the student, by uid or address. */
  async function tracesOf(s: Student): Promise<string[]> {
    // The table list comes from the database's own catalogue, not from a list kept here. A table
    // added later is searched without any change to this test, and must be cleared, or named in
    // one of the two exception sets.
    const sql = app.cloud.sql;
    const tables =
      sql.dialect === 'postgres'
        ? (await sql.all<{ name: string }>("SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()")).map((t) => t.name)
        : (await sql.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")).map((t) => t.name);
    const found: string[] = [];
    // Searches the row as one piece of text, so no column has to be known. JSON.stringify throws
    // on a bigint, hence the conversion to a string. The uid must match exactly, while an address
    // counts in any letter case.
    const names = (row: unknown) => {
      const text = JSON.stringify(row, (_k, v) => (typeof v === 'bigint' ? String(v) : v));
      return text.includes(s.uid) || text.toLowerCase().includes(s.email);
    };
    // The documents' table is left out here and searched row by row below, so that a failure names
    // the document's path and not just the table.
    for (const table of tables.filter((t) => t !== 'cloud_documents' && !KEPT_UNDER_UID.has(t) && !SHORT_LIVED.has(t))) {
      if ((await sql.all(`SELECT * FROM ${table}`)).some(names)) found.push(table);
    }
    // The path is searched along with the data, so a document keyed by the uid is a trace even
    // when its fields do not mention the student.
    for (const doc of await sql.all<{ path: string; data: unknown }>('SELECT path, data FROM cloud_documents')) {
      if (names(doc)) found.push(doc.path);
    }
    // Sorted, so that lists taken before and after a deletion can be compared whatever order the
    // rows were read in.
    return found.sort();
  }

  // The two ways an account can go. The backend route removes the data before the identity
  // account, while the identity service removes the account first and the data is cleared
  // afterwards. Both must end in the same state.
  const deleteThrough = {
    backend: (s: Student) => call('/api/auth/delete-account', s.idToken, { reasons: [], feedback: '' }),
    'identity service': (s: Student) => call('/cloud/v1/identity/accounts/delete', s.idToken, {}),
  };

  it.each(Object.keys(deleteThrough) as (keyof typeof deleteThrough)[])(
    'leaves no record naming the student when deleted through the %s, and keeps the classmate’s',
    async (via) => {
      const ada = await signUp();
      const bo = await signUp();
      // Each student leaves a full set of records that also name the other one. The deletion thus
      // has to tell records that belong to the student from records that merely mention them.
      await leaveTraces(ada, bo);
      await leaveTraces(bo, ada);
      // Taken after both sign-ups: with n at 2 the codes are 100002 and 200002, six digits each
      // and never equal.
      const [adaRoom, boRoom] = [String(100_000 + n), String(200_000 + n)];
      await shareRoom(ada, bo, adaRoom);
      await shareRoom(bo, ada, boRoom);
      // Must be read after the rooms are shared and before the deletion, as it is the list the
      // classmate's remaining records are compared with.
      const boBefore = await tracesOf(bo);

      expect((await deleteThrough[via](ada)).statusCode).toBe(200);

      // Searched as soon as the answer is in, without polling, so either way of deleting has to
      // finish its clean-up before it replies.
      expect(await tracesOf(ada)).toEqual([]);
      // The classmate keeps every record of theirs, their own room too (without the student in it); only
      // the room the student hosted went.
      expect(await tracesOf(bo)).toEqual(boBefore.filter((t) => !t.endsWith(`/${adaRoom}`)));
      // One entry exactly: the student has been taken out of the classmate's room, and the host's
      // own entry has survived that rewrite.
      expect((await fs().doc(`room_mirrors/${boRoom}`).get()).data()?.members).toEqual([expect.objectContaining({ id: bo.uid })]);
      expect((await fs().collection('ban_notices').where('uid', '==', bo.uid).get()).size).toBe(1);
    },
  );

  it('keeps the reports of a deleted account for the console, without anyone to mail or suspend', async () => {
    const ada = await signUp();
    const bo = await signUp();
    await leaveTraces(ada, bo);
    expect((await deleteThrough.backend(ada)).statusCode).toBe(200);

    // Deleted accounts share this one placeholder id, so the query also returns reports of earlier
    // tests. That is why a matching entry is looked for instead of an exact list.
    const issues = await fs().collection('reports').where('userId', '==', DELETED_ACCOUNT_ID).get();
    expect(issues.docs.map((d) => d.data())).toContainEqual(expect.objectContaining({ title: 'Crash', description: 'It crashed', userEmail: null, needsEmail: false }));
    const about = await fs().collection('room_reports').where('reportedUserId', '==', DELETED_ACCOUNT_ID).get();
    expect(about.docs.map((d) => d.data())).toContainEqual(
      expect.objectContaining({ details: 'Spams the chat', reportedUserEmail: '', reporterUserId: bo.uid, reporterUserEmail: bo.email }),
    );
    // The other direction: the reporter is anonymised, while the classmate who was reported keeps
    // their uid, so the operator can still act on the complaint.
    const by = await fs().collection('room_reports').where('reporterUserId', '==', DELETED_ACCOUNT_ID).get();
    expect(by.docs.map((d) => d.data())).toContainEqual(expect.objectContaining({ details: 'Was rude', reporterUserEmail: '', reportedUserId: bo.uid }));
  });

  // The rewrite works through pages of 200. The 450 reports make pages of 200, 200 and 50, and a
  // fourth, empty page ends the loop. Stopping after the first page would leave 250 reports under
  // the uid.
  it('anonymises every report of a student who filed more than one page of them', async () => {
    const ada = await signUp();
    for (let i = 0; i < 450; i += 150) {
      const batch = fs().batch();
      // The prefix in the id lets these reports be picked out later from those of other deleted
      // accounts, once the user id no longer tells them apart.
      for (let j = i; j < i + 150; j++) batch.set(fs().doc(`reports/many-${engine}-${j}`), { title: `Bug ${j}`, userId: ada.uid, userEmail: ada.email, status: 'pending', createdAt: j });
      await batch.commit();
    }
    expect((await deleteThrough.backend(ada)).statusCode).toBe(200);
    expect((await fs().collection('reports').where('userId', '==', ada.uid).get()).size).toBe(0);
    const kept = (await fs().collection('reports').where('userId', '==', DELETED_ACCOUNT_ID).get()).docs.filter((d) => d.id.startsWith(`many-${engine}-`));
    // Comparing with 450 nulls checks two things at once: no report was lost in the rewrite, and
    // none kept its address.
    expect(kept.map((d) => d.data()?.userEmail)).toEqual(Array(450).fill(null));
  });
});
