/*
 * Drives a running test cloud over real HTTP requests and WebSocket connections, and checks both
 * the answers and what ends up stored. One cloud that allows everything is shared by the whole
 * run, so its groups keep apart by writing under their own paths. Groups that need the application
 * rules, or a clock set by hand, start a cloud of their own and close it afterwards. Socket tests
 * send JSON messages carrying an id, collect the answers in arrival order and match them by
 * position or id, while admin reads confirm the stored state independently of the transport. The
 * last group needs no server and compares the bytes of the frame builder directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createTestCloud, type TestCloud } from '../testing/index.ts';
import { MAX_MESSAGE_BYTES, WS_PATH } from '../core/protocol.ts';
import { allowAll } from './rules.ts';
import { TOKEN_EXPIRY_GRACE_MS, utf8Of } from './transport.ts';

/**
 * Assigned in beforeAll, so it can be read inside tests and hooks but not while the groups and
 * their tables are being declared. The default argument of rawSocket is fine, because it is
 * evaluated at each call.
 */
let tc: TestCloud;
beforeAll(async () => {
  tc = await createTestCloud({ rules: allowAll });
});
// The optional call keeps a failed start from raising a second error here, when there is no cloud
// to close.
afterAll(async () => tc?.close());

/** A raw socket that collects every answer. */
async function rawSocket(origin = tc.origin) {
  const ws = new WebSocket(origin.replace('http', 'ws') + WS_PATH);
  const inbox: Record<string, unknown>[] = [];
  // Attached before the wait for the open event, so that a message arriving right after the
  // connection opens is not missed.
  ws.on('message', (m) => inbox.push(JSON.parse(m.toString())));
  await new Promise((r) => ws.once('open', r));
  // Waits until the inbox holds `count` messages in total, then returns that many from its start
  // without removing them. After next(1), next(2) therefore waits for one more message and returns
  // the first again along with it. After five seconds it returns whatever arrived, perhaps fewer,
  // so a missing answer shows up as a failed expectation rather than a hang.
  const next = async (count: number) => {
    const deadline = Date.now() + 5000;
    while (inbox.length < count && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    return inbox.slice(0, count);
  };
  return { ws, inbox, next };
}

// The writes in this table aim at a/b, which is why one admin read of that path can show that
// nothing was stored. No other test on the shared cloud may create a/b, or these cases would fail
// for an unrelated reason.
describe('bad input on the WebSocket', () => {
  it.each([
    ['not JSON', '{nope'],
    ['no id', JSON.stringify({ t: 'get', path: 'a/b' })],
    ['an unknown message type', JSON.stringify({ t: 'explode', id: 1 })],
    ['an odd document path', JSON.stringify({ t: 'get', id: 1, path: 'a' })],
    ['a malformed write', JSON.stringify({ t: 'commit', id: 1, writes: [{ op: 'set', path: 'a/b', data: { x: { $sv: 'nope' } } }] })],
    ['deleteField in a plain set', JSON.stringify({ t: 'commit', id: 1, writes: [{ op: 'set', path: 'a/b', data: { x: { $sv: 'delete' } } }] })],
    ['a bad query operator', JSON.stringify({ t: 'query', id: 1, q: { collection: 'a', filters: [{ field: ['x'], op: 'like', value: 1 }], orderBy: [] } })],
    ['an oversize message', JSON.stringify({ t: 'commit', id: 1, writes: [{ op: 'set', path: 'a/b', data: { x: 'y'.repeat(MAX_MESSAGE_BYTES) } }] })],
  ])('answers %s with invalid-argument, writes nothing and stays usable', async (_name, payload) => {
    const { ws, next } = await rawSocket();
    ws.send(payload);
    // A valid request on the same socket, sent without waiting for the error. Its answer proves
    // that the bad message neither closed the connection nor blocked it, and destructuring the two
    // answers by position also requires them to come back in the order sent.
    ws.send(JSON.stringify({ t: 'get', id: 99, path: 'a/b' }));
    const [err, ok] = await next(2);
    expect(err).toMatchObject({ t: 'err', code: 'invalid-argument' });
    // The message goes to the client, so it must not carry a stack line such as "at x.ts" or a raw
    // "Error:" prefix.
    expect(String(err.message)).not.toMatch(/at .*\.ts|Error:/);
    expect(ok).toMatchObject({ t: 'ok', id: 99 });
    expect((await tc.cloud.admin.firestore.doc('a/b').get()).exists).toBe(false);
    ws.close();
  });

  it('refuses an invalid token with unauthenticated and carries on as anonymous', async () => {
    const { ws, next } = await rawSocket();
    ws.send(JSON.stringify({ t: 'auth', id: 1, token: 'forged' }));
    // The rules of this cloud allow everything, so the read succeeds without an identity. What it
    // shows is that a failed sign-in leaves the connection open and answering.
    ws.send(JSON.stringify({ t: 'get', id: 2, path: 'a/b' }));
    const [err, ok] = await next(2);
    expect(err).toMatchObject({ t: 'err', id: 1, code: 'unauthenticated' });
    expect(ok).toMatchObject({ t: 'ok', id: 2 });
    ws.close();
  });

  it('applies a re-sent write with the same client sequence number only once', async () => {
    await tc.cloud.admin.firestore.doc('seq/n').set({ n: 0 });
    const { ws, next } = await rawSocket();
    // The message id differs between the two sends while client id and sequence number stay the
    // same, as when a client repeats a write whose answer it never saw. An increment makes a
    // double application visible: n goes from 0 to 1, and would be 2 if the repeat were applied.
    const commit = (id: number) => JSON.stringify({ t: 'commit', id, cid: 'client-abcdef12', seq: 1, writes: [{ op: 'update', path: 'seq/n', fields: [[['n'], { $sv: 'increment', v: 1 }]] }] });
    ws.send(commit(1));
    ws.send(commit(2));
    const answers = await next(2);
    // The repeat is answered with ok and not with an error, so a client that sends again can treat
    // its write as done.
    expect(answers.map((a) => a.t)).toEqual(['ok', 'ok']);
    expect((await tc.cloud.admin.firestore.doc('seq/n').get()).data()).toEqual({ n: 1 });
    ws.close();
  });
});

describe('HTTP endpoints', () => {
  // A string body is sent as it stands, which is what lets a test post broken JSON such as a
  // single brace; anything else is serialized first. Extra headers are spread last and so can
  // override the content type.
  const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(`${tc.origin}/cloud/v1/db/${path}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: typeof body === 'string' ? body : JSON.stringify(body) });

  it('commits and reads with the same request shapes', async () => {
    const w = await post('commit', { writes: [{ op: 'set', path: 'http/a', data: { v: 1 } }] });
    expect(w.status).toBe(200);
    const r = await (await post('get', { path: 'http/a' })).json();
    expect(r).toMatchObject({ ok: true, doc: { p: 'http/a', d: { v: 1 } } });
  });

  it('answers every request with its documents in the wire form, tagged values and wide text included', async () => {
    // On the wire: a timestamp, a number JSON cannot hold, a map whose keys start with `$`, text of another script.
    const d = { at: { $ts: [1_700_000_000, 5000] }, x: { $num: 'NaN' }, m: { $map: { $k: 1 } }, t: 'Say "hi" — 你好' };
    // The stray `t: 'get'` in the body must not turn this into a read: the path of the endpoint
    // decides the operation, and the answer below has the shape of a commit.
    const w = await post('commit', { t: 'get', writes: [{ op: 'set', path: 'wire/a', data: d }] });
    expect(w.headers.get('content-type')).toMatch(/^application\/json/);
    const committed = await w.json();
    // The document is new, so its update time `v` and creation time `c` both equal the version of
    // the commit. Comparing with toEqual also fails on extra fields that toMatchObject would let
    // through.
    expect(committed).toEqual({ ok: true, version: expect.any(Number), docs: [{ p: 'wire/a', d, v: committed.version, c: committed.version }] });
    const doc = { p: 'wire/a', d, v: committed.version, c: committed.version };
    expect(await (await post('get', { path: 'wire/a' })).json()).toEqual({ ok: true, doc });
    // A missing document is a successful answer without `d`. It still carries a version number.
    expect(await (await post('get', { path: 'wire/none' })).json()).toEqual({ ok: true, doc: { p: 'wire/none', v: expect.any(Number) } });
    const q = { collection: 'wire', filters: [], orderBy: [] };
    expect(await (await post('query', { q })).json()).toEqual({ ok: true, docs: [doc] });
    expect(await (await post('count', { q })).json()).toEqual({ ok: true, count: 1 });
  });

  it.each([
    ['malformed JSON', '{', 400],
    ['a bad path', { path: 'odd' }, 400],
    ['a forged token', { path: 'http/a' }, 401],
  ])('answers %s with an error status and no internals', async (name, body, status) => {
    // The row's name selects the header, so renaming the forged token row would send the request
    // without a token and lose the expected 401.
    const res = await post('get', body, name === 'a forged token' ? { authorization: 'Bearer forged' } : {});
    expect(res.status).toBe(status);
    expect(await res.text()).not.toMatch(/\.ts:\d+/);
  });

  it('refuses bodies over the cap', async () => {
    // The string value alone is ten characters longer than the limit, so the body exceeds it
    // whatever the surrounding JSON adds.
    const res = await post('commit', { writes: [{ op: 'set', path: 'http/big', data: { x: 'y'.repeat(MAX_MESSAGE_BYTES + 10) } }] });
    expect(res.status).toBe(413);
    expect((await tc.cloud.admin.firestore.doc('http/big').get()).exists).toBe(false);
  });
});

describe('a re-sent write under the application rules', () => {
  let rulesCloud: TestCloud;
  beforeAll(async () => {
    // No rules option is given here, unlike the shared cloud, so what a caller may read or write
    // depends on who it is.
    rulesCloud = await createTestCloud();
    await rulesCloud.cloud.admin.firestore.doc('users/victim').set({ name: 'Vic', email: 'vic@example.com' });
  });
  afterAll(async () => rulesCloud?.close());

  // Client id and sequence number are fixed, so every call after the first counts as a repeat of
  // that first commit, whatever writes it carries.
  const commit = (writes: unknown[]) =>
    fetch(`${rulesCloud.origin}/cloud/v1/db/commit`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer test:mallory' },
      body: JSON.stringify({ cid: 'replay-abcdef12', seq: 1, writes }),
    }).then(async (r) => ({ status: r.status, body: (await r.json()) as { docs?: { p: string; d?: unknown }[] } }));

  it('signs a connection out once its token has run out, ending the listeners it no longer may hold', async () => {
    await rulesCloud.cloud.admin.firestore.doc('users/mallory').set({ name: 'Mal' });
    const ws = new WebSocket(rulesCloud.origin.replace('http', 'ws') + WS_PATH);
    const inbox: Record<string, unknown>[] = [];
    ws.on('message', (m) => inbox.push(JSON.parse(m.toString())));
    await new Promise((r) => ws.once('open', r));
    // Looks through all messages received so far, including those that came before the call, and
    // returns the first match. It yields undefined once the time is up, so the expectation on the
    // result is what fails.
    const waitFor = async (pred: (m: Record<string, unknown>) => boolean, ms: number) => {
      const deadline = Date.now() + ms;
      while (!inbox.some(pred) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      return inbox.find(pred);
    };
    // A token whose life, with the late-renewal allowance, ends a second from now.
    const exp = Math.floor((Date.now() - TOKEN_EXPIRY_GRACE_MS) / 1000) + 1;
    // The expiry is in whole seconds, rounded down before one is added, so the remaining life is
    // at most a second and often less. If the current time minus the allowance is 5400 ms, the
    // expiry becomes 6 and 600 ms are left.
    ws.send(JSON.stringify({ t: 'auth', id: 1, token: `test:mallory:${JSON.stringify({ exp })}` }));
    ws.send(JSON.stringify({ t: 'listen', id: 2, target: { doc: 'users/mallory' } }));
    // The snapshot has to be seen first. It proves the listener was granted while the token held,
    // so the later error is its ending and not a refusal from the start.
    expect(await waitFor((m) => m.t === 'snap' && m.id === 2, 2000)).toBeDefined();
    expect(await waitFor((m) => m.t === 'err' && m.id === 2, 3000)).toMatchObject({ code: 'permission-denied' });
    // The same read by the account itself would be allowed. A permission-denied answer shows that
    // the connection now acts without an identity, not just that its listener was dropped.
    ws.send(JSON.stringify({ t: 'get', id: 3, path: 'users/mallory' }));
    expect(await waitFor((m) => m.id === 3, 2000)).toMatchObject({ t: 'err', code: 'permission-denied' });
    ws.close();
  });

  it('refuses the still-unexpired token of an account that was disabled since', async () => {
    const { uid } = await rulesCloud.createUser({ email: 'sam@example.com', password: 'correct horse' });
    const signIn = await fetch(`${rulesCloud.origin}/cloud/v1/identity/accounts/signInWithPassword`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'sam@example.com', password: 'correct horse' }),
    });
    // Taken before the account is disabled and reused unchanged for both reads. The only thing
    // that differs between the 200 and the 401 is the state of the account.
    const { idToken } = (await signIn.json()) as { idToken: string };
    await rulesCloud.cloud.admin.firestore.doc(`users/${uid}`).set({ name: 'Sam' });
    const read = () =>
      fetch(`${rulesCloud.origin}/cloud/v1/db/get`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${idToken}` },
        body: JSON.stringify({ path: `users/${uid}` }),
      });
    expect((await read()).status).toBe(200);
    // Nothing is done to the token itself. The 401 that follows requires the server to consult the
    // account's present state as well as the signature and expiry.
    await rulesCloud.cloud.admin.auth!.updateUser(uid, { disabled: true });
    expect((await read()).status).toBe(401);
  });

  it('answers only with documents the caller may read, never another student’s', async () => {
    const first = await commit([{ op: 'set', path: 'users/mallory', data: { name: 'Mal' } }]);
    expect(first.status).toBe(200);
    // The same sequence number again, now naming someone else's profile: taken for the earlier write.
    const again = await commit([{ op: 'set', path: 'users/mallory', data: { name: 'Mal' } }, { op: 'verify', path: 'users/victim', pre: { exists: true } }]);
    // If the answer were built from the paths of the repeated request, the added verify would
    // return a profile this caller may not read. It has to list just the document of the commit
    // first stored under that sequence number.
    expect(JSON.stringify(again.body)).not.toContain('vic@example.com');
    expect(again.body.docs?.map((d) => d.p)).toEqual(['users/mallory']);
  });
});

describe('what a refused write tells about documents the caller may not read', () => {
  let rulesCloud: TestCloud;
  beforeAll(async () => {
    rulesCloud = await createTestCloud();
    await rulesCloud.cloud.admin.firestore.doc('users/present').set({ name: 'Pat' });
  });
  afterAll(async () => rulesCloud?.close());

  const commit = (write: Record<string, unknown>) =>
    fetch(`${rulesCloud.origin}/cloud/v1/db/commit`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer test:mallory' },
      body: JSON.stringify({ writes: [write] }),
    }).then(async (r) => ((await r.json()) as { code?: string }).code);

  // Each row is tried against a document that exists and one that does not, so its precondition
  // holds for one and fails for the other. The create, for instance, meets its condition on
  // users/absent and breaks it on users/present. If the precondition were reported ahead of the
  // rules, the differing codes would reveal which documents exist.
  it.each([
    ['an update', (path: string) => ({ op: 'update', path, fields: [[['name'], 'x']], pre: { exists: true } })],
    ['a create', (path: string) => ({ op: 'set', path, data: { name: 'x' }, pre: { exists: false } })],
    ['a transaction check', (path: string) => ({ op: 'verify', path, pre: { exists: true } })],
  ])('%s is refused alike whether or not the document exists', async (_label, write) => {
    expect(await commit(write('users/present'))).toBe('permission-denied');
    expect(await commit(write('users/absent'))).toBe('permission-denied');
  });
});

describe('the signed-out write budget', () => {
  // The cloud reads this variable through the closure given as its clock, so adding to it moves
  // the server's time at once and no test has to wait out the window.
  let now = 1_700_000_000_000;
  let budgeted: TestCloud;
  beforeAll(async () => {
    budgeted = await createTestCloud({ rules: allowAll, clock: () => now, anonymousWriteLimit: { writes: 3, windowMs: 60_000 } });
  });
  afterAll(async () => budgeted?.close());

  const create = (path: string) => ({ op: 'set', path, data: { x: 1 } });
  const commit = (writes: unknown[], token?: string) =>
    fetch(`${budgeted.origin}/cloud/v1/db/commit`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify({ writes }),
    });
  const exists = async (path: string) => (await budgeted.cloud.admin.firestore.doc(path).get()).exists;

  it('refuses the address once its budget is spent, over HTTP and the WebSocket alike, writing nothing', async () => {
    // A commit that does not fit whole is refused whole, leaving the budget for a smaller one.
    for (const p of ['b1/a', 'b1/b']) expect((await commit([create(p)])).status).toBe(200);
    // Two of the three writes are spent, so these two would make four. Neither is stored and
    // neither is charged, which is why the single write after this still fits as the third.
    const tooBig = await commit([create('b1/c'), create('b1/d')]);
    expect(tooBig.status).toBe(429);
    expect(await exists('b1/c')).toBe(false);
    expect((await commit([create('b1/c')])).status).toBe(200);

    const refused = await commit([create('b1/over-http')]);
    expect(refused.status).toBe(429);
    expect(await refused.json()).toMatchObject({ ok: false, code: 'resource-exhausted', message: expect.stringMatching(/too many writes.*signed out/i) });

    // The socket comes from the same address, so it shares the spent budget.
    const { ws, next } = await rawSocket(budgeted.origin);
    ws.send(JSON.stringify({ t: 'commit', id: 1, writes: [create('b1/over-ws')] }));
    // Signing in on the same socket lifts it.
    ws.send(JSON.stringify({ t: 'auth', id: 2, token: 'test:carol' }));
    ws.send(JSON.stringify({ t: 'commit', id: 3, writes: [create('b1/by-carol')] }));
    // Waits for the answers to all three messages, then picks them by id. The first commit is
    // refused and the third accepted on one connection, the sign-in between them being the only
    // difference.
    const answers = await next(3);
    expect(answers.find((m) => m.id === 1)).toMatchObject({ t: 'err', code: 'resource-exhausted' });
    expect(answers.find((m) => m.id === 3)).toMatchObject({ t: 'ok' });
    ws.close();

    for (const p of ['b1/over-http', 'b1/over-ws']) expect(await exists(p)).toBe(false);
    expect(await exists('b1/by-carol')).toBe(true);
  });

  it('does not count signed-in callers, and frees the address as its writes leave the window', async () => {
    // Five writes are more than the budget of three, and the anonymous budget is still spent from
    // the previous test at this point. Both would cause refusals if signed-in commits were counted
    // by address.
    for (let i = 0; i < 5; i++) expect((await commit([create(`b2/dave-${i}`)], 'test:dave')).status).toBe(200);
    now += 60_000; // the first test's writes have all left the window
    for (let i = 0; i < 3; i++) expect((await commit([create(`b2/anon-${i}`)])).status).toBe(200);
    expect((await commit([create('b2/anon-3')])).status).toBe(429);
    // Checks the edge of the window to the millisecond. Writes made at time T still count at T +
    // 59,999 and no longer count at T + 60,000, when the same commit is accepted.
    now += 59_999;
    expect((await commit([create('b2/anon-3')])).status).toBe(429);
    now += 1;
    expect((await commit([create('b2/anon-3')])).status).toBe(200);
    expect(await exists('b2/anon-3')).toBe(true);
  });
});

describe('listener caps', () => {
  // The id is also the value filtered for, so each listener asks a different query and cannot be
  // mistaken for a repeat of another. The answers are told apart by type alone, so no room
  // documents are needed.
  const listen = (id: number) => JSON.stringify({ t: 'listen', id, target: { query: { collection: 'rooms', filters: [{ field: ['code'], op: '==', value: String(id) }], orderBy: [], limit: 1 } } });
  const opened = async (ws: WebSocket, inbox: Record<string, unknown>[], from: number, count: number) => {
    for (let i = 0; i < count; i++) ws.send(listen(from + i));
    const deadline = Date.now() + 5000;
    // A refused listen is answered too, so the wait is for as many answers as requests. Only
    // snapshots are counted, and splice empties the inbox so that the next call starts from zero.
    while (inbox.length < count && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    return inbox.splice(0).filter((m) => m.t === 'snap').length;
  };

  it('holds one connection to the default and one account to its cap across connections', async () => {
    const { DEFAULT_MAX_LISTENERS_PER_CONNECTION: perConnection, DEFAULT_MAX_LISTENERS_PER_USER: perUser } = await import('./transport.ts');
    expect(perConnection).toBeLessThan(100);
    const sockets = [];
    // Opens enough connections to hold more than the account's cap, so that the cap is what stops
    // the last ones. With 50 per connection and 200 per account, for example, the loop runs for i
    // from 0 to 4 and gives five sockets with room for 250.
    for (let i = 0; i * perConnection < perUser + perConnection; i++) {
      const s = await rawSocket();
      s.ws.send(JSON.stringify({ t: 'auth', id: 0, token: 'test:hoarder' }));
      await s.next(1);
      s.inbox.splice(0);
      sockets.push(s);
    }
    const first = sockets[0]!;
    // One more than the connection may hold is requested, and exactly that one is refused. The
    // account's cap is not reached yet, so the refusal comes from the connection's own limit.
    expect(await opened(first.ws, first.inbox, 1, perConnection + 1)).toBe(perConnection);
    let total = perConnection;
    for (const s of sockets.slice(1)) total += await opened(s.ws, s.inbox, total * 10, perConnection);
    expect(total).toBe(perUser);
    // Another account is not held back by this one, and closing a connection frees its share.
    const other = await rawSocket();
    other.ws.send(JSON.stringify({ t: 'auth', id: 0, token: 'test:someone-else' }));
    await other.next(1);
    other.inbox.splice(0);
    expect(await opened(other.ws, other.inbox, 1, 3)).toBe(3);
    first.ws.close();
    // The server learns of the close a little later than the client asks for it, so its listeners
    // need a moment to be released.
    await new Promise((r) => setTimeout(r, 100));
    const last = sockets[sockets.length - 1]!;
    // This connection met the account's cap above. Accepting one more now shows that the closed
    // connection's listeners were taken off the account's total.
    expect(await opened(last.ws, last.inbox, 90_000, 1)).toBe(1);
    for (const s of [...sockets, other]) s.ws.close();
  });
});

describe('documents read back from storage', () => {
  // Quotes, a newline and wide characters need care in JSON text, and the nested siblings reveal a
  // partial write that replaces too much. Merging `nested.a` from 1 to 2, for example, must leave
  // `list` and `deep` as they were.
  const stored = { title: 'Say "hi" — 你好\n', nested: { a: 1, list: [{ x: 'y' }], deep: { keep: true } }, n: 5 };
  it.each([
    ['a merged set', { op: 'set', path: 'kept/d', merge: true, data: { nested: { a: 2 } } }, { ...stored, nested: { ...stored.nested, a: 2 } }],
    ['an update of a nested field', { op: 'update', path: 'kept/d', fields: [[['nested', 'deep', 'keep'], false]] }, { ...stored, nested: { ...stored.nested, deep: { keep: false } } }],
    ['an increment', { op: 'update', path: 'kept/d', fields: [[['n'], { $sv: 'increment', v: 1 }]] }, { ...stored, n: 6 }],
    ['a write that changes nothing', { op: 'set', path: 'kept/d', merge: true, data: { n: 5 } }, stored],
  ])('answers gets, queries and new listeners with the document as changed by %s', async (_name, write, expected) => {
    // Rewritten before every row, because each case changes the same document and expects to start
    // from this state.
    await tc.cloud.admin.firestore.doc('kept/d').set(stored);
    const { ws, next } = await rawSocket();
    // Read first, so the write starts from a document the storage decoded.
    ws.send(JSON.stringify({ t: 'get', id: 1, path: 'kept/d' }));
    await next(1);
    ws.send(JSON.stringify({ t: 'commit', id: 2, writes: [write] }));
    await next(2);
    ws.send(JSON.stringify({ t: 'get', id: 3, path: 'kept/d' }));
    ws.send(JSON.stringify({ t: 'query', id: 4, q: { collection: 'kept', filters: [], orderBy: [] } }));
    ws.send(JSON.stringify({ t: 'listen', id: 5, target: { query: { collection: 'kept', filters: [], orderBy: [] } } }));
    ws.send(JSON.stringify({ t: 'listen', id: 6, target: { doc: 'kept/d' } }));
    const answers = await next(6);
    // The reads and listens are sent together, so their answers are looked up by id and the test
    // does not depend on the order in which they finish.
    const byId = (id: number) => answers.find((a) => a.id === id) as Record<string, any>;
    expect(byId(2)).toMatchObject({ t: 'ok' });
    expect(byId(3).doc.d).toEqual(expected);
    expect(byId(4).docs.map((d: { d: unknown }) => d.d)).toEqual([expected]);
    expect(byId(5).docs.map((d: { d: unknown }) => d.d)).toEqual([expected]);
    expect(byId(6).docs.map((d: { d: unknown }) => d.d)).toEqual([expected]);
    expect((await tc.cloud.admin.firestore.doc('kept/d').get()).data()).toEqual(expected);
    ws.close();
  });
});

describe('the text of long documents on the wire', () => {
  const long = 'The mechanism links cause and effect through a sequence of well described steps. '.repeat(40);
  it.each([
    ['a few dashes and quotes in long text', { title: `Cells — part 1 “intro”`, body: long }, true],
    ['text mostly of another script', { title: '细胞生物学：线粒体是细胞的能量工厂，核糖体合成蛋白质。' }, false],
  ])('%s: the snapshot frame is one byte a character when that is shorter, and parses to the stored data', async (_name, data, oneByte) => {
    await tc.cloud.admin.firestore.doc('wide/d').set(data);
    // Opened directly instead of through rawSocket, which keeps just the parsed message; here the
    // raw text and the binary flag are what is tested.
    const ws = new WebSocket(tc.origin.replace('http', 'ws') + WS_PATH);
    await new Promise((r) => ws.once('open', r));
    const frame = new Promise<[string, boolean]>((resolve) => ws.on('message', (m, isBinary) => resolve([m.toString(), isBinary])));
    ws.send(JSON.stringify({ t: 'listen', id: 1, target: { doc: 'wide/d' } }));
    const [text, isBinary] = await frame;
    // Built as bytes, sent as a text message: clients read text frames only.
    expect(isBinary).toBe(false);
    // In the long Latin text the dash and curly quotes have to arrive as JSON escapes, since no
    // character of the frame exceeds 0xff and yet parsing restores them. The text in another
    // script arrives with its characters written out.
    expect([...text].every((c) => c.charCodeAt(0) <= 0xff)).toBe(oneByte);
    expect(JSON.parse(text).docs[0].d).toEqual(data);
    ws.close();
  });
});

describe('first snapshots of query listeners', () => {
  // The values of `n` decide each expected list. Among u1's documents they are 1, 3 and 5, so the
  // range above 1 and below 5 leaves b, excluding 3 leaves a and d, and the two highest overall
  // are d and b.
  const docs: Record<string, Record<string, unknown>> = {
    'snapq/a': { owner: 'u1', n: 1, title: 'Cells — part 1', cards: [{ front: 'Q', back: 'A “quoted”' }] },
    'snapq/b': { owner: 'u1', n: 3, title: 'Heat', when: { $ts: [1700000000, 5000] } },
    'snapq/c': { owner: 'u2', n: 2, title: 'Trade' },
    'snapq/d': { owner: 'u1', n: 5, title: 'Acids', nested: { deep: { keep: true } } },
  };
  beforeAll(async () => {
    const { ws, next } = await rawSocket();
    ws.send(JSON.stringify({ t: 'commit', id: 1, writes: Object.entries(docs).map(([path, data]) => ({ op: 'set', path, data })) }));
    expect((await next(1))[0]).toMatchObject({ t: 'ok' });
    ws.close();
  });
  const eq = (field: string, value: unknown) => ({ field: [field], op: '==', value });
  it.each([
    ['an equality the index answers alone', { filters: [eq('owner', 'u1')], orderBy: [] }, ['snapq/a', 'snapq/b', 'snapq/d']],
    ['a range the index answers', { filters: [eq('owner', 'u1'), { field: ['n'], op: '>', value: 1 }, { field: ['n'], op: '<', value: 5 }], orderBy: [] }, ['snapq/b']],
    ['a filter checked on the documents read', { filters: [eq('owner', 'u1'), { field: ['n'], op: '!=', value: 3 }], orderBy: [] }, ['snapq/a', 'snapq/d']],
    ['an order by a field with a limit', { filters: [], orderBy: [{ field: ['n'], dir: 'desc' }], limit: 2 }, ['snapq/d', 'snapq/b']],
  ])('%s: the stored documents as written, in order, and later changes on top', async (_name, q, paths) => {
    const { ws, next } = await rawSocket();
    const query = { collection: 'snapq', ...q };
    ws.send(JSON.stringify({ t: 'listen', id: 1, target: { query } }));
    const [snap] = (await next(1)) as Array<{ docs: Array<{ p: string; d: unknown; v: number; c: number }>; full: boolean }>;
    expect(snap).toMatchObject({ t: 'snap', id: 1, removed: [], full: true });
    expect(snap.docs.map((d) => d.p)).toEqual(paths);
    for (const d of snap.docs) {
      expect(d.d).toEqual(docs[d.p]);
      expect(d.v).toBeGreaterThan(0);
      expect(d.c).toBeGreaterThan(0);
    }
    // The same documents as a one-off query answers them, which decodes every one.
    ws.send(JSON.stringify({ t: 'query', id: 2, q: query }));
    // Compares paths, data and both times, so a snapshot made from stored text must agree in full
    // with an answer made from decoded documents.
    expect(((await next(2))[1] as { docs: unknown[] }).docs).toEqual(snap.docs);
    // The view kept what its upkeep compares: a change that enters the result is heard.
    ws.send(JSON.stringify({ t: 'commit', id: 3, writes: [{ op: 'set', path: 'snapq/e', data: { owner: 'u1', n: 4, title: 'New' } }] }));
    // The commit's answer and the change snapshot may come in either order, so the first two
    // messages are skipped and the snapshot is found by its type.
    const [, , ...rest] = await next(4);
    const delta = rest.find((m) => m.t === 'snap') as { docs: Array<{ p: string }>; removed: string[] };
    expect(delta.docs.map((d) => d.p)).toEqual(['snapq/e']);
    // The new document has n = 4 and belongs to u1, so it enters all four results. Only the
    // limited query has to give one up: its top two go from 5 and 3 to 5 and 4, which pushes out
    // b.
    expect(delta.removed).toEqual('limit' in q ? ['snapq/b'] : []);
    // Removes the extra document so that the next row starts from the original four. Waiting for
    // six messages covers this commit's answer and the snapshot it causes.
    ws.send(JSON.stringify({ t: 'commit', id: 5, writes: [{ op: 'delete', path: 'snapq/e' }] }));
    await next(6);
    ws.close();
  });
});

describe('a first snapshot under the application rules', () => {
  let rulesCloud: TestCloud;
  beforeAll(async () => {
    rulesCloud = await createTestCloud();
    for (const [id, userId] of [['mine', 'me'], ['theirs', 'other']]) {
      await rulesCloud.cloud.admin.firestore.doc(`studySets/${id}`).set({ userId, title: `Set of ${userId}`, flashcards: [{ front: 'Q — 1' }], createdAt: 1, updatedAt: 1 });
    }
  });
  afterAll(async () => rulesCloud?.close());

  it.each([
    ['their own sets', 'me', { docs: [{ p: 'studySets/mine', d: { userId: 'me', title: 'Set of me', flashcards: [{ front: 'Q — 1' }], createdAt: 1, updatedAt: 1 } }] }],
    ['another student’s sets', 'other', { t: 'err', code: 'permission-denied' }],
  ])('a student listening to %s gets %#', async (_name, owner, expected) => {
    const { ws, next } = await rawSocket(rulesCloud.origin);
    ws.send(JSON.stringify({ t: 'auth', id: 1, token: 'test:me' }));
    ws.send(JSON.stringify({ t: 'listen', id: 2, target: { query: { collection: 'studySets', filters: [{ field: ['userId'], op: '==', value: owner }], orderBy: [] } } }));
    // The query for another owner must be refused as a whole. An empty result would also hide the
    // documents, but would not tell the client that it asked for something it may not have.
    const [, answer] = await next(2);
    expect(answer).toMatchObject({ id: 2, ...expected });
    ws.close();
  });
});

describe('a listen that names the versions the client holds', () => {
  let rulesCloud: TestCloud;
  const version: Record<string, number> = {};
  const set = (userId: string, title: string) => ({ userId, title, flashcards: [{ front: 'Q — 1', back: 'A' }], createdAt: 1, updatedAt: 1 });
  beforeAll(async () => {
    rulesCloud = await createTestCloud();
    const fs = rulesCloud.cloud.admin.firestore;
    for (const [id, owner] of [['kept', 'me'], ['edited', 'me'], ['theirs', 'other'], ['given', 'me']]) await fs.doc(`studySets/${id}`).set(set(owner, id));
    // Versions are read between the first writes and the updates below, so those kept for `edited`
    // and `given` are already out of date when the tests run. That stale state is what the rows
    // depend on.
    for (const id of ['kept', 'edited', 'theirs', 'given']) version[id] = (await readVersion(id))!;
    // Changed after the client read it, and handed to another student after the client read it.
    await fs.doc('studySets/edited').update({ title: 'edited later' });
    await fs.doc('studySets/given').update({ userId: 'other' });
  });
  afterAll(async () => rulesCloud?.close());
  const readVersion = async (id: string) => (await rulesCloud.cloud.admin.firestore.doc(`studySets/${id}`).get())._version;
  const mine = { query: { collection: 'studySets', filters: [{ field: ['userId'], op: '==', value: 'me' }], orderBy: [] } };
  const held = (...ids: string[]) => ids.map((id) => [`studySets/${id}`, version[id]]);

  // The held versions are given as functions because this table is built before beforeAll has
  // filled `version`. In the first row `kept` is confirmed and `edited` is sent, while `theirs`,
  // `given` and `gone` are neither confirmed nor reported as removed, since they are not in the
  // result.
  it.each([
    ['the query, naming every copy it ever held', mine, () => [...held('kept', 'edited', 'theirs', 'given'), ['studySets/gone', 5]], ['studySets/edited'], ['studySets/kept']],
    ['the query, naming a copy at a version the server never had', mine, () => [['studySets/kept', version.kept - 1]], ['studySets/edited', 'studySets/kept'], []],
    ['the query, naming nothing', mine, () => [], ['studySets/edited', 'studySets/kept'], []],
    ['the query the way an older client asks', mine, () => undefined, ['studySets/edited', 'studySets/kept'], undefined],
    ['one current document', { doc: 'studySets/kept' }, () => held('kept'), [], ['studySets/kept']],
    ['one changed document', { doc: 'studySets/edited' }, () => held('edited'), ['studySets/edited'], []],
  ])('%s: the first snapshot sends in full what changed and names only current members', async (_name, target, have, sent, same) => {
    const { ws, next } = await rawSocket(rulesCloud.origin);
    ws.send(JSON.stringify({ t: 'auth', id: 1, token: 'test:me' }));
    // When `have` is undefined, JSON.stringify leaves the key out altogether. That is the older
    // client's request, and its snapshot must then have no `same` list, whereas an empty list is
    // answered with an empty one.
    ws.send(JSON.stringify({ t: 'listen', id: 2, target, have: have() }));
    const [, snap] = (await next(2)) as Array<{ t: string; docs: Array<{ p: string; d?: { title: string } }>; same?: string[]; full: boolean }>;
    expect(snap).toMatchObject({ t: 'snap', full: true, removed: [] });
    expect(snap.docs.map((d) => d.p).sort()).toEqual(sent);
    for (const d of snap.docs) expect(d.d?.title).toBe(d.p === 'studySets/edited' ? 'edited later' : 'kept');
    expect(snap.same?.sort()).toEqual(same);
    // Later changes come in full, whatever the listen named.
    const later = 'doc' in target ? target.doc : 'studySets/kept';
    await rulesCloud.cloud.admin.firestore.doc(later).update({ updatedAt: 2 });
    const [, , delta] = (await next(3)) as Array<{ docs: Array<{ p: string; d?: { updatedAt: number } }>; same?: string[] }>;
    expect(delta.docs).toMatchObject([{ p: later, d: { updatedAt: 2 } }]);
    expect(delta.same).toBeUndefined();
    // Puts the field back for the following rows, but the document still gets a new version. The
    // version held for `kept` is therefore read again, or later rows would name an outdated copy.
    // The one for `edited` is left stale, as its row needs it to be.
    await rulesCloud.cloud.admin.firestore.doc(later).update({ updatedAt: 1 });
    if (later === 'studySets/kept') version.kept = (await readVersion('kept'))!;
    ws.close();
  });

  // Naming a version gives no right to a document: access is decided first, so the client does not
  // learn whether its copy is current. The last two rows break the expected shape, with a string
  // for a version and an object for the list.
  it.each([
    ['a document it may no longer read', { doc: 'studySets/given' }, () => held('given'), 'permission-denied'],
    ['another student’s sets', { query: { collection: 'studySets', filters: [{ field: ['userId'], op: '==', value: 'other' }], orderBy: [] } }, () => held('theirs'), 'permission-denied'],
    ['versions that are not path and number pairs', mine, () => [['studySets/kept', 'v1']], 'invalid-argument'],
    ['versions that are no list', mine, () => ({ 'studySets/kept': 1 }), 'invalid-argument'],
  ])('refuses a listen to %s without confirming anything', async (_name, target, have, code) => {
    const { ws, next } = await rawSocket(rulesCloud.origin);
    ws.send(JSON.stringify({ t: 'auth', id: 1, token: 'test:me' }));
    ws.send(JSON.stringify({ t: 'listen', id: 2, target, have: have() }));
    const [, answer] = await next(2);
    expect(answer).toMatchObject({ t: 'err', id: 2, code });
    ws.close();
  });
});

describe('frames built as bytes', () => {
  // Joining the pieces and encoding the result is the reference. A lone surrogate has no UTF-8
  // form and Buffer.from writes the three-byte replacement character for it, so that row comes to
  // seven bytes, and the builder has to match this even where the surrogate ends a piece.
  it.each([
    ['plain text', ['{"a":', '"b"', '}']],
    ['wide and astral characters split across pieces', ['{"t":"— 你好', ' 😀', '"}']],
    ['a lone surrogate', ['"x\ud800', 'y"']],
    ['empty pieces', ['', '[', '', ']']],
  ])('%s: the same bytes as the joined text', (_name, parts) => {
    expect(utf8Of(parts).equals(Buffer.from(parts.join('')))).toBe(true);
  });
});
