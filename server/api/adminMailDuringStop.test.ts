/**
 * A server process told to stop (SIGTERM) while its mailer queue is handing a suspension notice to the
 * mail server: the stop waits for the send and marks the notice, so no process sends it again later.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SMTPServer } from 'smtp-server';
import { createCloud, type Cloud } from '../../cloud/server/index.ts';
import { allowAll } from '../../cloud/server/rules.ts';
import { freshPostgresDatabase } from '../../cloud/testing/sqlEngines.ts';
import { spawnServer, type ServerProcess } from '../testProcess.ts';
const PUBLIC_ORIGIN = 'http://127.0.0.1:9';

/** A mail server that takes each message only once `accept` is called. */
async function heldMailServer() {
  const received: string[] = [];
  let accept = () => {};
  const accepted = new Promise<void>((ok) => (accept = ok));
  let receiving = 0;
  const server = new SMTPServer({
    disabledCommands: ['STARTTLS', 'AUTH'],
    authOptional: true,
    logger: false,
    onData(stream, _session, cb) {
      receiving++;
      let raw = '';
      stream.on('data', (c: Buffer) => (raw += c.toString()));
      stream.on('end', () => void accepted.then(() => (received.push(raw), cb())));
    },
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  const port = (server.server.address() as { port: number }).port;
  return { url: `smtp://127.0.0.1:${port}`, received, accept, receiving: () => receiving, close: () => new Promise<void>((ok) => server.close(() => ok())) };
}

describe('a suspension notice being sent when its process is told to stop', { timeout: 90_000 }, () => {
  let database: Awaited<ReturnType<typeof freshPostgresDatabase>>;
  let mail: Awaited<ReturnType<typeof heldMailServer>>;
  let admin: Cloud;
  let server: ServerProcess | undefined;
  let silent: ServerProcess | undefined;

  beforeAll(async () => {
    database = await freshPostgresDatabase();
    mail = await heldMailServer();
  }, 60_000);
  afterAll(async () => {
    await server?.cleanup();
    await silent?.cleanup();
    mail?.accept();
    await admin?.close();
    await mail?.close();
    await database?.drop();
  });

  /** A student signed up through the process at `url`, with a suspension notice queued for them. */
  async function queueNotice(url: string, name: string) {
    const signUp = await fetch(`${url}/cloud/v1/identity/accounts/signUp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: `${name.toLowerCase()}@uni.example`, password: 'correct horse 1', displayName: name }),
    });
    const uid = ((await signUp.json()) as { user: { uid: string } }).user.uid;
    admin ??= await createCloud({ dataDir: null, databaseUrl: database.url, publicOrigin: PUBLIC_ORIGIN, rules: allowAll });
    const notice = admin.admin.firestore.doc(`ban_notices/${name}`);
    await notice.set({ uid, name, reason: 'Spam in a study room', banType: 'temporary', emailDispatched: false, createdAt: Date.now() });
    return notice;
  }

  it('is sent once and marked sent before the process ends, rather than left claimed for another process to send again', async () => {
    server = spawnServer({ DATABASE_URL: database.url, PUBLIC_ORIGIN, SMTP_URL: mail.url });
    const notice = await queueNotice(await server.url(), 'Ada');

    await expect.poll(() => mail.receiving(), { timeout: 30_000 }).toBe(1);
    server.child.kill('SIGTERM');
    await expect.poll(server.output, { timeout: 30_000 }).toContain('SIGTERM received, stopping');
    mail.accept();

    expect(await server.exited).toBe(0);
    expect(mail.received).toHaveLength(1);
    expect((await notice.get()).data()).toMatchObject({ emailDispatched: true });
    expect(await admin.sql.all('SELECT key FROM admin_mail_claims')).toEqual([]);
  });

  it('stops within its own bound and cleanly when the mail server never takes the notice, which stays queued', async () => {
    const stalled = await heldMailServer();
    try {
      silent = spawnServer({ DATABASE_URL: database.url, PUBLIC_ORIGIN, SMTP_URL: stalled.url });
      const notice = await queueNotice(await silent.url(), 'Bob');

      await expect.poll(() => stalled.receiving(), { timeout: 30_000 }).toBe(1);
      silent.child.kill('SIGTERM');
      // Not the forced end of a stop that overran its limit, which skips the rest of the stop and says so.
      expect(await silent.exited).toBe(0);
      expect(silent.output()).not.toContain('stopping without them');
      expect((await notice.get()).data()).toMatchObject({ emailDispatched: false });
    } finally {
      stalled.accept();
      await stalled.close();
    }
  });
});
