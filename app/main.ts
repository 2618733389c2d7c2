/** Entry point of the desktop app (`npm run desktop`). */
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createDesktopShell } from './desktopShell.ts';
import { loadDesktopSettings, resolveUserDataDir } from './desktopSettings.ts';
import { ChromiumRuntime } from './runtime/chromiumRuntime.ts';

const entry = fileURLToPath(import.meta.url);
let settings: ReturnType<typeof loadDesktopSettings>;
try {
  settings = loadDesktopSettings();
} catch (err) {
  // A bad setting stops the start with one line naming it, as the server's settings do.
  console.error('[Kepora Desktop]', err instanceof Error ? err.message : String(err));
  process.exit(1);
}
const runtime = new ChromiumRuntime({
  dataDir: resolveUserDataDir(process.env, process.platform),
  argv: process.argv.slice(2),
  launchArgs: ['--import', 'tsx', entry],
});
const shell = createDesktopShell({ runtime, settings, appDir: dirname(entry) });
try {
  await shell.start();
} catch (err) {
  // Without a browser window (no display, no Chromium) the shell has nothing to host: say so and stop.
  console.error('[Kepora Desktop] Could not start the desktop window:', err instanceof Error ? err.message.split('\n')[0] : err);
  shell.dispose();
  process.exit(1);
}
await runtime.exited;
shell.dispose();
if (runtime.startFailure) console.error('[Kepora Desktop] Could not start the desktop window:', runtime.startFailure);
process.exit(runtime.startFailure ? 1 : 0);
