// What one flashcard rating costs the page for a student with many long sets on the device: the
// rating's own task, the frame after it, and where the time goes (CPU profile's top self times).
// Run: node --import tsx bench/ratingCost.ts [sets] [ratings]
import { buildIfStale } from '../scripts/clientBuild.ts';
import { launchBrowser, startServer } from '../tests/e2e/harness.ts';
import { realisticSet } from './realisticSet.ts';

/**
 * Both counts come from the command line. SETS must be at least 6, because the run opens the set
 * titled "Cell biology 6", which realisticSet makes for n = 5 (5 % 5 picks the first topic, and
 * the title uses n + 1).
 */
const SETS = Number(process.argv[2] ?? 38);
const RATINGS = Number(process.argv[3] ?? 12);
const PASSWORD = 'study-hard-2026';

await buildIfStale();
const server = await startServer();
const browser = await launchBrowser();
try {
  const admin = server.app.cloud.admin;
  const { uid } = await admin.auth!.createUser({ email: 'heavy@example.com', password: PASSWORD, displayName: 'Heavy Student' });
  await admin.firestore.doc(`users/${uid}`).set({ uid, email: 'heavy@example.com', name: 'Heavy Student', username: 'heavy', hasSeenWelcomeTour: true });
  let bytes = 0;
  for (let n = 0; n < SETS; n++) {
    const set = realisticSet(uid, n);
    bytes += JSON.stringify(set).length;
    await admin.firestore.doc(`studySets/heavy-${n}`).set(set);
  }
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  // Init scripts run before the page's own scripts in every page of this context, so the second
  // tab gets the value too.
  await context.addInitScript(() => localStorage.setItem('kepora_cookie_consent', 'declined'));
  const page = await context.newPage();
  await page.goto(`${server.url}/auth`);
  await page.fill('input[name=email]', 'heavy@example.com');
  await page.fill('input[name=password]', PASSWORD);
  await page.click('button[type=submit]');
  await page.waitForURL('**/app/sets');
  // nth counts from zero, so this waits until all SETS rows are in the list.
  await page.locator('[data-testid=study-set-row]').nth(SETS - 1).waitFor({ timeout: 60_000 });
  // The list stored (the sync stores it once idle).
  await page.waitForFunction((id) => (localStorage.getItem(`kepora_saved_sets_${id}`)?.length ?? 0) > 1000, uid, { timeout: 30_000 });
  const stored = await page.evaluate((id) => localStorage.getItem(`kepora_saved_sets_${id}`)?.length ?? 0, uid);
  // A second tab on the sets list, as a student keeps one open.
  const other = await context.newPage();
  // Both tabs share one context, hence one localStorage and one sign-in, so this tab skips the
  // login form.
  await other.goto(`${server.url}/app/sets`);
  await other.locator('[data-testid=study-set-row]').nth(SETS - 1).waitFor({ timeout: 60_000 });

  await page.locator('[data-testid=study-set-row]', { hasText: 'Cell biology 6' }).first().locator('.kp-set-cards').click();
  await page.getByTestId('flashcard').waitFor();
  // The other tab was opened last. A hidden page gets no animation frames, and the timing below
  // would then wait forever on requestAnimationFrame.
  await page.bringToFront();
  // Runs inside the page, so it can't use variables from this script; the total sits on window for
  // later evaluate calls to read.
  const watchLongTasks = () => {
    const w = window as unknown as { longTaskMs: number };
    w.longTaskMs = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.longTaskMs += e.duration;
    }).observe({ type: 'longtask' });
  };
  await page.evaluate(watchLongTasks);
  await other.evaluate(watchLongTasks);
  await page.waitForTimeout(1500);
  const longTasks = (p: typeof page) => p.evaluate(() => (window as unknown as { longTaskMs: number }).longTaskMs);
  // Baseline taken after the pause, so that loading work is subtracted from the totals read at the
  // end.
  const before = [await longTasks(page), await longTasks(other)];
  // The session is attached to the first tab alone; the other tab is measured by its long tasks
  // only.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  const sync: number[] = [];
  const frame: number[] = [];
  for (let i = 0; i < RATINGS; i++) {
    await page.getByTestId('flashcard').click();
    const knew = page.getByRole('button', { name: 'Knew it' });
    await knew.waitFor();
    const [a, b] = await page.evaluate(
      () =>
        new Promise<[number, number]>((done) => {
          const button = [...document.querySelectorAll('button')].find((el) => el.textContent?.includes('Knew it'))!;
          const t0 = performance.now();
          // click() runs the handlers synchronously, so t1 - t0 is their time without the driver's
          // round trip.
          button.click();
          const t1 = performance.now();
          // The timeout queued from the frame callback fires after that frame's rendering work.
          // This figure also counts from t0, so it includes the handler.
          requestAnimationFrame(() => setTimeout(() => done([t1 - t0, performance.now() - t0]), 0));
        }),
    );
    sync.push(a);
    frame.push(b);
    // Leaves room for deferred work, which misses both timings but still counts in the long tasks
    // and the profile.
    await page.waitForTimeout(600);
  }
  const { profile } = await cdp.send('Profiler.stop');
  const after = [await longTasks(page), await longTasks(other)];
  console.log(`long tasks per rating: this tab ${((after[0]! - before[0]!) / RATINGS).toFixed(0)} ms, the other tab ${((after[1]! - before[1]!) / RATINGS).toFixed(0)} ms`);
  console.log(`visibility: ${await page.evaluate(() => document.visibilityState)}`);
  // Sorts a copy, since the lists are printed in run order below. With 12 values it takes index 6,
  // the upper of the middle two.
  const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;
  console.log(`${SETS} sets, ${(bytes / 1e6).toFixed(2)} MB as JSON, stored ${(stored / 1e6).toFixed(2)} M chars`);
  console.log(`rating handler: median ${median(sync).toFixed(1)} ms (${sync.map((x) => x.toFixed(0)).join(' ')})`);
  console.log(`to next frame:  median ${median(frame).toFixed(1)} ms (${frame.map((x) => x.toFixed(0)).join(' ')})`);
  // Self time per function over the profile.
  const self = new Map<string, number>();
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const dt = profile.timeDeltas ?? [];
  // Each sample names the node on top of the stack, and the delta at the same index is in
  // microseconds, hence / 1000. A function reached by several call paths has several nodes; the
  // shared name adds them up.
  (profile.samples ?? []).forEach((id, i) => {
    const n = byId.get(id)!;
    const f = n.callFrame;
    const name = `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber}:${f.columnNumber}`;
    self.set(name, (self.get(name) ?? 0) + (dt[i] ?? 0) / 1000);
  });
  const top = [...self].filter(([k]) => !k.startsWith('(idle)')).sort((x, y) => y[1] - x[1]).slice(0, 25);
  for (const [k, v] of top) console.log(`${(v / RATINGS).toFixed(1).padStart(7)} ms/rating  ${k}`);
  await context.close();
} finally {
  await browser.close();
  await server.close();
}
