/*
 * Exercises the welcome-mail and password-reset endpoints against a working identity service
 * instead of a stub. Before each test a fresh rig is built, joining a Fastify app, an identity
 * service and a database; tests send requests through Fastify's in-process injection and then look
 * at the answer and the collected mails. One adjustable clock drives both the identity service and
 * the routes, so claims and rate windows lapse without waiting. Restarts are played by building a
 * second rig on the same database. The last group starts the complete server on a local port and
 * reads its mail outbox from disk.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import type { SqlDatabase } from '../../cloud/server/storage/database.ts';
import { memorySql, openTestSql, SQL_ENGINES } from '../../cloud/testing/sqlEngines.ts';
import { postgresSqlDatabase } from '../../cloud/server/storage/postgres/sqlDatabase.ts';
import { createIdentity, type Identity, type OutgoingMail } from '../../cloud/server/identity/index.ts';
import { registerAuthRoutes, RESET_LIMIT_PER_ADDRESS, RESET_LIMIT_PER_CLIENT, RESET_WINDOW_MS } from './auth.ts';
import { outboxMails } from '../../tests/mailOutbox.ts';

const ORIGIN = 'http://127.0.0.1:8787';

/**
 * The two mail switches act on the routes' own `sendMail`, which carries the welcome mail. Reset
 * mails leave through the identity service's sender, so the switches do not touch them, though
 * both senders fill the same `mails` list.
 */
interface Rig {
  app: FastifyInstance;
  identity: Identity;
  mails: OutgoingMail[];
  db: SqlDatabase;
  advance(ms: number): void;
  /**
   * Works once: the flag clears itself before the error is thrown, so a retry in the same test
   * goes through.
   */
  failNextMail: boolean;
  /** The next mail never finishes sending, as when the process stops mid-send. */
  hangNextMail: boolean;
  post(path: string, body: unknown, headers?: Record<string, string>, ip?: string): Promise<{ status: number; body: any }>;
  signUp(email: string): Promise<{ uid: string; idToken: string }>;
}

/** One server process; give two the same `db` for processes sharing a database, or a restart. */
async function rig(db: SqlDatabase = memorySql(), start = Date.UTC(2026, 2, 1, 9, 0, 0)): Promise<Rig> {
  let now = start;
  const mails: OutgoingMail[] = [];
  const app = Fastify();
  const identity = await createIdentity({ db, publicOrigin: ORIGIN, clock: () => now, sendMail: async (m) => void mails.push(m) });
  // The mail callback below reads the flags from this same object when a mail is sent, so a test
  // can set them at any time after the rig is built.
  const r: Rig = {
    app,
    identity,
    mails,
    db,
    failNextMail: false,
    hangNextMail: false,
    advance: (ms) => void (now += ms),
    async post(path, body, headers = {}, ip = '10.0.0.1') {
      // `remoteAddress` becomes `req.ip`, the key of the limit per client; tests pass another `ip`
      // to appear as another client.
      const res = await app.inject({ method: 'POST', url: path, payload: body as object, headers: { 'content-type': 'application/json', ...headers }, remoteAddress: ip });
      return { status: res.statusCode, body: res.json() };
    },
    async signUp(email) {
      const s = await identity.service.signUp({ email, password: 'correct horse 1' });
      return { uid: s.user.uid, idToken: s.idToken };
    },
  };
  registerAuthRoutes(app, {
    verifyIdToken: async (t) => {
      const d = await identity.admin.verifyIdToken(t, true);
      return { uid: d.uid, email: d.email ?? null };
    },
    sendPasswordResetEmail: (email, settings, ip) => identity.service.sendPasswordResetEmail(email, settings, ip),
    sendMail: async (m) => {
      if (r.failNextMail) {
        r.failNextMail = false;
        throw new Error('SMTP down');
      }
      if (r.hangNextMail) {
        r.hangNextMail = false;
        // A promise that never settles leaves the handler between claiming the row and marking it
        // sent, which is the state a stopped process leaves in the database.
        return new Promise<void>(() => {});
      }
      mails.push(m);
    },
    db,
    publicOrigin: () => ORIGIN,
    // Must be the clock the identity service got; with two clocks, `advance` would move claims and
    // tokens apart.
    clock: () => now,
  });
  await app.ready();
  return r;
}

let r: Rig;
beforeEach(async () => {
  r = await rig();
});
afterEach(async () => {
  await r.app.close();
  // The database is closed here, after the app, so a test that builds a second rig on `r.db`
  // closes only that rig's app.
  await r.db.close();
});

describe('POST /api/auth/welcome', () => {
  it('mails the token’s own address once, with the given names escaped', async () => {
    const { idToken } = await r.signUp('ada@uni.edu');
    const body = { idToken, name: '<img src=x onerror=alert(1)>', username: 'ada&co', email: 'victim@else.where' };
    const first = await r.post('/api/auth/welcome', body);
    expect(first.status).toBe(200);
    expect(r.mails).toHaveLength(1);
    expect(r.mails[0]!.to).toBe('ada@uni.edu');
    expect(r.mails[0]!.html).not.toContain('<img');
    expect(r.mails[0]!.html).toContain('&#60;img src=x onerror=alert(1)&#62;');
    expect(r.mails[0]!.html).toContain('ada&#38;co');

    // This time the token comes in the header as well, which the route prefers to the body. The
    // row kept from the first send turns the call into a success without a mail.
    const again = await r.post('/api/auth/welcome', body, { authorization: `Bearer ${idToken}` });
    expect(again.status).toBe(200);
    expect(r.mails).toHaveLength(1);
  });

  it('two racing calls send a single mail', async () => {
    const { idToken } = await r.signUp('kim@uni.edu');
    // Whichever way the calls interleave, they succeed: one that finds a send under way awaits the
    // same job, and one that comes later finds the row marked as sent.
    const answers = await Promise.all([1, 2, 3].map(() => r.post('/api/auth/welcome', {}, { authorization: `Bearer ${idToken}` })));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    expect(r.mails).toHaveLength(1);
  });

  it('a failed send is reported and may be retried', async () => {
    const { idToken } = await r.signUp('lee@uni.edu');
    r.failNextMail = true;
    const failed = await r.post('/api/auth/welcome', { idToken });
    expect(failed.status).toBe(502);
    expect(failed.body.success).toBe(false);
    // The failed send deleted its claim row, so this call can insert a new one at once and need
    // not wait for the claim to lapse.
    expect((await r.post('/api/auth/welcome', { idToken })).status).toBe(200);
    expect(r.mails).toHaveLength(1);
  });

  it('a welcome mail whose process stopped mid-send is sent after a restart, and until then the caller is told it is not sent', async () => {
    const { idToken } = await r.signUp('mo@uni.edu');
    r.hangNextMail = true;
    // Not awaited, because the hanging mail means this request never gets an answer.
    void r.post('/api/auth/welcome', { idToken, name: 'Mo' });
    // The claim row must exist before the second process starts; otherwise that process could
    // claim the mail itself and answer 200 instead of 409.
    await expect.poll(async () => (await r.db.all('SELECT uid FROM welcome_mails')).length).toBe(1);
    // Starts one minute after the first rig's 9:00. The claim taken there runs five minutes, to
    // 9:05, so at 9:01 it is still live and the call gets 409.
    const restarted = await rig(r.db, Date.UTC(2026, 2, 1, 9, 1, 0));
    try {
      // Signs in at the restarted process, since the token from the first one was signed with that
      // process's key.
      const signIn = () => restarted.identity.service.signInWithPassword({ email: 'mo@uni.edu', password: 'correct horse 1' });
      let { idToken } = await signIn();
      const meanwhile = await restarted.post('/api/auth/welcome', { idToken, name: 'Mo' });
      expect(meanwhile.status).toBe(409);
      // Now 9:11, past the claim's end at 9:05, so the conditional update in the route may take
      // the row over and send.
      restarted.advance(10 * 60_000);
      ({ idToken } = await signIn());
      expect((await restarted.post('/api/auth/welcome', { idToken, name: 'Mo' })).body).toEqual({ success: true });
      expect((await restarted.post('/api/auth/welcome', { idToken, name: 'Mo' })).body).toMatchObject({ success: true, alreadySent: true });
      expect(restarted.mails.map((m) => m.to)).toEqual(['mo@uni.edu']);
    } finally {
      await restarted.app.close();
    }
  });

  describe.each(SQL_ENGINES)('on a %s database of the release before claims could lapse', (engine) => {
    it('keeps its sent marks as sent, through two processes starting together and a restart', async () => {
      const t = await openTestSql(engine);
      // On Postgres the second process gets its own connection pool to the same database; on
      // SQLite both share one handle.
      const other = t.url ? postgresSqlDatabase({ url: t.url, poolSize: 2 }) : t.sql;
      const apps: FastifyInstance[] = [];
      try {
        // The earlier table has no `claimed_until` column, so starting the routes has to add it.
        // Postgres needs BIGINT because its INTEGER has 32 bits, too few for times in
        // milliseconds.
        await t.sql.migrate('welcome_mails', [`CREATE TABLE IF NOT EXISTS welcome_mails (uid TEXT PRIMARY KEY, sent_at ${engine === 'postgres' ? 'BIGINT' : 'INTEGER'} NOT NULL)`]);
        const before = await createIdentity({ db: t.sql, publicOrigin: ORIGIN, clock: () => Date.UTC(2026, 2, 1, 8, 0, 0), sendMail: async () => undefined });
        const old = await before.service.signUp({ email: 'old@uni.edu', password: 'correct horse 1' });
        // After the migration this row must hold a null `claimed_until`, the value the route reads
        // as already sent. Any other value would count as a claim, and once lapsed would bring a
        // second welcome mail.
        await t.sql.run('INSERT INTO welcome_mails (uid, sent_at) VALUES ($1, $2)', [old.user.uid, 1]);

        // Started at the same moment so that both run the table's migration concurrently; the
        // third rig then meets a table already migrated.
        const together = await Promise.all([rig(t.sql), rig(other)]);
        const restarted = await rig(t.sql);
        apps.push(...[...together, restarted].map((p) => p.app));
        for (const p of [...together, restarted]) {
          const { idToken } = await p.identity.service.signInWithPassword({ email: 'old@uni.edu', password: 'correct horse 1' });
          expect((await p.post('/api/auth/welcome', { idToken })).body).toMatchObject({ success: true, alreadySent: true });
        }
        // Each process verifies tokens it signed: without a data folder, a SQLite one keeps its key to itself.
        const { idToken } = await together[1]!.signUp('new@uni.edu');
        expect((await together[1]!.post('/api/auth/welcome', { idToken })).body).toEqual({ success: true });
        const again = await restarted.identity.service.signInWithPassword({ email: 'new@uni.edu', password: 'correct horse 1' });
        expect((await restarted.post('/api/auth/welcome', { idToken: again.idToken })).body).toMatchObject({ alreadySent: true });
        // Counted over all three processes: the old account got no further mail and the new one
        // exactly one.
        expect([...together, restarted].flatMap((p) => p.mails.map((m) => m.to))).toEqual(['new@uni.edu']);
      } finally {
        await Promise.all(apps.map((a) => a.close()));
        // On SQLite `other` is `t.sql` itself, so only a separate Postgres pool is closed here.
        if (other !== t.sql) await other.close();
        await t.close();
      }
    });
  });

  // The last case has a header that is not a bearer token and no `idToken` in the body to fall
  // back on, so it ends like a request with no token.
  it.each([
    ['no token', {}, {}],
    ['a forged token', { idToken: 'eyJhbGciOiJub25lIn0.eyJzdWIiOiJ4In0.' }, {}],
    ['a malformed bearer header', {}, { authorization: 'Basic abc' }],
  ])('refuses %s with 401', async (_n, body, headers) => {
    const res = await r.post('/api/auth/welcome', body, headers);
    expect(res.status).toBe(401);
    expect(res.body.success).toBe(false);
    expect(r.mails).toHaveLength(0);
  });
});

describe('POST /api/auth/forgot-password', () => {
  it('sends the identity service’s reset mail whose code resets the password', async () => {
    await r.signUp('ada@uni.edu');
    const res = await r.post('/api/auth/forgot-password', { email: '  Ada@Uni.EDU ' });
    expect(res).toEqual({ status: 200, body: { success: true, message: 'Reset link sent' } });
    expect(r.mails).toHaveLength(1);
    const link = /https?:\/\/\S+oobCode=[^\s"]+/.exec(r.mails[0]!.text)![0];
    const url = new URL(link);
    expect(url.origin + url.pathname).toBe(`${ORIGIN}/reset-password`);
    const code = url.searchParams.get('oobCode')!;
    // Checking the code does not use it up, as the reset with the same code on the next line still
    // works.
    expect(await r.identity.service.verifyPasswordResetCode(code)).toBe('ada@uni.edu');
    await r.identity.service.confirmPasswordReset(code, 'a brand new pass');
    await expect(r.identity.service.signInWithPassword({ email: 'ada@uni.edu', password: 'a brand new pass' })).resolves.toBeTruthy();
  });

  // Only the unknown address gets as far as the identity service, whose `auth/user-not-found`
  // becomes the 404. The other three fail normalization and are refused before any limit is
  // counted.
  it.each([
    ['an unknown address', { email: 'nobody@uni.edu' }, 404, 'No account found with this email.'],
    ['a malformed address', { email: 'not-an-address' }, 400, 'Please enter a valid email address.'],
    ['a missing address', {}, 400, 'Please enter a valid email address.'],
    ['a non-text address', { email: ['a@b.co'] }, 400, 'Please enter a valid email address.'],
  ])('answers %s', async (_n, body, status, error) => {
    const res = await r.post('/api/auth/forgot-password', body);
    expect(res).toEqual({ status, body: { success: false, error } });
    expect(r.mails).toHaveLength(0);
  });

  it('limits requests per address, whatever the client', async () => {
    await r.signUp('ada@uni.edu');
    // Each request comes from a different client, so only the limit per address can refuse the
    // next one.
    for (let i = 0; i < RESET_LIMIT_PER_ADDRESS; i++) expect((await r.post('/api/auth/forgot-password', { email: 'ada@uni.edu' }, {}, `10.0.1.${i}`)).status).toBe(200);
    // Capitals must not open a new allowance: the limiter's key is the normalized address.
    const limited = await r.post('/api/auth/forgot-password', { email: 'ADA@uni.edu' }, {}, '10.0.2.1');
    expect(limited.status).toBe(429);
    expect(r.mails).toHaveLength(RESET_LIMIT_PER_ADDRESS);
    r.advance(RESET_WINDOW_MS);
    expect((await r.post('/api/auth/forgot-password', { email: 'ada@uni.edu' })).status).toBe(200);
  });

  it('limits requests per client, whatever the address', async () => {
    // These addresses have no account and answer 404, yet they count, because the limiter is asked
    // before the account is looked up.
    for (let i = 0; i < RESET_LIMIT_PER_CLIENT; i++) await r.post('/api/auth/forgot-password', { email: `probe${i}@uni.edu` });
    const limited = await r.post('/api/auth/forgot-password', { email: 'probe-last@uni.edu' });
    expect(limited.status).toBe(429);
    // A 404 shows that another client passes both limits. The refused call above did not count
    // against the address either, as the route stops at the client's limit.
    expect((await r.post('/api/auth/forgot-password', { email: 'probe-last@uni.edu' }, {}, '10.9.9.9')).status).toBe(404);
  });
});

describe('the account endpoints on the real server', () => {
  it('mails the welcome once and a reset link into the outbox', async () => {
    const { mkdtempSync, rmSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const { loadConfig } = await import('../config.ts');
    const { buildServer } = await import('../app.ts');
    const dataDir = mkdtempSync(join(tmpdir(), 'kepora-auth-'));
    const config = loadConfig({}, { host: '127.0.0.1', port: 0, dataDir, logLevel: 'silent' });
    const app = await buildServer(config);
    try {
      await app.listen({ host: '127.0.0.1', port: 0 });
      const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
      // The port is known only after listening. Setting the origin this late works because the
      // route asks for it on each reset request.
      config.publicOrigin = url;
      const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
        fetch(url + path, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
      await app.cloud.admin.auth!.createUser({ email: 'ada@uni.edu', password: 'correct horse 1' });
      const signIn = await post('/cloud/v1/identity/accounts/signInWithPassword', { email: 'ada@uni.edu', password: 'correct horse 1' });
      const { idToken } = (await signIn.json()) as { idToken: string };

      expect((await post('/api/auth/welcome', { name: 'Ada', username: 'ada' }, { authorization: `Bearer ${idToken}` })).status).toBe(200);
      expect((await post('/api/auth/welcome', { idToken, name: 'Ada', username: 'ada' })).status).toBe(200);
      expect((await post('/api/auth/forgot-password', { email: 'ada@uni.edu' })).status).toBe(200);
      expect(await (await post('/api/auth/forgot-password', { email: 'nobody@uni.edu' })).json()).toEqual({ success: false, error: 'No account found with this email.' });

      const mails = outboxMails(dataDir);
      expect(mails.filter((m) => /Subject: Welcome to Kepora/.test(m))).toHaveLength(1);
      const reset = mails.find((m) => m.includes('oobCode'));
      // The stored mail is quoted-printable: soft line breaks (`=` at a line end) are removed
      // first, and an equals sign in the link stands as `=3D`.
      expect(reset?.replace(/=\r?\n/g, '')).toContain(`${url}/reset-password?mode=3DresetPassword`);
    } finally {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
