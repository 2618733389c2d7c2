/** Entry point of the desktop app (`npm run desktop`). */
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createDesktopShell } from './desktopShell.ts';
import { loadDesktopSettings, resolveUserDataDir } from './desktopSettings.ts';
import { ChromiumRuntime } from './runtime/chromiumRuntime.ts';

const entry = fileURLToPath(import.meta.url);
const settings = loadDesktopSettings();
const runtime = new ChromiumRuntime({
  dataDir: resolveUserDataDir(process.env, process.platform),
  argv: process.argv.slice(2),
  launchArgs: ['--import', 'tsx', entry],
});
const shell = createDesktopShell({ runtime, settings, appDir: dirname(entry) });
await shell.start();
await runtime.exited;
shell.dispose();
process.exit(0);
