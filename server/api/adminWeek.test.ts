/**
 * The console's figures through a week on the real server (two processes on PostgreSQL), its clock moved
 * a day at a time: what the students did each day (sign-ups, generated sets, an account deleted) against
 * every daily figure.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../app.ts';
import { loadConfig } from '../config.ts';
import { STUDY_TEXT, form } from './studyTestHarness.ts';
import { utcDay } from '../generation/usageLedger.ts';
import { SQL_ENGINES, freshPostgresDatabase } from '../../cloud/testing/sqlEngines.ts';
import type { SqlDialect } from '../../cloud/server/storage/database.ts';

const PASSWORD = 'correct horse battery';
/**
 * The clock of the servers under test. They get a closure over this variable, so assigning it
 * moves the time in all running processes at once.
 */
let now = Date.parse('2026-05-04T09:30:00Z');

/** The server processes of one engine: one on SQLite, two sharing one PostgreSQL database. */
let apps: FastifyInstance[] = [];
/**
 * Filled and emptied together with `apps` and `folders`; `next` needs at least one entry here.
 */
let urls: string[] = [];
let folders: string[] = [];
/**
 * Does nothing until `start` has created a PostgreSQL database, so `stop` can call it for either
 * engine.
 */
let dropDatabase: () => Promise<void> = async () => {};
let turn = 0;
/** The next process, in turn: students and the administrator each reach whichever the balancer picks. */
const next = () => urls[turn++ % urls.length]!;
/**
 * Admin access through the first process is enough, since with two processes both work on the same
 * database.
 */
const profiles = () => apps[0]!.cloud.admin;

// A server east of UTC+12, where the day of a UTC date's noon is already the next one.
const zoneBefore = process.env.TZ;
// File-level hooks run before those inside the describe, so the zone is in place before `start`
// builds a server.
beforeAll(() => {
  process.env.TZ = 'Pacific/Auckland';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset has to be deleted.
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});

/**
 * Runs once per engine. The clock is set back first because the previous engine's test left it a
 * week ahead.
 */
async function start(engine: SqlDialect) {
  now = Date.parse('2026-05-04T09:30:00Z');
  const database = engine === 'postgres' ? await freshPostgresDatabase() : null;
  dropDatabase = database ? database.drop : async () => {};
  for (let i = 0; i < (database ? 2 : 1); i++) {
    // Each process gets a folder of its own, so two PostgreSQL processes share nothing but the
    // database.
    const dataDir = mkdtempSync(join(tmpdir(), 'kepora-admin-week-'));
    folders.push(dataDir);
    // `now: () => now` reads the variable at each call; passing its value would freeze the server
    // on the first day.
    const app = await buildServer(loadConfig({}, { host: '127.0.0.1', port: 0, dataDir, logLevel: 'silent', ...(database ? { databaseUrl: database.url } : {}) }), { distDir: dataDir, now: () => now });
    await app.listen({ host: '127.0.0.1', port: 0 });
    apps.push(app);
    urls.push(`http://127.0.0.1:${(app.server.address() as AddressInfo).port}`);
  }
}

/**
 * The servers close before their database is dropped, so none is still using it. The lists are
 * emptied because the next engine's `start` appends to them, and `next` would otherwise pick
 * addresses of closed servers.
 */
async function stop() {
  for (const app of apps) await app.close();
  await dropDatabase();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
  apps = [];
  urls = [];
  folders = [];
}

/**
 * Creates the account over HTTP and then writes its profile with admin access, stamping
 * `createdAt` from the moved clock so that the sign-up belongs to the simulated day.
 */
async function signUp(email: string) {
  const res = await fetch(`${next()}/cloud/v1/identity/accounts/signUp`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password: PASSWORD }) });
  const body = (await res.json()) as { idToken: string; user: { uid: string } };
  await profiles().firestore.doc(`users/${body.user.uid}`).set({ uid: body.user.uid, email, name: email.split('@')[0], createdAt: now });
  return { token: body.idToken, uid: body.user.uid };
}

async function get(path: string, token: string) {
  const res = await fetch(`${next()}${path}`, { headers: { authorization: `Bearer ${token}` } });
  return (await res.json()) as Record<string, any>;
}


const DAY = 86_400_000;
/**
 * The status is checked here because the caller adds to its expected totals after each call; a
 * refused generation would otherwise surface later as a wrong figure.
 */
async function gen(token: string) {
  const r = await fetch(`${next()}/api/study/generate-from-pdf`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form({ text: STUDY_TEXT, title: 'Cells' }) });
  expect(r.status).toBe(200);
}
async function post(path: string, token: string, body: object = {}) {
  const res = await fetch(`${next()}${path}`, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}


/**
 * Signs in anew on each simulated day: the token from `signUp` was issued before the admin claim
 * was set, and the clock moves a day between calls.
 */
async function adminToken() {
  const res = await fetch(`${next()}/cloud/v1/identity/accounts/signInWithPassword`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'ops@kepora.example', password: PASSWORD }) });
  return ((await res.json()) as { idToken: string }).idToken;
}

/**
 * `cumulative` is the running total of `count`. `decksCreated` covers sets that still exist, so it
 * can fall when an account is deleted.
 */
type Day = { dateKey: string; count: number; cumulative: number; decksCreated: number };

// A week of requests one after another takes seconds alone and several times that beside other suites.
describe.each(SQL_ENGINES)('a week of the console on the server’s clock (%s)', { timeout: 60_000 }, (engine) => {
  beforeAll(() => start(engine));
  afterAll(stop);

  it('counts each day’s sign-ups, sets and generations on the UTC day the server’s clock gave them, deletions included', async () => {
    const admin = await signUp('ops@kepora.example');
    await profiles().auth!.setCustomUserClaims(admin.uid, { admin: true });
    // The expected figures, kept by UTC day. A deletion lowers `signUps` but not `decks`, which
    // counts generations spent.
    const signUps = new Map<string, number>();
    const decks = new Map<string, number>();
    const students: { token: string; uid: string; day: string }[] = [];
    const bump = (m: Map<string, number>, day: string, by = 1) => m.set(day, (m.get(day) ?? 0) + by);
    // The administrator is an account too, so the first day expects two sign-ups: this one and the
    // first student.
    bump(signUps, utcDay(now));
    for (let d = 0; d < 7; d++) {
      const day = utcDay(now);
      const s = await signUp(`s${d}@uni.example`);
      students.push({ ...s, day });
      bump(signUps, day);
      // Alternating 2 and 1 makes neighbouring days differ, so a figure put on the wrong day
      // shows. The seven days add up to 11 generations.
      const runs = d % 2 === 0 ? 2 : 1;
      for (let i = 0; i < runs; i++) await gen(s.token);
      bump(decks, day, runs);
      if (d === 3) {
        // A student of day 1 leaves: their sign-up and their sets go from the figures, their spent generations stay.
        expect((await post('/api/auth/delete-account', students[1].token)).status).toBe(200);
        // Taken from the day the student signed up, not the day they left: day 1 goes from one
        // sign-up to none, and later cumulative figures drop by one.
        bump(signUps, students[1].day, -1);
      }
      const token = await adminToken();
      // This minute and the `DAY - 60_000` at the end of the loop add up to exactly one day, so
      // each round begins at 09:30 UTC.
      now += 60_000;
      const users = await get('/api/admin/users', token);
      const ai = await get('/api/admin/ai-telemetry?budget=100', token);
      const history = users.metrics.daily.history as Day[];
      expect(history.at(-1)!.dateKey).toBe(day);
      let cumulative = 0;
      // Recomputes the running total over the whole returned history, so days before the test must
      // show zero. The day key stands on both sides of the comparison just to name the day in a
      // failure message.
      for (const h of history) {
        cumulative += signUps.get(h.dateKey) ?? 0;
        expect([h.dateKey, h.count, h.cumulative]).toEqual([h.dateKey, signUps.get(h.dateKey) ?? 0, cumulative]);
      }
      expect(users.totalUsers).toBe(cumulative);
      const sets = history.reduce((n, h) => n + h.decksCreated, 0);
      // Compared with the server's own count, not with `decks`: after the deletion on day 3 there
      // are 6 generations but 5 sets left.
      expect(sets).toBe(users.studySetsCount);
      const generated = [...decks.values()].reduce((a, b) => a + b, 0);
      expect(ai.metrics.totalDecksAllTime).toBe(generated);
      // The week runs from 4 to 10 May, inside one month, so the monthly total equals the all-time
      // one.
      expect(ai.metrics.totalDecksThisMonth).toBe(generated);
      // The last `d + 1` entries are the days since the test began. Both lists end on the current
      // day, so they are matched by position.
      expect((ai.dailyTrend as { decks: number }[]).slice(-(d + 1)).map((t) => t.decks)).toEqual(history.slice(-(d + 1)).map((h) => decks.get(h.dateKey) ?? 0));
      now += DAY - 60_000;
    }
  });
});
