// Runs the named benchmarks (`npm run bench -- cloud generation`), or all of them.
// Each benchmark module under bench/ exports `run(): Promise<void>` and prints its own figures.
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';

const dir = import.meta.dirname;
const available = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .map((f) => f.replace(/\.bench\.ts$/, ''));
const wanted = process.argv.slice(2);
const unknown = wanted.filter((w) => !available.includes(w));
if (unknown.length) {
  console.error(`Unknown benchmark: ${unknown.join(', ')}. Available: ${available.join(', ') || '(none yet)'}`);
  process.exit(1);
}
for (const name of wanted.length ? wanted : available) {
  console.log(`# ${name}`);
  const mod = (await import(resolve(dir, `${name}.bench.ts`))) as { run(): Promise<void> };
  await mod.run();
}
