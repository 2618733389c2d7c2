/**
 * Finding and starting the system's Chromium: where its program is, the switches and profile
 * preferences that make its window an app's own, and one browser launched on a profile of its own.
 */
import { accessSync, constants, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';

export interface ChromiumRuntimeOptions {
  /** Holds the browser profile and the instance lock. */
  dataDir: string;
  argv?: string[];
  headless?: boolean;
  executablePath?: string;
  /** Arguments that relaunch this app with node (the entry script and its loader). */
  launchArgs?: string[];
  /** The D-Bus session bus address; the environment's by default. */
  busAddress?: string;
  /** The browser's environment (its DISPLAY, say); this process's by default. */
  env?: NodeJS.ProcessEnv;
}


/** The program on PATH, or null; looked up by hand so nothing runs through a shell. */
export function findOnPath(name: string, pathVar: string = process.env.PATH ?? ''): string | null {
  for (const dir of pathVar.split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      /* next folder */
    }
  }
  return null;
}

export function findChromiumExecutable(env: NodeJS.ProcessEnv = process.env): string {
  if (env.CHROMIUM_PATH) return env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = findOnPath(name, env.PATH);
    if (found) return found;
  }
  throw new Error('Chromium was not found: install it (apt-get install chromium) or set CHROMIUM_PATH.');
}

/**
 * Switches that make the window an app's own rather than a browser's: no first-run or default-browser
 * prompts, no password saving or translation bubbles, no install offers, and no warning bar about
 * command-line switches.
 */
export const APP_WINDOW_SWITCHES = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
  '--disable-features=Translate,PasswordManagerOnboarding,DesktopPWAsAdditionalWindowingControls,WebAppInstallation,ChromeWhatsNewUI,MediaRouter',
  '--password-store=basic',
  '--test-type',
];

/**
 * The page the app window opens with until the shell loads the product. Chromium opens about:blank
 * as an ordinary tabbed window, so the app window starts on a small page of its own.
 */
export const APP_START_PAGE = 'data:text/html,<meta charset="utf-8"><title>Kepora</title><body style="background:#0B0F17"></body>';

/** Profile preferences that switch off password saving and autofill offers in the shell's own profile. */
export function quietProfilePreferences(existing: Record<string, unknown>): Record<string, unknown> {
  const profile = (existing.profile && typeof existing.profile === 'object' ? existing.profile : {}) as Record<string, unknown>;
  const autofill = (existing.autofill && typeof existing.autofill === 'object' ? existing.autofill : {}) as Record<string, unknown>;
  return {
    ...existing,
    credentials_enable_service: false,
    credentials_enable_autosignin: false,
    profile: { ...profile, password_manager_enabled: false },
    autofill: { ...autofill, profile_enabled: false, credit_card_enabled: false },
  };
}

function writeQuietPreferences(profileDir: string): void {
  const dir = join(profileDir, 'Default');
  const file = join(dir, 'Preferences');
  let existing: Record<string, unknown> = {};
  try {
    existing = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    /* a new profile, or one Chromium will rewrite anyway */
  }
  try {
    mkdirSync(dir, { recursive: true });
    writeFileSync(file, JSON.stringify(quietProfilePreferences(existing)));
  } catch {
    /* the prompts are a nuisance, not a failure */
  }
}

/** A browser on its own profile in the data folder, opening one app window placed by `windowSwitches`. */
export function launchAppBrowser(options: ChromiumRuntimeOptions, switches: readonly string[], profileName: string, windowSwitches: string[]): Promise<BrowserContext> {
  const profile = join(options.dataDir, profileName);
  if (!existsSync(profile)) mkdirSync(profile, { recursive: true });
  writeQuietPreferences(profile);
  return chromium.launchPersistentContext(profile, {
    executablePath: options.executablePath ?? findChromiumExecutable(),
    headless: options.headless ?? false,
    args: [...new Set([`--app=${APP_START_PAGE}`, ...windowSwitches, ...APP_WINDOW_SWITCHES, ...switches.map((name) => `--${name}`)])],
    env: options.env,
    viewport: null,
    // Chromium's sandbox stays on for users; as root it cannot start with it.
    chromiumSandbox: process.getuid?.() !== 0,
    // The driver's own start page would open a tabbed browser window beside (or instead of) the app window.
    ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
  });
}
