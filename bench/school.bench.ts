// A whole school at once: a class signs up and signs in within a minute, all from one client address,
// loads and studies its sets, and looks rooms up by passkey, against the built server with WORKERS=4 on a
// throw-away PostgreSQL cluster that already holds a school year's volume. Prints what every student was
// answered (so refusals and 5xx show), the p50/p99 of small reads alone and beside one student's huge
// list, and the statements that took the database the longest. Runs the class with no proxy trusted, with
// the school's address named in SHARED_CLIENT_ADDRESSES, and behind a trusted proxy (X-Forwarded-For
// carrying each student's own address): `npm run bench -- school` (SCHOOL_ONLY=direct|shared|proxy for one).
import { spawn, type ChildProcess } from 'node:child_process';
import { createReadStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import pg from 'pg';
import {
  collection,
  deleteApp,
  doc,
  getAuth,
  getDoc,
  getDocs,
  getDocFromServer,
  getFirestore,
  initializeApp,
  initializeAuth,
  initializeFirestore,
  inMemoryPersistence,
  memoryLocalCache,
  onSnapshot,
  query,
  setDoc,
  updateDoc,
  where,
  createUserWithEmailAndPassword,
  signInWithEmailAndPassword,
  type CloudApp,
} from '../cloud/client/index.ts';
import { AUTH_FETCH_SERVICE } from '../cloud/client/auth/auth.ts';
import { freePort, startPostgresCluster } from '../scripts/postgresCluster.ts';
import { realisticSet } from './realisticSet.ts';
import { fillSchoolVolume } from './schoolVolume.ts';
import { launchBrowser } from '../tests/e2e/harness.ts';

/**
 * The fallback applies only while the variable is unset; an empty string turns into 0 through
 * Number.
 */
const STUDENTS = Number(process.env.SCHOOL_STUDENTS ?? 300);
/**
 * Sign-ups and sign-ins are each spread over this span. The default 0.5 minutes gives 30 000 ms,
 * so 300 students arrive one every 100 ms.
 */
const ARRIVAL_MS = 60_000 * Number(process.env.SCHOOL_ARRIVAL_MINUTES ?? 0.5);
const PASSWORD = 'correct horse battery';
// The year before: accounts, their sets and their ledger rows, already in the database.
const VOLUME_STUDENTS = Number(process.env.SCHOOL_VOLUME_STUDENTS ?? 5000);
/**
 * The defaults give 5000 × 20 = 100 000 sets. A student count of 0 skips the fill, and with it the
 * plan logging and the server restart.
 */
const VOLUME_SETS = Number(process.env.SCHOOL_VOLUME_SETS ?? 20);
const STATEMENTS_SHOWN = 25;
/**
 * Must stay at 1 or more: the pages are taken with slice(-BROWSER_PAGES), and slice(-0) would pick
 * the whole class.
 */
const BROWSER_PAGES = 3;

/**
 * Sorts a copy numerically and takes the value at floor(n × p / 100), held to the last index. For
 * 200 samples, p99 is index 198; no samples give NaN, which prints as such.
 */
const percentile = (xs: number[], p: number) => (xs.length ? [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))]! : NaN);

/**
 * Counts outcomes by label, so that failures are reported beside successes and do not stop the
 * run.
 */
class Tally {
  readonly counts = new Map<string, number>();
  add(what: string) {
    this.counts.set(what, (this.counts.get(what) ?? 0) + 1);
  }
  /**
   * Template strings call this implicitly. Entries are compared as text, label first, so the
   * output comes in label order whatever the order of answers, such as "auth/x=2 ok=298".
   */
  toString() {
    return [...this.counts].sort().map(([k, n]) => `${k}=${n}`).join(' ');
  }
}

/**
 * Decides two server settings in startServer: proxy turns TRUST_PROXY on, shared names the
 * loopback address, and direct does neither.
 */
type Mode = 'direct' | 'shared' | 'proxy';

/**
 * Resolves only once the health check answers, so callers can send requests at once. The caller
 * owns the child and its folder and hands both to stopServer.
 */
async function startServer(databaseUrl: string, mode: Mode): Promise<{ origin: string; child: ChildProcess; dir: string; log: string[] }> {
  const port = await freePort();
  // Each start gets a new folder, the restart within a scenario included, because stopServer
  // deletes the old one.
  const dir = mkdtempSync(join(tmpdir(), 'kepora-school-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts'], {
    cwd: join(import.meta.dirname, '..'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: databaseUrl,
      WORKERS: '4',
      KEPORA_DATA_DIR: dir,
      LOG_LEVEL: 'warn',
      LOG_FORMAT: 'json',
      TRUST_PROXY: mode === 'proxy' ? '1' : 'off',
      SHARED_CLIENT_ADDRESSES: mode === 'shared' ? '127.0.0.1' : '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // The caller gets this same array, and it goes on growing while the server runs. classAt reads
  // it at the end to count errors.
  const log: string[] = [];
  const keep = (chunk: Buffer) => {
    for (const line of chunk.toString().split('\n')) if (line.trim()) log.push(line);
  };
  // Both pipes have to be read for as long as the child lives; a full pipe could stall its writes.
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  const origin = `http://127.0.0.1:${port}`;
  // Up to 600 tries with 200 ms between them, so about two minutes before the start counts as
  // failed.
  for (let i = 0; i < 600; i++) {
    // A refused connection is expected while the server boots, so a rejected fetch counts as "not
    // yet".
    const ok = await fetch(`${origin}/healthz`).then((r) => r.ok, () => false);
    if (ok) return { origin, child, dir, log };
    await new Promise((r) => setTimeout(r, 200));
  }
  child.kill('SIGKILL');
  throw new Error(`server did not start:\n${log.slice(-20).join('\n')}`);
}

/**
 * The optional fields fill up as the phases pass: uid from sign-up or sign-in, app only once the
 * study phase has signed the student in. Later phases filter on them.
 */
interface Student {
  n: number;
  email: string;
  address: string;
  app?: CloudApp;
  uid?: string;
  token?: string;
}

/** Each app's requests carry the student's own address in X-Forwarded-For, as a trusted proxy would add. */
function withForwardedFor(address: string | null): typeof fetch {
  const plain = globalThis.fetch;
  return (input, init) => {
    if (!address) return plain(input, init);
    // Building new Headers accepts each form the caller may use and leaves the caller's own init
    // object unchanged.
    const headers = new Headers(init?.headers);
    headers.set('x-forwarded-for', address);
    return plain(input, { ...init, headers });
  };
}

/** Time spent per statement text in the cluster's log from byte `from` on, longest first. */
async function statementTimes(logFile: string, from: number): Promise<{ text: string; calls: number; totalMs: number; maxMs: number }[]> {
  const byText = new Map<string, { calls: number; totalMs: number; maxMs: number }>();
  // Starting at a byte offset skips what the same log holds from the fill and from earlier
  // scenarios.
  const lines = createInterface({ input: createReadStream(logFile, { start: from, encoding: 'utf8' }), crlfDelay: Infinity });
  for await (const line of lines) {
    // Matches lines such as "duration: 1.25 ms  execute name: SELECT 1", giving 1.25 and the text
    // after the colon. Parse, bind and plan lines do not match, so their times are left out, and a
    // statement written over several lines is known by its first line.
    const m = /duration: ([\d.]+) ms {2}(?:execute [^:]*|statement): (.*)/.exec(line.slice(0, 4000));
    if (!m) continue;
    const ms = Number(m[1]);
    // Statements that agree in their first 160 characters, after runs of blanks are folded, are
    // added up as one.
    const key = m[2]!.replace(/\s+/g, ' ').slice(0, 160);
    const row = byText.get(key) ?? { calls: 0, totalMs: 0, maxMs: 0 };
    row.calls++;
    row.totalMs += ms;
    row.maxMs = Math.max(row.maxMs, ms);
    byText.set(key, row);
  }
  return [...byText].map(([k, v]) => ({ text: k, ...v })).sort((a, b) => b.totalMs - a.totalMs);
}

/** The distinct plans of slow statements in the log that read a whole table or sorted rows. */
async function scanningPlans(logFile: string, from: number): Promise<string[]> {
  // Keyed by query text, so only the first scanning plan of each query is kept.
  const found = new Map<string, string>();
  // Null means the reader is outside a plan; otherwise this gathers the lines of the current one.
  let block: string[] | null = null;
  // Ends the current block and keeps it if it scanned or sorted. With no open block the text is
  // empty and fails the test, so calling it on ordinary log lines does nothing.
  const flush = () => {
    const text = block?.join('\n') ?? '';
    block = null;
    if (!/Seq Scan on|Sort Key/.test(text)) return;
    const query = /Query Text: (.*)/.exec(text)?.[1]?.slice(0, 200) ?? text.slice(0, 200);
    if (!found.has(query)) found.set(query, text);
  };
  const lines = createInterface({ input: createReadStream(logFile, { start: from, encoding: 'utf8' }), crlfDelay: Infinity });
  for await (const raw of lines) {
    const line = raw.slice(0, 400);
    if (/LOG: {2}duration: [\d.]+ ms {2}plan:/.test(line)) {
      // Two plans can follow each other directly, so the earlier one is closed before the new
      // block starts.
      flush();
      block = [line];
    } else if (block && /^\s/.test(raw)) block.push(line);
    else flush();
  }
  // The log may end inside a plan, with no further line to close it.
  flush();
  return [...found.values()];
}

/** Lecture notes of a few thousand words, different for each student. */
function longNotes(k: number): string {
  const topics = ['membrane', 'mitochondria', 'ribosome', 'nucleus', 'enzyme', 'protein', 'gene', 'chromosome'];
  const lines: string[] = [`# Cell biology notes ${k}`];
  // 300 lines of 23 words make about 6900 words.
  for (let i = 0; i < 300; i++) {
    // The student's number shifts the topics: for k = 3 the first line names the nucleus and
    // molecule 3, for k = 0 the membrane and molecule 0.
    const t = topics[(i + k) % topics.length]!;
    lines.push(`The ${t} of the cell takes part in process ${i}, which links step ${i % 7} to the transport of molecule ${(i * 13 + k) % 97} across the cell.`);
  }
  return lines.join('\n');
}

/** Signs each address in through the page's own form in Chromium; answers how each page fared. */
async function browserStudents(origin: string, emails: string[]): Promise<string> {
  // One browser serves all the pages, but each gets its own context, so that cookies and storage
  // of one sign-in do not reach another.
  const browser = await launchBrowser();
  const outcomes = new Tally();
  try {
    await Promise.all(
      emails.map(async (email) => {
        const page = await (await browser.newContext({ viewport: { width: 1200, height: 800 } })).newPage();
        const errors: string[] = [];
        // Uncaught page exceptions are only collected here. A page that reaches its sets but had
        // one is tallied under its first error and not as signed in.
        page.on('pageerror', (e) => errors.push(String(e)));
        try {
          await page.goto(`${origin}/auth`);
          await page.waitForSelector('form.kp-auth-form');
          await page.fill('input[name=email]', email);
          await page.fill('input[name=password]', PASSWORD);
          await page.click('button[type=submit]');
          await page.waitForURL(/\/app\/sets/, { timeout: 60_000 });
          // The same student's scripted app is writing these sets meanwhile, hence the long wait.
          // A miss adds its own label and the page still gets a second one below, so the counts
          // can add up to more than the pages.
          await page.getByText('Cell biology 1', { exact: false }).first().waitFor({ timeout: 60_000 }).catch(() => outcomes.add('sets-not-shown'));
          outcomes.add(errors.length ? `page-errors:${errors[0]!.slice(0, 80)}` : 'signed-in');
        } catch (err) {
          // Caught per page, so one failure neither rejects the group nor closes the browser under
          // the others.
          outcomes.add(`failed:${String((err as Error).message).split('\n')[0]!.slice(0, 80)}`);
        }
      }),
    );
  } finally {
    await browser.close();
  }
  return outcomes.toString();
}

/**
 * Gives each mode its own database in the shared cluster, so accounts and rate counts of one run
 * cannot affect the next.
 */
async function scenario(mode: Mode, cluster: { url: string; logFile: string }) {
  const clusterUrl = cluster.url;
  // Connected to the cluster's own database, since PostgreSQL cannot drop the database a session
  // is using.
  const admin = new pg.Client({ connectionString: clusterUrl });
  await admin.connect();
  const dbName = `school_${mode}_${Date.now()}`;
  await admin.query(`CREATE DATABASE ${dbName}`);
  // Swaps the last path segment: an ending of /postgres becomes /school_direct_ and the timestamp.
  const databaseUrl = clusterUrl.replace(/\/[^/]*$/, `/${dbName}`);
  let server = await startServer(databaseUrl, mode);
  try {
    // classAt may restart the server; the setter keeps this variable current, so the finally block
    // stops the one that is running.
    await classAt(mode, cluster, databaseUrl, admin, () => server, (next) => (server = next));
  } finally {
    await stopServer(server);
    // FORCE ends sessions still open on the database. A failed drop is ignored so that the admin
    // connection still gets closed.
    await admin.query(`DROP DATABASE ${dbName} WITH (FORCE)`).catch(() => undefined);
    await admin.end();
  }
}

type Server = Awaited<ReturnType<typeof startServer>>;

/**
 * Runs the phases strictly in order, because each works on what the last one left: accounts, then
 * signed-in apps with sets, then reads and generation on those apps.
 */
async function classAt(mode: Mode, cluster: { url: string; logFile: string }, databaseUrl: string, admin: pg.Client, current: () => Server, replace: (s: Server) => void) {
  const trustProxy = mode === 'proxy';
  const label = mode;
  let server = current();
  console.log(`## ${mode}: ${STUDENTS} students from one address (WORKERS=4, TRUST_PROXY=${trustProxy ? '1' : 'off'}${mode === 'shared' ? ', SHARED_CLIENT_ADDRESSES=127.0.0.1' : ''})`);
  if (VOLUME_STUDENTS > 0) {
    await fillSchoolVolume(databaseUrl, { students: VOLUME_STUDENTS, setsPerStudent: VOLUME_SETS }, (line) => console.log(line));
    const sql = new pg.Client({ connectionString: databaseUrl });
    await sql.connect();
    // Refreshes the planner's statistics after the bulk load; without it the plans could rest on
    // the sizes of nearly empty tables.
    await sql.query('ANALYZE');
    await sql.end();
    // Plans of statements slower than a few milliseconds go to the log, nested ones (inside the store's
    // functions) included; restarted, so every connection loads it and no process keeps a plan it made
    // while the tables were empty.
    await admin.query("LOAD 'auto_explain'");
    for (const [name, value] of [['session_preload_libraries', 'auto_explain'], ['auto_explain.log_min_duration', '5ms'], ['auto_explain.log_nested_statements', 'on']]) {
      // ALTER SYSTEM takes no bind parameters, so the values are written into the text; they come
      // from the fixed list above.
      await admin.query(`ALTER SYSTEM SET ${name} = '${value}'`);
    }
    // ALTER SYSTEM only writes the configuration file; the running cluster takes the values up on
    // this reload.
    await admin.query('SELECT pg_reload_conf()');
    await stopServer(server);
    server = await startServer(databaseUrl, mode);
    replace(server);
  }
  // Read after the possible restart, since the new server listens on another port.
  const { origin } = server;
  // Every statement's time, without its parameters (a set's whole text would fill the log).
  await admin.query('ALTER SYSTEM SET log_min_duration_statement = 0');
  await admin.query('ALTER SYSTEM SET log_parameter_max_length = 0');
  await admin.query('SELECT pg_reload_conf()');
  // Marks where this class begins in the log, after the fill, so the reports at the end leave the
  // bulk inserts out.
  const logFrom = statSync(cluster.logFile).size;

  // The SDK reads the global fetch; each student's calls go through a wrapper only where a proxy is trusted.
  const students: Student[] = Array.from({ length: STUDENTS }, (_, n) => ({ n, email: `student${n}@school.example`, address: `10.1.${n >> 8}.${n & 255}` }));

  const signUps = new Tally();
  const signIns = new Tally();
  const loads = new Tally();
  const writes = new Tally();
  const lookups = new Tally();
  const resets = new Tally();
  const plainFetch = globalThis.fetch;
  // A trusted proxy names each student's own address; without one, every student shares the loopback's.
  const studentApp = (s: Student, name: string) => {
    // Mode, phase and student number together keep app names distinct, as one student gets several
    // apps in a run.
    const app = initializeApp({ apiKey: 'school', cloudOrigin: origin }, `${label}-${name}-${s.n}`);
    if (trustProxy) app._services.set(AUTH_FETCH_SERVICE, withForwardedFor(s.address));
    return initializeAuth(app, { persistence: inMemoryPersistence });
  };

  const t0 = Date.now();
  // Student 150 of 300 waits 15 000 ms with the default span. The delay counts from the call, so
  // sign-up and sign-in each get their own ramp.
  const arrive = (s: Student) => new Promise((r) => setTimeout(r, (ARRIVAL_MS * s.n) / STUDENTS));
  await Promise.all(
    students.map(async (s) => {
      await arrive(s);
      const auth = studentApp(s, 'up');
      try {
        const cred = await createUserWithEmailAndPassword(auth, s.email, PASSWORD);
        // Set here already, so a student whose later sign-in fails still takes part in the study
        // phase, which signs in afresh.
        s.uid = cred.user.uid;
        signUps.add('ok');
      } catch (err) {
        signUps.add((err as { code?: string }).code ?? String(err));
      }
    }),
  );
  // The time includes the arrival ramp, so about 30 s is the least the defaults can show.
  console.log(`sign-up   ${signUps} in ${((Date.now() - t0) / 1000).toFixed(1)} s`);

  const t1 = Date.now();
  await Promise.all(
    students.map(async (s) => {
      await arrive(s);
      const auth = studentApp(s, 'in');
      // A few students mistype their password first.
      if (s.n % 10 === 0) await signInWithEmailAndPassword(auth, s.email, 'wrong password!').catch((err) => signIns.add(`first:${err.code}`));
      try {
        const cred = await signInWithEmailAndPassword(auth, s.email, PASSWORD);
        s.uid = cred.user.uid;
        s.token = await cred.user.getIdToken();
        signIns.add('ok');
      } catch (err) {
        signIns.add((err as { code?: string }).code ?? String(err));
      }
      // Only the sign-in was wanted here; the study phase builds a separate app that stays open.
      await deleteApp(auth.app).catch(() => undefined);
    }),
  );
  console.log(`sign-in   ${signIns} in ${((Date.now() - t1) / 1000).toFixed(1)} s`);

  // A handful forget their password.
  await Promise.all(
    students.slice(0, 20).map(async (s) => {
      const res = await plainFetch(`${origin}/api/auth/forgot-password`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(trustProxy ? { 'x-forwarded-for': s.address } : {}) },
        body: JSON.stringify({ email: s.email }),
      });
      resets.add(String(res.status));
    }),
  );
  console.log(`reset     ${resets}`);

  // Each signed-in student writes two sets and listens to its list, then studies (progress updates).
  const signedIn = students.filter((s) => s.uid);
  // The latest list size per uid, overwritten by each snapshot.
  const seen = new Map<string, number>();
  // The listeners stay open through the later phases, so the server carries them during the
  // measurements too.
  const unsubscribes: (() => void)[] = [];
  const t2 = Date.now();
  // A few students in real browsers beside the scripted ones: they sign in on the form and reach their sets.
  const pages = browserStudents(origin, signedIn.slice(-BROWSER_PAGES).map((s) => s.email));
  await Promise.all(
    signedIn.map(async (s) => {
      const auth = studentApp(s, 'db');
      try {
        await signInWithEmailAndPassword(auth, s.email, PASSWORD);
      } catch (err) {
        // Returning before app is set keeps this student out of all later phases.
        loads.add(`signin:${(err as { code?: string }).code}`);
        return;
      }
      s.app = auth.app;
      const db = initializeFirestore(s.app, { localCache: memoryLocalCache() });
      try {
        for (let k = 0; k < 2; k++) await setDoc(doc(db, 'studySets', `${s.uid}-set${k}`), realisticSet(s.uid!, k));
        // Counted once per student, and only when both writes succeeded.
        writes.add('set-ok');
      } catch (err) {
        writes.add(`set:${(err as { code?: string }).code ?? err}`);
      }
      await new Promise<void>((resolve) => {
        const stop = onSnapshot(
          query(collection(db, 'studySets'), where('userId', '==', s.uid)),
          (snap) => {
            seen.set(s.uid!, snap.size);
            // A snapshot from the local cache may come first with an incomplete list, so only one
            // from the server ends the wait. An error ends it too, or the whole class would hang
            // on one student.
            if (!snap.metadata.fromCache) resolve();
          },
          (err) => {
            loads.add(`listen:${err.code}`);
            resolve();
          },
        );
        unsubscribes.push(stop);
      });
      loads.add(seen.get(s.uid!) === 2 ? 'list-2' : `list-${seen.get(s.uid!)}`);
      for (let r = 0; r < 10; r++) {
        try {
          // The dotted key changes one card inside userProgress and leaves the others. Ten updates
          // therefore have to leave ten entries, which is checked below.
          await updateDoc(doc(db, 'studySets', `${s.uid}-set0`), { [`userProgress.card${r}`]: { box: r % 5, seenAt: Date.now() }, updatedAt: Date.now() });
          writes.add('progress-ok');
        } catch (err) {
          writes.add(`progress:${(err as { code?: string }).code ?? err}`);
        }
      }
      // A failed read becomes null and shows as progress-kept-0.
      const again = await getDoc(doc(db, 'studySets', `${s.uid}-set0`)).catch(() => null);
      const progress = (again?.data()?.userProgress ?? {}) as Record<string, unknown>;
      writes.add(Object.keys(progress).length === 10 ? 'progress-all-kept' : `progress-kept-${Object.keys(progress).length}`);
    }),
  );
  console.log(`study     ${loads} ${writes} in ${((Date.now() - t2) / 1000).toFixed(1)} s`);
  console.log(`browsers  ${await pages}`);
  const studying = signedIn.filter((s) => s.app && getAuth(s.app).currentUser);

  // Passkey lookups: each student tries two room codes (none exist), which stays within a student's budget.
  await Promise.all(
    studying.map(async (s) => {
      const token = await getAuth(s.app!).currentUser?.getIdToken();
      for (const code of ['123456', '654321']) {
        const res = await plainFetch(`${origin}/api/study-rooms/${code}`, {
          headers: { authorization: `Bearer ${token}`, ...(trustProxy ? { 'x-forwarded-for': s.address } : {}) },
        });
        lookups.add(String(res.status));
      }
    }),
  );
  console.log(`passkeys  ${lookups}`);

  // Generation: a third of the class turns long notes into sets at once, while the rest read small things.
  const generating = studying.slice(0, Math.ceil(studying.length / 3));
  const generated = new Tally();
  const quotaReads = new Tally();
  const duringGeneration: number[] = [];
  // Ends the reading loop below; cleared in finally, so a failed generation cannot leave the loop
  // running.
  let generationRunning = true;
  const generationDone = Promise.all(
    generating.map(async (s, k) => {
      const token = await getAuth(s.app!).currentUser!.getIdToken();
      const form = new FormData();
      form.set('text', longNotes(k));
      form.set('title', `Notes ${k}`);
      // No content-type is given, because fetch has to add the multipart boundary itself.
      const res = await plainFetch(`${origin}/api/study/generate-from-pdf`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
      generated.add(String(res.status));
      const quota = await plainFetch(`${origin}/api/study/quota`, { headers: { authorization: `Bearer ${token}` } });
      quotaReads.add(String(quota.status));
    }),
  ).finally(() => (generationRunning = false));
  // Up to 50 students after the generating ones, so no reader is also waiting for its own
  // generation. A class of one leaves none, and the percentiles print NaN.
  const readers = studying.slice(generating.length, generating.length + 50);
  // The flag is looked at between rounds, and a round lasts as long as its slowest read.
  while (generationRunning && readers.length) {
    await Promise.all(
      readers.map(async (s) => {
        const t = performance.now();
        // Asks the server and not the local cache, which would hide the delay. Failed reads are
        // timed as well.
        await getDocFromServer(doc(getFirestore(s.app!), 'users', s.uid!)).catch(() => undefined);
        duringGeneration.push(performance.now() - t);
      }),
    );
  }
  await generationDone;
  console.log(`generate  ${generated} quota ${quotaReads}; small reads meanwhile p50 ${percentile(duringGeneration, 50).toFixed(1)} ms p99 ${percentile(duringGeneration, 99).toFixed(1)} ms`);

  // Fairness: small reads while one student's huge list (200 long sets) loads again and again.
  const heavy = studying[0];
  if (heavy) {
    const heavyDb = initializeFirestore(heavy.app!, { localCache: memoryLocalCache() });
    // Sets 0 and 1 exist from the study phase, so numbering goes on from 2. Twenty writes run at
    // once and the groups follow one another: 2 to 21 first, 182 to 201 last.
    for (let k = 2; k < 200; k += 20) await Promise.all(Array.from({ length: 20 }, (_, j) => setDoc(doc(heavyDb, 'studySets', `${heavy.uid}-set${k + j}`), realisticSet(heavy.uid!, k + j))));
    // Used for both measurements, so they differ only in the load beside them. Ten rounds of 50
    // students give 500 samples, which puts p99 at index 495.
    const smallReads = async (into: number[]) => {
      for (let round = 0; round < 10; round++) {
        await Promise.all(
          studying.slice(1, 51).map(async (s) => {
            const db = getFirestore(s.app!);
            const t = performance.now();
            await getDocFromServer(doc(db, 'users', s.uid!)).catch(() => undefined);
            into.push(performance.now() - t);
          }),
        );
      }
    };
    const alone: number[] = [];
    // The baseline must finish before the heavy loop starts.
    await smallReads(alone);
    let heavyRunning = true;
    const heavyLoads = (async () => {
      let n = 0;
      // Loads one after another until the flag drops, counting failed loads too.
      for (; heavyRunning; n++) await getDocs(query(collection(heavyDb, 'studySets'), where('userId', '==', heavy.uid))).catch(() => undefined);
      return n;
    })();
    const small: number[] = [];
    await smallReads(small);
    // The loop sees this after its current load; awaiting heavyLoads in the print waits for that
    // last one.
    heavyRunning = false;
  console.log(`fairness  small reads alone p50 ${percentile(alone, 50).toFixed(1)} ms p99 ${percentile(alone, 99).toFixed(1)} ms; beside ${await heavyLoads} loads of a 200-set list p50 ${percentile(small, 50).toFixed(1)} ms p99 ${percentile(small, 99).toFixed(1)} ms`);
  }

  // Needed again because the first LOAD is skipped when no volume is filled, while the resets
  // below name the module's settings either way.
  await admin.query("LOAD 'auto_explain'");
  for (const name of ['log_min_duration_statement', 'log_parameter_max_length', 'session_preload_libraries', 'auto_explain.log_min_duration', 'auto_explain.log_nested_statements']) {
    // These settings hold for the whole cluster, so without the reset the next scenario's fill
    // would be logged statement by statement.
    await admin.query(`ALTER SYSTEM RESET ${name}`);
  }
  await admin.query('SELECT pg_reload_conf()');
  const times = await statementTimes(cluster.logFile, logFrom);
  console.log('statements, most database time first:');
  for (const t of times.slice(0, STATEMENTS_SHOWN)) console.log(`  ${t.totalMs.toFixed(0).padStart(7)} ms ${String(t.calls).padStart(6)}× max ${t.maxMs.toFixed(1).padStart(7)} ms  ${t.text}`);
  const plans = await scanningPlans(cluster.logFile, logFrom);
  console.log(`plans     ${plans.length} slow statements scanned a table or sorted`);
  for (const plan of plans.slice(0, 8)) console.log(plan.split('\n').map((l) => `  | ${l.slice(0, 200)}`).join('\n'));
  // Holds only lines since the last start, as a restart begins a new log array.
  const fiveHundreds = server.log.filter((l) => /"statusCode":5\d\d|"level":50|"level":60/.test(l));
  console.log(`server    ${server.log.length} warning+ lines, ${fiveHundreds.length} errors`);
  for (const line of fiveHundreds.slice(0, 5)) console.log(`  ${line.slice(0, 300)}`);
  for (const line of server.log.filter((l) => !fiveHundreds.includes(l) && !/Server process \d+ started|is running at/.test(l)).slice(0, 5)) console.log(`  ${line.slice(0, 300)}`);

  for (const stop of unsubscribes) stop();
  // Students who never got through the study sign-in have no app to delete.
  for (const s of students) if (s.app) await deleteApp(s.app).catch(() => undefined);
}

async function stopServer(server: { child: ChildProcess; dir: string }) {
  server.child.kill('SIGTERM');
  // The listener is added in the same turn as the signal, so the exit cannot be missed. The folder
  // goes only afterwards, when the server no longer writes to it.
  await new Promise((r) => server.child.once('exit', r));
  rmSync(server.dir, { recursive: true, force: true });
}

export async function run() {
  const cluster = await startPostgresCluster({ durable: true });
  try {
    const sql = new pg.Client({ connectionString: cluster.url });
    await sql.connect();
    const dataDir = (await sql.query<{ data_directory: string }>('SHOW data_directory')).rows[0]!.data_directory;
    await sql.end();
    // The cluster's folder holds its data folder and the log that pg_ctl writes beside it.
    const logFile = join(dirname(dataDir), 'server.log');
    // Unset or empty runs all three modes in turn; a value that matches none of them runs nothing.
    const only = process.env.SCHOOL_ONLY;
    for (const mode of ['direct', 'shared', 'proxy'] as const) if (!only || only === mode) await scenario(mode, { url: cluster.url, logFile });
  } finally {
    cluster.stop();
  }
}
