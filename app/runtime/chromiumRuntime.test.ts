/*
 * Drives ChromiumRuntime against small shell scripts that stand in for the system's opener and for
 * Chromium, so each outcome is set by a script's exit status or running time. Both suites run on
 * Linux only, and each test gets a fresh temporary folder that is removed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChromiumRuntime } from './chromiumRuntime.ts';

describe.runIf(process.platform === 'linux')('links opened in the system browser', () => {
  let dir: string;
  let path: string | undefined;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kepora-opener-'));
    path = process.env.PATH;
    // The system's opener, played by a script of the test's own found first on the PATH.
    process.env.PATH = `${dir}:${path}`;
  });
  afterEach(() => {
    process.env.PATH = path;
    rmSync(dir, { recursive: true, force: true });
  });

  const opener = (script: string) => {
    writeFileSync(join(dir, 'xdg-open'), `#!/bin/sh\n${script}\n`);
    // A file written by writeFileSync has no execute permission by default, so the script could
    // not be run without this.
    chmodSync(join(dir, 'xdg-open'), 0o755);
  };
  const open = () => new ChromiumRuntime({ dataDir: dir }).openExternal('https://example.org/docs');

  it('an opener that finds no browser fails the open instead of passing as opened', async () => {
    opener("echo \"xdg-open: no method available for opening '$1'\" >&2; exit 3");
    await expect(open()).rejects.toThrow('xdg-open could not open the address (exit status 3)');
  });

  // The second script is still running when the open has to resolve: waiting for its end would use
  // up vitest's default five-second limit.
  it.each([
    ['hands the address on and ends', 'exit 0'],
    ['stays while the browser it started runs', 'sleep 5'],
  ])('an opener that %s counts as opened', async (_name, script) => {
    opener(script);
    await expect(open()).resolves.toBeUndefined();
  });
});

describe.runIf(process.platform === 'linux')('a browser that cannot start', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kepora-nobrowser-'));
    // A stand-in for Chromium that dies at once, as it does without a display.
    writeFileSync(join(dir, 'chromium'), '#!/bin/sh\necho "Missing X server or $DISPLAY" >&2\nexit 1\n');
    chmodSync(join(dir, 'chromium'), 0o755);
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['with no display', {}, /^no display to open it on/],
    ['on a display', { DISPLAY: ':99' }, /\S/],
  ])('ends the app %s and says why, instead of waiting for its window', async (_name, env, why) => {
    const runtime = new ChromiumRuntime({ dataDir: join(dir, 'data'), executablePath: join(dir, 'chromium'), env });
    runtime.createWindow({ show: true, width: 800, height: 600 } as Parameters<ChromiumRuntime['createWindow']>[0]);
    // The failed launch rejects the window's page, and createWindow answers that by setting
    // startFailure and calling quit(), which settles `exited`.
    await runtime.exited;
    expect(runtime.startFailure).toMatch(why);
    // Launch errors can span several lines; the runtime keeps the first one.
    expect(runtime.startFailure).not.toContain('\n');
  });
});
