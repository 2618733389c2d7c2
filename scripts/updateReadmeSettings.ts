// Rewrites the settings tables in README.md from the code: the server's (server/config.ts) and the
// desktop shell's (app/desktopSettings.ts), each between its two marker comments.
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { settingsTable } from '../server/config.ts';
import { desktopSettingsTable } from '../app/desktopSettings.ts';

const path = resolve(import.meta.dirname, '..', 'README.md');
let readme = readFileSync(path, 'utf8');
for (const [name, table] of [
  ['settings', settingsTable()],
  ['desktop-settings', desktopSettingsTable()],
] as const) {
  const start = `<!-- ${name}:start -->`;
  const end = `<!-- ${name}:end -->`;
  const a = readme.indexOf(start);
  const b = readme.indexOf(end);
  if (a < 0 || b < a) throw new Error(`README.md lacks the ${name} markers`);
  readme = readme.slice(0, a + start.length) + '\n' + table + '\n' + readme.slice(b);
}
writeFileSync(path, readme);
