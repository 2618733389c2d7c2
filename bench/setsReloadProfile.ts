// Where the time of a reload of /app/sets goes for a student whose local copies are kept, the case the
// client benchmark times: the product on port 0 with 20 realistic sets, a few reloads in one browser
// context as the benchmark makes them, and a CPU profile of the last one, read through the build's
// source maps. Not a benchmark (the profiler slows the page); a tool for finding what to shorten:
//   node --import tsx bench/setsReloadProfile.ts [reloads]
import { readFileSync } from 'node:fs';
import { SourceMap, type SourceMapping } from 'node:module';
import { join, resolve } from 'node:path';
import { buildIfStale } from '../scripts/clientBuild.ts';
import { launchBrowser, startServer } from '../tests/e2e/harness.ts';
import { freshPage, loadUntil } from './client.bench.ts';
import { realisticSet } from './realisticSet.ts';
import { signInPage } from './signInPage.ts';

const ROOT = resolve(import.meta.dirname, '..');
const SETS = 20;
const PASSWORD = 'bench password 1';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; scriptId: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}

const maps = new Map<string, SourceMap | null>();

/** Where a sampled frame is in the sources: file and line through the build's source map, else as sampled. */
function place({ functionName, scriptId, url, lineNumber, columnNumber }: ProfileNode['callFrame']): string {
  // A script without an address that is not the engine's own: the benchmark's probe (its layout reads
  // too) or Playwright's helpers.
  if (!url && scriptId !== '0') return `${functionName || '(anonymous)'} (a script the harness put in the page)`;
  const file = url.split('/').pop() ?? '';
  if (!maps.has(file)) {
    let map: SourceMap | null = null;
    try {
      if (file.endsWith('.js')) map = new SourceMap(JSON.parse(readFileSync(join(ROOT, 'client-dist/assets', `${file}.map`), 'utf8')));
    } catch {
      /* not one of the build's chunks */
    }
    maps.set(file, map);
  }
  const found = lineNumber >= 0 ? maps.get(file)?.findEntry(lineNumber, columnNumber) : undefined;
  const entry = found && 'originalSource' in found ? (found as SourceMapping & { name?: string }) : null;
  // The source's own name where the map has one: the build's are minified.
  const name = entry?.name || functionName || '(anonymous)';
  if (!entry?.originalSource) return file ? `${name} ${file}:${lineNumber + 1}` : name;
  return `${name} ${entry.originalSource.replace(/^.*?\/(client|cloud|node_modules)\//, '$1/')}:${entry.originalLine + 1}`;
}

const reloads = Number(process.argv[2] ?? 5);
await buildIfStale();
const server = await startServer({ logLevel: 'silent' });
const browser = await launchBrowser();
try {
  const admin = server.app.cloud.admin;
  const { uid } = await admin.auth!.createUser({ email: 'bench@example.com', password: PASSWORD, displayName: 'Bench Student' });
  await admin.firestore.doc(`users/${uid}`).set({ uid, email: 'bench@example.com', name: 'Bench Student', username: 'bench', hasSeenWelcomeTour: true });
  for (let n = 0; n < SETS; n++) await admin.firestore.doc(`studySets/bench-${n}`).set(realisticSet(uid, n));
  const { context, page } = await freshPage(browser);
  await signInPage(page, server.url, 'bench@example.com', PASSWORD);
  await page.locator('[data-testid=study-set-row]').nth(SETS - 1).waitFor({ timeout: 60_000 });
  await page.close();
  const seen: number[] = [];
  for (let i = 0; i < reloads; i++) {
    const p = await context.newPage();
    const last = i === reloads - 1;
    const cdp = last ? await context.newCDPSession(p) : null;
    if (cdp) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
    }
    const { seenAt } = await loadUntil(p, `${server.url}/app/sets`, '[data-testid=study-set-row]', SETS);
    seen.push(seenAt);
    if (cdp) {
      // The page's clock read just before the profile ends places the samples on it (to a few ms).
      const pageNow = await p.evaluate(() => performance.now());
      const { profile } = await cdp.send('Profiler.stop');
      const nodes = new Map((profile.nodes as ProfileNode[]).map((n) => [n.id, n]));
      const self = new Map<string, number>();
      // Inclusive time: each function on a sample's stack, once; and each component React rendered (the
      // function its hooks renderer called), which the render's self times spread over React's own code.
      const inclusive = new Map<string, number>();
      const components = new Map<string, number>();
      const parents = new Map<number, number>();
      for (const n of nodes.values()) for (const child of n.children ?? []) parents.set(child, n.id);
      const add = (tally: Map<string, number>, key: string, msSpent: number) => tally.set(key, (tally.get(key) ?? 0) + msSpent);
      const deltas = profile.timeDeltas ?? [];
      let at = profile.startTime;
      (profile.samples ?? []).forEach((id, k) => {
        at += deltas[k] ?? 0;
        if (pageNow - (profile.endTime - at) / 1000 > seenAt) return;
        const msSpent = (deltas[k + 1] ?? 0) / 1000;
        add(self, place(nodes.get(id)!.callFrame), msSpent);
        const onStack = new Set<string>();
        let callee: string | null = null;
        for (let node: number | undefined = id; node !== undefined; node = parents.get(node)) {
          const key = place(nodes.get(node)!.callFrame);
          if (key.startsWith('(root)')) break;
          if (callee !== null && key.startsWith('renderWithHooks ')) add(components, callee, msSpent);
          onStack.add(key);
          callee = key;
        }
        for (const key of onStack) add(inclusive, key, msSpent);
      });
      console.log(`self time until the rows showed at ${seenAt.toFixed(0)} ms (profiled, so slower than the benchmark):`);
      const show = (tally: Map<string, number>, count: number) => {
        for (const [key, msSpent] of [...tally].sort((a, b) => b[1] - a[1]).slice(0, count)) console.log(`${msSpent.toFixed(1).padStart(7)} ms  ${key}`);
      };
      show(self, 30);
      console.log('inclusive time (each function on the stack):');
      show(inclusive, 40);
      console.log('components rendered (their own render, without their children):');
      show(components, 20);
      const resources = await p.evaluate(() =>
        (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => `${Math.round(e.startTime)}–${Math.round(e.responseEnd)} ms ${e.initiatorType} ${new URL(e.name).pathname}`),
      );
      console.log(`requests (from navigation):\n  ${resources.join('\n  ')}`);
    }
    await p.waitForTimeout(1500); // the start-up's later syncs, as the benchmark waits for them
    await p.close();
  }
  console.log(`rows shown after (ms, the last one profiled): ${seen.map((t) => t.toFixed(0)).join(' ')}`);
  await context.close();
} finally {
  await browser.close();
  await server.close();
}
