import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { startServer, type RunningServer } from './harness.ts';
import { decodeMail, outboxMails } from '../mailOutbox.ts';

/** The identity service as the product server mounts it: shared database, mailer, generated key. */
let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.close();
});

const post = async (path: string, body: unknown) => {
  const res = await fetch(`${server.url}/cloud/v1/identity${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
};

describe('identity on the product server', () => {
  it('signs up, and its tokens pass the admin check of server code', async () => {
    const { status, body } = await post('/accounts/signUp', { email: 'ada@example.com', password: 'secret12' });
    expect(status).toBe(200);
    const decoded = await server.app.cloud.admin.auth!.verifyIdToken(body.idToken, true);
    expect(decoded).toMatchObject({ uid: body.user.uid, iss: `${server.url}/cloud/v1/identity` });
    expect(statSync(join(server.dataDir, 'identity-signing-key.pem')).mode & 0o777).toBe(0o600);
  });

  it('mails the reset link into the outbox, pointing at the public origin', async () => {
    expect((await post('/accounts/sendPasswordReset', { email: 'ada@example.com' })).status).toBe(200);
    const [raw] = outboxMails(server.dataDir);
    const mail = decodeMail(raw!);
    expect(mail).toMatch(/^To: ada@example.com$/m);
    expect(mail).toContain(`${server.url}/__/auth/action?mode=resetPassword&oobCode=`);
  });

  it('answers Google sign-in without settings with the configuration error', async () => {
    expect((await post('/accounts/signInWithIdp', { providerId: 'google.com', idToken: 'a.b.c' })).body.code).toBe('auth/configuration-not-found');
  });
});
