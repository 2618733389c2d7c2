/** Starts the real desktop shell in headless Chromium on a web origin, and ends it, for the desktop tests. */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { createDesktopShell, type DesktopShell } from '../../app/desktopShell.ts';
import { loadDesktopSettings } from '../../app/desktopSettings.ts';
import { ChromiumRuntime, type ChromiumWindow } from '../../app/runtime/chromiumRuntime.ts';
import { findChromium } from './harness.ts';

const appDir = fileURLToPath(new URL('../../app/', import.meta.url));

export interface RunningShell {
  runtime: ChromiumRuntime;
  shell: DesktopShell;
  page: Page;
}

/** The shell with its data under `appData`, once its window's first load on `webOrigin` is under way. */
export async function launchDesktopShell(appData: string, webOrigin: string): Promise<RunningShell> {
  const env = { APPDATA: appData, KEPORA_DESKTOP_WEB_ORIGIN: webOrigin };
  const runtime = new ChromiumRuntime({ dataDir: join(appData, 'kepora-desktop'), argv: [], headless: true, executablePath: findChromium() });
  const shell = createDesktopShell({ runtime, settings: loadDesktopSettings(env), appDir, env, firstPort: 0 });
  expect(await shell.start()).toBe(true);
  await expect.poll(() => (shell.state.mainWindow as ChromiumWindow | null)?.page ?? null, { timeout: 20_000 }).not.toBeNull();
  const page = (shell.state.mainWindow as ChromiumWindow).page!;
  // The shell's own first load under way on its address (the server's page, or the local build in its
  // place), so that a navigation of the test's comes after it instead of being cut short by it.
  await expect.poll(() => URL.canParse(page.url()) && new URL(page.url()).origin === webOrigin, { timeout: 30_000 }).toBe(true);
  return { runtime, shell, page };
}

/** Quits the shell for good, as its tray's Quit item does. */
export async function quitDesktopShell({ runtime, shell }: RunningShell): Promise<void> {
  shell.state.isQuitting = true;
  runtime.quit();
  await runtime.exited;
  shell.dispose();
}
