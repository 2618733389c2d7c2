/**
 * Windows registration, redone at every start: the Start Menu and Startup folder shortcuts, the
 * registry's application identity, notice settings and Run value, and the login item.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { ShellContext } from './shellContext.ts';

/** The eight registry edits of the Windows registration, each one `reg` argument array. */
export function registryCommands(appUserModelId: string, iconPath: string, runValue: string): string[][] {
  const base = 'HKCU\\Software\\';
  const modelKey = `${base}Classes\\AppUserModelId\\${appUserModelId}`;
  const notifyKey = `${base}Microsoft\\Windows\\CurrentVersion\\Notifications\\Settings\\${appUserModelId}`;
  const runKey = `${base}Microsoft\\Windows\\CurrentVersion\\Run`;
  const approvedKey = `${base}Microsoft\\Windows\\CurrentVersion\\Explorer\\StartupApproved\\Run`;
  const add = (key: string, name: string, type: string, data: string) => ['add', key, '/v', name, '/t', type, '/d', data, '/f'];
  return [
    add(modelKey, 'DisplayName', 'REG_SZ', 'Kepora'),
    add(modelKey, 'ShowInSettings', 'REG_DWORD', '1'),
    add(modelKey, 'IconUri', 'REG_SZ', iconPath),
    add(notifyKey, 'Enabled', 'REG_DWORD', '1'),
    add(notifyKey, 'ShowBanner', 'REG_DWORD', '1'),
    ['delete', runKey, '/v', appUserModelId, '/f'],
    add(runKey, 'Kepora', 'REG_SZ', runValue),
    add(approvedKey, 'Kepora', 'REG_BINARY', '02' + '00'.repeat(11)),
  ];
}

/** Windows arguments joined into one text, each quoted when it holds blanks. */
export function windowsArguments(parts: readonly string[]): string {
  // Windows file names cannot hold a double quote, so dropping any keeps the quoting unambiguous.
  return parts.map((part) => part.replace(/"/g, '')).map((part) => (/\s/.test(part) ? `"${part}"` : part)).join(' ');
}

/** A Windows command line: the program always in double quotes, then its arguments. */
export function windowsCommandLine(parts: readonly string[]): string {
  const [program = '', ...args] = parts;
  return [`"${program.replace(/"/g, '')}"`, ...(args.length ? [windowsArguments(args)] : [])].join(' ');
}

export function registerWithWindows({ runtime, settings, log, appDataDir, iconPng }: ShellContext): void {
  const startMenu = join(appDataDir, 'Microsoft', 'Windows', 'Start Menu', 'Programs');
  const launch = [...runtime.launchArgs];
  const shortcut = (folder: string, extra: { args?: string; cwd?: string; description: string }, label: string, failure: string) => {
    const path = join(folder, 'Kepora.lnk');
    try {
      const exists = existsSync(path);
      if (!existsSync(folder)) mkdirSync(folder, { recursive: true });
      runtime.writeShortcut(path, exists ? 'update' : 'create', { target: runtime.execPath, appUserModelId: settings.appUserModelId, icon: iconPng, iconIndex: 0, ...extra });
      log(`${exists ? 'Updated' : 'Created'} ${label} shortcut at:`, path);
    } catch (err) {
      log(failure, err instanceof Error ? err.message : String(err));
    }
  };
  const argsText = (extra: string[]) => windowsArguments([...launch, ...extra]);
  shortcut(startMenu, { args: launch.length ? argsText([]) : undefined, description: 'Kepora - AI-Powered Academic Engine' }, 'Start Menu', 'Shortcut link setup notice:');
  shortcut(join(startMenu, 'Startup'), { args: argsText(['--hidden']), cwd: dirname(runtime.execPath), description: 'Kepora Background Notification Engine' }, 'Startup folder', 'Startup folder shortcut error:');
  const runValue = windowsCommandLine([runtime.execPath, ...launch, '--hidden']);
  for (const args of registryCommands(settings.appUserModelId, iconPng, runValue)) {
    runtime.runProgram('reg', args).catch((err: unknown) => log('Registry registration notice:', err instanceof Error ? err.message : String(err)));
  }
  log('Windows notification service registered with real installed identity', settings.appUserModelId);
  try {
    runtime.setLoginItem({ openAtLogin: true, openAsHidden: true, args: [...launch, '--hidden'] });
  } catch {
    /* start at login is also covered by the shortcut and the Run value */
  }
}
