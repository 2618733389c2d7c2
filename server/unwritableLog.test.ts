/**
 * A server process whose log goes to a file on a full disk: it goes on answering, writes the lines it
 * kept once there is room, and stops on a signal. The disk is a small file system of its own, mounted
 * where only the server's process sees it (no root needed).
 */
import { describe, expect, it } from 'vitest';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');
const ownMounts = spawnSync('unshare', ['--map-root-user', '--mount', 'true']).status === 0;

const freePort = () =>
  new Promise<number>((ok) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => ok(port));
    });
  });

const answers = (url: string) =>
  fetch(url, { signal: AbortSignal.timeout(5_000) }).then(
    (r) => r.status,
    () => 'no answer',
  );

describe.skipIf(!ownMounts)('a log written to a full disk', () => {
  it('leaves the server answering, is written once there is room, and lets a signal stop the server', { timeout: 90_000 }, async () => {
    const folder = mkdtempSync(join(tmpdir(), 'kepora-full-log-'));
    const disk = join(folder, 'disk');
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    // Inside its own mount namespace the shell fills the disk, starts the server with its log there, and
    // makes room again when the test creates the file `free` in the data folder.
    const script = [
      'mkdir -p "$0" && mount -t tmpfs -o size=64k tmpfs "$0"',
      'head -c 1048576 /dev/zero > "$0/filler" 2>/dev/null',
      '(while [ ! -e "$1/free" ]; do sleep 0.2; done; rm "$0/filler"; touch "$1/freed") &',
      'shift && exec "$@" > "$DISK/server.log"',
    ].join('\n');
    const dataDir = join(folder, 'data');
    const child = spawn('unshare', ['--map-root-user', '--mount', 'sh', '-c', script, disk, dataDir, process.execPath, '--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, DISK: disk, LOG_LEVEL: 'info', LOG_FORMAT: 'json', HOST: '127.0.0.1', PORT: String(port), GENERATION_WORKERS: '1', KEPORA_DATA_DIR: dataDir },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let errors = '';
    child.stderr!.on('data', (b) => (errors += b));
    const exited = new Promise<number | null>((ok) => child.once('exit', (code) => ok(code)));
    try {
      await expect.poll(() => answers(`${url}/healthz`), { timeout: 60_000, interval: 250 }).toBe(200);
      // Each refused sign-in is a line of the log.
      for (let i = 0; i < 30; i++) {
        const res = await fetch(`${url}/cloud/v1/identity/accounts/signInWithPassword`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: `nobody${i}@example.com`, password: 'correct horse 1' }),
          signal: AbortSignal.timeout(5_000),
        });
        expect(res.status).toBe(400);
      }
      expect(await answers(`${url}/healthz`)).toBe(200);
      expect(errors).toMatch(/The log cannot be written to standard output \(ENOSPC\)/);
      expect(errors.match(/The log cannot be written/g)).toHaveLength(1);

      spawnSync('touch', [join(dataDir, 'free')]);
      await expect.poll(() => spawnSync('test', ['-e', join(dataDir, 'freed')]).status, { timeout: 10_000 }).toBe(0);
      // A line after the room came pushes out the ones kept meanwhile.
      expect(await answers(`${url}/api/nothing-here`)).toBe(404);
      const log = () => spawnSync('cat', [`/proc/${child.pid}/root${disk}/server.log`], { encoding: 'utf8' }).stdout;
      await expect.poll(() => log().match(/nobody\d+@example\.com|auth\/user-not-found/g)?.length ?? 0, { timeout: 10_000 }).toBeGreaterThanOrEqual(1);

      child.kill('SIGTERM');
      expect(await exited).toBe(0);
    } finally {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      // Ends the shell's wait for the room to be made, whatever became of the test.
      spawnSync('touch', [join(dataDir, 'free')]);
      await expect.poll(() => spawnSync('test', ['-e', join(dataDir, 'freed')]).status, { timeout: 5_000 }).toBe(0).catch(() => undefined);
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
