/**
 * The server on a PostgreSQL database that goes away and comes back: health answers 503 meanwhile, a
 * request that needs the database is told `unavailable` with nothing applied, and everything works again
 * once the database returns, without a restart.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { WebSocket } from 'ws';
import type { FastifyInstance } from 'fastify';
import { io as connectSocket, type Socket } from 'socket.io-client';
import { loadConfig } from './config.ts';
import { buildServer } from './app.ts';
import { freshPostgresDatabase, giveDatabaseBack, setDatabaseReadOnly, takeDatabaseAway } from '../cloud/testing/sqlEngines.ts';
import { WS_PATH } from '../cloud/core/wsPath.ts';
import { TRY_AGAIN_LATER_CLOSE_CODE } from '../cloud/server/transport.ts';
import { keepListening } from './api/admin.ts';

/**
 * All tests share this server, its URL and its database, and run in order. A test that takes the
 * database away has to bring it back before the next one starts.
 */
let app: FastifyInstance;
let url: string;
let database: Awaited<ReturnType<typeof freshPostgresDatabase>>;
let dataDir: string;
/** A second server on the same database, as another process would be. */
let peer: FastifyInstance | undefined;

/**
 * Both helpers read `database.url` when they are called, because `database` has no value until
 * `beforeAll` has run.
 */
const takeAway = () => takeDatabaseAway(database.url);
const giveBack = () => giveDatabaseBack(database.url);

/**
 * Sends one write without a token and gives back the status together with the parsed body, so a
 * test can check either. `commit(1)` writes `{ n: 1 }` to `reports/outage-1`, the path that is
 * read again after the outage.
 */
const commit = (n: number) =>
  fetch(`${url}/cloud/v1/db/commit`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ writes: [{ op: 'set', path: `reports/outage-${n}`, data: { n } }] }),
  }).then(async (r) => ({ status: r.status, body: await r.json() }));

beforeAll(async () => {
  // The database comes first, since its URL goes into the configuration the server is built from.
  database = await freshPostgresDatabase();
  dataDir = mkdtempSync(join(tmpdir(), 'kepora-outage-'));
  app = await buildServer(loadConfig({}, { host: '127.0.0.1', port: 0, dataDir, logLevel: 'silent', databaseUrl: database.url, databasePoolSize: 4 }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  // Port 0 lets the system pick a free port, so the real one is known only after `listen`.
  // `address()` may also be a string or null by its type, hence the narrowing.
  url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});

afterAll(async () => {
  // A test that failed half-way can leave the database away, so it is given back before the
  // servers close and the database is dropped. A rejection here is swallowed so that the remaining
  // steps still run.
  await giveBack().catch(() => undefined);
  // `peer` is set only by the voice room test, so it may be undefined when that test did not run.
  await peer?.close();
  await app?.close();
  await database?.drop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('a database outage', () => {
  it('answers health with 503 and requests with unavailable while it lasts, and recovers by itself', async () => {
    expect((await fetch(`${url}/healthz`)).status).toBe(200);
    // The accounts and their tokens are made while the database is still there; the requests
    // during the outage need them.
    const { idToken } = (await app.inject({ method: 'POST', url: '/cloud/v1/identity/accounts/signUp', payload: { email: 'grace@example.com', password: 'correct horse 1' } })).json() as { idToken: string };
    const { uid: adminUid } = await app.cloud.admin.auth!.createUser({ email: 'ops@example.com', password: 'correct horse 1' });
    // The claim is set before the sign-in, so the token is issued to an account that is already an
    // admin.
    await app.cloud.admin.auth!.setCustomUserClaims(adminUid, { admin: true });
    const { idToken: adminToken } = (await app.inject({ method: 'POST', url: '/cloud/v1/identity/accounts/signInWithPassword', payload: { email: 'ops@example.com', password: 'correct horse 1' } })).json() as { idToken: string };
    await takeAway();
    // Health is polled, as the server may take a moment to notice the loss. The requests below
    // start only once it has.
    await vi.waitFor(async () => expect((await fetch(`${url}/healthz`)).status).toBe(503), { timeout: 15_000, interval: 200 });

    // Nothing here signs this address up, yet the expected answer is 503 rather than one about
    // wrong credentials: without the database the server cannot tell the two apart.
    const signIn = await fetch(`${url}/cloud/v1/identity/accounts/signInWithPassword`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'ada@example.com', password: 'correct horse' }),
    });
    expect(signIn.status).toBe(503);
    expect((await signIn.json()).code).toBe('unavailable');
    // The rules let a signed-out visitor file a report; the write is refused whole.
    const refused = await commit(1);
    expect(refused.body).toMatchObject({ ok: false, code: 'unavailable' });
    // A signed-in student's session is not called expired because the account cannot be looked up.
    const asStudent = { authorization: `Bearer ${idToken}` };
    // The list of writes is empty, so there is no document to refuse and the answer turns on the
    // session alone.
    const signedIn = await fetch(`${url}/cloud/v1/db/commit`, { method: 'POST', headers: { ...asStudent, 'content-type': 'application/json' }, body: JSON.stringify({ writes: [] }) });
    expect([signedIn.status, ((await signedIn.json()) as { code: string }).code]).toEqual([503, 'unavailable']);
    expect((await fetch(`${url}/api/study/quota`, { headers: asStudent })).status).toBe(503);
    const forgot = await fetch(`${url}/api/auth/forgot-password`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'grace@example.com' }) });
    expect([forgot.status, await forgot.json()]).toEqual([503, { success: false, error: 'The database is unavailable. Try again in a moment.' }]);
    // The console's directory and AI report say so in the words the console shows for every other route.
    for (const path of ['/api/admin/users', '/api/admin/ai-telemetry', '/api/admin/health']) {
      const res = await fetch(`${url}${path}`, { headers: { authorization: `Bearer ${adminToken}` } });
      // The path is compared along with the answer so that a failure names the route it came from.
      expect([path, res.status, await res.json()]).toEqual([path, 503, { success: false, error: 'The database is unavailable. Try again in a moment.' }]);
    }
    const socket = new WebSocket(`${url.replace('http', 'ws')}${WS_PATH}`);
    socket.on('open', () => socket.send(JSON.stringify({ t: 'auth', id: 1, token: idToken })));
    // The close listener is attached in the same turn as the socket is made, before any event can
    // fire. The promise settles with the close code, which must ask the client to come back later
    // instead of rejecting its token.
    const closed = await new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
    expect(closed).toBe(TRY_AGAIN_LATER_CLOSE_CODE);

    await giveBack();
    await vi.waitFor(async () => expect((await fetch(`${url}/healthz`)).status).toBe(200), { timeout: 15_000, interval: 200 });
    // Read after recovery, this shows that the write refused during the outage was not applied
    // late.
    expect(await app.cloud.admin.firestore.doc('reports/outage-1').get().then((s) => s.exists)).toBe(false);
  });

  it('brings voice rooms across servers back once the database returns', async () => {
    // The peer is listening before the outage starts, so both servers live through it and both
    // have to restore their connections.
    peer = await buildServer(loadConfig({}, { host: '127.0.0.1', port: 0, dataDir, logLevel: 'silent', databaseUrl: database.url, databasePoolSize: 4 }));
    await peer.listen({ host: '127.0.0.1', port: 0 });
    const peerAddress = peer.server.address();
    const peerUrl = `http://127.0.0.1:${typeof peerAddress === 'object' && peerAddress ? peerAddress.port : 0}`;
    await takeAway();
    await vi.waitFor(async () => expect((await fetch(`${peerUrl}/healthz`)).status).toBe(503), { timeout: 15_000, interval: 200 });
    await giveBack();
    await vi.waitFor(async () => expect((await fetch(`${peerUrl}/healthz`)).status).toBe(200), { timeout: 15_000, interval: 200 });

    // Signs up on the given server and opens a socket to that same server, so each member is tied
    // to one process. With `reconnection: false` a failed connection rejects through
    // `connect_error` at once instead of being retried out of sight.
    const member = async (server: FastifyInstance, origin: string, email: string) => {
      const signUp = await server.inject({ method: 'POST', url: '/cloud/v1/identity/accounts/signUp', payload: { email, password: 'correct horse 1' } });
      const { idToken, user } = signUp.json() as { idToken: string; user: { uid: string } };
      const s: Socket = connectSocket(origin, { path: '/socket.io/', transports: ['websocket'], forceNew: true, reconnection: false, auth: { token: idToken } });
      await new Promise<void>((ok, fail) => s.once('connect', () => ok()).once('connect_error', fail));
      return { s, uid: user.uid };
    };
    // One member sits on each server, so whatever passes between them has to cross from one
    // process to the other.
    const [a, b] = [await member(app, url, 'voice.a@uni.example'), await member(peer, peerUrl, 'voice.b@uni.example')];
    try {
      // The room is written once, through the first server, and the peer finds it in the shared
      // database. It lists both members and expires an hour from now (3,600,000 ms).
      await app.cloud.admin.firestore.doc('study_rooms/424242').set({ code: '424242', hostUid: a.uid, members: [{ id: a.uid, name: 'A' }, { id: b.uid, name: 'B' }], kickedUids: [], createdAtMs: Date.now(), expiresAt: Date.now() + 3_600_000 });
      const joined = async (s: Socket) => {
        // The listener is registered before the join is sent, so a quick answer cannot be missed.
        const peers = new Promise<{ userId: string }[]>((ok) => s.once('voice:existing-peers', ok));
        s.emit('voice:join', { roomCode: '424242' });
        return peers;
      };
      // The first member joins a room without peers. The second join, on the other server, has to
      // list exactly that member, and is repeated until it does.
      expect(await joined(a.s)).toEqual([]);
      // The servers hear each other again once their notifications have reconnected after the outage.
      await vi.waitFor(async () => expect((await joined(b.s)).map((p) => p.userId)).toEqual([a.uid]), { timeout: 15_000, interval: 500 });
      // The offer is awaited on the first server's socket but sent through the peer's. The target
      // is addressed by its socket id, and the caller must arrive as the sender's uid.
      const offer = new Promise<{ callerId: string }>((ok) => a.s.once('voice:offer', ok));
      b.s.emit('voice:offer', { targetSocketId: a.s.id, offer: { type: 'offer', sdp: 'v=0' } });
      expect((await offer).callerId).toBe(b.uid);
    } finally {
      a.s.disconnect();
      b.s.disconnect();
    }
  }, 60_000);

  it('starts the server\'s own listeners again once the database is back, and they hear what changes after', async () => {
    await takeAway();
    await vi.waitFor(async () => expect((await fetch(`${url}/healthz`)).status).toBe(503), { timeout: 15_000, interval: 200 });
    // Holds one list of document ids per snapshot: `[]` means that no snapshot has come, `[[]]`
    // that one came and the collection was empty.
    const heard: string[][] = [];
    const failures: unknown[] = [];
    const stop = keepListening(app.cloud.admin.firestore.collection('outage_notes'), (s) => heard.push(s.docs.map((d) => d.id)), (e) => failures.push(e), 200);
    try {
      // Started while the database is away: it fails, and keeps trying without a line per attempt.
      await new Promise((r) => setTimeout(r, 1500));
      expect(heard).toEqual([]);
      expect(failures).toHaveLength(1);
      expect(failures[0]).toMatchObject({ code: 'unavailable' });

      await giveBack();
      // The empty snapshot is awaited before anything is written. The document written next must
      // therefore reach a listener that is already running, not merely appear in its first read.
      await vi.waitFor(() => expect(heard).toEqual([[]]), { timeout: 15_000, interval: 100 });
      await app.cloud.admin.firestore.doc('outage_notes/after').set({ made: 'after the outage' });
      // Only the latest snapshot is compared, so extra ones in between do no harm.
      await vi.waitFor(() => expect(heard.at(-1)).toEqual(['after']), { timeout: 5_000, interval: 50 });
    } finally {
      // Stopped on failure too, or the listener would go on running during the tests that follow.
      stop();
    }
  }, 40_000);

  it('answers a database that takes no writes as unavailable, with health 503, and serves again once it takes them', async () => {
    // Signing up writes, so it has to happen before the database turns read-only.
    const { idToken, user } = (await app.inject({ method: 'POST', url: '/cloud/v1/identity/accounts/signUp', payload: { email: 'lin@example.com', password: 'correct horse 1' } })).json() as { idToken: string; user: { uid: string } };
    const asStudent = { authorization: `Bearer ${idToken}` };
    // Writes to the student's own path and names the document after `n`, so `save(1)` makes `ro-1`
    // and `save(2)` makes `ro-2`.
    const save = (n: number) => app.inject({ method: 'POST', url: '/cloud/v1/db/commit', headers: asStudent, payload: { writes: [{ op: 'set', path: `users/${user.uid}/pushSubscriptions/ro-${n}`, data: { n } }] } });
    await setDatabaseReadOnly(database.url, true);
    try {
      // There is no polling here, unlike after a lost connection: the first health request after
      // the switch must already answer 503.
      expect((await fetch(`${url}/healthz`)).status).toBe(503);
      const signIn = await app.inject({ method: 'POST', url: '/cloud/v1/identity/accounts/signInWithPassword', payload: { email: 'lin@example.com', password: 'correct horse 1' } });
      expect([signIn.statusCode, signIn.json().code]).toEqual([503, 'unavailable']);
      const forgot = await app.inject({ method: 'POST', url: '/api/auth/forgot-password', payload: { email: 'lin@example.com' } });
      expect([forgot.statusCode, forgot.json()]).toEqual([503, { success: false, error: 'The database is unavailable. Try again in a moment.' }]);
      expect((await save(1)).json()).toMatchObject({ ok: false, code: 'unavailable' });
      // Reading goes on meanwhile.
      expect((await app.inject({ url: '/api/study/quota', headers: asStudent })).statusCode).toBe(200);
    } finally {
      // Writes are allowed again even when an expectation above fails, as the next test uses the
      // same database.
      await setDatabaseReadOnly(database.url, false);
    }
    await vi.waitFor(async () => expect((await fetch(`${url}/healthz`)).status).toBe(200), { timeout: 15_000, interval: 200 });
    expect((await save(2)).json()).toMatchObject({ ok: true });
    const saved = await app.cloud.admin.firestore.collection(`users/${user.uid}/pushSubscriptions`).get();
    // `ro-2` alone means that the write refused while read-only was neither stored nor replayed
    // afterwards.
    expect(saved.docs.map((d) => d.id)).toEqual(['ro-2']);
  });

  it('logs the outage in a few lines without stacks or the database password', async () => {
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        // A chunk may carry several log records, one per line. Splitting `a\nb\n` gives `a`, `b`
        // and an empty string, which the filter drops. Every piece is later parsed as JSON by
        // itself, so each must be a whole record.
        lines.push(...String(chunk).split('\n').filter(Boolean));
        done();
      },
    });
    // The connection URL gets a recognisable password so that the last check has something to
    // search the log for.
    const withPassword = new URL(database.url);
    withPassword.username = 'postgres';
    withPassword.password = 'hunter2-db-secret';
    const logDataDir = mkdtempSync(join(tmpdir(), 'kepora-outage-log-'));
    const watched = await buildServer(
      loadConfig({}, { host: '127.0.0.1', port: 0, dataDir: logDataDir, logLevel: 'info', logFormat: 'json', databaseUrl: withPassword.toString(), databasePoolSize: 4 }),
      { logStream },
    );
    try {
      await watched.listen({ host: '127.0.0.1', port: 0 });
      // Marks where the outage begins in the log. Start-up lines stay out of the outage checks,
      // while the password check covers them as well.
      const before = lines.length;
      await takeAway();
      // Long enough for every pool, listener and poll to fail several times over; a request meets it too.
      await new Promise((r) => setTimeout(r, 4000));
      expect((await watched.inject({ method: 'POST', url: '/api/auth/forgot-password', payload: { email: 'grace@example.com' } })).statusCode).toBe(503);
      expect((await watched.inject({ method: 'POST', url: '/cloud/v1/identity/accounts/signInWithPassword', payload: { email: 'grace@example.com', password: 'correct horse 1' } })).statusCode).toBe(503);
      await giveBack();
      await vi.waitFor(async () => expect((await watched.inject({ url: '/healthz' })).statusCode).toBe(200), { timeout: 15_000, interval: 200 });
      // Leaves time for lines written just after recovery, so that they are checked too.
      await new Promise((r) => setTimeout(r, 200));

      const outage = lines.slice(before).map((l) => JSON.parse(l) as { msg: string; err?: { stack?: string }; path?: string });
      expect(outage.filter((l) => l.err?.stack)).toEqual([]);
      // Records with a `path` are set aside here, so the checks on repeated messages cover only
      // the remaining ones.
      const troubles = outage.filter((l) => l.path === undefined);
      expect(troubles.some((l) => /lost|failed/.test(l.msg))).toBe(true);
      expect(troubles.filter((l) => l.err?.stack)).toEqual([]);
      const said = troubles.map((l) => l.msg);
      // A set drops repeats, so the two lists are equal only if no message was logged twice:
      // `['x', 'x']` would be compared with `['x']` and fail.
      expect(said).toEqual([...new Set(said)]);
      expect(lines.join('\n')).not.toContain('hunter2-db-secret');
    } finally {
      // The server closes before its data directory is removed, so it is not running on a deleted
      // directory.
      await watched.close();
      rmSync(logDataDir, { recursive: true, force: true });
    }
  }, 40_000);
});
