/**
 * A database socket saying who it is while its account's sessions end: the real cloud and identity
 * service, with the token check held between reading the account and answering, as a slow database
 * round trip would hold it.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { WebSocket } from 'ws';
import { appRules } from '../../server/rules.ts';
import type { VerifyIdToken } from '../core/identity.ts';
import { WS_PATH } from '../core/protocol.ts';
import { cloudIdentity } from './identity/index.ts';
import { createCloud, type Cloud } from './index.ts';

let server: FastifyInstance;
let cloud: Cloud;
let origin = 'http://127.0.0.1';
/** Set by a test: the next token check, once it has read the account, waits for this before answering. */
let holdNextCheck: { checked: () => void; release: Promise<void> } | null = null;

beforeAll(async () => {
  server = Fastify({ logger: false, forceCloseConnections: true });
  cloud = await createCloud({
    dataDir: null,
    publicOrigin: 'http://127.0.0.1',
    rules: appRules,
    identity: async (db, options) => {
      const identity = await cloudIdentity({ publicOrigin: () => origin })(db, options);
      // A database round trip as slow as it gets under load, between reading the account and answering.
      const verifyIdToken: VerifyIdToken = async (token, o) => {
        const decoded = await identity.verifyIdToken(token, o);
        const hold = holdNextCheck;
        holdNextCheck = null;
        if (hold) {
          hold.checked();
          await hold.release;
        }
        return decoded;
      };
      return { ...identity, verifyIdToken };
    },
  });
  await cloud.register(server);
  await server.listen({ host: '127.0.0.1', port: 0 });
  const address = server.server.address();
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});
afterAll(async () => {
  await server?.close();
  await cloud?.close();
});

it("keeps a socket that proved itself just before the account's sessions ended from reading the student's documents", async () => {
  const { uid } = await cloud.admin.auth!.createUser({ email: 'ada@example.com', password: 'correct horse' });
  const signIn = await fetch(`${origin}/cloud/v1/identity/accounts/signInWithPassword`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'ada@example.com', password: 'correct horse' }),
  });
  const { idToken } = (await signIn.json()) as { idToken: string };
  await cloud.admin.firestore.doc(`users/${uid}`).set({ name: 'Ada' });

  let release!: () => void;
  const checked = new Promise<void>((resolve) => (holdNextCheck = { checked: resolve, release: new Promise((r) => (release = r)) }));
  const ws = new WebSocket(origin.replace('http', 'ws') + WS_PATH);
  const inbox: Record<string, unknown>[] = [];
  ws.on('message', (m) => inbox.push(JSON.parse(m.toString())));
  await new Promise((r) => ws.once('open', r));
  ws.send(JSON.stringify({ t: 'auth', id: 1, token: idToken }));
  ws.send(JSON.stringify({ t: 'listen', id: 2, target: { doc: `users/${uid}` } }));
  await checked;
  await cloud.admin.auth!.revokeRefreshTokens(uid);
  release();

  await expect.poll(() => inbox.find((m) => m.id === 2) ?? null).not.toBeNull();
  expect(inbox.find((m) => m.id === 1)).toMatchObject({ t: 'err', code: 'unauthenticated' });
  expect(inbox.find((m) => m.id === 2)).toMatchObject({ t: 'err', code: 'permission-denied' });
  await cloud.admin.firestore.doc(`users/${uid}`).set({ name: 'Ada', note: 'written after the end' });
  ws.send(JSON.stringify({ t: 'get', id: 3, path: `users/${uid}` }));
  await expect.poll(() => inbox.find((m) => m.id === 3) ?? null).not.toBeNull();
  expect(inbox.find((m) => m.id === 3)).toMatchObject({ t: 'err', code: 'permission-denied' });
  expect(JSON.stringify(inbox)).not.toContain('Ada');
  ws.close();
});
