// What one flashcard rating costs the page for a student with many long sets on this device, beside one
// with two: the rating's own task, the frame after it, the long tasks of this tab and of a second tab on
// the sets list, the second tab's main-thread time per rating and its full reads of the shared database
// cache, the database writes each rating sends, and where this tab's time goes (the CPU profile's largest
// self times, and the second tab's).
import type { Browser } from 'playwright-core';
import { buildIfStale } from '../scripts/clientBuild.ts';
import { launchBrowser, startServer, type RunningServer } from '../tests/e2e/harness.ts';
import { realisticSet } from './realisticSet.ts';
import { signInPage } from './signInPage.ts';

const RATINGS = 12;
const PASSWORD = 'study-hard-2026';
const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;

interface RatingCost {
  handlerMs: number;
  frameMs: number;
  longTaskMs: number;
  otherTabLongTaskMs: number;
  /** The second tab's main-thread time (its profile's samples but idle and program) per rating. */
  otherTabBusyMs: number;
  /** Per rating: database commits each tab sent, and whole reads of the shared cache each tab made. */
  commits: [number, number];
  cacheReads: [number, number];
  /** Per rating, in this tab and the other: writes of the saved list, and parses and texts of a megabyte or more. */
  work: Array<Record<string, number>>;
  top: Array<[string, number]>;
  otherTop: Array<[string, number]>;
}

async function measure(server: RunningServer, browser: Browser, sets: number): Promise<RatingCost> {
  const admin = server.app.cloud.admin;
  const email = `heavy${sets}@example.com`;
  const { uid } = await admin.auth!.createUser({ email, password: PASSWORD, displayName: 'Heavy Student' });
  await admin.firestore.doc(`users/${uid}`).set({ uid, email, name: 'Heavy Student', username: `heavy${sets}`, hasSeenWelcomeTour: true });
  for (let n = 0; n < sets; n++) await admin.firestore.doc(`studySets/heavy${sets}-${n}`).set(realisticSet(uid, n));
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  await context.addInitScript(() => localStorage.setItem('kepora_cookie_consent', 'declined'));
  // Counts what a whole list costs each time: its writes, and the parses and stringifications of a megabyte or more.
  await context.addInitScript(() => {
    const w = window as unknown as { bigWork: Record<string, number> & { writes: number; parses: number; texts: number; commits: number; cacheReads: number } };
    w.bigWork = { writes: 0, parses: 0, texts: 0, commits: 0, cacheReads: 0 };
    // The database socket lives in a worker where one can start: its sends pass through postMessage.
    // (Functions here are assigned, not declared: the bench's loader would name declared ones with a
    // helper the page does not have.)
    const post = Worker.prototype.postMessage;
    Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: [StructuredSerializeOptions?]) {
      const data = message && typeof message === 'object' && (message as { t?: unknown }).t === 'send' ? (message as { data?: unknown }).data : null;
      if (typeof data === 'string' && data.startsWith('{"t":"commit"')) {
        w.bigWork.commits++;
        // Which collections the writes go to (ids left out), to tell one screen's writes from another's.
        for (const write of (JSON.parse(data) as { writes: { path: string }[] }).writes) {
          const key = `commits to ${write.path.split('/').filter((_, i) => i % 2 === 0).join('/')}`;
          w.bigWork[key] = (w.bigWork[key] ?? 0) + 1;
        }
      }
      return post.call(this, message, ...rest);
    } as typeof Worker.prototype.postMessage;
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (this: WebSocket, data: Parameters<WebSocket['send']>[0]) {
      if (typeof data === 'string' && data.startsWith('{"t":"commit"')) w.bigWork.commits++;
      return send.call(this, data);
    };
    const getAll = IDBObjectStore.prototype.getAll;
    IDBObjectStore.prototype.getAll = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['getAll']>) {
      if (this.name === 'docs') w.bigWork.cacheReads++;
      return getAll.apply(this, args);
    };
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (k: string, v: string) {
      if (k.startsWith('kepora_saved_sets_')) w.bigWork.writes++;
      return setItem.call(this, k, v);
    };
    const parse = JSON.parse;
    JSON.parse = function (text: string, reviver?: (this: unknown, key: string, value: unknown) => unknown) {
      if (typeof text === 'string' && text.length > 1e6) w.bigWork.parses++;
      return parse.call(JSON, text, reviver);
    } as typeof JSON.parse;
    const stringify = JSON.stringify;
    JSON.stringify = function (...args: Parameters<typeof JSON.stringify>) {
      const out = stringify.apply(JSON, args);
      if (typeof out === 'string' && out.length > 1e6) w.bigWork.texts++;
      return out;
    } as typeof JSON.stringify;
  });
  const page = await context.newPage();
  await signInPage(page, server.url, email, PASSWORD);
  await page.locator('[data-testid=study-set-row]').nth(sets - 1).waitFor({ timeout: 60_000 });
  await page.waitForFunction((id) => (localStorage.getItem(`kepora_saved_sets_${id}`)?.length ?? 0) > 1000, uid, { timeout: 30_000 });
  const other = await context.newPage();
  await other.goto(`${server.url}/app/sets`);
  await other.locator('[data-testid=study-set-row]').nth(sets - 1).waitFor({ timeout: 60_000 });

  await page.bringToFront();
  await page.locator('[data-testid=study-set-row]').first().locator('.kp-set-cards').click();
  await page.getByTestId('flashcard').waitFor();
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
  const longTasks = () => Promise.all([page, other].map((p) => p.evaluate(() => (window as unknown as { longTaskMs: number }).longTaskMs)));
  const bigWork = () => Promise.all([page, other].map((p) => p.evaluate(() => ({ ...(window as unknown as { bigWork: Record<string, number> }).bigWork }))));
  const before = await longTasks();
  const workBefore = await bigWork();
  const profilers = await Promise.all(
    [page, other].map(async (p) => {
      const cdp = await context.newCDPSession(p);
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
      return cdp;
    }),
  );
  const handler: number[] = [];
  const frame: number[] = [];
  for (let i = 0; i < RATINGS; i++) {
    await page.getByTestId('flashcard').click();
    await page.getByRole('button', { name: 'Knew it' }).waitFor();
    const [a, b] = await page.evaluate(
      () =>
        new Promise<[number, number]>((done) => {
          const button = [...document.querySelectorAll('button')].find((el) => el.textContent?.includes('Knew it'))!;
          const t0 = performance.now();
          button.click();
          const t1 = performance.now();
          requestAnimationFrame(() => setTimeout(() => done([t1 - t0, performance.now() - t0]), 0));
        }),
    );
    handler.push(a);
    frame.push(b);
    await page.waitForTimeout(600);
  }
  // The burst's write, which lands after the last rating.
  await page.waitForTimeout(2500);
  const [mine, theirs] = await Promise.all(profilers.map((cdp) => cdp.send('Profiler.stop')));
  const profile = mine!.profile;
  const busyMs = (p: typeof profile) => {
    const byNode = new Map(p.nodes.map((n) => [n.id, n.callFrame.functionName]));
    let us = 0;
    (p.samples ?? []).forEach((id, i) => {
      if (byNode.get(id) !== '(idle)' && byNode.get(id) !== '(program)') us += p.timeDeltas?.[i] ?? 0;
    });
    return us / 1000 / RATINGS;
  };
  const after = await longTasks();
  const workAfter = await bigWork();
  const perRating = (tab: number) =>
    Object.fromEntries(Object.entries(workAfter[tab]!).map(([k, v]) => [k, Number(((v - (workBefore[tab]![k] ?? 0)) / RATINGS).toFixed(2))]));
  const topSelf = (p: typeof profile) => {
    const self = new Map<string, number>();
    const byId = new Map(p.nodes.map((n) => [n.id, n]));
    (p.samples ?? []).forEach((id, i) => {
      const f = byId.get(id)!.callFrame;
      const name = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber}:${f.columnNumber}`;
      self.set(name, (self.get(name) ?? 0) + (p.timeDeltas?.[i] ?? 0) / 1000 / RATINGS);
    });
    return [...self].filter(([k]) => !k.startsWith('(idle)') && !k.startsWith('(program)')).sort((x, y) => y[1] - x[1]).slice(0, 8);
  };
  await context.close();
  return {
    handlerMs: median(handler),
    frameMs: median(frame),
    longTaskMs: (after[0]! - before[0]!) / RATINGS,
    otherTabLongTaskMs: (after[1]! - before[1]!) / RATINGS,
    otherTabBusyMs: busyMs(theirs!.profile),
    commits: [0, 1].map((t) => perRating(t).commits!) as [number, number],
    cacheReads: [0, 1].map((t) => perRating(t).cacheReads!) as [number, number],
    work: [perRating(0), perRating(1)].map(({ commits: _c, cacheReads: _r, ...rest }) => rest),
    top: topSelf(profile),
    otherTop: topSelf(theirs!.profile),
  };
}

export async function run(): Promise<void> {
  await buildIfStale();
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    for (const sets of [2, 38]) {
      const cost = await measure(server, browser, sets);
      console.log(
        `${sets} sets (~${((sets * 110) / 1000).toFixed(1)} MB stored): rating handler ${cost.handlerMs.toFixed(1)} ms, to the next frame ${cost.frameMs.toFixed(1)} ms; ` +
          `long tasks per rating ${cost.longTaskMs.toFixed(0)} ms here, ${cost.otherTabLongTaskMs.toFixed(0)} ms in a second tab`,
      );
      console.log(
        `  second tab: ${cost.otherTabBusyMs.toFixed(1)} ms of main-thread time per rating, ${cost.cacheReads[1]} whole reads of the shared cache; ` +
          `database commits per rating: ${cost.commits[0]} here, ${cost.commits[1]} there`,
      );
      console.log(`  whole-list work per rating: here ${JSON.stringify(cost.work[0])}, in the second tab ${JSON.stringify(cost.work[1])}`);
      for (const [name, ms] of cost.top) console.log(`  ${ms.toFixed(1).padStart(6)} ms/rating  ${name}`);
      console.log('  in the second tab:');
      for (const [name, ms] of cost.otherTop) console.log(`  ${ms.toFixed(1).padStart(6)} ms/rating  ${name}`);
    }
  } finally {
    await browser.close();
    await server.close();
  }
}
