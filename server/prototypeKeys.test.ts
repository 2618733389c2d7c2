/**
 * Keys that lead into an object's prototype (`__proto__`, `constructor`, `prototype`) sent from outside, at
 * every entry point of a real server: none may change a shared object, crash the process or be stored.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { io as connectSocket, type Socket } from 'socket.io-client';
import { signUpStudent, useListeningTestServer } from './testServer.ts';

/**
 * The request cases multiply every body by these three, and the listener, admin and voice tests
 * run once for each.
 */
const KEYS = ['__proto__', 'constructor', 'prototype'] as const;
const PASSWORD = 'correct horse 1';

const env = useListeningTestServer();
/**
 * Counts sign-ups, so each account gets its own address. After `signUp` it still holds the number
 * of the newest account, which the admin test relies on to sign that account in again.
 */
let n = 0;
const sockets: { close(): void }[] = [];
/**
 * Taken before any request is sent. The server is driven through `env.app`, in this same process,
 * so a name it added to the shared prototype would show up in the comparison after each test.
 */
const prototypeNames = Object.getOwnPropertyNames(Object.prototype).sort();

beforeAll(async () => {
  // A document the attacker may reach: a guest report they filed.
  await env.app.cloud.admin.firestore.doc('reports/guest1').set({ title: 't', status: 'pending', nested: { a: 1 } });
});
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so a socket is closed after its own test
  // and not again after the next.
  for (const s of sockets.splice(0)) s.close();
  // Nothing leaked into the prototype every object shares, and the server still answers.
  expect(Object.getOwnPropertyNames(Object.prototype).sort()).toEqual(prototypeNames);
  // An empty object has no `admin` of its own, so a value here could only be inherited. The
  // request bodies try to plant exactly that name.
  expect(({} as Record<string, unknown>).admin).toBeUndefined();
  expect((await fetch(`${env.url}/healthz`)).status).toBe(200);
});

function signUp(): Promise<{ uid: string; idToken: string }> {
  n++;
  return signUpStudent(env.app, `proto${n}@uni.example`, { displayName: `Proto ${n}` }, PASSWORD);
}

/** Raw JSON text, so a `__proto__` key is sent as the key it is. */
function post(path: string, json: string, token?: string) {
  // The body goes out as text because an object literal `{ __proto__: … }` sets the prototype
  // instead of a key, and JSON.stringify would then leave it out.
  return fetch(`${env.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: json,
  });
}

/** Requests that name key `k` as a field path segment, a map key or a query field. */
const ATTACKS: [string, 'commit' | 'query', (k: string) => string][] = [
  ['update path', 'commit', (k) => `{"writes":[{"op":"update","path":"reports/guest1","fields":[[["${k}","admin"],true]]}]}`],
  ['update deleting through it', 'commit', (k) => `{"writes":[{"op":"update","path":"reports/guest1","fields":[[["${k}","hasOwnProperty"],{"$sv":"delete"}]]}]}`],
  ['update of the key itself', 'commit', (k) => `{"writes":[{"op":"update","path":"reports/guest1","fields":[[["nested","${k}"],{"admin":true}]]}]}`],
  ['merge map key', 'commit', (k) => `{"writes":[{"op":"set","path":"reports/guest1","merge":true,"data":{"nested":{"${k}":{"admin":true}}}}]}`],
  ['tagged map key', 'commit', (k) => `{"writes":[{"op":"set","path":"reports/guest2","data":{"$map":{"${k}":{"admin":true}}}}]}`],
  ['query filter field', 'query', (k) => `{"q":{"collection":"reports","filters":[{"field":["${k}","admin"],"op":"==","value":true}],"orderBy":[]}}`],
  ['query order field', 'query', (k) => `{"q":{"collection":"reports","filters":[],"orderBy":[{"field":["${k}"],"dir":"asc"}]}}`],
  ['query filter value key', 'query', (k) => `{"q":{"collection":"reports","filters":[{"field":["x"],"op":"==","value":{"${k}":{"admin":true}}}],"orderBy":[]}}`],
];
/**
 * Eight request shapes times three keys make 24 cases. `t` serves twice: as the last segment of
 * the HTTP path and as the message type on the WebSocket.
 */
const CASES = ATTACKS.flatMap(([name, t, body]) => KEYS.map((k) => [name, k, t, body(k)] as const));

describe('database requests naming prototype keys', () => {
  it.each(CASES)('HTTP %s with %s is refused as invalid', async (_name, _key, t, body) => {
    const res = await post(`/cloud/v1/db/${t}`, body);
    // The status alone would not show that nothing was written first, so the document is read back
    // with admin rights. It is seeded once for the whole run, so a change that got through would
    // also fail later cases.
    expect(res.status).toBe(400);
    const stored = await env.app.cloud.admin.firestore.doc('reports/guest1').get();
    expect(stored.data()).toEqual({ title: 't', status: 'pending', nested: { a: 1 } });
  });

  it.each(CASES)('WebSocket %s with %s is refused as invalid', async (_name, _key, t, body) => {
    const ws = new WebSocket(`${env.url.replace('http', 'ws')}/cloud/v1/ws`);
    sockets.push(ws);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    // Listening starts before the send, so the answer cannot arrive unheard.
    const answer = new Promise<{ t: string; code?: string }>((resolve) => ws.once('message', (m) => resolve(JSON.parse(String(m)))));
    // `slice(1)` drops the body's opening brace so its fields continue the envelope:
    // `{"writes":…}` becomes `{"t":"commit","id":7,"writes":…}`.
    ws.send(`{"t":"${t}","id":7,${body.slice(1)}`);
    expect(await answer).toMatchObject({ t: 'err', code: 'invalid-argument' });
  });

  it.each(KEYS)('a listener on a query naming %s is refused, and the socket keeps working', async (k) => {
    const ws = new WebSocket(`${env.url.replace('http', 'ws')}/cloud/v1/ws`);
    sockets.push(ws);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const answers: { t: string; id: number; code?: string }[] = [];
    ws.on('message', (m) => answers.push(JSON.parse(String(m))));
    ws.send(`{"t":"listen","id":1,"target":{"query":{"collection":"reports","filters":[{"field":["${k}"],"op":"==","value":1}],"orderBy":[]}}}`);
    // An ordinary request sent right behind the refused one. Its answer, matched by id 2, shows
    // that the refusal did not end the connection; this socket never signed in, so being denied is
    // the expected result.
    ws.send('{"t":"get","id":2,"path":"reports/nothing"}');
    await expect.poll(() => answers.length).toBe(2);
    expect(answers[0]).toMatchObject({ t: 'err', id: 1, code: 'invalid-argument' });
    expect(answers[1]).toMatchObject({ t: 'err', id: 2, code: 'permission-denied' });
  });

  it('after every attempt a new account is no administrator', async () => {
    // All 24 bodies are replayed before the sign-up, so the new account meets whatever they might
    // have left behind. The 403 means its token was accepted but gave no admin rights.
    for (const [, , t, body] of CASES) await post(`/cloud/v1/db/${t}`, body);
    const { idToken } = await signUp();
    const res = await fetch(`${env.url}/api/admin/users`, { headers: { authorization: `Bearer ${idToken}` } });
    expect(res.status).toBe(403);
  });
});

describe('product routes and signalling given prototype keys', () => {
  it.each(KEYS)('the admin API answers a user id of %s without touching shared state', async (k) => {
    const admin = await signUp();
    await env.app.cloud.admin.auth!.setCustomUserClaims(admin.uid, { admin: true });
    // The token from sign-up was issued before the claim was set, so a second sign-in fetches one
    // issued after it.
    const signIn = await post('/cloud/v1/identity/accounts/signInWithPassword', JSON.stringify({ email: `proto${n}@uni.example`, password: PASSWORD }));
    const { idToken } = (await signIn.json()) as { idToken: string };
    for (const action of ['ban', 'unban']) {
      const res = await post(`/api/admin/users/${k}/${action}`, `{"reason":"x","${k}":{"admin":true}}`, idToken);
      // A 403 would mean the call had stopped at the admin check without reaching the user id; a
      // 200 would mean the key had been taken for an account.
      expect([400, 404]).toContain(res.status);
    }
  });

  it.each(KEYS)('voice payloads naming %s are refused or ignored', async (k) => {
    const { idToken } = await signUp();
    // `forceNew` gives each test a connection of its own, and without reconnection a refused
    // connect rejects at once instead of retrying.
    const s: Socket = connectSocket(env.url, { path: '/socket.io/', transports: ['websocket'], forceNew: true, reconnection: false, auth: { token: idToken } });
    sockets.push({ close: () => s.disconnect() });
    await new Promise<void>((resolve, reject) => s.once('connect', () => resolve()).once('connect_error', reject));
    const errors: unknown[] = [];
    s.on('voice:error', (e: unknown) => errors.push(e));
    // JSON.parse keeps `__proto__` as an own key of the payload. Of the four messages only the two
    // joins are expected to answer with `voice:error`; the offer and the kick must add none, hence
    // exactly two errors.
    s.emit('voice:join', JSON.parse(`{"${k}":{"roomCode":"123456"}}`));
    s.emit('voice:join', { roomCode: k });
    s.emit('voice:offer', { targetSocketId: k, offer: { type: 'offer', sdp: 'v=0' } });
    s.emit('room:kick', { roomCode: k, kickedUserId: k });
    await expect.poll(() => errors.length).toBe(2);
    expect(errors).toEqual([{ message: 'That room code is not valid.' }, { message: 'That room code is not valid.' }]);
  });
});
