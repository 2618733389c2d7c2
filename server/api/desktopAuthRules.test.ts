/*
 * Checks who may open, complete, read and delete a desktop sign-in document, by acting on a test
 * cloud as differently signed-in clients. The desktop client, signed out, opens a pending record;
 * a browser client merges its completion into it; the desktop then fetches the tokens with a query
 * that holds its device key. The admin connection shows what is stored where clients are refused,
 * and writes records they could not. The last part runs the pruning over documents of different
 * ages. Each test works on a new session id, set before it starts.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestCloud, type TestCloud } from '../../cloud/testing/index.ts';
import { collection, deleteDoc, doc, documentId, getDoc, getDocs, query, serverTimestamp, setDoc, where, type Firestore } from '../../cloud/client/index.ts';
import { Timestamp } from '../../cloud/core/index.ts';
import { DESKTOP_SESSION_MAX_AGE_MS } from './desktopAuthRules.ts';
import { DESKTOP_SESSION_RETENTION_MS, pruneDesktopAuthSessions } from './desktopAuthPrune.ts';
import { handoffCodeHash } from '../../client/auth/handoffHash.ts';

let tc: TestCloud;
let id: string;
const KEY = 'k'.repeat(40);
const CODE = 'K7M2PQ';
/**
 * One connection per role. The desktop is signed out, and ada and adaByPassword are the same uid
 * with different sign-in claims, so a difference between those two can only come from the way they
 * signed in.
 */
const as = {} as Record<'desktop' | 'ada' | 'adaByPassword' | 'bob', Firestore>;
let seq = 0;

beforeAll(async () => {
  tc = await createTestCloud();
  const google = { firebase: { sign_in_provider: 'google.com' } };
  for (const [who, uid, claims] of [
    ['desktop', null, undefined],
    ['ada', 'ada', google],
    ['adaByPassword', 'ada', undefined],
    ['bob', 'bob', google],
  ] as const) {
    const app = tc.newApp(who);
    tc.actAs(app, uid, claims);
    as[who] = tc.firestore(app);
  }
});
afterAll(async () => tc?.close());

beforeEach(() => {
  // A counter padded to ten digits followed by the time in base 36, so the first id starts with
  // kepora_dauth_0000000001. The counter alone keeps ids apart within a run, and the tail
  // satisfies the rule that refuses the bare prefix.
  id = `kepora_dauth_${String(++seq).padStart(10, '0')}${Date.now().toString(36)}`;
});

/**
 * The default is evaluated at each call, so it follows the id of the current test.
 */
const ref = (db: Firestore, sessionId = id) => doc(db, 'desktop_auth_sessions', sessionId);
/**
 * What the desktop app writes to open a session. The hash covers the session id together with the
 * code, and is computed from the id as it stands at the time of the call. Extra fields override or
 * add to a record that is otherwise accepted.
 */
const pending = (extra: Record<string, unknown> = {}) => ({ status: 'pending', mode: 'login', createdAt: serverTimestamp(), deviceKey: KEY, codeHash: handoffCodeHash(id, CODE), ...extra });
/**
 * What the browser writes once signed in. It carries the code in the clear, for the rules to hold
 * against the stored hash. The mode, device key and creation time are absent, and a merge leaves
 * those as the desktop wrote them.
 */
const completion = (uid: string, extra: Record<string, unknown> = {}) => ({
  status: 'completed',
  idToken: 'google-id-token',
  accessToken: 'google-access-token',
  uid,
  email: `${uid}@uni.example`,
  displayName: uid,
  code: CODE,
  completedAt: serverTimestamp(),
  ...extra,
});
/**
 * Reads through the admin side, as a client that asks for the document by its id is refused.
 */
const stored = async () => (await tc.cloud.admin.firestore.doc(`desktop_auth_sessions/${id}`).get()).data();
const denied = { code: 'permission-denied' };
/**
 * The device key can only be presented as a query filter, which a plain read by path has no room
 * for. Filtering by id as well narrows the answer to the one session.
 */
const deviceQuery = (db: Firestore, key = KEY, sessionId = id) =>
  getDocs(query(collection(db, 'desktop_auth_sessions'), where(documentId(), '==', sessionId), where('deviceKey', '==', key)));

describe('desktop_auth_sessions', () => {
  it('hands the completed tokens only to a query that holds the device key', async () => {
    await setDoc(ref(as.desktop), pending(), { merge: true });
    await setDoc(ref(as.ada), completion('ada'), { merge: true });

    const found = await deviceQuery(as.desktop);
    expect(found.docs.map((d) => d.data())).toEqual([expect.objectContaining({ status: 'completed', idToken: 'google-id-token', uid: 'ada' })]);

    // Whoever knows only the id (it travels in the browser link) reads nothing.
    for (const db of [as.desktop, as.ada, as.bob]) await expect(getDoc(ref(db))).rejects.toMatchObject(denied);
    // A wrong key is not refused but simply matches nothing. The two queries after it name no key
    // at all, and those are denied, even when the id is right.
    expect((await deviceQuery(as.bob, 'x'.repeat(40))).docs).toHaveLength(0);
    await expect(getDocs(collection(as.bob, 'desktop_auth_sessions'))).rejects.toMatchObject(denied);
    await expect(getDocs(query(collection(as.bob, 'desktop_auth_sessions'), where(documentId(), '==', id)))).rejects.toMatchObject(denied);
  });

  // Apart from the first row, each one changes a single thing in a record that would be accepted,
  // so the refusal can be traced to that one field.
  it.each([
    ['a completed record', completion('ada')],
    ['tokens beside the pending fields', pending({ idToken: 'planted' })],
    ['an unknown mode', pending({ mode: 'admin' })],
    ['a short device key', pending({ deviceKey: 'abc' })],
    ['a code hash of another shape', pending({ codeHash: 'K7M2PQ' })],
    ['the code itself beside its hash', pending({ code: CODE })],
    ['a back-dated creation time', pending({ createdAt: Timestamp.fromMillis(Date.now() - 3_600_000) })],
  ])('refuses to open a session as %s', async (_label, data) => {
    await expect(setDoc(ref(as.desktop), data, { merge: true })).rejects.toMatchObject(denied);
  });

  it.each([
    ['an id of another shape', 'someone_elses_doc'],
    ['an id without its random part', 'kepora_dauth_'],
  ])('refuses %s', async (_label, badId) => {
    // The fields are the ones accepted under a well-formed id, which leaves the id as the reason
    // for the refusal.
    await expect(setDoc(ref(as.desktop, badId), pending(), { merge: true })).rejects.toMatchObject(denied);
  });

  it('lets a completion create nothing: without the app’s pending record there is no device to hand to', async () => {
    await expect(setDoc(ref(as.ada), completion('ada'), { merge: true })).rejects.toMatchObject(denied);
  });

  // Each completion carries the right code, so the refusal comes from what the label says. In the
  // second row even the uid agrees, and only the sign-in provider is missing from the claims.
  it.each([
    ['for another account', 'ada', completion('bob')],
    ['by a password sign-in', 'adaByPassword', completion('ada')],
    ['signed out', 'desktop', completion('ada')],
    ['changing the device key', 'ada', completion('ada', { deviceKey: 'z'.repeat(40) })],
    ['changing the mode', 'ada', completion('ada', { mode: 'signup' })],
    ['without an ID token', 'ada', completion('ada', { idToken: '' })],
  ] as const)('refuses a completion %s', async (_label, who, data) => {
    await setDoc(ref(as.desktop), pending(), { merge: true });
    await expect(setDoc(ref(as[who]), data, { merge: true })).rejects.toMatchObject(denied);
  });

  describe('the code the desktop app shows', () => {
    // The wrong code differs from the right one in its last character only. The third row names a
    // further code, which makes the test store a hash that belongs to a different session.
    it.each([
      ['without a code', completion('ada', { code: undefined })],
      ['with a wrong code', completion('ada', { code: 'K7M2PR' })],
      ['with the code of another session', completion('ada', { code: 'ABCDEF' }), 'ABCDEF'],
      ['with the code in lower case', completion('ada', { code: CODE.toLowerCase() })],
    ] as const)('refuses a completion %s and leaves the pending record as it was', async (_label, data, otherSessionsCode?: string) => {
      // For that row the hash is made from the same code but from the id with an x added. The code
      // itself is right, so this shows that a hash copied from another session does not open this
      // one.
      await setDoc(ref(as.desktop), pending(otherSessionsCode ? { codeHash: handoffCodeHash(`${id}x`, otherSessionsCode) } : {}), { merge: true });
      const before = await stored();
      await expect(setDoc(ref(as.ada), data, { merge: true })).rejects.toMatchObject(denied);
      // The code-only check must refuse as well, or it would confirm a guess the completion
      // rejects. The row without a code sends ZZZZZZ here, to have something to try.
      await expect(setDoc(ref(as.ada), { code: data.code ?? 'ZZZZZZ' }, { merge: true })).rejects.toMatchObject(denied);
      // Comparing the whole record shows that none of the refused writes changed a field, the
      // creation time included.
      expect(await stored()).toEqual(before);
    });

    // The browser can have the code checked before it sends any tokens: the write succeeds only if
    // the code is right, and the session stays pending. The completion must then bring the code
    // again.
    it('checks the code alone first, then takes the completion with it', async () => {
      await setDoc(ref(as.desktop), pending(), { merge: true });
      // Signed out, or carrying anything beside the code, the check is no check.
      await expect(setDoc(ref(as.desktop), { code: CODE }, { merge: true })).rejects.toMatchObject(denied);
      // The code is right here, so it is the extra field that gets the write refused.
      await expect(setDoc(ref(as.ada), { code: CODE, mode: 'signup' }, { merge: true })).rejects.toMatchObject(denied);
      await setDoc(ref(as.ada), { code: CODE }, { merge: true });
      expect(await stored()).toMatchObject({ status: 'pending', mode: 'login' });
      await setDoc(ref(as.ada), completion('ada'), { merge: true });
      expect((await deviceQuery(as.desktop)).docs[0]!.data()).toMatchObject({ status: 'completed', uid: 'ada', idToken: 'google-id-token' });
    });

    it('opens a session of an older app without a code hash, but never completes it', async () => {
      // Drops the hash and keeps the other fields, which is still accepted as an opening record.
      const { codeHash: _none, ...older } = pending();
      await setDoc(ref(as.desktop), older, { merge: true });
      await expect(setDoc(ref(as.ada), completion('ada'), { merge: true })).rejects.toMatchObject(denied);
      await expect(setDoc(ref(as.ada), { code: CODE }, { merge: true })).rejects.toMatchObject(denied);
      // Nor can the browser plant a hash of its own choosing.
      await expect(setDoc(ref(as.ada), completion('ada', { codeHash: handoffCodeHash(id, CODE) }), { merge: true })).rejects.toMatchObject(denied);
      expect(await stored()).toMatchObject({ status: 'pending' });
    });
  });

  // Repeating is allowed so that a second attempt by the same account can replace its tokens. Once
  // completed, the session is bound to that uid, and a valid completion by somebody else, right
  // code included, is refused.
  it('lets the same account complete again, but never another one over it', async () => {
    await setDoc(ref(as.desktop), pending(), { merge: true });
    await setDoc(ref(as.ada), completion('ada'), { merge: true });
    await setDoc(ref(as.ada), completion('ada', { idToken: 'second' }), { merge: true });
    await expect(setDoc(ref(as.bob), completion('bob'), { merge: true })).rejects.toMatchObject(denied);
    expect((await deviceQuery(as.desktop)).docs[0]!.data()).toMatchObject({ uid: 'ada', idToken: 'second' });
  });

  it('refuses a completion of a session older than its lifetime', async () => {
    // Written by the admin side because clients cannot back-date a creation time. Everything else
    // fits the completion, so only the age, one minute past the limit, can be what refuses it.
    await tc.cloud.admin.firestore.doc(`desktop_auth_sessions/${id}`).set({
      status: 'pending',
      mode: 'login',
      deviceKey: KEY,
      codeHash: handoffCodeHash(id, CODE),
      createdAt: Timestamp.fromMillis(Date.now() - DESKTOP_SESSION_MAX_AGE_MS - 60_000),
    });
    await expect(setDoc(ref(as.ada), completion('ada'), { merge: true })).rejects.toMatchObject(denied);
  });

  it('lets the desktop app delete its session (Cancel, or after taking the tokens)', async () => {
    await setDoc(ref(as.desktop), pending(), { merge: true });
    // The signed-out desktop may delete by id although it may not read by id, which is why the
    // next line looks through the admin side.
    await deleteDoc(ref(as.desktop));
    expect((await tc.cloud.admin.firestore.doc(`desktop_auth_sessions/${id}`).get()).exists).toBe(false);
    // A completion after Cancel finds no pending record and is refused.
    await expect(setDoc(ref(as.ada), completion('ada'), { merge: true })).rejects.toMatchObject(denied);
  });
});

describe('pruning desktop sign-in documents', () => {
  const admin = () => tc.cloud.admin.firestore;
  const ids = async () => (await admin().collection('desktop_auth_sessions').get()).docs.map((d) => d.id).sort();

  it('removes pending and completed documents past the retention, in batches, and keeps the young ones', async () => {
    // Clears what the earlier tests left behind, since the counts and id lists below are exact.
    await Promise.all((await admin().collection('desktop_auth_sessions').get()).docs.map((d) => d.ref.delete()));
    // A completed hand-off made the real way, then documents of every age written directly.
    await setDoc(ref(as.desktop), pending(), { merge: true });
    await setDoc(ref(as.ada), completion('ada'), { merge: true });
    const now = Date.now();
    // Ages are measured from the same moment that is passed to the pruning, so differences of a
    // single millisecond hold however long the writes take.
    const at = (ageMs: number) => Timestamp.fromMillis(now - ageMs);
    const writes = admin().batch();
    // With 450 documents the pruning needs more than two batches of 200, so stopping after the
    // first would show in the count.
    for (let i = 0; i < 450; i++) writes.set(admin().doc(`desktop_auth_sessions/old${i}`), { status: 'pending', mode: 'login', createdAt: at(DESKTOP_SESSION_RETENTION_MS + 1000 + i), deviceKey: KEY });
    // One millisecond past the retention is enough to go, as the comparison is with the creation
    // time. The completion time lies exactly at the limit and plays no part.
    writes.set(admin().doc('desktop_auth_sessions/oldDone'), { ...completion('bob'), createdAt: at(DESKTOP_SESSION_RETENTION_MS + 1), completedAt: at(DESKTOP_SESSION_RETENTION_MS) });
    // A minute short of the retention, so the first pruning leaves it and the later one takes it.
    writes.set(admin().doc('desktop_auth_sessions/young'), { status: 'pending', mode: 'login', createdAt: at(DESKTOP_SESSION_RETENTION_MS - 60_000), deviceKey: KEY });
    await writes.commit();

    // The 450 pending documents and the completed one. The session made through the clients was
    // created moments ago and stays.
    expect(await pruneDesktopAuthSessions(admin(), now)).toBe(451);
    expect(await ids()).toEqual([id, 'young'].sort());
    // A minute past the youngest's retention: the real document's creation time is the server's commit time.
    expect(await pruneDesktopAuthSessions(admin(), now + DESKTOP_SESSION_RETENTION_MS + 60_000)).toBe(2);
    expect(await ids()).toEqual([]);
  });
});
