/*
 * Drives the identity service end to end, once for each SQL engine: many tests post to a Fastify
 * server on a loopback port, others call the service or its admin side directly. `start` empties
 * the tables, builds the service on the suite's database with a clock moved by hand, and collects
 * the mail it sends. The harness `h` is replaced before each test and closed after it, and expiry,
 * retention and throttling windows are crossed with `advance` instead of waiting. A test that
 * needs other limits or another database closes `h` first and assigns a new one, so the closing
 * step still ends the right server.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync, statSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import Fastify, { type FastifyInstance } from 'fastify';
import Database from 'better-sqlite3';
import { DatabaseUnavailableError, type SqlDatabase } from '../storage/database.ts';
import { postgresSqlDatabase } from '../storage/postgres/sqlDatabase.ts';
import { sqliteSqlDatabase } from '../storage/sqlite/sqlDatabase.ts';
import { openTestSql, queryPlan, SQL_ENGINES, type TestSql } from '../../testing/sqlEngines.ts';
import { serviceTables } from '../storage/serviceTables.ts';
import { createLocalJWKSet, jwtVerify, decodeJwt } from 'jose';
import { createIdentity, SPENT_REFRESH_PRUNE_EVERY_MS, type Identity, type OutgoingMail } from './index.ts';
import { SIGNING_KEY_FILE } from './keys.ts';
import { hashPassword } from './passwords.ts';
import { NETWORK_LIMITED_MESSAGE, REVOKED_REFRESH_RETENTION_MS, SIGN_UP_REPEAT_MS, SPENT_REFRESH_PRUNE_BATCH, SPENT_REFRESH_RETENTION_MS, UNUSED_REFRESH_LIFETIME_MS } from './service.ts';

/**
 * One running service as a test sees it. `post` sends real HTTP to the identity routes, `advance`
 * moves the clock of this harness, and `mails` holds what was sent, oldest first. `close` ends the
 * HTTP server but leaves the database open, since that belongs to the suite or to the test that
 * passed it in.
 */
interface Harness {
  url: string;
  identity: Identity;
  mails: OutgoingMail[];
  advance(ms: number): void;
  post(path: string, body: unknown, headers?: Record<string, string>): Promise<{ status: number; body: any }>;
  close(): Promise<void>;
}

/**
 * 09:00 UTC on 5 January 2026, as `Date.UTC` counts months from 0. It is a whole second, so `T0 /
 * 1000` is an integer and compares directly with `auth_time` and `iat`, which tokens carry in
 * seconds.
 */
const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);

// The engine's database of the running suite; each harness starts from empty tables.
let suiteDb: TestSql;
/**
 * Wiped by `start` unless `keep` is set. The tests sign up the same addresses again and again, so
 * a table with rows of accounts or limits that is left off this list would carry them from one
 * test into the next.
 */
const TABLES = ['identity_users', 'identity_refresh_tokens', 'identity_action_codes', 'identity_oauth_flows', 'identity_redirect_results', 'rate_events'];

/**
 * Starts a service and its HTTP server. The order counts: the tables are emptied before the
 * service is built on them, the routes are registered before the server listens, and the real
 * origin is known only after that. `keep` leaves the rows in place for a start that has to find
 * what an earlier one wrote.
 */
async function start(opts: { throttle?: { perAccount?: number; perAddress?: number; signUpsPerAddressPerHour?: number; resetMailsPerAddressPerHour?: number; sharedAddress?: (address: string) => boolean }; dataDir?: string; db?: SqlDatabase; keep?: boolean } = {}): Promise<Harness> {
  let now = T0;
  const db = opts.db ?? suiteDb.sql;
  // A new database, such as the in-memory one of the full-disk test, may not have these tables
  // until the service has been created, so a failed DELETE is passed over. The catch hides any
  // other failure of the DELETE too.
  if (!opts.keep) for (const table of TABLES) await db.run(`DELETE FROM ${table}`).catch(() => undefined);
  const mails: OutgoingMail[] = [];
  const app: FastifyInstance = Fastify();
  let origin = 'http://127.0.0.1:1';
  const identity = await createIdentity({
    db,
    // Given as a function because port 0 lets the system pick the port when the server listens.
    // Until then `origin` is a placeholder; afterwards links and token issuers follow the real
    // address.
    publicOrigin: () => origin,
    clock: () => now,
    dataDir: opts.dataDir,
    throttle: opts.throttle,
    sendMail: async (m) => void mails.push(m),
  });
  await identity.register(app);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const addr = app.server.address();
  origin = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  return {
    url: origin,
    identity,
    mails,
    // Changes the value that the service's `clock` reads and nothing else. Real timers do not move
    // with it, so work that runs on an interval is not set off by a jump of days.
    advance: (ms) => void (now += ms),
    async post(path, body, headers = {}) {
      // A string body goes out exactly as given, which lets the malformed-request tests send
      // broken JSON; anything else is serialised first. The content type is JSON either way unless
      // `headers` overrides it.
      const res = await fetch(`${origin}/cloud/v1/identity${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      });
      // Parsing throws when the answer is not JSON, so a test that goes through `post` also fails
      // if a refusal comes back as plain text or an empty body.
      return { status: res.status, body: await res.json() };
    },
    async close() {
      await app.close();
    },
  };
}

// An engine's tests share one database, opened before the first and closed after the last, and
// each start wipes the tables. They therefore have to run one after another: two at once would
// delete each other's rows.
describe.each(SQL_ENGINES)('identity service on %s', (engine) => {
  beforeAll(async () => {
    suiteDb = await openTestSql(engine);
  });
  // When the engine could not be opened there is nothing to close, and without `?.` the error of
  // this step would be reported on top of the real one.
  afterAll(() => suiteDb?.close());

  // Read by the helpers below at the moment of the call, so a test that restarts the service and
  // assigns `h` anew can go on using `postFrom` and `signUp` against the new server.
  let h: Harness;

  /** A request from another loopback address, as a second client machine would send it. */
  function postFrom(localAddress: string, path: string, body: unknown): Promise<{ status: number; body: any }> {
    const url = new URL(`${h.url}/cloud/v1/identity${path}`);
    return new Promise((resolve, reject) => {
      const req = request(url, { method: 'POST', localAddress, headers: { 'content-type': 'application/json' } }, (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
      });
      req.on('error', reject);
      req.end(JSON.stringify(body));
    });
  }
  beforeEach(async () => {
    h = await start();
  });
  afterEach(async () => {
    await h.close();
  });

  /**
   * Restarts the service on the suite's database, where the first statement (or transaction, named
   * 'transaction') that `held` picks once armed waits until released.
   */
  async function restartHolding(held: (sql: string) => boolean) {
    // Null while nothing is armed, so the statements of a test's setup pass straight through.
    // `arm` sets it and the first match clears it, which means one arming holds one statement.
    let hold: { reached: () => void; release: Promise<void> } | null = null;
    let release = () => {};
    const wait = async (sql: string) => {
      const armed = hold && held(sql) ? hold : null;
      if (!armed) return;
      // Cleared before the wait begins. The test changes the account through this same wrapped
      // database while the first statement is held, and if that change matched `held` too it would
      // wait for a release that comes only after it.
      hold = null;
      armed.reached();
      await armed.release;
    };
    const db = suiteDb.sql;
    // The harness made before the test is closed first; otherwise its server would be lost when
    // `h` is assigned and stay open after the test.
    await h.close();
    h = await start({
      db: {
        ...db,
        // `run` and the opening of a transaction wait before they reach the database, then answer
        // with the real result. The other operations, reads through `get` among them, come from
        // the spread and are not held, so a sign-in can still read the account and prove its
        // password.
        run: async (sql, params) => (await wait(sql), db.run(sql, params)),
        transaction: async (fn) => (await wait('transaction'), db.transaction(fn)),
      },
    });
    // A promise's executor runs at once, so `hold` is set and `release` points at the new
    // promise's resolver before `arm` returns. The order in a test is `arm`, begin the request,
    // await the promise from `arm`, change the account, `release`.
    return {
      /** Answers when the held statement is reached. */
      arm: () => new Promise<void>((reached) => (hold = { reached, release: new Promise((r) => (release = r)) })),
      // Wrapped in a function because `arm` assigns `release` anew. Handing out the variable's
      // value here would give the caller the initial function that does nothing, and the held
      // statement would wait for good.
      release: () => release(),
    };
  }

  // Sign-up used as setup. The status is checked here so that a failed setup shows at its cause
  // and not in a later assertion; the default address and password are the ones many tests sign in
  // with afterwards.
  async function signUp(email = 'ada@example.com', password = 'correct horse') {
    const res = await h.post('/accounts/signUp', { email, password, displayName: 'Ada' });
    expect(res.status).toBe(200);
    return res.body as { idToken: string; refreshToken: string; user: { uid: string } };
  }

  describe('password accounts', () => {
    it('signs up with a normalised address and a 28-character uid, and signs the claims', async () => {
      const res = await h.post('/accounts/signUp', { email: '  Ada@Example.COM ', password: 'secret12', displayName: 'Ada' });
      expect(res.status).toBe(200);
      expect(res.body.user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
      expect(res.body.user.email).toBe('ada@example.com');
      expect(res.body.isNewUser).toBe(true);
      const claims = await h.identity.verifyIdToken(res.body.idToken);
      expect(claims).toMatchObject({
        uid: res.body.user.uid,
        sub: res.body.user.uid,
        user_id: res.body.user.uid,
        email: 'ada@example.com',
        email_verified: false,
        name: 'Ada',
        auth_time: T0 / 1000,
        firebase: { sign_in_provider: 'password' },
      });
      // Both values are in seconds, so an ID token lasts one hour. The expiry test further down
      // steps around that figure, checking at 3,599 s and at 3,601 s.
      expect(claims.exp - claims.iat).toBe(3600);
      expect(claims.admin).toBeUndefined();
    });

    it.each([
      ['duplicate address (other case)', { email: 'ADA@example.com', password: 'another1' }, 'auth/email-already-in-use'],
      ['a seven-character password', { email: 'bob@example.com', password: '1234567' }, 'auth/weak-password'],
      ['no password', { email: 'bob@example.com' }, 'auth/weak-password'],
      ['an invalid address', { email: 'bob@', password: 'secret1' }, 'auth/invalid-email'],
      ['an address that is not text', { email: 42, password: 'secret1' }, 'auth/invalid-email'],
      // PostgreSQL cannot store a NUL character in text: such input is refused alike on every engine.
      ['a control character in the address', { email: 'bob\u0000@example.com', password: 'secret12' }, 'auth/invalid-email'],
      ['a control character in the name', { email: 'bob@example.com', password: 'secret12', displayName: 'Bob\u0000' }, 'auth/argument-error'],
    ])('refuses sign-up with %s', async (_name, body, code) => {
      await signUp();
      const res = await h.post('/accounts/signUp', body);
      expect(res.status).toBe(400);
      expect(res.body).toMatchObject({ success: false, code });
      expect(typeof res.body.error).toBe('string');
    });

    // Within `SIGN_UP_REPEAT_MS` a second sign-up with the right password is answered like the
    // first, with the same uid and `isNewUser` true, so a client that lost the first answer can
    // send it again. Another password, or one millisecond past the window, gets the ordinary
    // refusal of a taken address.
    it.each([
      ['sent again at once with its password', 0, 'correct horse', 200],
      ['sent again at once with another password', 0, 'wrong horse', 400],
      ['sent again a while later', SIGN_UP_REPEAT_MS + 1, 'correct horse', 400],
    ])('a sign-up %s signs in to the account it made, or says the address is taken', async (_case, later, password, status) => {
      const first = await signUp('ada@example.com', 'correct horse');
      h.advance(later);
      const again = await h.post('/accounts/signUp', { email: 'ada@example.com', password, displayName: 'Ada' });
      expect(again.status).toBe(status);
      if (status === 200) expect(again.body).toMatchObject({ isNewUser: true, user: { uid: first.user.uid } });
      else expect(again.body.code).toBe('auth/email-already-in-use');
    });

    it.each([
      ['the same password', 'correct horse', [200, 200]],
      ['another password', 'wrong horse', [200, 400]],
    ])('a sign-up sent again while the first is still being made, with %s, signs in to that account or says the address is taken', async (_case, password, statuses) => {
      await h.close();
      // The limit of 2 makes the count visible. The account made by the pair uses one place and
      // the last sign-up in this test uses the second. If the repeat or the refused request were
      // counted as well, that last one would be the third and get 429.
      h = await start({ throttle: { signUpsPerAddressPerHour: 2 } });
      const [first, again] = await Promise.all([
        h.post('/accounts/signUp', { email: 'ada@example.com', password: 'correct horse' }),
        h.post('/accounts/signUp', { email: 'ADA@example.com', password }),
      ]);
      // Which request wins is open, so the statuses are sorted before comparing. With different
      // passwords either one may create the account, and the test asks only that one succeeds, the
      // other is told the address is taken, and a single uid comes out.
      expect([first, again].map((r) => r.status).sort()).toEqual(statuses);
      const made = [first, again].filter((r) => r.status === 200).map((r) => r.body.user.uid);
      expect(new Set(made).size).toBe(1);
      if (statuses[1] === 400) expect([first, again].find((r) => r.status === 400)!.body.code).toBe('auth/email-already-in-use');
      // Neither the repeat nor the one refused used up the network's allowance.
      expect((await h.post('/accounts/signUp', { email: 'bob@example.com', password: 'correct horse' })).status).toBe(200);
    });

    it('a sign-up sent again does not use up the network’s allowance of new accounts', async () => {
      await h.close();
      // With a limit of 1 the first sign-up uses the whole allowance. A repeat that counted as a
      // new account would answer 429 and fail inside `signUp`, which expects 200.
      h = await start({ throttle: { signUpsPerAddressPerHour: 1 } });
      const first = await signUp('ada@example.com', 'correct horse');
      expect((await signUp('ada@example.com', 'correct horse')).user.uid).toBe(first.user.uid);
    });

    // A null code stands for success. The refusals differ on purpose of the cases: a wrong
    // password, an unknown address and text that is no address each have a code of their own, and
    // none of them may come with an ID token.
    it.each([
      ['the right password', 'ada@example.com', 'correct horse', null],
      ['the address in another case', ' ADA@example.com', 'correct horse', null],
      ['a wrong password', 'ada@example.com', 'wrong horse', 'auth/wrong-password'],
      ['an unknown address', 'nobody@example.com', 'correct horse', 'auth/user-not-found'],
      ['an invalid address', 'nobody', 'correct horse', 'auth/invalid-email'],
    ])('signs in with %s', async (_name, email, password, code) => {
      await signUp();
      const res = await h.post('/accounts/signInWithPassword', { email, password });
      if (code === null) {
        expect(res.status).toBe(200);
        // `toUTCString` keeps whole seconds, which loses nothing here: the clock has not moved
        // since the start, and `T0` falls on a full second.
        expect(res.body.user.metadata.lastSignInTime).toBe(new Date(T0).toUTCString());
      } else {
        expect(res.body.code).toBe(code);
        expect(res.body.idToken).toBeUndefined();
      }
    });

    // One keyboard composes "é" as one character, another as "e" and a combining accent.
    it.each([
      ['composed at sign-up, decomposed at sign-in', 'caf\u00e9 cr\u00e8me', 'cafe\u0301 cre\u0300me'],
      ['decomposed at sign-up, composed at sign-in', 'cafe\u0301 cre\u0300me', 'caf\u00e9 cr\u00e8me'],
    ])('signs in with a password whose accents were %s', async (_case, atSignUp, atSignIn) => {
      // The composed password has 10 characters and the decomposed one 12, although they look the
      // same. Sign-up and sign-in both have to bring the text to one form before hashing, or the
      // two would give different hashes.
      await signUp('ana@example.com', atSignUp);
      expect((await h.post('/accounts/signInWithPassword', { email: 'ana@example.com', password: atSignIn })).status).toBe(200);
    });

    it('still signs in an account whose password predates the eight-character minimum', async () => {
      // A second service on the suite's database. Its start empties the tables as well, so it has
      // to come before the account is made; `h` keeps running next to it and is closed by the
      // usual step.
      const legacy = await start();
      try {
        const { body } = await legacy.post('/accounts/signUp', { email: 'old@example.com', password: 'long enough' });
        // The hash is written straight into the row, as sign-up would refuse `short1` with its six
        // characters. Length is a rule for setting a password; sign-in only compares, so raising
        // the minimum must not shut out accounts that have a shorter one.
        await suiteDb.sql.run('UPDATE identity_users SET password = $1 WHERE uid = $2', [JSON.stringify(await hashPassword('short1')), body.user.uid]);
        expect((await legacy.post('/accounts/signInWithPassword', { email: 'old@example.com', password: 'short1' })).status).toBe(200);
        expect((await legacy.post('/accounts/signInWithPassword', { email: 'old@example.com', password: 'short2' })).body.code).toBe('auth/wrong-password');
      } finally {
        await legacy.close();
      }
    });

    it('refuses a disabled account only once the password is right, and names the address', async () => {
      const { user } = await signUp();
      await h.identity.admin.updateUser(user.uid, { disabled: true });
      // A wrong password is answered just as for an active account. Whoever does not know the
      // password learns nothing of the suspension; the right one brings the code, the address and
      // a ban ticket.
      expect((await h.post('/accounts/signInWithPassword', { email: 'ada@example.com', password: 'nope nope' })).body.code).toBe('auth/wrong-password');
      const res = await h.post('/accounts/signInWithPassword', { email: 'ada@example.com', password: 'correct horse' });
      expect(res.body).toMatchObject({ code: 'auth/user-disabled', email: 'ada@example.com', banTicket: expect.any(String) });
      // The ticket names this account and lasts minutes.
      expect(await h.identity.admin.verifyBanTicket(res.body.banTicket)).toBe(user.uid);
      // The ticket was checked at the moment it was issued and is checked again six minutes later,
      // when it must have lapsed. The answer for a lapsed ticket is null, not an error.
      h.advance(6 * 60_000);
      expect(await h.identity.admin.verifyBanTicket(res.body.banTicket)).toBeNull();
      await h.identity.admin.updateUser(user.uid, { disabled: false });
      expect((await h.post('/accounts/signInWithPassword', { email: 'ada@example.com', password: 'correct horse' })).status).toBe(200);
    });

    it('lists sign-in methods, updates the profile into the token and deletes the account', async () => {
      const { idToken } = await signUp();
      expect((await h.post('/accounts/signInMethods', { email: 'Ada@example.com' })).body.signInMethods).toEqual(['password']);
      expect((await h.post('/accounts/signInMethods', { email: 'x@example.com' })).body.signInMethods).toEqual([]);
      // The changed profile comes back inside a new ID token, so a client need not wait for its
      // next refresh. The old `idToken` keeps working for the calls that follow, since a profile
      // change does not end the session.
      const upd = await h.post('/accounts/update', { displayName: 'Ada L.', photoURL: 'https://example.com/a.png' }, { authorization: `Bearer ${idToken}` });
      expect(upd.status).toBe(200);
      expect(decodeJwt(upd.body.idToken)).toMatchObject({ name: 'Ada L.', picture: 'https://example.com/a.png' });
      // The picture address ends up in tokens and pages, so its scheme matters: an `https` address
      // was accepted just above, while a `javascript:` one is refused as an invalid argument.
      expect((await h.post('/accounts/update', { photoURL: 'javascript:alert(1)' }, { authorization: `Bearer ${idToken}` })).body.code).toBe('auth/argument-error');
      expect((await h.post('/accounts/delete', {}, { authorization: `Bearer ${idToken}` })).status).toBe(200);
      // The token has not expired and its signature is still good, but its account is gone. The
      // profile routes look at the account as well as the token, so it is refused, with the code
      // clients sign out on.
      expect((await h.post('/accounts/lookup', {}, { authorization: `Bearer ${idToken}` })).body.code).toBe('auth/user-token-expired');
      expect((await h.post('/accounts/signInWithPassword', { email: 'ada@example.com', password: 'correct horse' })).body.code).toBe('auth/user-not-found');
    });
  });

  describe('tokens', () => {
    it('expires ID tokens after an hour; a refresh gives a fresh one with the same sign-in time', async () => {
      const s = await signUp();
      // The token is issued at `T0` and lasts 3,600 s. At 3,599 s it still verifies, and two
      // seconds later, at 3,601 s, it is refused as expired. The refreshed token then has `iat` at
      // `T0` + 3,601 s while `auth_time` stays at `T0`.
      h.advance(3599_000);
      await expect(h.identity.verifyIdToken(s.idToken)).resolves.toBeTruthy();
      h.advance(2_000);
      await expect(h.identity.verifyIdToken(s.idToken)).rejects.toMatchObject({ code: 'auth/id-token-expired' });
      const r = await h.post('/token', { refreshToken: s.refreshToken });
      expect(r.status).toBe(200);
      expect(r.body.refreshToken).not.toBe(s.refreshToken);
      const claims = await h.identity.verifyIdToken(r.body.idToken);
      expect(claims.auth_time).toBe(T0 / 1000);
      expect(claims.iat).toBe(Math.floor((T0 + 3601_000) / 1000));
    });

    it('sets a new password only from a recent sign-in: a session left signed in cannot take the account from its owner', async () => {
      const s = await signUp();
      h.advance(6 * 60_000);
      // Renewed tokens keep the sign-in's time, so a device left open hours ago still holds a valid one.
      const renewed = (await h.post('/token', { refreshToken: s.refreshToken })).body;
      const refused = await h.post('/accounts/changePassword', { password: 'mallory was here' }, { authorization: `Bearer ${renewed.idToken}` });
      expect(refused.body).toMatchObject({ code: 'auth/requires-recent-login' });
      // The refusal costs the session nothing: its refresh token can still be traded. What is
      // missing is a new sign-in, which sets `auth_time` to the present and lets the same request
      // through.
      expect((await h.post('/token', { refreshToken: renewed.refreshToken })).status).toBe(200);
      const fresh = (await h.post('/accounts/signInWithPassword', { email: 'ada@example.com', password: 'correct horse' })).body;
      const changed = await h.post('/accounts/changePassword', { password: 'new password' }, { authorization: `Bearer ${fresh.idToken}` });
      expect(changed.status).toBe(200);
      expect((await h.post('/accounts/signInWithPassword', { email: 'ada@example.com', password: 'new password' })).status).toBe(200);
    });

    it.each([
      ['garbage', 'not-a-token', 'auth/argument-error'],
      ['a token signed by another key', 'eyJhbGciOiJFUzI1NiJ9.eyJzdWIiOiJ4In0.c2ln', 'auth/argument-error'],
      ['an empty string', '', 'auth/argument-error'],
    ])('refuses %s as an ID token', async (_n, token, code) => {
      // Called directly, verification reports text that is no valid token as
      // `auth/argument-error`. The HTTP profile routes answer a forged bearer token with
      // `auth/invalid-user-token` and 401 instead, as the malformed-request tests expect.
      await expect(h.identity.verifyIdToken(token)).rejects.toMatchObject({ code });
    });

    it('serves the public key as JWKS, and only the public half', async () => {
      const { idToken } = await signUp();
      const jwks = (await (await fetch(`${h.url}/cloud/v1/identity/jwks.json`)).json()) as { keys: Record<string, unknown>[] };
      expect(jwks.keys).toHaveLength(1);
      expect(jwks.keys[0]).not.toHaveProperty('d');
      // jose compares expiry with the machine's real time unless told otherwise. The token is
      // stamped by the harness clock, so the check is given that clock's time.
      const { payload } = await jwtVerify(idToken, createLocalJWKSet(jwks as never), { currentDate: new Date(T0) });
      expect(payload.email).toBe('ada@example.com');
    });

    it('rotates refresh tokens; a spent token reused after the grace period ends the whole session', async () => {
      const s = await signUp();
      // The token is spent here, at 0 s. Traded again at 5 s it still works; at 65 s the same
      // token counts as a replay and its whole session ends. `r1` was not spent at all, yet it is
      // refused afterwards because it belongs to that session.
      const r1 = (await h.post('/token', { refreshToken: s.refreshToken })).body;
      // Within the grace period (two tabs refreshing together) the spent token still works.
      h.advance(5_000);
      expect((await h.post('/token', { refreshToken: s.refreshToken })).status).toBe(200);
      h.advance(60_000);
      const reuse = await h.post('/token', { refreshToken: s.refreshToken });
      expect(reuse).toMatchObject({ status: 401, body: { code: 'auth/user-token-expired' } });
      // The thief's reuse also kills the legitimate holder's newer token.
      expect((await h.post('/token', { refreshToken: r1.refreshToken })).body.code).toBe('auth/user-token-expired');
    });

    it('keeps other sessions alive when one signs out', async () => {
      await signUp();
      const a = (await h.post('/accounts/signInWithPassword', { email: 'ada@example.com', password: 'correct horse' })).body;
      const b = (await h.post('/accounts/signInWithPassword', { email: 'ada@example.com', password: 'correct horse' })).body;
      // Both sign-ins belong to one account but are sessions of their own. Signing out takes a
      // refresh token, not the account, and therefore ends the session of `a` alone.
      await h.post('/accounts/signOut', { refreshToken: a.refreshToken });
      expect((await h.post('/token', { refreshToken: a.refreshToken })).body.code).toBe('auth/user-token-expired');
      expect((await h.post('/token', { refreshToken: b.refreshToken })).status).toBe(200);
    });

    it('continues the named session on a profile change, so signing out afterwards ends what the device held before', async () => {
      const s = await signUp();
      const other = (await h.post('/accounts/signUp', { email: 'grace@example.com', password: 'correct horse' })).body;
      const bearer = { authorization: `Bearer ${s.idToken}` };
      // Had the update begun a separate session, signing out with `named.refreshToken` would leave
      // the token the device held before alive, and the check a minute later would get 200.
      const named = (await h.post('/accounts/update', { displayName: 'Ada L.', refreshToken: s.refreshToken }, bearer)).body;
      await h.post('/accounts/signOut', { refreshToken: named.refreshToken });
      h.advance(60_000);
      expect((await h.post('/token', { refreshToken: s.refreshToken })).body.code).toBe('auth/user-token-expired');
      // Another account's refresh token names no session of the caller's: that one is left alone.
      const later = (await h.post('/accounts/signInWithPassword', { email: 'ada@example.com', password: 'correct horse' })).body;
      await h.post('/accounts/update', { displayName: 'Ada', refreshToken: other.refreshToken }, { authorization: `Bearer ${later.idToken}` });
      expect((await h.post('/token', { refreshToken: other.refreshToken })).status).toBe(200);
    });

    it('continues the ID token\'s own session on a profile change that names none; the token of a session signed out begins none', async () => {
      const s = await signUp();
      const bearer = { authorization: `Bearer ${s.idToken}` };
      // Another tab traded the device's refresh token a moment ago: the one named is spent.
      const otherTab = (await h.post('/token', { refreshToken: s.refreshToken })).body;
      const changed = (await h.post('/accounts/update', { displayName: 'Ada L.', refreshToken: s.refreshToken }, bearer)).body;
      // Signing out with the other tab's token ends the token handed out by the profile change
      // too. That shows both belong to one session, although the refresh token named in the change
      // was already spent and the session had to be found through the ID token.
      await h.post('/accounts/signOut', { refreshToken: otherTab.refreshToken });
      expect((await h.post('/token', { refreshToken: changed.refreshToken })).body.code).toBe('auth/user-token-expired');
      // The ID token lives on after the sign-out, but is no way back into the session.
      for (const [path, body] of [['/accounts/update', { displayName: 'Mallory' }], ['/accounts/changePassword', { password: 'mallory was here' }]] as const) {
        const revived = await h.post(path, body, bearer);
        expect(revived.body).toMatchObject({ code: 'auth/user-token-expired' });
        expect(revived.body.refreshToken).toBeUndefined();
      }
      // The name set before the sign-out is still there, so the refused update wrote nothing. The
      // sign-in below shows the same for the password: the refused change left the old one in
      // force.
      expect((await h.identity.admin.getUser(s.user.uid)).displayName).toBe('Ada L.');
      expect((await h.post('/accounts/signInWithPassword', { email: 'ada@example.com', password: 'correct horse' })).status).toBe(200);
    });

    it('revokes everything on disable, on revokeRefreshTokens and on a password change', async () => {
      const s = await signUp();
      const uid = s.user.uid;
      await h.identity.admin.updateUser(uid, { disabled: true });
      const refused = (await h.post('/token', { refreshToken: s.refreshToken })).body;
      expect(refused.code).toBe('auth/user-disabled');
      // The session's own client may read why, as a refused sign-in with the right password may.
      expect(await h.identity.admin.verifyBanTicket(refused.banTicket)).toBe(uid);
      // Signature and expiry of this token are untouched by the suspension. `checkRevoked` is what
      // makes verification consult the account, and there the suspension is reported ahead of the
      // revocation that came with it.
      await expect(h.identity.verifyIdToken(s.idToken, { checkRevoked: true })).rejects.toMatchObject({ code: 'auth/user-disabled' });
      await h.identity.admin.updateUser(uid, { disabled: false });
      // Re-enabling does not bring the old sessions back, and names no reason the student would be told.
      const afterBan = (await h.post('/token', { refreshToken: s.refreshToken })).body;
      expect(afterBan.code).toBe('auth/user-token-expired');
      expect(afterBan.reason).toBeUndefined();

      // Token times are whole seconds. Moving the clock by a second before the sign-in, and again
      // before the revocation, puts them in different seconds, so this test covers the plain case;
      // endings within one second have tests of their own.
      h.advance(1000);
      const s2 = (await h.post('/accounts/signInWithPassword', { email: 'ada@example.com', password: 'correct horse' })).body;
      h.advance(1000);
      await h.identity.admin.revokeRefreshTokens(uid);
      // Without `checkRevoked` an ID token stays good until it expires, whatever happened to its
      // session. Code that must notice a revocation at once has to ask for the check.
      await expect(h.identity.verifyIdToken(s2.idToken)).resolves.toBeTruthy();
      await expect(h.identity.verifyIdToken(s2.idToken, { checkRevoked: true })).rejects.toMatchObject({ code: 'auth/id-token-revoked' });
      const afterRevoke = (await h.post('/token', { refreshToken: s2.refreshToken })).body;
      expect(afterRevoke.code).toBe('auth/user-token-expired');
      expect(afterRevoke.reason).toBeUndefined();

      h.advance(1000);
      const s3 = (await h.post('/accounts/signInWithPassword', { email: 'ada@example.com', password: 'correct horse' })).body;
      const other = (await h.post('/accounts/signInWithPassword', { email: 'ada@example.com', password: 'correct horse' })).body;
      h.advance(1000);
      // The change is made from `s3`, and `other` plays a second device. The second device's token
      // is refused with the reason `password-changed`, while the answer to the change carries
      // tokens of a session that lives on and passes the revocation check.
      const changed = await h.post('/accounts/changePassword', { password: 'new password' }, { authorization: `Bearer ${s3.idToken}` });
      expect(changed.status).toBe(200);
      expect((await h.post('/token', { refreshToken: other.refreshToken })).body).toMatchObject({ code: 'auth/user-token-expired', reason: 'password-changed' });
      expect((await h.post('/token', { refreshToken: changed.body.refreshToken })).status).toBe(200);
      await expect(h.identity.verifyIdToken(changed.body.idToken, { checkRevoked: true })).resolves.toBeTruthy();
    });

    // An old token proves nothing of the account now: its refusal names neither the address nor why it was suspended.
    const oldTokens: [string, (s: { refreshToken: string; idToken: string }) => Promise<string>][] = [
      ['of a session ended by a password change before the suspension', async (s) => {
        // A second sign-in beside `s`. The password change made from `s` ends this one, so by the
        // time the account is suspended its session is already over.
        const other = (await h.post('/accounts/signInWithPassword', { email: 'ada@example.com', password: 'correct horse' })).body;
        h.advance(1000);
        await h.post('/accounts/changePassword', { password: 'new password' }, { authorization: `Bearer ${s.idToken}` });
        return other.refreshToken;
      }],
      ['spent before the suspension, replayed after the grace', async (s) => {
        // Trading the token spends it, and a minute puts it past the grace period. The session
        // itself is still alive when the suspension comes, but this old token no longer speaks for
        // it.
        await h.post('/token', { refreshToken: s.refreshToken });
        h.advance(60_000);
        return s.refreshToken;
      }],
    ];
    it.each(oldTokens)('tells a suspension only to the session it ended, not to a token %s', async (_name, oldToken) => {
      const s = await signUp();
      const old = await oldToken(s);
      await h.identity.admin.updateUser(s.user.uid, { disabled: true });
      // A token that was still good when the account was suspended gets `auth/user-disabled` with
      // a ban ticket. These two get only the plain refusal, so an old token that has leaked does
      // not reveal the account's address or its suspension.
      const refused = (await h.post('/token', { refreshToken: old })).body;
      expect(refused.code).toBe('auth/user-token-expired');
      expect(refused).not.toHaveProperty('banTicket');
      expect(refused).not.toHaveProperty('email');
    });

    // An ID token outlives a sign-out, as it always has; a revocation ends it too.
    const endings: [string, number, (s: { user: { uid: string }; refreshToken: string }) => Promise<void>, boolean][] = [
      ['a revocation in a later second', 1000, (s) => h.identity.admin.revokeRefreshTokens(s.user.uid), true],
      ['a revocation in the same second', 0, (s) => h.identity.admin.revokeRefreshTokens(s.user.uid), true],
      ['a sign-out', 1000, (s) => h.identity.service.signOut(s.refreshToken), false],
    ];
    it.each(endings)('leaves no live session to a refresh racing %s, however the two interleave', async (_name, later, end, endsIdToken) => {
      // Each round lets the refresh run a few promise steps further, from 0 to 11, before the
      // ending begins, which puts the ending at different points of the refresh. A new account per
      // round keeps the rounds apart.
      for (let turns = 0; turns < 12; turns++) {
        const s = await signUp(`racer${turns}@example.com`);
        // With 0 the session begins and is revoked in one and the same second, so comparing the
        // token's whole seconds with the time of the revocation cannot settle it.
        h.advance(later);
        // A refresh that loses the race is refused, and that is a good outcome: it becomes null
        // and the round is skipped. Only a refresh that did return tokens is examined, and its new
        // refresh token must be dead.
        const refreshing = h.identity.service.refresh(s.refreshToken).catch(() => null);
        for (let i = 0; i < turns; i++) await Promise.resolve();
        await end(s);
        const raced = await refreshing;
        if (!raced) continue;
        expect((await h.post('/token', { refreshToken: raced.refreshToken })).body.code, `after ${turns} turns`).toBe('auth/user-token-expired');
        // Sign-out ends the session's refresh tokens but not an ID token already issued, so the
        // revocation check applies only to the two endings that set `endsIdToken`.
        if (endsIdToken) {
          await expect(h.identity.verifyIdToken(raced.idToken, { checkRevoked: true }), `after ${turns} turns`).rejects.toMatchObject({ code: 'auth/id-token-revoked' });
        }
      }
    });

    // Each begins its session once the account is proven (a password checked, the provider's word, the
    // password just set); the account changes before the session is on record.
    const proofs: Record<string, (s: { idToken: string }) => Promise<{ code?: string; refreshToken?: string }>> = {
      'a password checked': () => h.post('/accounts/signInWithPassword', { email: 'ada@example.com', password: 'correct horse' }).then((r) => r.body),
      "Google's word": () =>
        h.identity.service
          .signInWithProvider({ providerId: 'google.com', subject: 'g-ada', email: 'ada@example.com', emailVerified: true })
          .catch((err: { code: string }) => ({ code: err.code })),
      'the password it set': (s) => h.post('/accounts/changePassword', { password: 'changed here' }, { authorization: `Bearer ${s.idToken}` }).then((r) => r.body),
    };
    // The expected code is the one the attempt would have got had the change come first: a reset
    // makes the checked password wrong, a suspension answers as disabled, and a password change
    // made from a session that the reset has ended finds that session expired.
    it.each([
      ['a password checked', 'its password is reset', { password: 'brand new' }, 'auth/wrong-password'],
      ['a password checked', 'it is suspended', { disabled: true }, 'auth/user-disabled'],
      ["Google's word", 'it is suspended', { disabled: true }, 'auth/user-disabled'],
      ['the password it set', 'its password is reset', { password: 'brand new' }, 'auth/user-token-expired'],
      ['the password it set', 'it is suspended', { disabled: true }, 'auth/user-disabled'],
    ])('begins no session on %s just before %s', async (proof, _name, change, code) => {
      // Each sign-in's first write waits until the account has changed.
      const hold = await restartHolding((sql) => sql.includes('last_sign_in_at'));
      // Signed up before arming, so that no write of the setup can take the single hold meant for
      // the sign-in under test.
      const session = await signUp();
      const reached = hold.arm();
      const signingIn = proofs[proof]!(session);
      // From here the proof has been accepted and the first write of the new session is waiting.
      // Changing the account earlier would only test an ordinary refusal, so the change must come
      // after this line and before the release.
      await reached;
      await h.identity.admin.updateUser(session.user.uid, change);
      hold.release();
      const answer = await signingIn;
      expect(answer.code).toBe(code);
      // The code alone is not enough: a session handed out along with an error would still be a
      // way into the account.
      expect(answer.refreshToken).toBeUndefined();
    });

    it("tells a refresh's own session of a suspension that came after it read the account", async () => {
      // The refresh's trade of its token waits until the account is suspended.
      const hold = await restartHolding((sql) => sql === 'transaction');
      const s = await signUp();
      const reached = hold.arm();
      const refreshing = h.post('/token', { refreshToken: s.refreshToken });
      await reached;
      // The refresh has already read the account as active. After the release its trade meets a
      // revoked session, and it has to look at the account again: otherwise the client would get
      // the plain `auth/user-token-expired` and could not read its own ban notice.
      await h.identity.admin.updateUser(s.user.uid, { disabled: true });
      hold.release();
      const refused = (await refreshing).body;
      expect(refused.code).toBe('auth/user-disabled');
      expect(await h.identity.admin.verifyBanTicket(refused.banTicket)).toBe(s.user.uid);
    });

    it('puts custom claims into tokens from the next refresh and refuses reserved ones', async () => {
      const s = await signUp();
      await h.identity.admin.setCustomUserClaims(s.user.uid, { admin: true });
      // Claims are stored with the account and copied into a token when it is issued, so the token
      // from sign-up does not gain `admin` and only this new one has it. `sub` is refused because
      // a custom value would replace whom the token speaks for.
      const r = (await h.post('/token', { refreshToken: s.refreshToken })).body;
      expect((await h.identity.verifyIdToken(r.idToken)).admin).toBe(true);
      await expect(h.identity.admin.setCustomUserClaims(s.user.uid, { sub: 'someone-else' })).rejects.toMatchObject({ code: 'auth/argument-error' });
    });
  });

  describe('pruning spent refresh tokens', () => {
    const DAY = 24 * 3600_000;
    // `COUNT(replaced_at)` skips NULL, so it counts the spent rows and the difference counts the
    // rest. A revoked token that was not traded is therefore counted under `live`. `Number` evens
    // out the engines, as PostgreSQL's 64-bit counts can arrive as text.
    const rowCounts = async () =>
      suiteDb.sql.get<{ spent: number; live: number }>(
        'SELECT COUNT(replaced_at) AS spent, COUNT(*) - COUNT(replaced_at) AS live FROM identity_refresh_tokens',
      ).then((r) => ({ spent: Number(r!.spent), live: Number(r!.live) }));

    it('drops tokens spent before the retention, keeps recent spent and live ones, and a recent spent token still ends its session', async () => {
      const s = await signUp();
      const idle = (await h.post('/accounts/signInWithPassword', { email: 'ada@example.com', password: 'correct horse' })).body;
      const r1 = (await h.post('/token', { refreshToken: s.refreshToken })).body;
      // The first token was spent at 0 and is a day past the retention after this step, while `r1`
      // is spent only now. With `r2` and `idle` unspent that makes two spent and two live, of
      // which pruning may take just the first.
      h.advance(SPENT_REFRESH_RETENTION_MS + DAY);
      const r2 = (await h.post('/token', { refreshToken: r1.refreshToken })).body;
      expect(await rowCounts()).toEqual({ spent: 2, live: 2 });

      expect(await h.identity.service.pruneSpentRefreshTokens()).toBe(1);
      expect(await rowCounts()).toEqual({ spent: 1, live: 2 });
      // Spent past the retention, the first token is unknown now: refused, its session left alone.
      expect((await h.post('/token', { refreshToken: s.refreshToken })).body.code).toBe('auth/user-token-expired');
      // Moves `r1` past its grace period. A spent token has to be kept for the retention for
      // exactly this case: once its row is gone, a replay looks like any unknown token and cannot
      // end the session.
      h.advance(60_000);
      // The recent spent one still gives the theft away and ends the session; the idle session lives on.
      expect((await h.post('/token', { refreshToken: r1.refreshToken })).body.code).toBe('auth/user-token-expired');
      expect((await h.post('/token', { refreshToken: r2.refreshToken })).body.code).toBe('auth/user-token-expired');
      expect((await h.post('/token', { refreshToken: idle.refreshToken })).status).toBe(200);
    });

    it('runs by itself every hour, ended sessions included, and closing waits for a pass under way', async () => {
      const s = await signUp();
      await h.post('/token', { refreshToken: s.refreshToken });
      await h.identity.admin.revokeRefreshTokens((await signUp('bob@example.com')).user.uid);
      // Old enough for both kinds of row to go: the token spent by the first account and the one
      // revoked with the second account's sessions. The first account's newer token has to
      // survive.
      h.advance(SPENT_REFRESH_RETENTION_MS + DAY);
      // Installed before the second service is created, as its interval must be set on the fake
      // timers. Only the interval functions are replaced; `setTimeout` stays real, so database
      // drivers and sockets that rely on it carry on.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      try {
        // Needed because `h` set up its timers before the fakes were in place. Its clock follows
        // that of `h`, so for this service too the retention has passed.
        const second = await createIdentity({ db: suiteDb.sql, publicOrigin: h.url, clock: () => h.identity.service.clock() });
        await vi.advanceTimersByTimeAsync(SPENT_REFRESH_PRUNE_EVERY_MS - 1);
        // One millisecond before the hour nothing has been removed: the creation of the service
        // did not prune by itself. The two rows under `live` are the first account's newer token
        // and the second account's revoked one.
        expect(await rowCounts()).toEqual({ spent: 1, live: 2 });
        await vi.advanceTimersByTimeAsync(1);
        // The timer has just fired and its pass may still be deleting. Since `close` waits for the
        // pass, the counts below can be read without a delay; both the spent row and the revoked
        // one are gone by then.
        await second.close();
        expect(await rowCounts()).toEqual({ spent: 0, live: 1 });
      } finally {
        vi.useRealTimers();
      }
    });

    it('clears a backlog larger than one batch, reaching the old rows through the replaced-at index', async () => {
      const now = h.identity.service.clock();
      const old = now - SPENT_REFRESH_RETENTION_MS - DAY;
      const young = now - DAY;
      // Two full batches and 500 rows more, so one call has to go through at least three batches.
      // Of the 20,000 rows the first `backlog` are old and spent, those up to 18,000 were spent a
      // day ago, and the last 2,000 are live.
      const backlog = 2 * SPENT_REFRESH_PRUNE_BATCH + 500;
      // A backlog of old spent rows among many young spent ones and some live ones.
      await suiteDb.sql.run(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 20000)
         INSERT INTO identity_refresh_tokens (token_hash, session_id, uid, auth_time, provider, created_at, replaced_at)
         SELECT 'h' || i, 's' || (i % 500), 'u' || (i % 500), 0, 'password', 0,
                CASE WHEN i <= ${backlog} THEN ${old} WHEN i <= 18000 THEN ${young} ELSE NULL END FROM n`,
      );
      // Refreshes the planner's statistics after the bulk insert. Without them the plan read next
      // might rest on the idea of an almost empty table, where a full scan looks cheap.
      await suiteDb.sql.run(engine === 'postgres' ? 'ANALYZE identity_refresh_tokens' : 'ANALYZE');
      const plan = await queryPlan(suiteDb.sql, serviceTables(suiteDb.sql).PRUNE_SPENT_REFRESH_TOKENS, [now - SPENT_REFRESH_RETENTION_MS, SPENT_REFRESH_PRUNE_BATCH]);
      expect(plan).toMatch(/identity_refresh_tokens_replaced/);
      // A bare `SCAN` in SQLite's plan, or `Seq Scan` in PostgreSQL's, reads the whole table.
      // SQLite writes a walk along an index as `SCAN … USING INDEX`, which the lookahead lets
      // through.
      expect(plan).not.toMatch(/Seq Scan on identity_refresh_tokens|SCAN identity_refresh_tokens\b(?! USING)/);

      // The result is the total over all batches, not the size of the last one. The counts that
      // follow prove that no young spent row and no live row went with it, and a second call finds
      // nothing left.
      expect(await h.identity.service.pruneSpentRefreshTokens()).toBe(backlog);
      expect(await rowCounts()).toEqual({ spent: 18000 - backlog, live: 2000 });
      expect(await h.identity.service.pruneSpentRefreshTokens()).toBe(0);
    });
  });

  describe('pruning the tokens of ended sessions', () => {
    const DAY = 24 * 3600_000;
    const refresh = (token: string) => h.post('/token', { refreshToken: token });
    const tokenRows = async () => Number((await suiteDb.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM identity_refresh_tokens'))!.n);

    it('drops revoked tokens past their retention and tokens unused past their lifetime, while sessions in use keep working', async () => {
      const ada = await signUp();
      const idle = (await h.post('/accounts/signInWithPassword', { email: 'ada@example.com', password: 'correct horse' })).body;
      const bob = await signUp('bob@example.com');
      await h.identity.admin.updateUser(bob.user.uid, { disabled: true });
      let inUse = ada.refreshToken;
      // Trades the newest token of the first session and remembers its successor. A session in use
      // thus holds a token created at its last use, which is why it outlives one that has been
      // left alone since sign-in.
      const use = async () => {
        const r = await refresh(inUse);
        expect(r.status).toBe(200);
        inUse = r.body.refreshToken;
      };

      // One day before the retention of revoked tokens ends. The disabled account's token was
      // revoked at the start, so nothing is due yet and pruning must answer 0.
      h.advance(REVOKED_REFRESH_RETENTION_MS - DAY);
      await use();
      expect(await h.identity.service.pruneEndedSessions()).toBe(0);
      // Still on record: the disabled account's client is told why it lost its session.
      expect((await refresh(bob.refreshToken)).body.code).toBe('auth/user-disabled');

      h.advance(2 * DAY);
      await use();
      // Two days further, the revocation is one day past its retention and that single row goes.
      // From then on the token is simply unknown, so the same client no longer hears
      // `auth/user-disabled` but the general refusal.
      expect(await h.identity.service.pruneEndedSessions()).toBe(1);
      expect((await refresh(bob.refreshToken)).body.code).toBe('auth/user-token-expired');

      // The steps add up to the unused lifetime plus one day since the start. `idle` has not been
      // traded in all that time and is due, while the session kept alive by `use` and the sign-in
      // made just below are not.
      h.advance(UNUSED_REFRESH_LIFETIME_MS - REVOKED_REFRESH_RETENTION_MS);
      await use();
      const recent = (await h.post('/accounts/signInWithPassword', { email: 'ada@example.com', password: 'correct horse' })).body;
      await h.identity.service.pruneSpentRefreshTokens();
      // Counting rows before and after checks the returned number against the table: one row
      // reported, one row fewer, and the next refresh with `idle` shows which one it was.
      const before = await tokenRows();
      expect(await h.identity.service.pruneEndedSessions()).toBe(1);
      expect(await tokenRows()).toBe(before - 1);
      expect((await refresh(idle.refreshToken)).body.code).toBe('auth/user-token-expired');
      await use();
      expect((await refresh(recent.refreshToken)).status).toBe(200);
    });

    it.each([
      ['revoked', 'PRUNE_REVOKED_REFRESH_TOKENS', 'identity_refresh_tokens_revoked', REVOKED_REFRESH_RETENTION_MS],
      ['unused', 'PRUNE_UNUSED_REFRESH_TOKENS', 'identity_refresh_tokens_unspent', UNUSED_REFRESH_LIFETIME_MS],
    ] as const)('reaches old %s tokens through their index and clears a backlog larger than one batch', async (_kind, statement, index, age) => {
      // Both cases share one layout. Rows up to `backlog` lie a day past the limit `age` of the
      // statement under test, and everything else is kept young enough to stay, so a prune that
      // reaches too far shows in the count.
      const now = h.identity.service.clock();
      const old = now - age - DAY;
      const backlog = 2 * SPENT_REFRESH_PRUNE_BATCH + 300;
      // The old rows among many young live ones, young revoked ones and spent ones of any age.
      const revokedAt = statement === 'PRUNE_REVOKED_REFRESH_TOKENS' ? `CASE WHEN i <= ${backlog} THEN ${old} WHEN i % 7 = 0 THEN ${now - DAY} ELSE NULL END` : `CASE WHEN i % 7 = 0 AND i > ${backlog} THEN ${now - DAY} ELSE NULL END`;
      // For the unused case the creation time decides, so only the backlog is old. In the revoked
      // case all rows are created a day before `old`; that must still fall within the unused
      // lifetime, or the prune of unused tokens would take rows as well and the total would exceed
      // `backlog`.
      const createdAt = statement === 'PRUNE_UNUSED_REFRESH_TOKENS' ? `CASE WHEN i <= ${backlog} THEN ${old} ELSE ${now - DAY} END` : `${old - DAY}`;
      // The last 2,000 rows were spent a day ago. They belong to the pruning of spent tokens and
      // have to remain here, even where they are also revoked.
      const replacedAt = `CASE WHEN i > 18000 THEN ${now - DAY} ELSE NULL END`;
      await suiteDb.sql.run(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 20000)
         INSERT INTO identity_refresh_tokens (token_hash, session_id, uid, auth_time, provider, created_at, replaced_at, revoked_at)
         SELECT 'h' || i, 's' || (i % 500), 'u' || (i % 500), 0, 'password', ${createdAt}, ${replacedAt}, ${revokedAt} FROM n`,
      );
      await suiteDb.sql.run(engine === 'postgres' ? 'ANALYZE identity_refresh_tokens' : 'ANALYZE');
      const plan = await queryPlan(suiteDb.sql, serviceTables(suiteDb.sql)[statement], [now - age, SPENT_REFRESH_PRUNE_BATCH]);
      expect(plan).toMatch(new RegExp(index));
      expect(plan).not.toMatch(/Seq Scan on identity_refresh_tokens|SCAN identity_refresh_tokens\b(?! USING)/);

      const total = await tokenRows();
      // `pruneEndedSessions` covers revoked and unused tokens in one call, and its answer is the
      // sum. Equality with `backlog` therefore also shows that the kind not under test contributed
      // nothing.
      expect(await h.identity.service.pruneEndedSessions()).toBe(backlog);
      expect(await tokenRows()).toBe(total - backlog);
      expect(await h.identity.service.pruneEndedSessions()).toBe(0);
    });
  });

  describe('password reset', () => {
    async function requestReset(body: Record<string, unknown> = { email: 'ada@example.com' }) {
      const res = await h.post('/accounts/sendPasswordReset', body);
      expect(res.status).toBe(200);
      // Takes the latest mail, which works only because the mail has been handed over by the time
      // the request is answered. If sending were moved behind the answer, this could pick up an
      // older mail or none.
      const mail = h.mails.at(-1)!;
      const link = new URL(/https?:\/\/\S+/.exec(mail.text)![0]);
      return { mail, link, code: link.searchParams.get('oobCode')! };
    }

    it('mails a single-use link that resets the password and ends old sessions', async () => {
      const s = await signUp();
      const { mail, link, code } = await requestReset();
      expect(mail.to).toBe('ada@example.com');
      expect(link.origin + link.pathname).toBe(`${h.url}/__/auth/action`);
      expect(link.searchParams.get('mode')).toBe('resetPassword');
      expect(mail.html).toContain('href="');

      expect((await h.post('/accounts/verifyPasswordResetCode', { oobCode: code })).body.email).toBe('ada@example.com');
      // A password that is too short must not use up the code: the next line sends the same code
      // with a proper password and succeeds. Only the successful reset spends it, after which
      // checking and confirming both call it invalid.
      expect((await h.post('/accounts/confirmPasswordReset', { oobCode: code, newPassword: '1234567' })).body.code).toBe('auth/weak-password');
      expect((await h.post('/accounts/confirmPasswordReset', { oobCode: code, newPassword: 'brand new' })).status).toBe(200);

      expect((await h.post('/accounts/signInWithPassword', { email: 'ada@example.com', password: 'correct horse' })).body.code).toBe('auth/wrong-password');
      expect((await h.post('/accounts/signInWithPassword', { email: 'ada@example.com', password: 'brand new' })).status).toBe(200);
      // The old session learns why it ended, once: the next try finds it gone, with no reason.
      expect((await h.post('/token', { refreshToken: s.refreshToken })).body).toMatchObject({ code: 'auth/user-token-expired', reason: 'password-changed' });
      expect((await h.post('/token', { refreshToken: s.refreshToken })).body.reason).toBeUndefined();
      for (const path of ['/accounts/verifyPasswordResetCode', '/accounts/confirmPasswordReset']) {
        expect((await h.post(path, { oobCode: code, newPassword: 'again again' })).body.code).toBe('auth/invalid-action-code');
      }
    });

    it('ends a session begun in the very second of a later reset, and keeps the one begun after it', async () => {
      await signUp();
      // The clock stands still from here to the end of the test. Both resets and the sign-ins
      // between and after them carry the same second, so the times in the tokens cannot tell the
      // ended session from the one that lives on.
      h.advance(1000);
      const first = (await requestReset()).code;
      expect((await h.post('/accounts/confirmPasswordReset', { oobCode: first, newPassword: 'brand new' })).status).toBe(200);
      // Signed in with the new password, and the password reset again, all within one second.
      const between = (await h.post('/accounts/signInWithPassword', { email: 'ada@example.com', password: 'brand new' })).body;
      await expect(h.identity.verifyIdToken(between.idToken, { checkRevoked: true })).resolves.toBeTruthy();
      const second = (await requestReset()).code;
      expect((await h.post('/accounts/confirmPasswordReset', { oobCode: second, newPassword: 'newer still' })).status).toBe(200);
      const after = (await h.post('/accounts/signInWithPassword', { email: 'ada@example.com', password: 'newer still' })).body;

      await expect(h.identity.verifyIdToken(between.idToken, { checkRevoked: true })).rejects.toMatchObject({ code: 'auth/id-token-revoked' });
      expect((await h.post('/accounts/lookup', {}, { authorization: `Bearer ${between.idToken}` })).body.code).toBe('auth/user-token-expired');
      await expect(h.identity.verifyIdToken(after.idToken, { checkRevoked: true })).resolves.toBeTruthy();
      // Told once, the ended session is gone; its token stays refused all the same.
      expect((await h.post('/token', { refreshToken: between.refreshToken })).body).toMatchObject({ code: 'auth/user-token-expired', reason: 'password-changed' });
      await expect(h.identity.verifyIdToken(between.idToken, { checkRevoked: true })).rejects.toMatchObject({ code: 'auth/id-token-revoked' });
      const refreshed = (await h.post('/token', { refreshToken: after.refreshToken })).body;
      await expect(h.identity.verifyIdToken(refreshed.idToken, { checkRevoked: true })).resolves.toBeTruthy();
    });

    // A second process on the same database whose clock is two seconds off this one's: its sessions'
    // times and this one's end of them are stamped on different clocks.
    it.each([
      ['behind, keeps a session begun on it just after the end', -2000, 'after'],
      ['ahead, ends a session begun on it just before the end', 2000, 'before'],
    ] as const)('a process whose clock is %s', async (_name, offset, begun) => {
      const { user } = await signUp();
      const other = await createIdentity({ db: suiteDb.sql, publicOrigin: h.url, clock: () => h.identity.service.clock() + offset });
      try {
        // The revocation comes at 10,000 ms. A session begun at 9,500 ms on the clock that runs
        // 2,000 ms ahead is stamped 11,500, later than the end that must cover it. One begun at
        // 10,500 ms on the clock that lags is stamped 8,500, earlier than an end it must survive.
        // Comparing times alone would get both wrong.
        h.advance(10_000 - 500);
        const signIn = () => other.service.signInWithPassword({ email: 'ada@example.com', password: 'correct horse' });
        const early = begun === 'before' ? await signIn() : undefined;
        h.advance(500);
        await h.identity.admin.revokeRefreshTokens(user.uid);
        h.advance(500);
        // In the `before` case the session already exists and no second sign-in is made; in the
        // `after` case it begins here, half a second after the revocation.
        const session = early ?? (await signIn());
        const verified = other.verifyIdToken(session.idToken, { checkRevoked: true });
        if (begun === 'after') {
          await expect(verified).resolves.toMatchObject({ uid: user.uid });
          await expect(other.service.refresh(session.refreshToken)).resolves.toMatchObject({ uid: user.uid });
        } else {
          await expect(verified).rejects.toMatchObject({ code: 'auth/id-token-revoked' });
          await expect(other.service.refresh(session.refreshToken)).rejects.toMatchObject({ code: 'auth/user-token-expired' });
        }
      } finally {
        await other.close();
      }
    });

    it('refuses the ID token of a session ended just after it began while its record cannot be read', async () => {
      // The session's record is what tells a session stamped this close to the end: unreadable, it proves nothing.
      let unreadable = false;
      const db = suiteDb.sql;
      await h.close();
      h = await start({
        db: {
          ...db,
          get: async (sql, params) => {
            // Picks out the read of a session's live record by its SQL text. The wording is part
            // of the test: if that statement is rewritten, nothing fails on purpose any more and
            // the expected `DatabaseUnavailableError` does not appear.
            if (unreadable && sql.includes('session_id = $1 AND revoked_at IS NULL')) throw new DatabaseUnavailableError();
            return db.get(sql, params);
          },
        },
      });
      const { user } = await signUp();
      h.advance(10_000);
      const session = (await h.post('/accounts/signInWithPassword', { email: 'ada@example.com', password: 'correct horse' })).body;
      // Half a second between sign-in and revocation, close enough that the times do not decide
      // and the record has to be read. The ten seconds before the sign-in keep it clear of the
      // sign-up.
      h.advance(500);
      await h.identity.admin.revokeRefreshTokens(user.uid);
      unreadable = true;
      await expect(h.identity.admin.verifyIdToken(session.idToken, true)).rejects.toBeInstanceOf(DatabaseUnavailableError);
      const bearer = { authorization: `Bearer ${session.idToken}` };
      // The routes have to fail as the direct check does. Treating the unreadable record as "not
      // revoked" would let the holder of an ended session read the account, rename it or set its
      // password.
      for (const [path, body] of [['/accounts/lookup', {}], ['/accounts/update', { displayName: 'Mallory' }], ['/accounts/changePassword', { password: 'mallory-pass' }]] as const) {
        const answer = await h.post(path, body, bearer);
        expect(answer.status, path).not.toBe(200);
        expect(answer.body.refreshToken, path).toBeUndefined();
      }
      unreadable = false;
      // With the record readable again the same token gets its proper refusal, so the earlier
      // error was about the database and not a verdict on the token. The name is still `Ada`, so
      // the failed update changed nothing.
      await expect(h.identity.admin.verifyIdToken(session.idToken, true)).rejects.toMatchObject({ code: 'auth/id-token-revoked' });
      expect((await h.identity.admin.getUser(user.uid)).displayName).toBe('Ada');
    });

    it('voids the older links still in the mailbox once one of them has set the password', async () => {
      await signUp();
      const older = (await requestReset()).code;
      const newer = (await requestReset()).code;
      expect((await h.post('/accounts/confirmPasswordReset', { oobCode: newer, newPassword: 'brand new' })).status).toBe(200);
      // Both routes are tried because a page first checks the code and then confirms it. A voided
      // code is reported as invalid, the same as a used one, and the password chosen through the
      // newer link stays.
      for (const path of ['/accounts/verifyPasswordResetCode', '/accounts/confirmPasswordReset']) {
        expect((await h.post(path, { oobCode: older, newPassword: 'someone else' })).body.code).toBe('auth/invalid-action-code');
      }
      expect((await h.post('/accounts/signInWithPassword', { email: 'ada@example.com', password: 'brand new' })).status).toBe(200);
    });

    it('expires codes after an hour', async () => {
      await signUp();
      const { code } = await requestReset();
      // Exactly one hour, not a millisecond more: at that point the code is already refused. The
      // answer is `auth/expired-action-code`, which a page can tell apart from a code that is
      // unknown or was used.
      h.advance(3600_000);
      expect((await h.post('/accounts/verifyPasswordResetCode', { oobCode: code })).body.code).toBe('auth/expired-action-code');
      expect((await h.post('/accounts/confirmPasswordReset', { oobCode: code, newPassword: 'brand new' })).body.code).toBe('auth/expired-action-code');
    });

    it.each([
      ['an unknown code', 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
      ['no code', undefined],
      ['a code that is not text', 12],
    ])('refuses %s', async (_n, oobCode) => {
      expect((await h.post('/accounts/verifyPasswordResetCode', { oobCode })).body.code).toBe('auth/invalid-action-code');
    });

    it('leads to a continue URL on our origin and refuses foreign ones', async () => {
      await signUp();
      const { link } = await requestReset({ email: 'ada@example.com', continueUrl: `${h.url}/reset-password` });
      expect(link.pathname).toBe('/reset-password');
      // The mailed link takes its address from the continue URL, so a foreign origin must be
      // refused before any mail goes out. The count of 1 is the mail of the accepted request
      // above.
      const foreign = await h.post('/accounts/sendPasswordReset', { email: 'ada@example.com', continueUrl: 'https://evil.example/steal' });
      expect(foreign.body.code).toBe('auth/unauthorized-continue-uri');
      expect(h.mails).toHaveLength(1);
    });

    it('answers an unknown address and throttles mail bombing', async () => {
      expect((await h.post('/accounts/sendPasswordReset', { email: 'nobody@example.com' })).body.code).toBe('auth/user-not-found');
      await signUp();
      // Five mails to one account are allowed and the sixth request is refused. The earlier try
      // for an unknown address takes nothing from this account's allowance, and the number of
      // mails stays at five.
      for (let i = 0; i < 5; i++) await requestReset();
      const limited = (await h.post('/accounts/sendPasswordReset', { email: 'ada@example.com' })).body;
      expect(limited).toMatchObject({ code: 'auth/too-many-requests', error: expect.stringContaining('Too many reset e-mails') });
      expect(h.mails).toHaveLength(5);
    });
  });

  describe('throttling', () => {
    it('limits failed sign-ins per account and address: the guesser is held off, the owner elsewhere is not', async () => {
      await signUp();
      // Ten failures are let through to the password check. The eleventh try is refused although
      // its password is right, so the limit is judged before the password and the guesser cannot
      // tell a hit from a miss.
      for (let i = 0; i < 10; i++) {
        expect((await h.post('/accounts/signInWithPassword', { email: 'ada@example.com', password: `guess ${i}` })).body.code).toBe('auth/wrong-password');
      }
      const locked = await h.post('/accounts/signInWithPassword', { email: 'ada@example.com', password: 'correct horse' });
      expect(locked).toMatchObject({ status: 429, body: { code: 'auth/too-many-requests', error: expect.stringContaining('this account') } });
      expect((await postFrom('127.0.0.2', '/accounts/signInWithPassword', { email: 'ada@example.com', password: 'correct horse' })).status).toBe(200);
      h.advance(15 * 60_000);
      expect((await h.post('/accounts/signInWithPassword', { email: 'ada@example.com', password: 'correct horse' })).status).toBe(200);
    });

    it('checks at most the limit of 300 guesses sent at once, the right one among them included', async () => {
      await signUp();
      // All 300 are sent before any answer is back. If a failure were counted only once its hash
      // had finished, every guess could start while the count was still zero; attempts under way
      // have to count towards the ten. The right password sits at index 250 and may or may not be
      // among those checked.
      const guesses = Array.from({ length: 300 }, (_, i) => (i === 250 ? 'correct horse' : `guess ${i}`));
      const answers = await Promise.all(guesses.map((password) => h.post('/accounts/signInWithPassword', { email: 'ada@example.com', password })));
      const codes = answers.map((a) => a.body.code ?? 'ok');
      // How many get checked depends on how fast hashes finish against how fast the guesses arrive (checks in
      // flight are capped too), but never more than the limit; a checked right password gets in, as it should.
      const checked = codes.filter((c) => c !== 'auth/too-many-requests');
      expect(checked.length).toBeGreaterThan(0);
      expect(checked.length).toBeLessThanOrEqual(10);
      expect(codes.every((c, i) => c === 'auth/wrong-password' || c === 'auth/too-many-requests' || (i === 250 && c === 'ok'))).toBe(true);
      // The owner, from their own address, is not the one held off.
      expect((await postFrom('127.0.0.2', '/accounts/signInWithPassword', { email: 'ada@example.com', password: 'correct horse' })).status).toBe(200);
    });

    it('caps reset mails per client address across accounts', async () => {
      await h.close();
      h = await start({ throttle: { resetMailsPerAddressPerHour: 3 } });
      for (const email of ['a@example.com', 'b@example.com', 'c@example.com', 'd@example.com']) await signUp(email);
      const codes = [];
      for (const email of ['a@example.com', 'b@example.com', 'nobody@example.com', 'c@example.com', 'd@example.com']) {
        codes.push((await h.post('/accounts/sendPasswordReset', { email })).body.code ?? 'sent');
      }
      expect(codes).toEqual(['sent', 'sent', 'auth/user-not-found', 'auth/too-many-requests', 'auth/too-many-requests']);
      expect((await postFrom('127.0.0.2', '/accounts/sendPasswordReset', { email: 'd@example.com' })).status).toBe(200);
      expect(h.mails.map((m) => m.to)).toEqual(['a@example.com', 'b@example.com', 'd@example.com']);
    });

    it('holds off one client address spraying many accounts, naming the network to an account that had no failures', async () => {
      await h.close();
      h = await start({ throttle: { perAddress: 3 } });
      await signUp('victim@example.com');
      // These three addresses were not signed up, so each try ends as an unknown account. They
      // still fill the address limit of 3; otherwise one client could go through any number of
      // addresses without being held off.
      for (const email of ['a@example.com', 'b@example.com', 'c@example.com']) {
        await h.post('/accounts/signInWithPassword', { email, password: 'whatever1' });
      }
      // The victim's account had no failures: the refusal names the network, not the account.
      expect((await h.post('/accounts/signInWithPassword', { email: 'victim@example.com', password: 'correct horse' })).body).toMatchObject({
        code: 'auth/too-many-requests',
        error: NETWORK_LIMITED_MESSAGE,
      });
    });
  });

  if (engine === 'sqlite')
  describe('a full disk', () => {
    it('answers sign-in with unavailable (503), and signs in again once there is room', async () => {
      const db = new Database(':memory:');
      await h.close();
      h = await start({ db: sqliteSqlDatabase(db) });
      await signUp();
      // Fill the database to a page limit, as a full disk would leave it.
      db.exec('CREATE TABLE filler (x BLOB)');
      // Caps the database at the number of pages it has now. From here on writes can use only the
      // space left inside existing pages.
      db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`);
      const insert = db.prepare('INSERT INTO filler VALUES (?)');
      const session = db.prepare("INSERT INTO identity_refresh_tokens (token_hash, session_id, uid, auth_time, provider, created_at) VALUES (?, 's', 'u', 0, 'password', 0)");
      let i = 0;
      // The loop has no end of its own: it stops when a write throws, and the assertion demands
      // that the error is `SQLITE_FULL`, so any other failure of a write is not mistaken for a
      // full disk.
      const fill = (write: () => unknown) => expect(() => {
        for (;;) write();
      }).toThrow(expect.objectContaining({ code: 'SQLITE_FULL' }));
      fill(() => insert.run(Buffer.alloc(512)));
      // Large rows alone could leave small gaps in the pages of the token table. Filling those
      // with token rows of the same shape makes sure that the row a sign-in has to write finds no
      // room.
      fill(() => session.run(`filler-${i++}`));
      const full = await h.post('/accounts/signInWithPassword', { email: 'ada@example.com', password: 'correct horse' });
      expect(full).toMatchObject({ status: 503, body: { code: 'unavailable' } });
      // Gives back the space and removes the made-up sessions, so only the real account's data is
      // left. The cap is lifted right after, and the sign-in below then works on the same running
      // service without a restart.
      db.exec("DROP TABLE filler; DELETE FROM identity_refresh_tokens WHERE session_id = 's'");
      db.pragma('max_page_count = 1073741823');
      expect((await h.post('/accounts/signInWithPassword', { email: 'ada@example.com', password: 'correct horse' })).status).toBe(200);
      // The server goes before the database it uses. A new harness is then started on the suite's
      // database so that the step after each test has a live server to close.
      await h.close();
      db.close();
      h = await start();
    });
  });

  describe('sign-up limit', () => {
    it('refuses more new accounts from one client address within the hour, and takes them again after', async () => {
      await h.close();
      h = await start({ throttle: { signUpsPerAddressPerHour: 2 } });
      for (const email of ['a@example.com', 'b@example.com']) {
        expect((await h.post('/accounts/signUp', { email, password: 'correct horse' })).status).toBe(200);
      }
      expect(await h.post('/accounts/signUp', { email: 'c@example.com', password: 'correct horse' })).toMatchObject({ status: 429, body: { code: 'auth/too-many-requests' } });
      // The refused sign-up must not have left an account behind. An unknown address here proves
      // that; a half-made account would answer differently and block the sign-up that is let
      // through an hour later.
      expect((await h.post('/accounts/signInWithPassword', { email: 'c@example.com', password: 'correct horse' })).body.code).toBe('auth/user-not-found');
      h.advance(3600_000);
      expect((await h.post('/accounts/signUp', { email: 'c@example.com', password: 'correct horse' })).status).toBe(200);
    });
  });

  describe('a client address many people share', () => {
    // 127.0.0.1 stands for a school's one public address; 127.0.0.2 for anybody else's.
    const school = { perAddress: 3, signUpsPerAddressPerHour: 3, resetMailsPerAddressPerHour: 3, sharedAddress: (a: string) => a === '127.0.0.1' };
    // Six students are twice the limit of 3 in `school`. Were the shared address counted like any
    // other, each of these tests would be stopped halfway through the class.
    const students = Array.from({ length: 6 }, (_, i) => `student${i}@school.example`);

    it('takes a whole class of sign-ups, while another address is held to its limit', async () => {
      await h.close();
      h = await start({ throttle: school });
      for (const email of students) expect((await h.post('/accounts/signUp', { email, password: 'correct horse' })).status).toBe(200);
      const elsewhere = [];
      for (const email of ['x@example.com', 'y@example.com', 'z@example.com', 'w@example.com']) {
        elsewhere.push((await postFrom('127.0.0.2', '/accounts/signUp', { email, password: 'correct horse' })).status);
      }
      // Three sign-ups pass and the fourth gets 429, under the same settings and at the same time
      // as the class of six. Naming one address as shared loosens nothing for the others.
      expect(elsewhere).toEqual([200, 200, 200, 429]);
    });

    it("does not lock the class out over classmates' typos, but still holds off guesses at one account", async () => {
      await h.close();
      h = await start({ throttle: { ...school, perAccount: 3 } });
      for (const email of students) await signUp(email);
      for (const email of students.slice(0, 4)) {
        expect((await h.post('/accounts/signInWithPassword', { email, password: 'typo typo' })).body.code).toBe('auth/wrong-password');
      }
      expect((await h.post('/accounts/signInWithPassword', { email: 'nobody@school.example', password: 'typo typo' })).body.code).toBe('auth/user-not-found');
      expect((await h.post('/accounts/signInWithPassword', { email: students[5], password: 'correct horse' })).status).toBe(200);
      for (let i = 0; i < 3; i++) await h.post('/accounts/signInWithPassword', { email: students[4], password: `guess ${i}` });
      expect((await h.post('/accounts/signInWithPassword', { email: students[4], password: 'correct horse' })).body.code).toBe('auth/too-many-requests');
    });

    it('checks the sign-ins of a class arriving at once', async () => {
      await h.close();
      h = await start({ throttle: school });
      // Twelve accounts sign in at the same moment, four times the address limit of 3. Attempts
      // still being checked count towards limits too, so they must not be held against a shared
      // address either.
      const many = Array.from({ length: 12 }, (_, i) => `burst${i}@school.example`);
      for (const email of many) await signUp(email);
      const answers = await Promise.all(many.map((email) => h.post('/accounts/signInWithPassword', { email, password: 'correct horse' })));
      expect(answers.map((a) => a.status)).toEqual(many.map(() => 200));
    });

    it('mails reset links to many accounts of the class, and still limits each account', async () => {
      await h.close();
      h = await start({ throttle: school });
      for (const email of students) await signUp(email);
      for (const email of students) expect((await h.post('/accounts/sendPasswordReset', { email })).status).toBe(200);
      // The first student has already had one mail, and these four bring the account to five. The
      // next request is the sixth and is refused, the same limit per account that holds for an
      // address nobody shares.
      for (let i = 0; i < 4; i++) await h.post('/accounts/sendPasswordReset', { email: students[0] });
      expect((await h.post('/accounts/sendPasswordReset', { email: students[0] })).body.code).toBe('auth/too-many-requests');
    });
  });

  describe('malformed requests', () => {
    // The bodies are strings, so `post` sends them unchanged. An array and a string are valid JSON
    // and still refused, as the routes expect an object. The 70,000-character password makes the
    // body too large, which has a status of its own, 413, under the same `auth/argument-error`
    // code.
    it.each([
      ['bad JSON', '{"email": ', 400],
      ['a JSON array', '[1,2]', 400],
      ['a JSON string', '"hello"', 400],
      ['an oversize body', JSON.stringify({ email: 'a@example.com', password: 'x'.repeat(70_000) }), 413],
    ])('answers %s with a clear error', async (_n, body, status) => {
      const res = await h.post('/accounts/signInWithPassword', body);
      expect(res.status).toBe(status);
      expect(res.body).toMatchObject({ success: false, code: 'auth/argument-error' });
      expect(res.body.error).toMatch(/JSON|large/);
    });

    it.each([
      ['no header', {}],
      ['a malformed header', { authorization: 'Basic abc' }],
      ['a forged token', { authorization: 'Bearer a.b.c' }],
    ])('refuses a profile request with %s', async (_n, headers) => {
      // A missing header, another scheme and a forged token are answered alike, with 401. The body
      // is a valid empty object, so the refusal can only come from the authorization.
      const res = await h.post('/accounts/lookup', {}, headers);
      expect(res.status).toBe(401);
      expect(res.body.code).toBe('auth/invalid-user-token');
    });
  });

  describe('signing key', () => {
    if (engine === 'sqlite')
      it('is generated owner-only into the data folder and reused after a restart', async () => {
        const dir = mkdtempSync(join(tmpdir(), 'kepora-idkey-'));
        try {
          const first = await start({ dataDir: dir });
          const { body } = await first.post('/accounts/signUp', { email: 'k@example.com', password: 'secret12' });
          await first.close();
          // `mode` also carries the file type, so it is masked down to the permission bits. 0600
          // lets the owner read and write and gives the group and others nothing, which matters
          // because this file can sign tokens for any account.
          expect(statSync(join(dir, SIGNING_KEY_FILE)).mode & 0o777).toBe(0o600);
          expect(readFileSync(join(dir, SIGNING_KEY_FILE), 'utf8')).toContain('PRIVATE KEY');
          // `keep` leaves the rows where they are, as a real restart would, and the same `dataDir`
          // leads the new service to the existing key file. The token made before the restart is
          // then checked against the new service's public keys.
          const second = await start({ dataDir: dir, keep: true });
          // Same key, but the origin (issuer) moved with the new port, so only the signature check is comparable.
          const jwks = second.identity.service.jwks();
          await expect(jwtVerify(body.idToken, createLocalJWKSet(jwks as never), { currentDate: new Date(T0) })).resolves.toBeTruthy();
          await second.close();
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      });

    if (engine === 'postgres')
      it('is generated once into the shared database, so every process signs with it', async () => {
        // Two connection pools on the suite's database play two server processes. No `dataDir` is
        // given, so the key they have in common can come only from the database.
        const pools = [postgresSqlDatabase({ url: suiteDb.url!, poolSize: 2 }), postgresSqlDatabase({ url: suiteDb.url!, poolSize: 2 })];
        try {
          const [a, b] = await Promise.all(pools.map((db) => start({ db, keep: true })));
          expect(a!.identity.service.jwks()).toEqual(b!.identity.service.jwks());
          const { body } = await a!.post('/accounts/signUp', { email: 'k@example.com', password: 'secret12' });
          // Signed by one service and checked with the keys published by the other. Equal key sets
          // alone would not show that tokens are in fact signed with the key they list.
          await expect(jwtVerify(body.idToken, createLocalJWKSet(b!.identity.service.jwks() as never), { currentDate: new Date(T0) })).resolves.toBeTruthy();
          await Promise.all([a!.close(), b!.close()]);
        } finally {
          // Closing a harness does not close its database, so the pools opened by this test are
          // ended here, after the servers that use them, also when an assertion has failed.
          await Promise.all(pools.map((p) => p.close()));
        }
      });
  });

  describe('outside providers', () => {
    const google = (email: string, emailVerified = true) => ({ providerId: 'google.com', subject: `g-${email}`, email, emailVerified, displayName: 'Ada G.' });

    it('links a verified provider e-mail to the existing verified account', async () => {
      const s = await signUp();
      // Marks the account's own address as proven, which is what lets the password survive the
      // link. The next test leaves this step out and the password is taken away.
      await h.identity.admin.updateUser(s.user.uid, { emailVerified: true });
      const linked = await h.identity.service.signInWithProvider(google('ADA@example.com'));
      expect(linked.user.uid).toBe(s.user.uid);
      expect(linked.isNewUser).toBe(false);
      expect((await h.identity.service.fetchSignInMethods('ada@example.com')).sort()).toEqual(['google.com', 'password']);
      expect((await h.post('/accounts/signInWithPassword', { email: 'ada@example.com', password: 'correct horse' })).status).toBe(200);
    });

    it('takes the password away from an unverified account that someone else registered with the address', async () => {
      const squatter = await signUp('ada@example.com', 'squatter-pass');
      // Sign-up does not prove an address, but the provider's verified e-mail does. The account
      // keeps its uid and passes to the proven owner, and everything the earlier holder could
      // return with goes: the password no longer matches and the open session is ended.
      const owner = await h.identity.service.signInWithProvider(google('ada@example.com'));
      expect(owner.user.uid).toBe(squatter.user.uid);
      expect((await h.post('/accounts/signInWithPassword', { email: 'ada@example.com', password: 'squatter-pass' })).body.code).toBe('auth/wrong-password');
      expect((await h.post('/token', { refreshToken: squatter.refreshToken })).body.code).toBe('auth/user-token-expired');
      expect(await h.identity.service.fetchSignInMethods('ada@example.com')).toEqual(['google.com']);
    });

    it('refuses an unverified provider e-mail and a disabled account', async () => {
      // Provider sign-ins are matched to accounts by address, so an address the provider has not
      // verified must be refused before it can lead to anyone's account.
      await expect(h.identity.service.signInWithProvider(google('eve@example.com', false))).rejects.toMatchObject({ code: 'auth/invalid-credential' });
      const s = await signUp('bob@example.com');
      await h.identity.admin.updateUser(s.user.uid, { disabled: true });
      // Turning the rejection into a value lets the test read the ban ticket off the error. The
      // provider's word proves the account as a right password does, so it earns the same notice.
      const refused = await h.identity.service.signInWithProvider(google('bob@example.com')).catch((e) => e);
      expect(refused).toMatchObject({ code: 'auth/user-disabled', email: 'bob@example.com', banTicket: expect.any(String) });
      expect(await h.identity.admin.verifyBanTicket(refused.banTicket)).toBe(s.user.uid);
    });

    it.each([
      ['a pop-up for a foreign opener', 'mode=popup&origin=https%3A%2F%2Fevil.example'],
      ['a redirect back to a foreign page', 'mode=redirect&returnTo=https%3A%2F%2Fevil.example%2Fcatch'],
      ['an unknown mode', 'mode=iframe&origin=http%3A%2F%2F127.0.0.1'],
    ])('refuses to start %s', async (_n, query) => {
      // With `manual` a redirect would be returned as it is instead of being followed, so the 400
      // is the start route's own answer and no request goes out to the foreign page.
      const res = await fetch(`${h.url}/cloud/v1/identity/google/start?${query}&eventId=abcdefghijklmnopqrstuvwx`, { redirect: 'manual' });
      expect(res.status).toBe(400);
      expect(await res.text()).not.toContain('kepora-auth-result');
    });

    it('answers a pop-up from our own origin with the configuration error when Google is not set up', async () => {
      const res = await fetch(`${h.url}/cloud/v1/identity/google/start?mode=popup&origin=${encodeURIComponent(h.url)}&eventId=abcdefghijklmnopqrstuvwx`);
      const page = await res.text();
      expect(page).toContain('auth/configuration-not-found');
      // An allowed opener is told of the failure through the page itself, addressed to the origin
      // it gave. A wildcard or another origin here would hand sign-in results to the wrong window.
      expect(page).toContain(`"targetOrigin":"${h.url}"`);
    });

    it('refuses a provider credential without Google settings', async () => {
      // The token has the three parts of a JWT but is otherwise meaningless. The settings are
      // looked up before the token is examined, so the answer names the missing configuration and
      // not a bad credential.
      const res = await h.post('/accounts/signInWithIdp', { providerId: 'google.com', idToken: 'a.b.c' });
      expect(res.body.code).toBe('auth/configuration-not-found');
    });
  });
});
