// A whole school at once: a class signs up and signs in within a minute, all from one client address,
// loads and studies its sets, and looks rooms up by passkey, against the built server with WORKERS=4 on a
// throw-away PostgreSQL cluster. Prints what every student was answered (so refusals and 5xx show) and
// the p50/p99 of small reads while one student's huge list loads. Run once without TRUST_PROXY and once
// with it (X-Forwarded-For carrying each student's own address): `npm run bench -- school`.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
import { startPostgresCluster } from '../scripts/postgresCluster.ts';
import { realisticSet } from './realisticSet.ts';

const STUDENTS = Number(process.env.SCHOOL_STUDENTS ?? 300);
const ARRIVAL_MS = 60_000 * Number(process.env.SCHOOL_ARRIVAL_MINUTES ?? 0.5);
const PASSWORD = 'correct horse battery';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const a = srv.address();
      srv.close(() => resolve(typeof a === 'object' && a ? a.port : 0));
    });
  });
}

const percentile = (xs: number[], p: number) => (xs.length ? [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))]! : NaN);

class Tally {
  readonly counts = new Map<string, number>();
  add(what: string) {
    this.counts.set(what, (this.counts.get(what) ?? 0) + 1);
  }
  toString() {
    return [...this.counts].sort().map(([k, n]) => `${k}=${n}`).join(' ');
  }
}

async function startServer(databaseUrl: string, trustProxy: boolean): Promise<{ origin: string; child: ChildProcess; dir: string; log: string[] }> {
  const port = await freePort();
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
      TRUST_PROXY: trustProxy ? '1' : 'off',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const log: string[] = [];
  const keep = (chunk: Buffer) => {
    for (const line of chunk.toString().split('\n')) if (line.trim()) log.push(line);
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  const origin = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 600; i++) {
    const ok = await fetch(`${origin}/healthz`).then((r) => r.ok, () => false);
    if (ok) return { origin, child, dir, log };
    await new Promise((r) => setTimeout(r, 200));
  }
  child.kill('SIGKILL');
  throw new Error(`server did not start:\n${log.slice(-20).join('\n')}`);
}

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
    const headers = new Headers(init?.headers);
    headers.set('x-forwarded-for', address);
    return plain(input, { ...init, headers });
  };
}

async function scenario(label: string, trustProxy: boolean, clusterUrl: string) {
  const admin = new pg.Client({ connectionString: clusterUrl });
  await admin.connect();
  const dbName = `school_${trustProxy ? 'proxy' : 'direct'}_${Date.now()}`;
  await admin.query(`CREATE DATABASE ${dbName}`);
  const databaseUrl = clusterUrl.replace(/\/[^/]*$/, `/${dbName}`);
  const server = await startServer(databaseUrl, trustProxy);
  const { origin } = server;
  console.log(`## ${label} (TRUST_PROXY=${trustProxy ? '1' : 'off'}, WORKERS=4, ${STUDENTS} students from one address)`);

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
    const app = initializeApp({ apiKey: 'school', cloudOrigin: origin }, `${label}-${name}-${s.n}`);
    if (trustProxy) app._services.set(AUTH_FETCH_SERVICE, withForwardedFor(s.address));
    return initializeAuth(app, { persistence: inMemoryPersistence });
  };

  const t0 = Date.now();
  const arrive = (s: Student) => new Promise((r) => setTimeout(r, (ARRIVAL_MS * s.n) / STUDENTS));
  await Promise.all(
    students.map(async (s) => {
      await arrive(s);
      const auth = studentApp(s, 'up');
      try {
        const cred = await createUserWithEmailAndPassword(auth, s.email, PASSWORD);
        s.uid = cred.user.uid;
        signUps.add('ok');
      } catch (err) {
        signUps.add((err as { code?: string }).code ?? String(err));
      }
    }),
  );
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
  const seen = new Map<string, number>();
  const unsubscribes: (() => void)[] = [];
  const t2 = Date.now();
  await Promise.all(
    signedIn.map(async (s) => {
      const auth = studentApp(s, 'db');
      try {
        await signInWithEmailAndPassword(auth, s.email, PASSWORD);
      } catch (err) {
        loads.add(`signin:${(err as { code?: string }).code}`);
        return;
      }
      s.app = auth.app;
      const db = initializeFirestore(s.app, { localCache: memoryLocalCache() });
      try {
        for (let k = 0; k < 2; k++) await setDoc(doc(db, 'studySets', `${s.uid}-set${k}`), realisticSet(s.uid!, k));
        writes.add('set-ok');
      } catch (err) {
        writes.add(`set:${(err as { code?: string }).code ?? err}`);
      }
      await new Promise<void>((resolve) => {
        const stop = onSnapshot(
          query(collection(db, 'studySets'), where('userId', '==', s.uid)),
          (snap) => {
            seen.set(s.uid!, snap.size);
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
          await updateDoc(doc(db, 'studySets', `${s.uid}-set0`), { [`userProgress.card${r}`]: { box: r % 5, seenAt: Date.now() }, updatedAt: Date.now() });
          writes.add('progress-ok');
        } catch (err) {
          writes.add(`progress:${(err as { code?: string }).code ?? err}`);
        }
      }
      const again = await getDoc(doc(db, 'studySets', `${s.uid}-set0`)).catch(() => null);
      const progress = (again?.data()?.userProgress ?? {}) as Record<string, unknown>;
      writes.add(Object.keys(progress).length === 10 ? 'progress-all-kept' : `progress-kept-${Object.keys(progress).length}`);
    }),
  );
  console.log(`study     ${loads} ${writes} in ${((Date.now() - t2) / 1000).toFixed(1)} s`);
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

  // Fairness: small reads while one student's huge list (200 long sets) loads again and again.
  const heavy = studying[0];
  if (heavy) {
  const heavyDb = initializeFirestore(heavy.app!, { localCache: memoryLocalCache() });
  for (let k = 2; k < 200; k += 20) await Promise.all(Array.from({ length: 20 }, (_, j) => setDoc(doc(heavyDb, 'studySets', `${heavy.uid}-set${k + j}`), realisticSet(heavy.uid!, k + j))));
  let heavyRunning = true;
  const heavyLoads = (async () => {
    let n = 0;
    for (; heavyRunning; n++) await getDocs(query(collection(heavyDb, 'studySets'), where('userId', '==', heavy.uid))).catch(() => undefined);
    return n;
  })();
  const small: number[] = [];
  const others = studying.slice(1, 51);
  for (let round = 0; round < 10; round++) {
    await Promise.all(
      others.map(async (s) => {
        const db = getFirestore(s.app!);
        const t = performance.now();
        await getDocFromServer(doc(db, "users", s.uid!)).catch(() => undefined);
        small.push(performance.now() - t);
      }),
    );
  }
  heavyRunning = false;
  console.log(`fairness  small reads p50 ${percentile(small, 50).toFixed(1)} ms, p99 ${percentile(small, 99).toFixed(1)} ms beside ${await heavyLoads} loads of a 200-set list`);
  }

  const fiveHundreds = server.log.filter((l) => /"statusCode":5\d\d|"level":50|"level":60/.test(l));
  console.log(`server    ${server.log.length} warning+ lines, ${fiveHundreds.length} errors`);
  for (const line of fiveHundreds.slice(0, 5)) console.log(`  ${line.slice(0, 300)}`);
  for (const line of server.log.filter((l) => !fiveHundreds.includes(l)).slice(0, 5)) console.log(`  ${line.slice(0, 300)}`);

  for (const stop of unsubscribes) stop();
  for (const s of students) if (s.app) await deleteApp(s.app).catch(() => undefined);
  server.child.kill('SIGTERM');
  await new Promise((r) => server.child.once('exit', r));
  rmSync(server.dir, { recursive: true, force: true });
  await admin.query(`DROP DATABASE ${dbName} WITH (FORCE)`).catch(() => undefined);
  await admin.end();
}

export async function run() {
  const cluster = process.env.SCHOOL_DATABASE_URL ? { url: process.env.SCHOOL_DATABASE_URL, stop() {} } : await startPostgresCluster({ durable: true });
  try {
    if (process.env.SCHOOL_ONLY !== 'proxy') await scenario('direct', false, cluster.url);
    if (process.env.SCHOOL_ONLY !== 'direct') await scenario('behind a proxy', true, cluster.url);
  } finally {
    cluster.stop();
  }
}
