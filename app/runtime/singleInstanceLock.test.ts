import { afterEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { acquireSingleInstanceLock, lockSocketPath } from './singleInstanceLock.ts';

const lockModule = fileURLToPath(new URL('./singleInstanceLock.ts', import.meta.url));

/** A separate process that takes the lock; it prints its result and any hand-over it receives. */
function startProcess(dir: string, args: string[]) {
  const script = `
    import { acquireSingleInstanceLock } from ${JSON.stringify(lockModule)};
    const lock = await acquireSingleInstanceLock(${JSON.stringify(dir)}, process.argv.slice(1), (argv) => console.log('second:' + JSON.stringify(argv)));
    console.log('acquired:' + lock.acquired);
    if (!lock.acquired) process.exit(0);
    process.on('SIGTERM', async () => { await lock.release(); process.exit(0); });
  `;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, '--', ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  let output = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => (output += chunk));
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
    await first.waitFor('second:');
    expect(first.output()).toContain('second:["--hidden","two words"]');
  });

  it('a socket file left behind by a crashed holder does not block the next start', async () => {
    dir = mkdtempSync(join(tmpdir(), 'kepora-lock-'));
    if (process.platform !== 'win32') writeFileSync(lockSocketPath(dir), '');
    const lock = await acquireSingleInstanceLock(dir, [], () => {});
    expect(lock.acquired).toBe(true);
    await lock.release();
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
});
