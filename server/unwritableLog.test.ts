/**
 * A server process whose log goes to a file on a full disk: it goes on answering, writes the lines it
 * kept once there is room, and stops on a signal. The disk is a small file system of its own, mounted
 * where only the server's process sees it (no root needed).
 */
import { describe, expect, it } from 'vitest';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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

/**
 * The log writer alone, in a process of its own whose standard output goes to a file on a full disk:
 * the script logs, may make room itself (it runs where the disk is mounted) and ends with the code 3.
 * Gives the lines' `i`, in the order written.
 */
function logInto(opts: { fullDisk: boolean; slowReader?: boolean; format?: 'json' | 'pretty' }, body: string) {
  const format = opts.format ?? 'json';
  const folder = mkdtempSync(join(tmpdir(), 'kepora-log-writer-'));
  const disk = join(folder, 'disk');
  const script = join(folder, 'script.mts');
  writeFileSync(
    script,
    [
      `import { createLogger } from ${JSON.stringify(join(ROOT, 'server/logging.ts'))};`,
      `import { rmSync } from 'node:fs';`,
      `const log = createLogger({ level: 'info', format: '${format}', isTerminal: false })!;`,
      `const makeRoom = () => rmSync(${JSON.stringify(join(disk, 'filler'))});`,
      `void makeRoom;`,
      body,
    ].join('\n'),
  );
  const shell = opts.slowReader
    ? // A pipe whose reader starts a second late: the writer meets a full pipe and waits on it.
      ['{ "$@"; echo $? > "$0.code"; } | { sleep 1; cat > "$0.log"; }', 'exit "$(cat "$0.code")"'].join('\n')
    : [
        'mkdir -p "$0"',
        ...(opts.fullDisk ? ['mount -t tmpfs -o size=16m tmpfs "$0"', 'head -c 33554432 /dev/zero > "$0/filler" 2>/dev/null'] : []),
        // The log is copied out of the disk, which goes with the namespace.
        '"$@" > "$0/out.log"; code=$?; cp "$0/out.log" "$0.log"; exit $code',
      ].join('\n');
  const command = ['sh', '-c', shell, disk, process.execPath, '--import', 'tsx', script];
  const run = opts.fullDisk
    ? spawnSync('unshare', ['--map-root-user', '--mount', ...command], { cwd: ROOT, encoding: 'utf8', timeout: 30_000 })
    : spawnSync(command[0], command.slice(1), { cwd: ROOT, encoding: 'utf8', timeout: 30_000 });
  const out = readFileSync(`${disk}.log`, 'utf8');
  rmSync(folder, { recursive: true, force: true });
  const lines =
    format === 'json'
      ? out
          .trim()
          .split('\n')
          .filter(Boolean)
          .map((l) => (JSON.parse(l) as { i: number | string }).i)
      : [...out.matchAll(/^ {4}i: (\d+)$/gm)].map((m) => Number(m[1]));
  return { code: run.status, stderr: run.stderr, lines };
}

describe('the log writer', () => {
  it.each(['json', 'pretty'] as const)('writes every line, in order, at an ordinary exit (%s)', { timeout: 40_000 }, (format) => {
    const { code, lines } = logInto({ fullDisk: false, format }, `for (let i = 0; i < 20000; i++) log.info({ i }, 'line');\nprocess.exit(3);`);
    expect(code).toBe(3);
    expect(lines).toEqual(Array.from({ length: 20000 }, (_, i) => i));
  });

  it.each(['json', 'pretty'] as const)('writes every line at an exit while its reader is behind (%s)', { timeout: 40_000 }, (format) => {
    const { code, lines } = logInto(
      { fullDisk: false, slowReader: true, format },
      [`for (let i = 0; i < 20000; i++) log.info({ i }, 'line');`, `await new Promise((r) => setTimeout(r, 50));`, `process.exit(3);`].join('\n'),
    );
    expect(code).toBe(3);
    expect(lines).toEqual(Array.from({ length: 20000 }, (_, i) => i));
  });

  describe.skipIf(!ownMounts)('on a full disk', () => {
    it('ends at the exit with its code, the kept lines lost, where the first write to fail was the final flush', { timeout: 40_000 }, () => {
      const { code, stderr } = logInto({ fullDisk: true }, `for (let i = 0; i < 3; i++) log.info({ i }, 'line');\nprocess.exit(3);`);
      expect(code).toBe(3);
      expect(stderr.match(/The log cannot be written to standard output \(ENOSPC\)/g)).toHaveLength(1);
    });

    it('writes at the exit the lines kept while there was no room, once there is', { timeout: 40_000 }, () => {
      const { code, lines } = logInto(
        { fullDisk: true },
        [`for (let i = 0; i < 3; i++) log.info({ i }, 'line');`, `await new Promise((r) => setTimeout(r, 200));`, `makeRoom();`, `process.exit(3);`].join('\n'),
      );
      expect([code, lines]).toEqual([3, [0, 1, 2]]);
    });

    it('says when lines beyond the bound are dropped, and how many, once there is room again', { timeout: 40_000 }, () => {
      const { code, stderr, lines } = logInto(
        { fullDisk: true },
        [
          // About 10 MiB of lines while there is no room: the first 8 MiB are kept, the rest dropped.
          `const pad = 'x'.repeat(1000);`,
          `for (let i = 0; i < 10000; i++) log.info({ i, pad }, 'line');`,
          `await new Promise((r) => setTimeout(r, 200));`,
          `makeRoom();`,
          `log.info({ i: 'after' }, 'line');`,
          `await new Promise((r) => setTimeout(r, 1000));`,
          `process.exit(3);`,
        ].join('\n'),
      );
      expect(code, stderr).toBe(3);
      expect(stderr.match(/newer lines are dropped until there is room/g)).toHaveLength(1);
      const dropped = Number(/; (\d+) lines that did not fit meanwhile were dropped/.exec(stderr)?.[1]);
      // The oldest lines are kept, in order, then the one logged after the room came.
      const kept = lines.length - 1;
      expect(lines).toEqual([...Array.from({ length: kept }, (_, i) => i), 'after']);
      expect(kept + dropped).toBe(10000);
      expect(kept * 1000).toBeLessThanOrEqual(8 * 1024 * 1024);
    });
  });
});
