/**
 * Three full server processes (`server/main.ts`, each with its own data folder) on one PostgreSQL
 * database, as behind a load balancer. What is counted, scheduled or revoked through one holds for all:
 * the day's allowances and request budgets are not multiplied by the number of processes, a generation's
 * outcome is known to all, each due push goes out once, a revocation closes the account's sockets on every process, and a client that loses
 * its process resumes its listeners on another without missing what was written meanwhile.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createECDH, randomBytes } from 'node:crypto';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { startLoadBalancer } from '../cloud/testing/loadBalancer.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { WebSocket } from 'ws';
import pg from 'pg';
import { io as connectSocket, type Socket } from 'socket.io-client';
import { createCloud, type Cloud } from '../cloud/server/index.ts';
import { allowAll } from '../cloud/server/rules.ts';
import { freshPostgresDatabase } from '../cloud/testing/sqlEngines.ts';
import {
  collection,
  deleteApp,
  deleteDoc,
  doc,
  getAuth,
  initializeApp,
  initializeFirestore,
  memoryLocalCache,
  onSnapshot,
  setDoc,
  signInWithEmailAndPassword,
  type CloudApp,
  type DocumentSnapshot,
  type QuerySnapshot,
} from '../cloud/client/index.ts';
import { countWords } from '../client/library/generationFormat.ts';
import { TICK_MS } from './push/pushScheduler.ts';
import { JOB_LOST_AFTER_MS } from './generation/generationJobs.ts';
import { LOCK_SIGNALLING_ROOM } from './storage/postgres/serverTables.ts';
import { startHeldModel } from './api/studyTestHarness.ts';
import { CELL_BIOLOGY_NOTES } from '../tests/studyNotes.ts';

// Every test talks to three server processes and a database; on a machine loaded by other suites it takes
// several times as long as alone, which the default time of a unit test does not cover.
vi.setConfig({ testTimeout: 60_000 });

const ROOT = resolve(import.meta.dirname, '..');
const PASSWORD = 'correct horse 1';
const NOTES = CELL_BIOLOGY_NOTES;
/** Two of three uploads fit in each allowance; two of three request rounds fit in the budget. */
const ALLOWED = 2;
const AI_REQUESTS_PER_MINUTE = 4;

interface ServerProcess {
  child: ChildProcess;
  url: string;
  port: number;
}

const children: ChildProcess[] = [];
const dirs: string[] = [];
const apps: CloudApp[] = [];
const closers: (() => unknown)[] = [];
let database: Awaited<ReturnType<typeof freshPostgresDatabase>>;
let servers: ServerProcess[];
let admin: Cloud;
let model: Awaited<ReturnType<typeof startHeldModel>>;
/** Every process names the same public origin, so a token one of them signs, the others accept. */
const PUBLIC_ORIGIN = 'http://127.0.0.1:9';

function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}

function settings(): Record<string, string> {
  return {
    DATABASE_URL: database.url,
    PUBLIC_ORIGIN,
    LOG_LEVEL: 'silent',
    HOST: '127.0.0.1',
    PORT: '0',
    GENERATION_WORKERS: '1',
    PUSH_ALLOW_LOCAL_ENDPOINTS: 'true',
    QUOTA_DAILY_DOCUMENTS: String(ALLOWED),
    QUOTA_DAILY_WORDS: String(ALLOWED * countWords(NOTES)),
    AI_RATE_LIMIT_PER_MINUTE: String(AI_REQUESTS_PER_MINUTE),
  };
}

function startServer(extra: Record<string, string> = {}): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, ...settings(), KEPORA_DATA_DIR: tempDir('kepora-servers-'), ...extra },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  return new Promise((ok, fail) => {
    const read = (b: Buffer) => {
      out += b.toString();
      const m = /running at (http:\/\/\S+)/.exec(out);
      if (m) ok({ child, url: m[1]!, port: Number(new URL(m[1]!).port) });
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code) => fail(new Error(`server process exited with ${code}: ${out}`)));
  });
}

beforeAll(async () => {
  database = await freshPostgresDatabase();
  // The processes' AI service answers at once unless a test holds it to keep a generation running.
  model = await startHeldModel();
  closers.push(() => model.release(), () => model.close());
  const ai = { AI_BASE_URL: model.url, AI_MODELS: 'google/gemini-2.5-flash=m', AI_RETRIES: '0' };
  // The first start creates the schema and the shared keys; the others start together on top of it.
  servers = [await startServer(ai)];
  servers.push(...(await Promise.all([startServer(ai), startServer(ai)])));
  // The operator's side: documents written as server code does, on the same database.
  admin = await createCloud({ dataDir: null, databaseUrl: database.url, publicOrigin: PUBLIC_ORIGIN, rules: allowAll });
}, 120_000);

afterAll(async () => {
  for (const close of closers.splice(0)) await close();
  for (const app of apps) await deleteApp(app).catch(() => undefined);
  await admin?.close();
  for (const c of children) c.kill('SIGKILL');
  await database?.drop();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

async function call(server: ServerProcess, path: string, body?: unknown, token?: string, method = body === undefined ? 'GET' : 'POST') {
  const res = await fetch(`${server.url}${path}`, {
    method,
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

let accounts = 0;
/** A new account, signed up through one process; its token is good on all of them. */
async function student(through = servers[0]!): Promise<{ uid: string; email: string; idToken: string }> {
  const email = `student${++accounts}.${randomBytes(3).toString('hex')}@uni.example`;
  const { status, body } = await call(through, '/cloud/v1/identity/accounts/signUp', { email, password: PASSWORD, displayName: `Student ${accounts}` });
  expect(status).toBe(200);
  return { uid: body.user.uid as string, email, idToken: body.idToken as string };
}

function generate(server: ServerProcess, idToken: string, source: 'text' | 'file', options: { text?: string; jobId?: string } = {}) {
  const form = new FormData();
  if (source === 'text') form.set('text', options.text ?? NOTES);
  else form.set('file', new Blob([NOTES], { type: 'text/plain' }), 'notes.txt');
  const query = options.jobId ? `?jobId=${options.jobId}` : '';
  return fetch(`${server.url}/api/study/generate-from-pdf${query}`, { method: 'POST', headers: { authorization: `Bearer ${idToken}` }, body: form }).then(
    async (res) => ({ status: res.status, body: (await res.json()) as Record<string, any> }),
  );
}

describe('allowances counted across server processes', () => {
  it.each([
    ['pasted text, against the words allowance', 'text', 'words'],
    ['a text file, against the documents allowance', 'file', 'pdfs'],
  ] as const)('grants %s exactly once per allowed unit, whichever process each upload reaches', async (_name, source, counter) => {
    const s = await student();
    // One after another: an account generates one set at a time, on whichever process (below).
    const outcomes = [];
    for (const server of servers) outcomes.push(await generate(server, s.idToken, source));
    const granted = outcomes.filter((o) => o.status === 200);
    const refused = outcomes.filter((o) => o.status !== 200);
    expect(granted).toHaveLength(ALLOWED);
    expect(granted.every((o) => o.body.success === true && o.body.data.cardCount > 0)).toBe(true);
    expect(refused).toHaveLength(servers.length - ALLOWED);
    for (const o of refused) expect(o).toMatchObject({ status: 429, body: { success: false, quotaExceeded: true } });
    // Every process reports the same, fully spent allowance.
    for (const server of servers) {
      const quota = await call(server, '/api/study/quota', undefined, s.idToken);
      const limit = source === 'text' ? ALLOWED * countWords(NOTES) : ALLOWED;
      expect(quota.body[counter]).toEqual({ used: limit, limit });
    }
  });

  it('makes one set at a time per account when its uploads reach different processes at once', async () => {
    const s = await student();
    // The first to claim the account is kept running until the others have answered, so "at once" holds
    // however slowly each process takes its upload.
    model.hold();
    let answered = 0;
    const pending = servers.map((server) => generate(server, s.idToken, 'text').finally(() => void answered++));
    await expect.poll(() => answered, { timeout: 30_000 }).toBe(servers.length - 1);
    model.release();
    const outcomes = await Promise.all(pending);
    expect(outcomes.filter((o) => o.status === 200)).toHaveLength(1);
    for (const o of outcomes.filter((x) => x.status !== 200)) {
      expect(o).toMatchObject({ status: 429, body: { success: false, error: 'A study set is already being made for this account. Please wait until it is ready.' } });
    }
    // Free again once it is done, on every process.
    expect((await generate(servers[2]!, s.idToken, 'text')).status).toBe(200);
  });

  it('answers no more AI requests a minute than the budget, however they are spread over the processes', async () => {
    const s = await student();
    const ask = (server: ServerProcess) => call(server, '/api/study/tutor', { conversation: [{ role: 'user', content: 'What does the cell membrane do?' }], context: {} }, s.idToken);
    const outcomes = await Promise.all(servers.flatMap((server) => [ask(server), ask(server)]));
    const statuses = outcomes.map((o) => o.status).sort();
    expect(statuses).toEqual([...Array(AI_REQUESTS_PER_MINUTE).fill(200), ...Array(servers.length * 2 - AI_REQUESTS_PER_MINUTE).fill(429)]);
  });
});

describe('the outcome of a generation', () => {
  it.each([
    ['the saved set and the words charged', NOTES, (answer: Record<string, any>) => ({ success: true, status: 'ready', data: answer.data, words: answer.words })],
    ['a refusal', 'too short', (answer: Record<string, any>) => ({ success: true, status: 'failed', error: answer.error, httpStatus: 422 })],
  ])('is answered with %s by another process to a page that lost its request', async (_name, text, expected) => {
    const s = await student();
    const jobId = `job_${randomBytes(8).toString('hex')}`;
    const answer = await generate(servers[0]!, s.idToken, 'text', { text, jobId });
    for (const server of servers.slice(1)) {
      expect(await call(server, `/api/study/generation-jobs/${jobId}`, undefined, s.idToken)).toEqual({ status: 200, body: expected(answer.body) });
    }
  });
});

describe('a generation whose process is killed', () => {
  it('stops counting the allowance hold of a generation lost with its killed process once its claims lapse, rather than for an hour', async () => {
    const model = await startHeldModel();
    closers.push(() => model.release(), () => model.close());
    const doomed = await startServer({ AI_BASE_URL: model.url, AI_MODELS: 'google/gemini-2.5-flash=m', AI_RETRIES: '0' });
    const s = await student();
    expect((await generate(servers[0]!, s.idToken, 'file')).status).toBe(200);

    model.hold();
    const jobId = `job_${randomBytes(8).toString('hex')}`;
    const lost = generate(doomed, s.idToken, 'file', { jobId }).catch((err: unknown) => err);
    await expect.poll(() => model.seen, { timeout: 30_000 }).toBeGreaterThan(0);
    const killed = new Promise((ok) => doomed.child.once('exit', ok));
    doomed.child.kill('SIGKILL');
    await killed;
    expect(await lost).toBeInstanceOf(Error);

    // Until its claims lapse, the other processes take the job for one still running.
    const job = () => call(servers[1]!, `/api/study/generation-jobs/${jobId}`, undefined, s.idToken);
    expect(await job()).toMatchObject({ status: 200, body: { status: 'running' } });
    expect(await generate(servers[1]!, s.idToken, 'file')).toMatchObject({ status: 429, body: { generationRunning: true } });

    // A minute without word from the dead process, as the database sees it: nothing of it renews its claims.
    const past = JOB_LOST_AFTER_MS + 1000;
    await admin.sql.run('UPDATE generation_accounts SET until = until - $1 WHERE uid = $2', [past, s.uid]);
    await admin.sql.run('UPDATE generation_jobs SET updated_at = updated_at - $1 WHERE uid = $2', [past, s.uid]);
    await admin.sql.run('UPDATE study_quota_holds SET created_at = created_at - $1', [past]);

    // The page learns the set was never made, and the upload it tries again is made on the day's allowance it still has.
    expect((await job()).status).toBe(404);
    const again = await generate(servers[1]!, s.idToken, 'file');
    expect(again).toMatchObject({ status: 200, body: { success: true } });
    expect((await call(servers[2]!, '/api/study/quota', undefined, s.idToken)).body.pdfs).toEqual({ used: ALLOWED, limit: ALLOWED });
  }, 90_000);
});

describe('the push scheduler of several processes', () => {
  it('sends each due push once, whichever process scheduled it', async () => {
    const received: string[] = [];
    const pushService: HttpServer = createHttpServer((req, res) => {
      req.resume();
      req.on('end', () => {
        received.push(`${req.url} ${req.headers.topic}`);
        res.writeHead(201).end();
      });
    });
    await new Promise<void>((ok) => pushService.listen(0, '127.0.0.1', ok));
    closers.push(() => new Promise((ok) => pushService.close(ok)));
    const address = pushService.address();
    const endpointBase = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

    const now = new Date();
    const thisMinute = `${now.getUTCHours()}:${String(now.getUTCMinutes()).padStart(2, '0')}`;
    const expected: string[] = [];
    for (let i = 0; i < 6; i++) {
      const s = await student();
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const subscription = { endpoint: `${endpointBase}/device/${s.uid}`, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') } };
      // Subscribed, reminded and timed through three different processes.
      const [subscribe, daily, focus] = [servers[i % 3]!, servers[(i + 1) % 3]!, servers[(i + 2) % 3]!];
      expect((await call(subscribe, '/api/push-subscriptions', { deviceId: 'laptop', subscription, timezone: 'UTC' }, s.idToken)).status).toBe(200);
      expect((await call(daily, '/api/push-subscriptions/sync-daily-schedule', { dailyReminder: true, reminderTime: thisMinute, timezone: 'UTC' }, s.idToken)).status).toBe(200);
      expect((await call(focus, '/api/push-subscriptions/schedule-focus-timer', { seconds: 1 }, s.idToken)).status).toBe(200);
      expected.push(`/device/${s.uid} daily-reminder`, `/device/${s.uid} focus-focus`);
    }
    await vi.waitFor(() => expect([...new Set(received)].sort()).toEqual(expected.sort()), { timeout: 12 * TICK_MS, interval: 200 });
    // Every process gets another pass over the same schedules before the count is taken.
    await new Promise((r) => setTimeout(r, TICK_MS + 1000));
    expect(received.sort()).toEqual(expected.sort());
  }, 120_000);
});

describe('a revocation made through one process', () => {
  /** A database socket to `server`, signed in as the student and listening to their own profile. */
  async function databaseSocket(server: ServerProcess, idToken: string, uid: string) {
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/cloud/v1/ws`);
    closers.push(() => ws.close());
    const inbox: Record<string, any>[] = [];
    ws.on('message', (m) => inbox.push(JSON.parse(String(m))));
    const closed = new Promise<number>((ok) => ws.once('close', (code) => ok(code)));
    await new Promise((ok, fail) => ws.once('open', ok).once('error', fail));
    ws.send(JSON.stringify({ t: 'auth', id: 1, token: idToken }));
    ws.send(JSON.stringify({ t: 'listen', id: 2, target: { doc: `users/${uid}` } }));
    await expect.poll(() => inbox.map((m) => m.t)).toEqual(['ok', 'snap']);
    return { ws, inbox, closed };
  }

  /** A voice socket to `server`, joined to a room the student hosts. */
  async function voiceSocket(server: ServerProcess, idToken: string, uid: string) {
    const code = String(100000 + Math.floor(Math.random() * 900000));
    await admin.admin.firestore.doc(`study_rooms/${code}`).set({ code, hostUid: uid, members: [{ id: uid, name: 'Host', isHost: true }], kickedUids: [], createdAtMs: Date.now(), expiresAt: Date.now() + 3_600_000 });
    const s: Socket = connectSocket(server.url, { path: '/socket.io/', transports: ['websocket'], forceNew: true, reconnection: false, auth: { token: idToken } });
    closers.push(() => s.disconnect());
    await new Promise<void>((ok, fail) => s.once('connect', () => ok()).once('connect_error', fail));
    const joined = new Promise((ok) => s.once('voice:existing-peers', ok));
    s.emit('voice:join', { roomCode: code });
    await joined;
    return { s, disconnected: new Promise<string>((ok) => s.once('disconnect', (reason) => ok(reason))) };
  }

  async function adminToken(): Promise<string> {
    const a = await student();
    const granted = spawnSync(process.execPath, ['--import', 'tsx', 'server/adminCli.ts', 'grant', a.email], {
      cwd: ROOT,
      env: { ...process.env, ...settings(), KEPORA_DATA_DIR: tempDir('kepora-admin-cli-') },
      encoding: 'utf8',
    });
    expect(granted.status, granted.stderr).toBe(0);
    return (await call(servers[0]!, '/cloud/v1/identity/accounts/signInWithPassword', { email: a.email, password: PASSWORD })).body.idToken as string;
  }

  it.each([
    ['a suspension through the admin API', async (s: { uid: string }) => (await call(servers[0]!, `/api/admin/users/${s.uid}/ban`, { reason: 'spam', durationDays: 1 }, await adminToken())).status],
    ['its own password change', async (s: { idToken: string }) => (await call(servers[0]!, '/cloud/v1/identity/accounts/changePassword', { password: 'another horse 2' }, s.idToken)).status],
  ])('%s closes its database and voice sockets on the other processes', async (_name, revoke) => {
    const s = await student();
    const bystander = await student();
    const sockets = await Promise.all([servers[1]!, servers[2]!].map((server) => databaseSocket(server, s.idToken, s.uid)));
    const voice = await voiceSocket(servers[2]!, s.idToken, s.uid);
    const other = await databaseSocket(servers[1]!, bystander.idToken, bystander.uid);
    expect(await revoke(s as never)).toBe(200);
    expect(await Promise.all(sockets.map((d) => d.closed))).toEqual([4001, 4001]);
    expect(await voice.disconnected).toBe('io server disconnect');
    // Someone else's connection to the same process carries on.
    other.ws.send(JSON.stringify({ t: 'get', id: 3, path: `users/${bystander.uid}` }));
    await expect.poll(() => other.inbox.at(-1)).toMatchObject({ t: 'ok', id: 3 });
  });
});

/** A stand-in load balancer whose target can be switched, and which can drop every connection it carries. */
async function switchableBalancer(target: number) {
  let current: number | null = target;
  const balancer = await startLoadBalancer(() => current);
  closers.push(() => balancer.server.close());
  return {
    origin: balancer.origin,
    /** Drops every connection and turns new ones away, as when the process behind it is gone. */
    cut() {
      current = null;
      balancer.dropConnections();
    },
    pointAt(port: number) {
      current = port;
    },
  };
}

describe('a client whose process goes away', () => {
  it('resumes its listeners on another process without missing what was written in between', async () => {
    const [a, b] = [servers[0]!, servers[1]!];
    const s = await student();
    const lb = await switchableBalancer(a.port);
    const app = initializeApp({ apiKey: 'test', cloudOrigin: lb.origin }, `resume-${s.uid}`);
    apps.push(app);
    await signInWithEmailAndPassword(getAuth(app), s.email, PASSWORD);
    const db = initializeFirestore(app, { localCache: memoryLocalCache() });
    const shelf = `users/${s.uid}/deletedSets`;
    await setDoc(doc(db, shelf, 'kept'), { n: 1 });
    await setDoc(doc(db, shelf, 'dropped'), { n: 1 });

    const docSnaps: DocumentSnapshot[] = [];
    const querySnaps: QuerySnapshot[] = [];
    const stops = [onSnapshot(doc(db, shelf, 'kept'), (snap) => void docSnaps.push(snap)), onSnapshot(collection(db, shelf), { includeMetadataChanges: true }, (snap) => void querySnaps.push(snap))];
    await vi.waitFor(() => expect(querySnaps.at(-1)?.metadata.fromCache).toBe(false));

    lb.cut();
    await vi.waitFor(() => expect(querySnaps.at(-1)!.metadata.fromCache).toBe(true));
    // Written by the same student on another device, through another process, while this client has none.
    const other = initializeApp({ apiKey: 'test', cloudOrigin: b.url }, `resume-other-${s.uid}`);
    apps.push(other);
    await signInWithEmailAndPassword(getAuth(other), s.email, PASSWORD);
    const otherDb = initializeFirestore(other, { localCache: memoryLocalCache() });
    await setDoc(doc(otherDb, shelf, 'kept'), { n: 2 });
    await setDoc(doc(otherDb, shelf, 'added'), { n: 1 });
    await deleteDoc(doc(otherDb, shelf, 'dropped'));

    lb.pointAt(b.port);
    await vi.waitFor(() => expect(docSnaps.at(-1)?.data()).toEqual({ n: 2 }), { timeout: 15_000 });
    await vi.waitFor(() => expect(querySnaps.at(-1)?.docs.map((d) => [d.id, d.data().n])).toEqual([['added', 1], ['kept', 2]]), { timeout: 15_000 });
    expect(querySnaps.at(-1)!.metadata.fromCache).toBe(false);

    // Now listening through B, it hears a write made through the process it lost, too.
    const onA = initializeApp({ apiKey: 'test', cloudOrigin: a.url }, `resume-a-${s.uid}`);
    apps.push(onA);
    await signInWithEmailAndPassword(getAuth(onA), s.email, PASSWORD);
    await setDoc(doc(initializeFirestore(onA, { localCache: memoryLocalCache() }), shelf, 'later'), { n: 1 });
    await vi.waitFor(() => expect(querySnaps.at(-1)?.docs.map((d) => d.id)).toContain('later'));
    for (const stop of stops) stop();
  }, 60_000);
});

describe('a voice room whose members are on different processes', () => {
  let roomSeq = 0;
  /** A room of the given students, the first hosting, written as server code does. */
  async function voiceRoom(members: { uid: string }[], endsIn = 3_600_000): Promise<string> {
    const code = String(300000 + process.pid * 10 + ++roomSeq).slice(-6);
    await admin.admin.firestore.doc(`study_rooms/${code}`).set({
      code,
      hostUid: members[0]!.uid,
      members: members.map((m, i) => ({ id: m.uid, name: `Member ${i + 1}`, isHost: i === 0 })),
      kickedUids: [],
      createdAtMs: Date.now(),
      expiresAt: Date.now() + endsIn,
    });
    return code;
  }

  async function voiceConnection(server: ServerProcess, idToken: string): Promise<Socket> {
    const s: Socket = connectSocket(server.url, { path: '/socket.io/', transports: ['websocket'], forceNew: true, reconnection: false, auth: { token: idToken } });
    closers.push(() => s.disconnect());
    await new Promise<void>((ok, fail) => s.once('connect', () => ok()).once('connect_error', fail));
    return s;
  }

  // Only bounds how long a missing event takes to fail the test; a loaded machine relays slowly.
  function next<T = any>(s: Socket, event: string, ms = 30_000): Promise<T> {
    return new Promise((ok, fail) => {
      const t = setTimeout(() => fail(new Error(`no ${event}`)), ms);
      s.once(event, (payload: T) => {
        clearTimeout(t);
        ok(payload);
      });
    });
  }

  function record(s: Socket, event: string): any[] {
    const got: any[] = [];
    s.on(event, (p: unknown) => got.push(p));
    return got;
  }

  async function join(s: Socket, code: string, ms?: number): Promise<{ socketId: string; userId: string; isMuted: boolean }[]> {
    const peers = next(s, 'voice:existing-peers', ms);
    s.emit('voice:join', { roomCode: code });
    return peers;
  }

  it('lists, announces and relays between members on three processes, under the verified sender', async () => {
    const [h, b, c] = await Promise.all([student(), student(servers[1]), student(servers[2])]);
    const code = await voiceRoom([h, b, c]);
    const [H, B, C] = await Promise.all([voiceConnection(servers[0]!, h.idToken), voiceConnection(servers[1]!, b.idToken), voiceConnection(servers[2]!, c.idToken)]);
    expect(await join(H, code)).toEqual([]);

    const announced = next(H, 'voice:peer-joined');
    expect(await join(B, code)).toEqual([{ socketId: H.id, userId: h.uid, userName: 'Member 1', isMuted: false, isSpeaking: false }]);
    expect(await announced).toEqual({ socketId: B.id, userId: b.uid, userName: 'Member 2', isMuted: false, isSpeaking: false });

    // Over the size a database notification carries, so it travels through the attachments table.
    const sdp = `v=0 ${'a=candidate-line '.repeat(1200)}`;
    const offer = next(H, 'voice:offer');
    B.emit('voice:offer', { targetSocketId: H.id, callerId: 'forged', callerName: 'The Principal', offer: { type: 'offer', sdp } });
    expect(await offer).toEqual({ callerSocketId: B.id, callerId: b.uid, callerName: 'Member 2', offer: { type: 'offer', sdp } });
    const answer = next(B, 'voice:answer');
    H.emit('voice:answer', { targetSocketId: B.id, answer: { type: 'answer', sdp: 'v=0 answer' } });
    expect(await answer).toEqual({ responderSocketId: H.id, responderId: h.uid, answer: { type: 'answer', sdp: 'v=0 answer' } });
    const candidate = next(H, 'voice:ice-candidate');
    B.emit('voice:ice-candidate', { targetSocketId: H.id, candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 } });
    expect(await candidate).toEqual({ senderSocketId: B.id, candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 } });

    const muted = next(H, 'voice:peer-mute-state');
    B.emit('voice:mute-state', { isMuted: true });
    expect(await muted).toEqual({ socketId: B.id, userId: b.uid, isMuted: true });

    const [toH, toB] = [next(H, 'voice:peer-joined'), next(B, 'voice:peer-joined')];
    const present = await join(C, code);
    expect(present.map((p) => [p.userId, p.isMuted])).toEqual([[h.uid, false], [b.uid, true]]);
    expect([(await toH).userId, (await toB).userId]).toEqual([c.uid, c.uid]);

    const left = [next(H, 'voice:peer-left'), next(C, 'voice:peer-left')];
    B.emit('voice:leave');
    expect(await Promise.all(left)).toEqual([{ socketId: B.id }, { socketId: B.id }]);
  });

  it('relays nothing to a socket of another room on another process', async () => {
    const [a, b] = await Promise.all([student(), student(servers[1])]);
    const [A, B] = await Promise.all([voiceConnection(servers[0]!, a.idToken), voiceConnection(servers[1]!, b.idToken)]);
    await join(A, await voiceRoom([a]));
    const otherRoom = await voiceRoom([b]);
    await join(B, otherRoom);
    const reached = [record(B, 'voice:offer'), record(B, 'voice:ice-candidate')];
    A.emit('voice:offer', { targetSocketId: B.id, offer: { type: 'offer', sdp: 'v=0' } });
    A.emit('voice:ice-candidate', { targetSocketId: B.id, candidate: { candidate: 'candidate:x' } });
    // A message B does receive, sent after the two above from the same process, shows they had their chance.
    const c = await student();
    const C = await voiceConnection(servers[0]!, c.idToken);
    await admin.admin.firestore.doc(`study_rooms/${otherRoom}`).update({ members: [{ id: b.uid, name: 'Member 1', isHost: true }, { id: c.uid, name: 'Member 2' }] });
    await join(C, otherRoom);
    const relayed = next(B, 'voice:offer');
    C.emit('voice:offer', { targetSocketId: B.id, offer: { type: 'offer', sdp: 'v=0 from C' } });
    expect((await relayed).callerSocketId).toBe(C.id);
    expect([reached[0]!.map((m) => m.callerSocketId), reached[1]]).toEqual([[C.id], []]);
  });

  it('makes exactly one of two members joining together through different processes the caller', async () => {
    const pairs = await Promise.all(
      Array.from({ length: 6 }, async (_, i) => {
        const [a, b] = await Promise.all([student(servers[i % 3]), student(servers[(i + 1) % 3])]);
        const code = await voiceRoom([a, b]);
        const [A, B] = await Promise.all([voiceConnection(servers[i % 3]!, a.idToken), voiceConnection(servers[(i + 1) % 3]!, b.idToken)]);
        const seen = { A: [record(A, 'voice:existing-peers'), record(A, 'voice:peer-joined')], B: [record(B, 'voice:existing-peers'), record(B, 'voice:peer-joined')] };
        A.emit('voice:join', { roomCode: code });
        B.emit('voice:join', { roomCode: code });
        return { A, B, seen };
      }),
    );
    for (const { A, B, seen } of pairs) {
      // As present (A calls B) or as joining (A waits for B's call), never both and never neither.
      const roles = (side: any[][], other: Socket) => [side[0]!.flat().filter((p) => p.socketId === other.id).length, side[1]!.filter((p) => p.socketId === other.id).length];
      await expect.poll(() => [...roles(seen.A, B), ...roles(seen.B, A)].reduce((x, y) => x + y)).toBe(2);
      const [aPresent, aJoining] = roles(seen.A, B);
      expect(aPresent + aJoining).toBe(1);
      expect(roles(seen.B, A)).toEqual([aJoining, aPresent]);
    }
  });

  it('carries a removal by the host to the member on another process, which stays out on every process', async () => {
    const [h, b, c] = await Promise.all([student(), student(servers[1]), student(servers[2])]);
    const code = await voiceRoom([h, b, c]);
    const [H, B, C] = await Promise.all([voiceConnection(servers[0]!, h.idToken), voiceConnection(servers[1]!, b.idToken), voiceConnection(servers[2]!, c.idToken)]);
    for (const s of [H, B, C]) await join(s, code);

    const refused = next(C, 'voice:error');
    C.emit('room:kick', { roomCode: code, kickedUserId: b.uid });
    expect(await refused).toEqual({ message: 'Only the host can remove a member.' });

    const kicked = next(B, 'room:you-were-kicked');
    const leftAtC = next(C, 'voice:peer-left');
    const bId = B.id;
    H.emit('room:kick', { roomCode: code, kickedUserId: b.uid });
    await kicked;
    expect(await leftAtC).toEqual({ socketId: bId });
    // The room document has not caught up; a reconnect through any process is still refused.
    B.disconnect();
    for (const server of servers) {
      const again = await voiceConnection(server, b.idToken);
      const error = next(again, 'voice:error');
      again.emit('voice:join', { roomCode: code });
      expect(await error).toEqual({ message: 'You are not a member of this room.' });
    }
  });

  it('keeps admitting members, with everyone present, while a process that died unannounced is given up on', async () => {
    const doomed = await startServer();
    const [h, b] = await Promise.all([student(), student(servers[1])]);
    const code = await voiceRoom([h, b]);
    const [H, B] = await Promise.all([voiceConnection(servers[0]!, h.idToken), voiceConnection(servers[1]!, b.idToken)]);
    doomed.child.kill('SIGKILL');
    expect(await join(H, code, 15_000)).toEqual([]);
    expect((await join(B, code, 15_000)).map((p) => p.userId)).toEqual([h.uid]);
  }, 40_000);

  it('tells the members on other processes that the sockets of a killed process left (they stayed in voice), and keeps the member who comes back through another', async () => {
    const doomed = await startServer();
    const [h, b, c] = await Promise.all([student(), student(doomed), student(servers[1])]);
    const code = await voiceRoom([h, b, c]);
    const [H, B, C] = await Promise.all([voiceConnection(servers[0]!, h.idToken), voiceConnection(doomed, b.idToken), voiceConnection(servers[1]!, c.idToken)]);
    for (const s of [H, B, C]) await join(s, code);
    const gone = B.id;
    const left = [record(H, 'voice:peer-left'), record(C, 'voice:peer-left')];
    const killed = new Promise((ok) => doomed.child.once('exit', ok));
    doomed.child.kill('SIGKILL');
    await killed;

    const back = await voiceConnection(servers[2]!, b.idToken);
    const backAtH = next(H, 'voice:peer-joined', 15_000);
    expect((await join(back, code, 15_000)).map((p) => p.socketId)).toEqual([H.id, C.id]);
    expect((await backAtH).socketId).toBe(back.id);
    // Said once its clients would have given up on it too, had it only stalled: within a ping window.
    await expect.poll(() => left, { timeout: 80_000 }).toEqual([[{ socketId: gone }], [{ socketId: gone }]]);
    // The link that came back is still carried, and was never reported gone.
    const offer = next(H, 'voice:offer');
    back.emit('voice:offer', { targetSocketId: H.id, offer: { type: 'offer', sdp: 'v=0 again' } });
    expect((await offer).callerSocketId).toBe(back.id);
    expect(left).toEqual([[{ socketId: gone }], [{ socketId: gone }]]);
  }, 120_000);

  /** Takes and lets go of the room's lock across processes, once whoever holds it has let it go. */
  async function inRoomLock(code: string) {
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    try {
      await client.query('BEGIN');
      await client.query(LOCK_SIGNALLING_ROOM, [code]);
      await client.query('COMMIT');
    } finally {
      await client.end();
    }
  }

  it('keeps the voice links of the members of a process that only stalled past its heartbeats (they were reported gone while still connected)', async () => {
    const stalling = await startServer();
    const [h, b] = await Promise.all([student(), student(stalling)]);
    const code = await voiceRoom([h, b]);
    const [H, B] = await Promise.all([voiceConnection(servers[0]!, h.idToken), voiceConnection(stalling, b.idToken)]);
    await join(H, code);
    await join(B, code);
    const left = record(H, 'voice:peer-left');
    // The join's turn over the room is done on the stalling process, or the others would wait on it.
    await inRoomLock(code);
    // The stall is the case itself: long past the heartbeats that give a process up, within its
    // clients' ping window, as a long pause or a stalled database link is. Telling the room that its
    // member left, the fault, ends it early.
    stalling.child.kill('SIGSTOP');
    await vi.waitFor(() => expect(left).not.toEqual([]), { timeout: 18_000, interval: 200 }).catch(() => undefined);
    stalling.child.kill('SIGCONT');

    const offer = next(B, 'voice:offer');
    H.emit('voice:offer', { targetSocketId: B.id, offer: { type: 'offer', sdp: 'v=0 after the stall' } });
    expect((await offer).callerSocketId).toBe(H.id);
    expect(B.connected).toBe(true);
    expect(left).toEqual([]);
  }, 60_000);

  it('warns each member of the room’s end, and of the end itself, once, whichever process it is on', async () => {
    const [h, b] = await Promise.all([student(), student(servers[1])]);
    const code = await voiceRoom([h, b], 2500);
    const [H, B] = await Promise.all([voiceConnection(servers[0]!, h.idToken), voiceConnection(servers[1]!, b.idToken)]);
    const heard = [H, B].map((s) => [record(s, 'room:expiring-soon'), record(s, 'room:expired')]);
    await join(H, code);
    await join(B, code);
    await Promise.all([next(H, 'room:expired'), next(B, 'room:expired')]);
    // Time for a second copy from the other process to arrive, were one sent.
    await new Promise((r) => setTimeout(r, 500));
    expect(heard.map(([soon, expired]) => [soon!.length, expired!.map((e) => e.roomCode)])).toEqual([
      [1, [code]],
      [1, [code]],
    ]);
  });
});
