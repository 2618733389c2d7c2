/*
 * Runs the identity service inside a whole cloud and signs in through the client SDK. The first
 * case wires cloud, HTTP server and app by hand and keeps its cloud in a shared variable for the
 * cleanup hook; the second gets the same from the test cloud helper and closes it itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import { createCloud, type Cloud } from '../index.ts';
import { deleteApp, getApps, initializeApp } from '../../client/app.ts';
import { getAuth, signOut } from '../../client/auth/index.ts';
import { cloudIdentity } from './index.ts';
import { identityTestKit } from './testing.ts';

let cloud: Cloud | null = null;
afterEach(async () => {
  for (const app of getApps()) await deleteApp(app);
  // Still null after a case that made its own cloud; resetting it below keeps a later run from
  // closing the same cloud twice.
  await cloud?.close();
  cloud = null;
});

describe('identity inside the cloud', () => {
  it('shares the cloud database, offers admin.auth, and signs in through the SDK in-process', async () => {
    cloud = await createCloud({ dataDir: null, publicOrigin: 'http://127.0.0.1:8787', identity: cloudIdentity() });
    const server = Fastify();
    await cloud.register(server);
    const auth = cloud.admin.auth!;
    const kit = identityTestKit(server, auth);

    const { uid } = await kit.createUser({ email: 'Ada@example.com', password: 'secret12', admin: true });
    // Finding the identity tables through the cloud's own handle shows that both share one
    // database.
    const tables = cloud.db!.prepare("SELECT name FROM sqlite_master WHERE name LIKE 'identity_%'").all();
    expect(tables.length).toBeGreaterThan(2);

    const app = initializeApp({ apiKey: 'k', cloudOrigin: 'http://127.0.0.1:8787' }, 'test-app');
    const user = await kit.signIn(app, 'ada@example.com', 'secret12');
    expect(user.uid).toBe(uid);
    const decoded = await auth.verifyIdToken(await user.getIdToken(), true);
    expect(decoded).toMatchObject({ uid, admin: true, email: 'ada@example.com' });
    expect((await app._tokenProvider!.getToken())).toBe(await user.getIdToken());

    // Disabling also revokes the account's refresh tokens, in the same transaction.
    await auth.updateUser(uid, { disabled: true });
    await expect(auth.verifyIdToken(await user.getIdToken(), true)).rejects.toMatchObject({ code: 'auth/user-disabled' });
    await signOut(getAuth(app));
    await server.close();
  });
});

describe('test cloud accounts', () => {
  it('creates users and signs apps in through the real SDK, apart per app', async () => {
    const { createTestCloud } = await import('../../testing/index.ts');
    const tc = await createTestCloud();
    try {
      const ada = await tc.createUser({ email: 'ada@example.com', password: 'secret12', admin: true });
      const bob = await tc.createUser({ email: 'bob@example.com', password: 'secret12' });
      const a = tc.newApp();
      const b = tc.newApp();
      const userA = await tc.signIn(a, 'ada@example.com', 'secret12');
      const userB = await tc.signIn(b, 'bob@example.com', 'secret12');
      expect([userA.uid, userB.uid]).toEqual([ada.uid, bob.uid]);
      // Checked after the second app signed in, so a session shared between apps would show bob
      // here.
      expect(getAuth(a).currentUser?.uid).toBe(ada.uid);
      const claims = await tc.cloud.admin.auth!.verifyIdToken((await a._tokenProvider!.getToken())!, true);
      expect(claims).toMatchObject({ uid: ada.uid, admin: true });
      // An account made without admin carries no such claim at all, rather than false.
      expect((await tc.cloud.admin.auth!.verifyIdToken(await userB.getIdToken())).admin).toBeUndefined();
      await expect(tc.signIn(tc.newApp(), 'ada@example.com', 'wrong-pass')).rejects.toMatchObject({ code: 'auth/wrong-password' });
    } finally {
      // The cleanup hook knows nothing of this cloud, so it must close even when an expectation
      // fails.
      await tc.close();
    }
  });
});
