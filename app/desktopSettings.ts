/**
 * The desktop shell's own settings, read from the environment once at start. They belong to the shell
 * process, not to the server, so they live here rather than in the server's settings table.
 */
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

export interface DesktopSettings {
  /** The product web origin the main window loads (KEPORA_DESKTOP_DEV_URL replaces it when set). */
  webOrigin: string;
  /** Reverse-domain identifier naming the app's shortcuts, notification settings and registry values. */
  appUserModelId: string;
  /** What the main window loads: the development URL when given, else the web origin. */
  loadUrl: string;
}

export const DESKTOP_SETTINGS_TABLE = [
  { env: 'KEPORA_DESKTOP_WEB_ORIGIN', default: 'http://127.0.0.1:8787', description: 'Product web origin the desktop window loads.' },
  { env: 'KEPORA_DESKTOP_APP_ID', default: 'app.kepora.desktop', description: 'Application user model id of the desktop app.' },
  { env: 'KEPORA_DESKTOP_DEV_URL', default: '', description: 'When set, the desktop window loads this URL instead of the web origin.' },
] as const;

/** The shell's settings as the README's table shows them. */
export function desktopSettingsTable(): string {
  const rows = DESKTOP_SETTINGS_TABLE.map((row) => `| \`${row.env}\` | ${row.default ? `\`${row.default}\`` : '(empty)'} | ${row.description} |`);
  return ['| variable | default | meaning |', '| --- | --- | --- |', ...rows].join('\n');
}

const APP_ID_PATTERN = /^[A-Za-z0-9]+(\.[A-Za-z0-9-]+)+$/;

export function loadDesktopSettings(env: NodeJS.ProcessEnv = process.env): DesktopSettings {
  const rawOrigin = (env.KEPORA_DESKTOP_WEB_ORIGIN ?? '').trim() || DESKTOP_SETTINGS_TABLE[0].default;
  let webOrigin: string;
  try {
    const url = new URL(rawOrigin);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error('scheme');
    webOrigin = url.origin;
  } catch {
    throw new Error(`KEPORA_DESKTOP_WEB_ORIGIN: expected an http(s) origin, got "${rawOrigin}"`);
  }
  // The id ends up inside registry key names, so it is held to a plain reverse-domain form.
  const appUserModelId = (env.KEPORA_DESKTOP_APP_ID ?? '').trim() || DESKTOP_SETTINGS_TABLE[1].default;
  if (!APP_ID_PATTERN.test(appUserModelId)) throw new Error(`KEPORA_DESKTOP_APP_ID: expected a reverse-domain identifier, got "${appUserModelId}"`);
  const dev = (env.KEPORA_DESKTOP_DEV_URL ?? '').trim();
  // Checked here so a mistyped address stops the start with one line instead of a window that never loads.
  if (dev && !/^https?:$/.test(URL.parse(dev)?.protocol ?? '')) throw new Error(`KEPORA_DESKTOP_DEV_URL: expected an http(s) URL, got "${dev}"`);
  return { webOrigin, appUserModelId, loadUrl: dev || webOrigin };
}

export const PACKAGE_NAME = 'kepora-desktop';
export const PACKAGE_VERSION = '1.0.0';

/** The roaming application-data folder, as the shell resolves it on each system. */
export function resolveAppDataDir(env: NodeJS.ProcessEnv, platform: string): string {
  if (env.APPDATA) return env.APPDATA;
  if (platform === 'win32') return join(env.USERPROFILE || 'C:\\', 'AppData', 'Roaming');
  return '';
}

/**
 * The shell's data folder (browser profile, instance socket, reminders, log): the roaming application-data
 * folder where there is one, else the platform's per-user data folder — never the working directory.
 */
export function resolveUserDataDir(env: NodeJS.ProcessEnv, platform: string): string {
  const base = resolveAppDataDir(env, platform);
  if (base) return join(base, PACKAGE_NAME);
  const home = env.HOME || homedir();
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', PACKAGE_NAME);
  // A relative XDG_DATA_HOME is invalid and ignored, as the base-directory rules say.
  const dataHome = env.XDG_DATA_HOME && isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : join(home, '.local', 'share');
  return join(dataHome, PACKAGE_NAME);
}

/** Any argument containing "hidden", in any case, marks an automatic (background) start. */
export function isHiddenLaunch(argv: readonly string[]): boolean {
  return argv.some((arg) => String(arg).toLowerCase().includes('hidden'));
}
