/**
 * An account whose sessions end early (suspension, disable, deletion, revocation, password change) loses
 * its open database and voice sockets at once, and a voice join proves the account again.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { WebSocket } from 'ws';
import { io as connectSocket, type Socket } from 'socket.io-client';
import { loadConfig } from './config.ts';
import { buildServer } from './app.ts';

const PASSWORD = 'correct horse 1';
let app: FastifyInstance;
let dataDir: string;
let base: string;
let n = 0;
let roomSeq = 300000;
const open: { close(): void }[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kepora-revoke-'));
  app = await buildServer(loadConfig({}, { host: '127.0.0.1', port: 0, dataDir, logLevel: 'silent' }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});
afterEach(() => {
  for (const s of open.splice(0)) s.close();
});
afterAll(async () => {
  await app?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const auth = () => app.cloud.admin.auth!;

async function post(path: string, body: unknown, token?: string) {
  const res = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

async function student(): Promise<{ uid: string; email: string; idToken: string }> {
  const email = `revoked${++n}@uni.example`;
  const { body } = await post('/cloud/v1/identity/accounts/signUp', { email, password: PASSWORD, displayName: `Student ${n}` });
  const uid = (await auth().getUserByEmail(email)).uid;
  await app.cloud.admin.firestore.doc(`users/${uid}`).set({ uid, email, name: `Student ${n}`, createdAt: Date.now() });
  return { uid, email, idToken: body.idToken as string };
}

/** A database socket signed in as the student, listening to their own profile. */
async function databaseSocket(idToken: string, uid: string) {
  const ws = new WebSocket(`${base.replace('http', 'ws')}/cloud/v1/ws`);
  open.push(ws);
  const inbox: Record<string, any>[] = [];
  ws.on('message', (m) => inbox.push(JSON.parse(String(m))));
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  ws.send(JSON.stringify({ t: 'auth', id: 1, token: idToken }));
  ws.send(JSON.stringify({ t: 'listen', id: 2, target: { doc: `users/${uid}` } }));
  await expect.poll(() => inbox.map((m) => m.t)).toEqual(['ok', 'snap']);
  return { ws, inbox, closed };
}

/** A voice socket joined to a room the student is a member of. */
async function voiceSocket(idToken: string, uid: string) {
  const code = String(++roomSeq);
  await app.cloud.admin.firestore.doc(`study_rooms/${code}`).set({ code, hostUid: uid, members: [{ id: uid, name: 'Host', isHost: true }], kickedUids: [], createdAtMs: Date.now(), expiresAt: Date.now() + 3_600_000 });
  const s: Socket = connectSocket(base, { path: '/socket.io/', transports: ['websocket'], forceNew: true, reconnection: false, auth: { token: idToken } });
  open.push({ close: () => s.disconnect() });
  await new Promise<void>((resolve, reject) => s.once('connect', () => resolve()).once('connect_error', reject));
  const joined = new Promise((resolve) => s.once('voice:existing-peers', resolve));
  s.emit('voice:join', { roomCode: code });
  await joined;
  const disconnected = new Promise<string>((resolve) => s.once('disconnect', (reason) => resolve(reason)));
  return { s, code, disconnected };
}

async function adminToken(): Promise<string> {
  const a = await student();
  await auth().setCustomUserClaims(a.uid, { admin: true });
  return (await post('/cloud/v1/identity/accounts/signInWithPassword', { email: a.email, password: PASSWORD })).body.idToken as string;
}

const REVOCATIONS: [string, (s: { uid: string; idToken: string }) => Promise<unknown>][] = [
  ['a suspension through the admin API', async (s) => expect((await post(`/api/admin/users/${s.uid}/ban`, { reason: 'spam', durationDays: 1 }, await adminToken())).status).toBe(200)],
  ['disabling the account', (s) => auth().updateUser(s.uid, { disabled: true })],
  ['deleting the account', (s) => auth().deleteUser(s.uid)],
  ['revoking its sessions', (s) => auth().revokeRefreshTokens(s.uid)],
  ['its own password change', (s) => post('/cloud/v1/identity/accounts/changePassword', { password: 'another horse 2' }, s.idToken)],
];

describe('revoked accounts and their open connections', () => {
  it.each(REVOCATIONS)('%s closes its database and voice sockets at once', async (_name, revoke) => {
    const s = await student();
    const bystander = await student();
    const db = await databaseSocket(s.idToken, s.uid);
    const other = await databaseSocket(bystander.idToken, bystander.uid);
    const voice = await voiceSocket(s.idToken, s.uid);
    await revoke(s);
    expect(await db.closed).toBe(4001);
    expect(await voice.disconnected).toBe('io server disconnect');
    // Someone else's connection carries on.
    other.ws.send(JSON.stringify({ t: 'get', id: 3, path: `users/${bystander.uid}` }));
    await expect.poll(() => other.inbox.at(-1)).toMatchObject({ t: 'ok', id: 3 });
  });

  it.each(REVOCATIONS)('%s drops the countdown end and departure nudges its ended sessions armed, and leaves the study plan', async (_name, revoke) => {
    const s = await student();
    const bystander = await student();
    const kinds = async (uid: string) => (await app.push.scheduler.store.jobsOf(uid)).map((j) => j.kind).sort();
    const tomorrow = new Date(Date.now() + 86_400_000).toISOString().slice(0, 10);
    for (const who of [s, bystander]) {
      expect((await post('/api/push-subscriptions/schedule-focus-timer', { seconds: 1500 }, who.idToken)).status).toBe(200);
      expect((await post('/api/study-window/arm-departure', {}, who.idToken)).status).toBe(200);
    }
    expect((await post('/api/push-subscriptions/schedule-calendar-reminder', { dateStr: tomorrow, time: '6:00 PM', topic: 'Cells', timezone: 'UTC' }, s.idToken)).status).toBe(200);
    const armed = await kinds(bystander.uid);
    await revoke(s);
    await expect.poll(() => kinds(s.uid)).toEqual(['calendar']);
    expect(await kinds(bystander.uid)).toEqual(armed);
  });

  it('refuses a voice join from a socket whose account was disabled where no event reached this process', async () => {
    const s = await student();
    const voice = await voiceSocket(s.idToken, s.uid);
    // As another server process would leave it: the account is disabled in the shared store only.
    await app.cloud.sql.run('UPDATE identity_users SET disabled = 1 WHERE uid = $1', [s.uid]);
    const refused = new Promise((resolve) => voice.s.once('voice:error', resolve));
    voice.s.emit('voice:join', { roomCode: voice.code });
    expect(await refused).toEqual({ message: 'Your session has expired. Please sign in again.' });
  });

  it('takes a fresh token of the same account in the join, and refuses another account’s', async () => {
    const s = await student();
    const intruder = await student();
    const voice = await voiceSocket(s.idToken, s.uid);
    const refused = new Promise((resolve) => voice.s.once('voice:error', resolve));
    voice.s.emit('voice:join', { roomCode: voice.code, token: intruder.idToken });
    expect(await refused).toEqual({ message: 'Your session has expired. Please sign in again.' });
    const fresh = (await post('/cloud/v1/identity/accounts/signInWithPassword', { email: s.email, password: PASSWORD })).body.idToken as string;
    const joined = new Promise((resolve) => voice.s.once('voice:existing-peers', resolve));
    voice.s.emit('voice:join', { roomCode: voice.code, token: fresh });
    expect(await joined).toEqual([]);
  });
});
