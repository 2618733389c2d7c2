/*
 * Runs the single-instance lock against real sockets and, where a second holder or another user is
 * needed, real child processes. Each test makes its own data folder in `dir`, starts a holder or
 * plants leftovers there, then tries to take the lock and looks at `acquired` and at the arguments
 * that arrived. Children report through printed lines such as `acquired:true`, which the tests
 * wait for so that a second start does not run ahead of the first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { acquireSingleInstanceLock, legacyLockSocketPath, lockSocketPath } from './singleInstanceLock.ts';

const lockModule = fileURLToPath(new URL('./singleInstanceLock.ts', import.meta.url));

/** A separate process that takes the lock; it prints its result and any hand-over it receives. */
function startProcess(dir: string, args: string[], umask?: number) {
  // Values go in through `JSON.stringify`, so quotes and backslashes in a path stay valid source.
  // The umask is set before the lock is taken, so the socket is created under it. A holder stays
  // alive through its listening server until SIGTERM makes it release the lock.
  const script = `
    ${umask === undefined ? '' : `process.umask(${umask});`}
    import { acquireSingleInstanceLock } from ${JSON.stringify(lockModule)};
    const lock = await acquireSingleInstanceLock(${JSON.stringify(dir)}, process.argv.slice(1), (argv) => console.log('second:' + JSON.stringify(argv)));
    console.log('acquired:' + lock.acquired);
    if (!lock.acquired) process.exit(0);
    process.on('SIGTERM', async () => { await lock.release(); process.exit(0); });
  `;
  // The `--` keeps Node from reading `--hidden` as an option of its own; with `-e` there is no
  // script path in `process.argv`, so the arguments start at index 1.
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, '--', ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  let output = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => (output += chunk));
  // Searches everything printed so far, not only new output, so a line that came before the call
  // still counts. It looks again every 20 ms and rejects after 15 seconds with the output in the
  // message.
  const waitFor = (text: string) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`timed out waiting for ${text}; got ${output}`)), 15_000);
      const check = () => {
        if (output.includes(text)) {
          clearTimeout(timer);
          resolve();
        } else setTimeout(check, 20);
      };
      check();
    });
  // Listens from the start, so an exit that happens before a test awaits it is not missed; the
  // value is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  return { child, waitFor, exited, output: () => output };
}

describe('single-instance lock', () => {
  let dir: string;
  const children: ReturnType<typeof startProcess>[] = [];
  afterEach(() => {
    for (const c of children.splice(0)) c.child.kill();
    rmSync(dir, { recursive: true, force: true });
  });

  it('a second process is refused, hands its arguments to the first and exits', async () => {
    dir = mkdtempSync(join(tmpdir(), 'kepora-lock-'));
    const first = startProcess(dir, []);
    children.push(first);
    await first.waitFor('acquired:true');
    const second = startProcess(dir, ['--hidden', 'two words']);
    children.push(second);
    await second.waitFor('acquired:false');
    expect(await second.exited).toBe(0);
    // The holder closes the connection before it parses the arguments, so the second process may
    // be gone before this line is printed.
    await first.waitFor('second:');
    expect(first.output()).toContain('second:["--hidden","two words"]');
  });

  it('a socket file left behind by a crashed holder does not block the next start', async () => {
    dir = mkdtempSync(join(tmpdir(), 'kepora-lock-'));
    if (process.platform !== 'win32') {
      mkdirSync(dirname(lockSocketPath(dir)), { recursive: true });
      // A plain file in the socket's place makes the first listen fail with EADDRINUSE and the
      // connection fail too; the file is then removed and the second attempt listens.
      writeFileSync(lockSocketPath(dir), '');
    }
    const lock = await acquireSingleInstanceLock(dir, [], () => {});
    expect(lock.acquired).toBe(true);
    await lock.release();
  });

  // Whoever may connect may open the window and write to the log: the socket is its user's alone, whatever the umask.
  it.skipIf(process.platform === 'win32')('keeps the socket in a folder only its user may enter, tightening a loose one', async () => {
    dir = mkdtempSync(join(tmpdir(), 'kepora-lock-'));
    mkdirSync(dirname(lockSocketPath(dir)), { mode: 0o777 });
    // The mode given to `mkdirSync` is cut by the umask; this call makes sure the folder starts as
    // 0o777.
    chmodSync(dirname(lockSocketPath(dir)), 0o777);
    const lock = await acquireSingleInstanceLock(dir, [], () => {});
    expect(lock.acquired).toBe(true);
    expect(statSync(dirname(lockSocketPath(dir))).mode & 0o777).toBe(0o700);
    await lock.release();
  });

  it.skipIf(process.platform === 'win32' || process.getuid?.() !== 0)('another local user cannot reach the holder, even under an open umask', async () => {
    dir = mkdtempSync(join(tmpdir(), 'kepora-lock-'));
    // `mkdtempSync` makes a folder closed to others. With it opened, and the holder's umask at 0,
    // the lock's own folder is what has to stop the other user.
    chmodSync(dir, 0o755);
    const first = startProcess(dir, [], 0o000);
    children.push(first);
    await first.waitFor('acquired:true');
    const probe = `
      const socket = require('node:net').createConnection(${JSON.stringify(lockSocketPath(dir))});
      socket.on('connect', () => { console.log('connected'); socket.end(JSON.stringify(['from another user'])); });
      socket.on('error', (err) => console.log(err.code));
    `;
    const other = spawn(process.execPath, ['-e', probe], { uid: 65534, gid: 65534, cwd: '/', stdio: ['ignore', 'pipe', 'inherit'] });
    let said = '';
    other.stdout.on('data', (chunk: Buffer) => (said += chunk.toString()));
    await new Promise((done) => other.on('exit', done));
    // EACCES, rather than ENOENT or ECONNREFUSED, shows that permissions barred the way and that
    // the socket was not merely absent or unanswered.
    expect(said.trim()).toBe('EACCES');
    expect(first.output()).not.toContain('second:');
  });

  it('after the holder ends, the next process gets the lock', async () => {
    dir = mkdtempSync(join(tmpdir(), 'kepora-lock-'));
    const first = startProcess(dir, []);
    children.push(first);
    await first.waitFor('acquired:true');
    first.child.kill('SIGTERM');
    await first.exited;
    const lock = await acquireSingleInstanceLock(dir, [], () => {});
    expect(lock.acquired).toBe(true);
    await lock.release();
  });

  // An update replaces the files while the older shell sits in the tray; its socket is still the old one.
  describe.skipIf(process.platform === 'win32')('a shell of the release before the private folder', () => {
    /** Listens where that release did, answering a hand-over as it did: read the arguments, close. */
    function legacyHolder(): Promise<{ server: Server; received: Promise<string[]> }> {
      let gotArgv: (argv: string[]) => void = () => {};
      const received = new Promise<string[]>((done) => (gotArgv = done));
      const server = createServer((socket) => {
        let text = '';
        socket.setEncoding('utf8');
        socket.on('data', (chunk: string) => (text += chunk));
        // The sender ends its side after writing, so the JSON is whole only here.
        socket.on('end', () => {
          socket.end();
          gotArgv(JSON.parse(text) as string[]);
        });
      });
      return new Promise((done) => server.listen(legacyLockSocketPath(dir), () => done({ server, received })));
    }

    it('new shell started while an old one still runs hands over to it instead of opening a second window', async () => {
      dir = mkdtempSync(join(tmpdir(), 'kepora-lock-'));
      const { server, received } = await legacyHolder();
      const lock = await acquireSingleInstanceLock(dir, ['--hidden'], () => {});
      expect(lock.acquired).toBe(false);
      expect(await received).toEqual(['--hidden']);
      await new Promise((done) => server.close(done));
    });

    it('a socket the old shell left behind when it crashed is removed and the lock taken', async () => {
      dir = mkdtempSync(join(tmpdir(), 'kepora-lock-'));
      // A socket file with nobody behind it: a child listens, then is killed before it can remove it.
      const path = legacyLockSocketPath(dir);
      const child = spawn(process.execPath, ['-e', `require('node:net').createServer().listen(${JSON.stringify(path)}, () => console.log('up'))`], { stdio: ['ignore', 'pipe', 'inherit'] });
      await new Promise((done) => child.stdout.once('data', done));
      child.kill('SIGKILL');
      await new Promise((done) => child.on('exit', done));
      // SIGKILL leaves no chance to unlink, so the file must still be there or the case proves
      // nothing.
      expect(existsSync(path)).toBe(true);
      const lock = await acquireSingleInstanceLock(dir, [], () => {});
      expect(lock.acquired).toBe(true);
      // The new lock lives at another path and could be taken with this file in place, so its
      // absence shows the deliberate removal.
      expect(existsSync(path)).toBe(false);
      await lock.release();
    });
  });
});

