// The web client's first load against a bare Vite + React page built and served the same way (the same
// build steps, the same static serving and compression, Debian's Chromium with a fresh profile per load):
// entry chunk size, what /auth costs until its form shows, how soon /app/sets shows 20 realistic sets
// (with the local copies and without), the database socket's bytes for that list, the event-loop delay
// while a set is generated, and how soon `npm start` answers with an up-to-date build.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import Fastify from 'fastify';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { asProduction, buildIfStale } from '../scripts/clientBuild.ts';
import { precompress } from '../scripts/clientBuildPlugins.ts';
import { buildServer } from '../server/app.ts';
import { loadConfig } from '../server/config.ts';
import { registerCompression } from '../server/compression.ts';
import { registerStatic } from '../server/static.ts';
import { launchBrowser } from '../tests/e2e/harness.ts';
import { measureStartup } from './startup.bench.ts';
import { realisticSet } from './realisticSet.ts';
import { median } from './timing.ts';

const ROOT = resolve(import.meta.dirname, '..');
const RUNS = 5;
/**
 * Both the number of sets written for the student and the row count the list loads wait for, so
 * the two change together.
 */
const SETS = 20;
const PASSWORD = 'bench password 1';

const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
const ms = (n: number) => `${n.toFixed(0)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
/**
 * Only words the printed line: a missed target does not throw or fail the run. A value equal to
 * its target counts as met, so 1.6 against 1.6 prints "met".
 */
const verdict = (value: number, target: number) => (value <= target ? 'met' : 'NOT met');

/**
 * Vite and its React plugin are imported when this is called, not when the module loads. With
 * configFile off, no config file found in the root changes the reference. Because root is the
 * repository, the built page lands at bench/bareReactPage/index.html inside outDir, the path that
 * startServers puts in bareUrl and beside which run later writes sets.json.
 */
export async function buildBarePage(outDir: string): Promise<void> {
  const { build } = await import('vite');
  const react = (await import('@vitejs/plugin-react')).default;
  await asProduction(() =>
    build({
      configFile: false,
      root: ROOT,
      logLevel: 'warn',
      mode: 'production',
      plugins: [react(), precompress()],
      build: { outDir, emptyOutDir: true, rollupOptions: { input: join(ROOT, 'bench/bareReactPage/index.html') } },
    }),
  );
}

/**
 * Picks the first .js file in assets whose name starts with the prefix, and throws if there is
 * none. The compressed sizes are computed here from the raw file at the strongest gzip and brotli
 * settings, so both builds are compared alike, whatever the server would send.
 */
function entryChunk(dist: string, prefix: string) {
  const name = readdirSync(join(dist, 'assets')).find((f) => f.startsWith(prefix) && f.endsWith('.js'))!;
  const raw = readFileSync(join(dist, 'assets', name));
  return { name, raw: raw.length, gzip: gzipSync(raw, { level: 9 }).length, br: brotliCompressSync(raw, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } }).length };
}

/** Time (from navigation start) when `selector` first matched `count` visible elements, the transfer (and the resources' size, cached or not) until then, and the long tasks' time before it. */
export async function loadUntil(page: Page, url: string, selector: string, count = 1) {
  // As text: the page must not see the helpers that this file's compiler adds to named functions.
  await page.addInitScript(`(() => {
    const selector = ${JSON.stringify(selector)};
    const count = ${count};
    const check = () => {
      if (window.__seenAt !== undefined) return;
      const found = [...document.querySelectorAll(selector)].filter((e) => e.offsetParent !== null);
      if (found.length >= count) window.__seenAt = performance.now();
    };
    // Every frame too, since a style sheet arriving can show what is already in the document.
    const poll = () => {
      check();
      if (window.__seenAt === undefined) requestAnimationFrame(poll);
    };
    new MutationObserver(check).observe(document, { childList: true, subtree: true });
    requestAnimationFrame(poll);
    window.__longTasks = [];
    try {
      new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__longTasks.push([e.startTime, e.duration]); }).observe({ type: 'longtask', buffered: true });
    } catch {}
  })();`);
  // Init scripts run before the page's own scripts, so the watcher has to be registered before
  // this navigation. The page stamps the time itself, at the first match, so polling from outside
  // adds nothing to the figure. Elements under display: none have no offsetParent and do not
  // count. Each call adds another init script, which is why callers pass a newly opened page.
  await page.goto(url);
  // The null is the argument for the page function; the options come third. On failure the first
  // 400 characters of the page's HTML go into the error, since the page is closed with the browser
  // afterwards.
  await page.waitForFunction(() => (window as unknown as { __seenAt?: number }).__seenAt !== undefined, null, { timeout: 60_000 }).catch(async (err: unknown) => {
    throw new Error(`${url}: ${selector} did not show (${String(err)}): ${(await page.content()).slice(0, 400)}`);
  });
  return page.evaluate(() => {
    const { __seenAt: seenAt, __longTasks: tasks } = window as unknown as { __seenAt: number; __longTasks: Array<[number, number]> };
    // The navigation entry stands for the HTML document itself, which the resource entries leave
    // out.
    const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')] as PerformanceResourceTiming[];
    // Only responses finished by the time of the match count: with seenAt at 300 ms, a script that
    // ended at 280 is included and an image that ended at 320 is not.
    const before = entries.filter((e) => e.responseEnd <= seenAt);
    // A task is counted by its start and with its whole duration: with seenAt at 300, a task of 80
    // ms that began at 290 adds all 80.
    const longTasks = tasks.filter(([start]) => start < seenAt).reduce((n, [, duration]) => n + duration, 0);
    // transferSize covers headers and compressed body and is 0 for a response taken from the HTTP
    // cache, while encodedBodySize still gives the compressed body's size.
    return { seenAt, bytes: before.reduce((n, e) => n + e.transferSize, 0), size: before.reduce((n, e) => n + e.encodedBodySize, 0), requests: before.length, longTasks };
  });
}

/**
 * A new context has its own cookies, storage and HTTP cache, so nothing carries over from earlier
 * loads. The init script belongs to the context and so also runs in pages opened in it later,
 * which the repeated list loads in run rely on. The caller closes the context.
 */
export async function freshPage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  await context.addInitScript(() => localStorage.setItem('kepora_cookie_consent', 'declined'));
  return { context, page: await context.newPage() };
}

/**
 * The product on port 0 with a data folder in `tmp`, and the bare page built into `bareDist` behind the
 * same static serving and compression; `bareUrl` is the bare page's address.
 */
export async function startServers(tmp: string, bareDist: string) {
  const config = loadConfig({}, { host: '127.0.0.1', port: 0, dataDir: join(tmp, 'data'), logLevel: 'silent' });
  const app = await buildServer(config);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  // Port 0 lets the system choose, so the origin is known only after listening. It is set on the
  // same config object that buildServer received; code that copied publicOrigin while the server
  // was being built would keep the earlier value.
  config.publicOrigin = url;
  const bareApp = Fastify();
  registerCompression(bareApp);
  registerStatic(bareApp, bareDist);
  await bareApp.listen({ host: '127.0.0.1', port: 0 });
  const bareUrl = `http://127.0.0.1:${(bareApp.server.address() as AddressInfo).port}/bench/bareReactPage/index.html`;
  return { app, url, bareApp, bareUrl };
}

/**
 * Everything runs in one process and in a fixed order: builds, chunk sizes, form loads, list
 * loads, one generation, then start-up. The servers therefore share this process's event loop,
 * which the generation figure depends on.
 */
export async function run(): Promise<void> {
  const tmp = mkdtempSync(join(tmpdir(), 'kepora-bench-client-'));
  const browser = await launchBrowser();
  try {
    // Has to come before the entry chunk is read from client-dist, and it also leaves the
    // up-to-date build that the start-up measurement at the end needs.
    await buildIfStale();
    const bareDist = join(tmp, 'bare');
    await buildBarePage(bareDist);

    // Entry chunks.
    const ours = entryChunk(join(ROOT, 'client-dist'), 'main-');
    const bare = entryChunk(bareDist, 'index-');
    console.log(`entry chunk: ${kib(ours.raw)} raw, ${kib(ours.gzip)} gzip, ${kib(ours.br)} brotli; bare React ${kib(bare.raw)} / ${kib(bare.gzip)} / ${kib(bare.br)}`);
    console.log(`entry chunk compressed (brotli) relative to the bare page: ${ratio(ours.br, bare.br)} (target ≤ 1.6×, ${verdict(ours.br / bare.br, 1.6)}); gzip ${ratio(ours.gzip, bare.gzip)}`);

    const { app, url, bareApp, bareUrl } = await startServers(tmp, bareDist);

    // /auth until the sign-in form shows, each on a fresh profile.
    const auth = { ours: [] as Array<{ seenAt: number; bytes: number; requests: number }>, bare: [] as Array<{ seenAt: number; bytes: number; requests: number }> };
    for (let i = 0; i < RUNS; i++) {
      // The two sides take turns within each round, so a slow spell of the machine falls on both.
      // The const assertion keeps side as 'ours' or 'bare', which lets it index auth.
      for (const [side, target, selector] of [['ours', `${url}/auth`, 'form.kp-auth-form'], ['bare', bareUrl, 'form.bare-form']] as const) {
        const { context, page } = await freshPage(browser);
        auth[side].push(await loadUntil(page, target, selector));
        await context.close();
      }
    }
    const authOurs = median(auth.ours.map((a) => a.seenAt));
    const authBare = median(auth.bare.map((a) => a.seenAt));
    // Bytes and requests each get their own median, so the printed pair need not come from the
    // same load.
    console.log(`/auth until the form shows: ${kib(median(auth.ours.map((a) => a.bytes)))} in ${median(auth.ours.map((a) => a.requests))} requests; bare page ${kib(median(auth.bare.map((a) => a.bytes)))} in ${median(auth.bare.map((a) => a.requests))}`);
    console.log(`/auth form shown after ${ms(authOurs)}, bare page ${ms(authBare)}: ${ratio(authOurs, authBare)} (target ≤ 1.5×, ${verdict(authOurs / authBare, 1.5)})`);

    // A student with 20 realistic sets.
    const admin = app.cloud.admin;
    const { uid } = await admin.auth!.createUser({ email: 'bench@example.com', password: PASSWORD, displayName: 'Bench Student' });
    await admin.firestore.doc(`users/${uid}`).set({ uid, email: 'bench@example.com', name: 'Bench Student', username: 'bench', hasSeenWelcomeTour: true });
    let storedBytes = 0;
    const rows: Array<{ id: string; title: string }> = [];
    for (let n = 0; n < SETS; n++) {
      const set = realisticSet(uid, n);
      // Counts the UTF-8 bytes of the set's JSON, not its size on disk. The sum is the base of the
      // socket ratios below.
      storedBytes += Buffer.byteLength(JSON.stringify(set));
      await admin.firestore.doc(`studySets/bench-${n}`).set(set);
      rows.push({ id: `bench-${n}`, title: set.title });
    }
    // The bare page fetches ./sets.json, so the file goes next to its index.html. It must follow
    // the build, which empties the output folder, and precede the ?rows loads.
    writeFileSync(join(bareDist, 'bench/bareReactPage/sets.json'), JSON.stringify(rows));

    const { context, page } = await freshPage(browser);
    await page.goto(`${url}/auth`);
    await page.fill('input[name=email]', 'bench@example.com');
    await page.fill('input[name=password]', PASSWORD);
    await page.click('button[type=submit]');
    await page.waitForURL('**/app/sets');
    // nth counts from zero, so this waits for the 20th row: the whole list has been shown once
    // before any load is measured.
    await page.locator('[data-testid=study-set-row]').nth(SETS - 1).waitFor({ timeout: 60_000 });
    // Only the measured page holds the local database open, so that clearing it is not blocked.
    await page.close();
    const withCache: number[] = [];
    const keptSocket: number[] = [];
    const keptSent: number[] = [];
    const cleared: number[] = [];
    const clearedSocket: number[] = [];
    // Each round loads the list with the local copies, clears them, then loads it without. The
    // first round starts from what the sign-in page left behind, later rounds from what the
    // previous round's cleared load left, so the order of these steps matters.
    for (let i = 0; i < RUNS; i++) {
      const p = await context.newPage();
      let received = 0;
      let sent = 0;
      // Any frame naming a set: a snapshot that only confirms the local copies carries no "p" entries.
      p.on('websocket', (ws) => {
        ws.on('framereceived', (f) => {
          const text = String(f.payload);
          // The whole frame is counted once it names a set. Byte length is used because characters
          // can take several bytes: "é" is one character but two bytes.
          if (text.includes('studySets/')) received += Buffer.byteLength(text);
        });
        ws.on('framesent', (f) => {
          const text = String(f.payload);
          // Without the slash the test also matches requests that name just the collection and no
          // single set.
          if (text.includes('studySets')) sent += Buffer.byteLength(text);
        });
      });
      withCache.push((await loadUntil(p, `${url}/app/sets`, '[data-testid=study-set-row]', SETS)).seenAt);
      await p.waitForTimeout(1500); // the start-up's later syncs, had they asked again
      // Read after the wait so that late frames are included. The wait does not lengthen the
      // timing, since seenAt was stamped in the page before it.
      keptSocket.push(received);
      keptSent.push(sent);
      await p.close();
      // The local copies cleared, on a page of the origin where no client holds the database open.
      const blank = await context.newPage();
      await blank.goto(`${url}/robots.txt`);
      await blank.evaluate(async () => {
        // Object.keys returns a finished list, so removing entries inside the loop skips none.
        // Other keys, such as the consent choice, stay.
        for (const key of Object.keys(localStorage)) if (key.startsWith('kepora_saved_sets_')) localStorage.removeItem(key);
        for (const db of await indexedDB.databases()) {
          if (!db.name) continue;
          await new Promise((done) => {
            const req = indexedDB.deleteDatabase(db.name!);
            // An error also resolves, so one failed deletion does not stop the round. A deletion
            // blocked by an open connection stays pending until that connection closes, so a page
            // still holding the database would stall the loop here.
            req.onsuccess = req.onerror = () => done(null);
          });
        }
      });
      await blank.close();
      const q = await context.newPage();
      let bytes = 0;
      q.on('websocket', (ws) =>
        ws.on('framereceived', (f) => {
          const text = String(f.payload);
          if (text.includes('"p":"studySets/')) bytes += Buffer.byteLength(text);
        }),
      );
      cleared.push((await loadUntil(q, `${url}/app/sets`, '[data-testid=study-set-row]', SETS)).seenAt);
      await q.waitForTimeout(1500); // the start-up's later syncs, had they asked again
      clearedSocket.push(bytes);
      await q.close();
    }
    await context.close();
    const bareRows: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const fresh = await freshPage(browser);
      bareRows.push((await loadUntil(fresh.page, `${bareUrl}?rows`, 'li.bare-row', SETS)).seenAt);
      await fresh.context.close();
    }
    const rowsBare = median(bareRows);
    console.log(`/app/sets rows (${SETS} sets of ${kib(storedBytes / SETS)} each) with the local copies: ${ms(median(withCache))}, bare page ${ms(rowsBare)}: ${ratio(median(withCache), rowsBare)} (target ≤ 1.5×, ${verdict(median(withCache) / rowsBare, 1.5)})`);
    console.log(`/app/sets rows with the local copies cleared: ${ms(median(cleared))}: ${ratio(median(cleared), rowsBare)} (target ≤ 3×, ${verdict(median(cleared) / rowsBare, 3)})`);
    console.log(`database socket bytes for the list (local copies kept): ${kib(median(keptSocket))} received, ${kib(median(keptSent))} sent, for ${kib(storedBytes)} stored: ${ratio(median(keptSocket), storedBytes)}`);
    // For example, 230 KiB received for 200 KiB stored gives 1.15×, which meets the target.
    console.log(`database socket bytes for the list (local copies cleared): ${kib(median(clearedSocket))} for ${kib(storedBytes)} stored: ${ratio(median(clearedSocket), storedBytes)} (target ≤ 1.2×, ${verdict(median(clearedSocket) / storedBytes, 1.2)})`);

    // Event-loop delay of the server while one set is generated from notes.
    const signIn = await fetch(`${url}/cloud/v1/identity/accounts/signInWithPassword`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'bench@example.com', password: PASSWORD, returnSecureToken: true }),
    });
    const { idToken } = (await signIn.json()) as { idToken?: string };
    const topics = ['cell membrane', 'mitochondria', 'ribosome', 'enzyme', 'chloroplast', 'nucleus', 'osmosis', 'diffusion', 'protein synthesis', 'cell cycle'];
    const frames = [
      (t: string, u: string) => `The ${t} is a structure that works closely with the ${u} in living cells.`,
      (t: string, u: string) => `Researchers describe the ${t} as essential because it regulates the ${u}.`,
      (t: string, u: string) => `When the ${t} fails, the ${u} cannot maintain a stable internal environment.`,
      (t: string, u: string) => `A damaged ${t} therefore leads to lower activity of the ${u} and slower growth.`,
    ];
    // Fixed arithmetic gives the same notes on each run. Sentence 0 pairs topic 0 with topic 3,
    // "cell membrane" with "enzyme"; sentence 1 pairs "mitochondria" with topic 10 % 10 = 0. Ten
    // topics and four frames repeat together after 20 sentences, so the 400 are 20 different ones,
    // 20 times over.
    const notes = Array.from({ length: 400 }, (_, i) => {
      const t = topics[i % topics.length]!;
      const u = topics[(i * 7 + 3) % topics.length]!;
      return frames[i % frames.length]!(t, u === t ? 'cytoplasm' : u);
    }).join(' ');
    // This watches the loop of the current process, which is the server's too, because
    // startServers runs it here. In a separate process the server's delays would not show. The
    // notes are built beforehand to keep that work out of the figure.
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    const form = new FormData();
    form.append('text', notes);
    // No content type is set: fetch adds the multipart one with its boundary, and a hand-written
    // header would lack that boundary.
    const gen = await fetch(`${url}/api/study/generate-from-pdf`, { method: 'POST', headers: { authorization: `Bearer ${idToken}` }, body: form });
    delay.disable();
    if (gen.status !== 200) console.log(`generation answered HTTP ${gen.status}: ${await gen.text()}`);
    // The histogram is in nanoseconds, hence the division: 12,500,000 becomes 12.5 ms. The status
    // is printed alongside because a failed generation is reported, not thrown, and its delay says
    // little about a real one.
    console.log(`event-loop delay p99 during one generation (HTTP ${gen.status}): ${(delay.percentile(99) / 1e6).toFixed(1)} ms (target ≤ 20 ms, ${verdict(delay.percentile(99) / 1e6, 20)})`);

    // Both servers stop before start-up is measured, so they do not compete with the processes
    // being timed.
    await bareApp.close();
    await app.close();

    // Start-up with an up-to-date build, against a bare Fastify server started the same way.
    await measureStartup(3);
  } finally {
    // Runs after a failure as well. The browser goes first, and the folder with the data and the
    // bare build is removed last.
    await browser.close();
    rmSync(tmp, { recursive: true, force: true });
  }
}
