/**
 * The system programs the Chromium host runs for the shell: the opener for outside addresses, the
 * shortcut writer on Windows, and any other program, each started without a shell.
 */
import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { ShortcutOptions } from './types.ts';

/** How long the system's opener has to report that it could not open an address. */
export const OPENER_ANSWER_MS = 3_000;

/** The system's opener for a URL, as a program and its argument array. */
export function externalOpener(platform: string, url: string): [string, string[]] {
  if (platform === 'win32') return ['rundll32', ['url.dll,FileProtocolHandler', url]];
  if (platform === 'darwin') return ['open', [url]];
  return ['xdg-open', [url]];
}

/**
 * The opener's own answer counts: one that finds no browser (xdg-open without one set up) exits with an
 * error, and the page must hear of it rather than wait for a browser that never opened. An opener still
 * running after `OPENER_ANSWER_MS` has handed the address on (some stay until the browser they started ends).
 */
export function openExternal(platform: string, url: string): Promise<void> {
  const [program, args] = externalOpener(platform, url);
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: 'ignore', detached: true });
    let waiting: ReturnType<typeof setTimeout> | undefined;
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      clearTimeout(waiting);
      if (code === 0) resolve();
      else reject(new Error(`${program} could not open the address (${code !== null ? `exit status ${code}` : signal})`));
    });
    child.once('spawn', () => {
      waiting = setTimeout(() => {
        child.unref();
        resolve();
      }, OPENER_ANSWER_MS);
    });
  });
}

export function writeShortcut(platform: string, path: string, mode: 'create' | 'update', options: ShortcutOptions): void {
  if (platform !== 'win32') throw new Error('Shortcut files exist only on Windows');
  if (mode === 'create' && existsSync(path)) throw new Error(`${path} already exists`);
  if (mode === 'update' && !existsSync(path)) throw new Error(`${path} does not exist`);
  // A fixed script; every value travels in the environment, so no path or text becomes code.
  const script =
    '$s=(New-Object -ComObject WScript.Shell).CreateShortcut($env:KEPORA_LNK_PATH);' +
    '$s.TargetPath=$env:KEPORA_LNK_TARGET;$s.Arguments=$env:KEPORA_LNK_ARGS;' +
    'if($env:KEPORA_LNK_CWD){$s.WorkingDirectory=$env:KEPORA_LNK_CWD};' +
    '$s.IconLocation=$env:KEPORA_LNK_ICON;$s.Description=$env:KEPORA_LNK_DESC;$s.Save()';
  execFile('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], {
    windowsHide: true,
    env: { ...process.env, KEPORA_LNK_PATH: path, KEPORA_LNK_TARGET: options.target, KEPORA_LNK_ARGS: options.args ?? '', KEPORA_LNK_CWD: options.cwd ?? '', KEPORA_LNK_ICON: options.icon, KEPORA_LNK_DESC: options.description },
  });
}

export function runProgram(file: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(file, [...args], { windowsHide: true, shell: false }, (err, _stdout, stderr) => (err ? reject(new Error(String(stderr).trim() || err.message)) : resolve()));
  });
}
