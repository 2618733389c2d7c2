/**
 * A throw-away PostgreSQL cluster for tests and benchmarks: initialised in a temporary folder, listening
 * on a free loopback port, removed again by `stop`. Uses the Debian server binaries; as root they run as
 * the `postgres` user, since the server refuses to run as root.
 */
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const POSTGRES_INSTALL_HINT =
  'PostgreSQL was not found. Install it with `apt-get install -y postgresql` (Debian), or set TEST_DATABASE_URL to a server the tests may create databases on.';

export interface PostgresCluster {
  /** Superuser URL of the cluster's `postgres` database. */
  url: string;
  /** Stops the server in `mode` (a fast one ends sessions cleanly, an immediate one as a crash would) and starts it again. */
  restart(mode: 'fast' | 'immediate'): void;
  /**
   * `restart` without holding this process's event loop, for a server running in it to live through the
   * outage; `whileDown` runs (and is awaited) between the stop and the start.
   */
  restartInBackground(mode: 'fast' | 'immediate', whileDown?: () => Promise<void>): Promise<void>;
  stop(): void;
}

/** The folder of `initdb`/`pg_ctl`: PG_BIN, else the newest of /usr/lib/postgresql/<version>/bin. */
export function findPostgresBin(): string | null {
  const fromEnv = process.env.PG_BIN;
  if (fromEnv) return existsSync(join(fromEnv, 'initdb')) ? fromEnv : null;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(root, versions[0]!, 'bin') : null;
}

/** A port nothing listens on at the moment, on the loopback. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

/** `durable: false` (tests) skips flushing to disk; benchmarks keep it, as a deployment would. */
export async function startPostgresCluster(options: { durable?: boolean } = {}): Promise<PostgresCluster> {
  const bin = findPostgresBin();
  if (!bin) throw new Error(POSTGRES_INSTALL_HINT);
  const asRoot = process.getuid?.() === 0;
  const dir = mkdtempSync(join(tmpdir(), 'kepora-pg-'));
  const dataDir = join(dir, 'data');
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(dir, uid, gid);
  }
  const command = (tool: string, args: string[]): [string, string[]] => (asRoot ? ['runuser', ['-u', 'postgres', '--', join(bin, tool), ...args]] : [join(bin, tool), args]);
  const run = (tool: string, args: string[]) => {
    const res = spawnSync(...command(tool, args), { encoding: 'utf8' });
    if (res.status !== 0) throw new Error(`${tool} failed: ${res.stderr || res.stdout || res.error?.message}`);
  };
  const runInBackground = (tool: string, args: string[]) =>
    new Promise<void>((resolve, reject) => {
      execFile(...command(tool, args), { encoding: 'utf8' }, (error, stdout, stderr) => (error ? reject(new Error(`${tool} failed: ${stderr || stdout || error.message}`)) : resolve()));
    });
  const port = await freePort();
  run('initdb', ['-D', dataDir, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
  // Several server processes, each with a pool, plus the tests' own connections.
  const durability = options.durable ? '' : ' -c fsync=off -c synchronous_commit=off -c full_page_writes=off';
  const serverOptions = `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c max_connections=300${durability}`;
  run('pg_ctl', ['-D', dataDir, '-o', serverOptions, '-l', join(dir, 'server.log'), '-w', '-t', '60', 'start']);
  let stopped = false;
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    restart(mode) {
      run('pg_ctl', ['-D', dataDir, '-m', mode, '-w', 'stop']);
      run('pg_ctl', ['-D', dataDir, '-o', serverOptions, '-l', join(dir, 'server.log'), '-w', '-t', '60', 'start']);
    },
    async restartInBackground(mode, whileDown) {
      await runInBackground('pg_ctl', ['-D', dataDir, '-m', mode, '-w', 'stop']);
      try {
        await whileDown?.();
      } finally {
        await runInBackground('pg_ctl', ['-D', dataDir, '-o', serverOptions, '-l', join(dir, 'server.log'), '-w', '-t', '60', 'start']);
      }
    },
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        run('pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
