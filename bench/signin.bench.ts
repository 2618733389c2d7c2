// Sign-in burst figures from one run on loopback: how many of 300 guesses sent at once at one account
// are checked, and how fast a static page answers while 400 guesses from 400 client addresses (behind a
// trusted proxy) hit 100 accounts, against the same page on an idle server.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { loadConfig } from '../server/config.ts';
import { buildServer } from '../server/app.ts';

const ACCOUNTS = 100;
const BURST = 400;
const PAGE_LOADS = 40;

/**
 * Sorts a copy, so the caller's list keeps its order, and takes the value at floor(p% of the
 * length), capped at the last index. With 40 loads p50 is index 20 and p95 is index 38, the second
 * slowest; without the cap p = 100 would read past the end.
 */
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))]!;

export async function run() {
  const dataDir = mkdtempSync(join(tmpdir(), 'kepora-bench-signin-'));
  const distDir = mkdtempSync(join(tmpdir(), 'kepora-bench-dist-'));
  writeFileSync(join(distDir, 'index.html'), `<!doctype html><title>Kepora</title><p>${'study '.repeat(2000)}</p>`);
  const app = await buildServer(loadConfig({ TRUST_PROXY: '127.0.0.1' }, { host: '127.0.0.1', port: 0, dataDir, logLevel: 'silent' }), { distDir });
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    const signIn = async (email: string, password: string, from: string) => {
      const res = await fetch(`${base}/cloud/v1/identity/accounts/signInWithPassword`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': from },
        body: JSON.stringify({ email, password }),
      });
      // A reply without a code field counts as `ok`, so the callers can tell a completed sign-in
      // from an error by one string.
      return ((await res.json()) as { code?: string }).code ?? 'ok';
    };
    const auth = app.cloud.admin.auth!;
    for (let i = 0; i < ACCOUNTS; i++) await auth.createUser({ email: `s${i}@bench.example`, password: 'correct horse 1' });

    // 300 guesses at once at one account from one address, the right password among them.
    const guesses = Array.from({ length: 300 }, (_, i) => (i === 250 ? 'correct horse 1' : `guess ${i}`));
    const answers = await Promise.all(guesses.map((p) => signIn('s0@bench.example', p, '198.51.100.1')));
    // Only `auth/wrong-password` counts as checked: a guess answered with another code is left
    // out, and so is the right password at index 250, which is printed separately.
    const checked = answers.filter((c) => c === 'auth/wrong-password').length;
    console.log(`300 simultaneous guesses at one account: ${checked} checked, the right one answered ${answers[250]}`);

    const loadPage = async () => {
      const t = performance.now();
      await (await fetch(`${base}/`)).text();
      return performance.now() - t;
    };
    // Loads run one after another, so each time is that of a single request and not of requests
    // queueing behind each other.
    const pageTimes = async (n: number) => {
      const times: number[] = [];
      for (let i = 0; i < n; i++) times.push(await loadPage());
      return times;
    };
    // These five loads are thrown away, so that first-request costs don't land in the idle
    // figures.
    await pageTimes(5);
    const idle = await pageTimes(PAGE_LOADS);

    let done = false;
    const burstStart = performance.now();
    const burst = Promise.all(
      Array.from({ length: BURST }, (_, i) => signIn(`s${1 + (i % (ACCOUNTS - 1))}@bench.example`, `guess ${i}`, `10.${Math.floor(i / 250)}.${i % 250}.9`)),
    ).finally(() => (done = true));
    const busy: number[] = [];
    // `done` can only change while this loop awaits, so at least one load is recorded and the
    // percentiles below have a value to read.
    while (!done) busy.push(await loadPage());
    const burstAnswers = await burst;
    const burstMs = performance.now() - burstStart;
    const hashed = burstAnswers.filter((c) => c === 'auth/wrong-password').length;
    console.log(`burst: ${BURST} guesses from ${BURST} addresses at ${ACCOUNTS - 1} accounts, ${hashed} checked, over in ${burstMs.toFixed(0)} ms`);
    console.log(`static page, idle: median ${pct(idle, 50).toFixed(1)} ms, p95 ${pct(idle, 95).toFixed(1)} ms (${idle.length} loads)`);
    console.log(`static page, during the burst: median ${pct(busy, 50).toFixed(1)} ms, p95 ${pct(busy, 95).toFixed(1)} ms (${busy.length} loads)`);
    console.log(`ratio during/idle: median ${(pct(busy, 50) / pct(idle, 50)).toFixed(2)}x, p95 ${(pct(busy, 95) / pct(idle, 95)).toFixed(2)}x`);
  } finally {
    // The server is closed before its data and page folders are removed from under it.
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(distDir, { recursive: true, force: true });
  }
}
