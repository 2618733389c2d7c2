// How soon `npm start` answers its first 200 with an up-to-date build, against a bare Fastify server
// started the same way, interleaved run by run. `npm start` runs the server's compiled build
// (scripts/serverBuild.ts) under the same `node --import tsx` launcher as the bare server's TypeScript
// file; the figures beside it show the server run from its sources by the same launcher, and both
// servers compiled by the same build step and run by plain Node.
import { spawn } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildIfStale } from '../scripts/clientBuild.ts';
import { buildServerBundle, buildServerIfStale, SERVER_BUILD, type ServerBuildTarget } from '../scripts/serverBuild.ts';
import { median } from './timing.ts';

const ROOT = resolve(import.meta.dirname, '..');

const ms = (n: number) => `${n.toFixed(0)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;

async function freePort(): Promise<number> {
  return new Promise((done) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => done(port));
    });
  });
}

/** Spawns `node <args>` and times it until GET /healthz answers 200. */
async function timeToFirst200(args: string[], env: Record<string, string>): Promise<number> {
  const port = await freePort();
  const started = performance.now();
  const child = spawn(process.execPath, args, { cwd: ROOT, env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' }, stdio: 'ignore' });
  try {
    for (;;) {
      try {
        const res = await fetch(`http://127.0.0.1:${port}/healthz`);
        if (res.status === 200) return performance.now() - started;
      } catch {
        /* not listening yet */
      }
      if (child.exitCode !== null) throw new Error(`node ${args.join(' ')} exited with ${child.exitCode}`);
      await new Promise((r) => setTimeout(r, 5));
    }
  } finally {
    child.kill();
    await new Promise((r) => child.once('exit', r));
  }
}

/** Measures the start-up figures and prints them; `runs` starts of each, interleaved. */
export async function measureStartup(runs: number): Promise<void> {
  await buildIfStale();
  await buildServerIfStale();
  // The bare server compiled as the server is, into a folder from which it finds node_modules likewise.
  const bare: ServerBuildTarget = { root: ROOT, outDir: join(ROOT, 'node_modules/.cache/kepora-bare-server'), entryPoints: { main: 'bench/bareFastifyServer.ts' } };
  await buildServerBundle(bare);
  const dataDir = mkdtempSync(join(tmpdir(), 'kepora-bench-start-'));
  const env = { KEPORA_DATA_DIR: dataDir, LOG_LEVEL: 'silent' };
  const kinds = {
    start: ['--import', 'tsx', 'scripts/start.ts'],
    bare: ['--import', 'tsx', 'bench/bareFastifyServer.ts'],
    sources: ['--import', 'tsx', 'server/main.ts'],
    compiled: [join(SERVER_BUILD.outDir, 'main.mjs')],
    bareCompiled: [join(bare.outDir, 'main.mjs')],
  };
  const times = Object.fromEntries(Object.keys(kinds).map((k) => [k, [] as number[]])) as Record<keyof typeof kinds, number[]>;
  try {
    // One start of each first, so that every later one finds the data folder and the loader's cache made.
    for (const args of Object.values(kinds)) await timeToFirst200(args, env);
    for (let i = 0; i < runs; i++) for (const [kind, args] of Object.entries(kinds)) times[kind as keyof typeof kinds].push(await timeToFirst200(args, env));
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(bare.outDir, { recursive: true, force: true });
  }
  const m = Object.fromEntries(Object.entries(times).map(([k, v]) => [k, median(v)])) as Record<keyof typeof kinds, number>;
  const verdict = m.start / m.bare <= 1.5 ? 'met' : 'NOT met';
  console.log(`npm start to its first 200 (build up to date; the compiled server under \`node --import tsx\`): ${ms(m.start)}, bare Fastify started the same way ${ms(m.bare)}: ${ratio(m.start, m.bare)} (target ≤ 1.5×, ${verdict})`);
  console.log(`  the server from its TypeScript sources under the same launcher: ${ms(m.sources)}: ${ratio(m.sources, m.bare)}`);
  console.log(`  both compiled by the same build step and run by plain Node: ${ms(m.compiled)}, bare ${ms(m.bareCompiled)}: ${ratio(m.compiled, m.bareCompiled)}`);
}

export async function run(): Promise<void> {
  await measureStartup(7);
}
