/**
 * The shell's tray icon and its menu: open the app, send a test notice, open the study sets, quit.
 */
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { LOG_TAG } from './desktopLog.ts';
import type { ShellContext } from './shellContext.ts';

export const TRAY_TOOLTIP = 'Kepora - AI-Powered Academic Engine';

/**
 * Does nothing when a tray exists. On a system without one `runtime.createTray` throws; the catch
 * logs it and the shell goes on with `state.tray` null, so a later call tries again.
 */
export function createTray({ runtime, state, notifier, userDataDir, iconPng, openMainWindow }: ShellContext): void {
  if (state.tray) return;
  try {
    if (!existsSync(userDataDir)) mkdirSync(userDataDir, { recursive: true });
    const copy = join(userDataDir, 'tray_icon.png');
    // An existing copy is kept as it is, so the file is written only when there is none yet.
    if (!existsSync(copy) && existsSync(iconPng)) {
      try {
        copyFileSync(iconPng, copy);
      } catch {
        /* the source icon serves as well */
      }
    }
    const tray = runtime.createTray(existsSync(copy) ? copy : iconPng, TRAY_TOOLTIP);
    const reveal = () => void openMainWindow();
    tray.setContextMenu([
      { label: 'Open Kepora', click: reveal },
      {
        label: 'Send test notification',
        // Tests the path every reminder takes, the corner toast included when the desktop shows no notice.
        click: () =>
          void notifier.showNoticeOrToast({
            title: 'Kepora • Daily Review Reminder 🔔',
            body: 'Test notification — Windows notification service is active and running.',
            category: 'reminder',
            tag: 'test',
            silent: false,
          }),
      },
      {
        label: 'Study Sets',
        click: () => {
          // Read before `openMainWindow`, which may create the window and so hide whether one was
          // there. Only a window that was already open is sent the message; a new one gets just
          // the route.
          const open = state.mainWindow && !state.mainWindow.isDestroyed();
          const win = openMainWindow('/app/sets');
          if (open) win.send('desktop-notification-clicked', { category: 'reminder', tag: 'daily_reminder' });
        },
      },
      { type: 'separator' },
      {
        label: 'Quit Kepora',
        click: () => {
          // Set first, so whatever reads the state during `quit` already sees that the shell is
          // ending.
          state.isQuitting = true;
          runtime.quit();
        },
      },
    ]);
    tray.on('double-click', () => {
      const win = state.mainWindow;
      if (win && !win.isDestroyed() && win.isVisible() && !win.isMinimized()) win.hide();
      else openMainWindow();
    });
    tray.on('click', reveal);
    // Stored last: a throw while the menu or listeners are set up leaves no half-made tray in the
    // state.
    state.tray = tray;
  } catch (err) {
    console.warn(LOG_TAG, 'Tray initialization notice:', err instanceof Error ? err.message : err);
    state.tray = null;
  }
}
