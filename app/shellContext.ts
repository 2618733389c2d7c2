/**
 * What the desktop shell's parts share: the host, the settings, the shell's running state, its log,
 * notices and reminders, the paths it was given, and the two calls every part may make (bring the main
 * window up, open an outside address).
 */
import type { NotifLog } from './desktopLog.ts';
import type { DesktopSettings } from './desktopSettings.ts';
import type { Notifier } from './nativeNotifications.ts';
import type { ReminderEngine } from './reminderEngine.ts';
import type { DesktopRuntime, RuntimeTray, RuntimeWindow } from './runtime/types.ts';
import type { StaticServerHandle } from './staticServer.ts';

export interface ShellState {
  mainWindow: RuntimeWindow | null;
  staticServer: StaticServerHandle | null;
  serverPort: number | null;
  tray: RuntimeTray | null;
  isQuitting: boolean;
  tickTimer: ReturnType<typeof setInterval> | null;
}

export interface ShellContext {
  runtime: DesktopRuntime;
  settings: DesktopSettings;
  state: ShellState;
  log: NotifLog;
  notifier: Notifier;
  reminders: ReminderEngine;
  userDataDir: string;
  appDataDir: string;
  iconPng: string;
  iconIco: string;
  webHost: string;
  /** Brings the main window up, opening it again when needed; a route opens there. */
  openMainWindow(route?: string): RuntimeWindow;
  /** Opens a safe outside address in the system's browser; false when it is refused or fails. */
  openExternal(url: unknown): Promise<boolean>;
}
