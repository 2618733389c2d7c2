// Rewrites the settings table in README.md from server/config.ts (between the two marker comments).
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { settingsTable } from '../server/config.ts';

const path = resolve(import.meta.dirname, '..', 'README.md');
const readme = readFileSync(path, 'utf8');
const start = '<!-- settings:start -->';
const end = '<!-- settings:end -->';
const a = readme.indexOf(start);
const b = readme.indexOf(end);
if (a < 0 || b < a) throw new Error('README.md lacks the settings markers');
writeFileSync(path, readme.slice(0, a + start.length) + '\n' + settingsTable() + '\n' + readme.slice(b));
