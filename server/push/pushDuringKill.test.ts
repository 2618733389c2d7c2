/**
 * A server process killed (SIGKILL) while it hands a focus timer's end to the push service: the push is
 * not lost with it, but sent by the next process on the same database once its claim has lapsed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createECDH, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { freshPostgresDatabase } from '../../cloud/testing/sqlEngines.ts';
import { postgresSqlDatabase } from '../../cloud/server/storage/postgres/sqlDatabase.ts';
import { closeServer } from '../../cloud/testing/closeServer.ts';
import { spawnServer, type ServerProcess } from '../testProcess.ts';
import { JOB_CLAIM_MS } from './pushStore.ts';

const PUBLIC_ORIGIN = 'http://127.0.0.1:9';

describe('a push being sent when its process is killed', { timeout: 120_000 }, () => {
  let database: Awaited<ReturnType<typeof freshPostgresDatabase>>;
  // Holds every process started, the killed one included, so the clean-up reaches them all even
  // when the test fails halfway.
  const processes: ServerProcess[] = [];
  /** Topics of the pushes the push service was sent; the first one is never answered. */
  const received: string[] = [];
  let pushService: Server;

  beforeAll(async () => {
    database = await freshPostgresDatabase();
    pushService = createServer((req, res) => {
      // Without draining the body the `end` event would not fire and nothing would be recorded.
      req.resume();
      req.on('end', () => {
        received.push(String(req.headers.topic));
        // The topic is recorded first, so the first push sees a length of 1 and is left hanging,
        // and the second sees 2 and gets its 201. The first process is thus still waiting when it
        // is killed.
        if (received.length > 1) res.writeHead(201).end();
      });
    });
    await new Promise<void>((ok) => pushService.listen(0, '127.0.0.1', ok));
  }, 60_000);
  afterAll(async () => {
    // The processes go first, since they use both the push service and the database that are taken
    // down after them.
    for (const p of processes) await p.cleanup();
    await closeServer(pushService);
    await database?.drop();
  });

  // Each call starts another process on the same database. Local endpoints are allowed because the
  // push service here is plain HTTP on 127.0.0.1.
  const start = () => {
    const p = spawnServer({ DATABASE_URL: database.url, PUBLIC_ORIGIN, PUSH_ALLOW_LOCAL_ENDPOINTS: 'true' });
    processes.push(p);
    return p;
  };

  it('is sent once by the process that comes after it, rather than never', async () => {
    const first = start();
    const url = await first.url();
    const signUp = await fetch(`${url}/cloud/v1/identity/accounts/signUp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'ada@uni.example', password: 'correct horse 1' }),
    });
    const { idToken } = (await signUp.json()) as { idToken: string };
    const call = (path: string, body: unknown) =>
      fetch(`${url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${idToken}` }, body: JSON.stringify(body) });
    // A real P-256 public key and a 16-byte secret, which Web Push encryption needs. The private
    // half is not kept, as nothing here decrypts the push.
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const endpoint = `http://127.0.0.1:${(pushService.address() as AddressInfo).port}/device/laptop`;
    const subscription = { endpoint, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') } };
    expect((await call('/api/push-subscriptions', { deviceId: 'laptop', subscription, timezone: 'UTC' })).status).toBe(200);
    expect((await call('/api/push-subscriptions/schedule-focus-timer', { seconds: 1 })).status).toBe(200);

    await expect.poll(() => received.length, { timeout: 30_000 }).toBe(1);
    // SIGKILL lets no shutdown code run. The exit is awaited so that the dead process cannot touch
    // the job while its claim is moved.
    first.child.kill('SIGKILL');
    await first.exited;
    // The claim's minute, as the database sees it, without the dead process finishing what it took.
    const sql = postgresSqlDatabase({ url: database.url, poolSize: 1 });
    try {
      // Moves the claim back instead of waiting for it: one that ran until T + JOB_CLAIM_MS now
      // ended at T − 1 s, so the next process may take the job.
      await sql.run('UPDATE push_jobs SET claimed_until = claimed_until - $1', [JOB_CLAIM_MS + 1000]);
      await start().url();
      await expect.poll(() => received.length, { timeout: 30_000 }).toBe(2);
      expect(received).toEqual(['focus-focus', 'focus-focus']);
      // Polled, because the push service counts the push before the process has read the 201 and
      // removed the job.
      await expect.poll(async () => (await sql.all('SELECT job_key FROM push_jobs')).length, { timeout: 30_000 }).toBe(0);
    } finally {
      await sql.close();
    }
  });
});
