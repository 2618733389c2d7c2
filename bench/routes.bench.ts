// The first load of each screen a student (or an administrator) opens straight from a link, a bookmark or a
// reload, against the bare React page showing its rows, in one run: a fresh page of a signed-in profile
// whose local copies are kept, timed until the screen's main content is visible, with the bytes, requests
// and long tasks before it (Debian's Chromium, the built client behind the real server).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { buildIfStale } from '../scripts/clientBuild.ts';
import { launchBrowser } from '../tests/e2e/harness.ts';
import { buildBarePage, freshPage, loadUntil, startServers } from './client.bench.ts';
import { realisticSet } from './realisticSet.ts';
import { median } from './timing.ts';

const RUNS = 5;
const SETS = 20;
const STUDENTS = 300;
const PASSWORD = 'bench password 1';
const DAY = 86_400_000;

const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
const ms = (n: number) => `${n.toFixed(0)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;

/** A year of a keen student's study: the logs as long as the profile keeps them, a study date most days. */
function yearOfProgress(setIds: string[], now: number) {
  const dateStr = (t: number) => new Date(t).toISOString().slice(0, 10);
  const cardReviews = Array.from({ length: 500 }, (_, i) => {
    const t = now - Math.floor((i * 365) / 500) * DAY;
    return { cardId: (i % 60) + 1, setId: setIds[i % setIds.length], rating: ['knew-it', 'almost', 'no-idea'][i % 3], topic: `Topic ${i % 7}`, timestamp: t, dateStr: dateStr(t), dueDateStr: dateStr(t + 3 * DAY), retestCycle: i % 4 };
  });
  const quizAttempts = Array.from({ length: 500 }, (_, i) => {
    const t = now - Math.floor((i * 365) / 500) * DAY;
    return { questionId: String((i % 40) + 1), setId: setIds[i % setIds.length], isCorrect: i % 3 !== 0, isSkipped: false, topic: `Topic ${i % 7}`, timestamp: t, dateStr: dateStr(t) };
  });
  const activeDates = Array.from({ length: 300 }, (_, i) => dateStr(now - i * DAY));
  return { activeDates, progressData: { cardReviews, quizAttempts, activeDates, streak: 12, updatedAt: now } };
}

interface Screen {
  name: string;
  path: string;
  selector: string;
  /** Signed in as the administrator rather than the student. */
  admin?: boolean;
}

export async function run(): Promise<void> {
  const tmp = mkdtempSync(join(tmpdir(), 'kepora-bench-routes-'));
  const browser = await launchBrowser();
  const contexts: BrowserContext[] = [];
  try {
    await buildIfStale();
    const bareDist = join(tmp, 'bare');
    await buildBarePage(bareDist);

    const servers = await startServers(tmp, bareDist);
    const { app, url, bareApp } = servers;
    const bareUrl = `${servers.bareUrl}?rows`;

    // The student: 20 realistic sets (the second resumes in its quiz) and a year of progress.
    const fs = app.cloud.admin.firestore;
    const now = Date.now();
    const { uid } = await app.cloud.admin.auth!.createUser({ email: 'routes@example.com', password: PASSWORD, displayName: 'Route Student' });
    const rows: Array<{ id: string; title: string }> = [];
    for (let n = 0; n < SETS; n++) {
      const set = realisticSet(uid, n);
      await fs.doc(`studySets/bench-${n}`).set(n === 1 ? { ...set, userProgress: { activeMode: 'quiz', lastQuestionIndex: 0 } } : set);
      rows.push({ id: `bench-${n}`, title: set.title });
    }
    writeFileSync(join(bareDist, 'bench/bareReactPage/sets.json'), JSON.stringify(rows));
    await fs.doc(`users/${uid}`).set({ uid, email: 'routes@example.com', name: 'Route Student', username: 'routes', hasSeenWelcomeTour: true, ...yearOfProgress(rows.map((r) => r.id), now) });
    // The administrator, with some hundreds of students in the directory.
    const { uid: adminUid } = await app.cloud.admin.auth!.createUser({ email: 'ops@example.com', password: PASSWORD, displayName: 'Route Admin' });
    await app.cloud.admin.auth!.setCustomUserClaims(adminUid, { admin: true });
    await fs.doc(`users/${adminUid}`).set({ uid: adminUid, email: 'ops@example.com', name: 'Route Admin', username: 'ops', hasSeenWelcomeTour: true, createdAt: now });
    for (let start = 0; start < STUDENTS; start += 100) {
      const batch = fs.batch();
      for (let i = start; i < start + 100; i++) {
        batch.set(fs.doc(`users/s${String(i).padStart(4, '0')}`), {
          email: `student${i}@uni.example`, displayName: `Student ${i}`, username: `student${i}`, createdAt: now - i * 3_600_000,
          lastActiveAt: now - (i % 30) * DAY, streak: i % 12, totalCardsStudied: i * 3, hasSeenWelcomeTour: true,
        });
      }
      await batch.commit();
    }

    // One signed-in profile each, its local copies made by a first visit of every screen.
    const signedIn = async (email: string) => {
      const { context, page } = await freshPage(browser);
      contexts.push(context);
      await page.goto(`${url}/auth`);
      await page.fill('input[name=email]', email);
      await page.fill('input[name=password]', PASSWORD);
      await page.click('button[type=submit]');
      await page.waitForURL('**/app/**');
      return { context, page };
    };
    const student = (await signedIn('routes@example.com')).context;
    // The console keeps a session of its own, signed in on its card.
    const { context: admin, page: adminPage } = await signedIn('ops@example.com');
    await adminPage.goto(`${url}/admin`);
    await adminPage.fill('input[type=email]', 'ops@example.com');
    await adminPage.fill('input[type=password]', PASSWORD);
    await adminPage.click('button:has-text("Access Admin Console")');
    await adminPage.waitForSelector('text=Logged in as ops@example.com');
    // Kept for the tab: a reload of that tab, which is how an administrator comes back to it, keeps it.
    const adminSession = await adminPage.evaluate(() => JSON.stringify(Object.entries(sessionStorage)));
    await adminPage.close();
    const newPage = async (screen: Screen) => {
      const page = await (screen.admin ? admin : student).newPage();
      if (screen.admin) {
        await page.addInitScript(`for (const [k, v] of JSON.parse(${JSON.stringify(adminSession)})) if (sessionStorage.getItem(k) === null) sessionStorage.setItem(k, v);`);
      }
      return page;
    };

    const screens: Screen[] = [
      { name: 'sets', path: '/app/sets', selector: '[data-testid=study-set-row]' },
      { name: 'study, flashcards', path: '/app/study/bench-0', selector: '[data-testid=flashcard]' },
      { name: 'study, quiz', path: '/app/study/bench-1', selector: '[data-testid=quiz-option]' },
      { name: 'progress', path: '/app/progress', selector: '[data-testid=readiness-row]' },
      { name: 'room', path: '/app/room', selector: '[data-testid=study-room-page]' },
      { name: 'settings', path: '/app/settings', selector: '[data-testid=settings-page]' },
      { name: 'console', path: '/admin', selector: '.adm-stat', admin: true },
      { name: 'website', path: '/docs', selector: 'h1' },
      { name: 'website privacy', path: '/privacy', selector: 'h1' },
    ];
    const warm = async (screen: Screen) => {
      const page = await newPage(screen);
      await page.goto(`${url}${screen.path}`);
      await page.locator(screen.selector).first().waitFor({ timeout: 60_000 });
      await page.waitForTimeout(1500); // the local copies written behind the screen
      await page.close();
    };
    for (const screen of screens) await warm(screen);

    type Load = Awaited<ReturnType<typeof loadUntil>>;
    const loads = new Map<string, Load[]>(screens.map((s) => [s.name, []]));
    const bare: Load[] = [];
    // The bare page from a profile that has seen it too.
    const bareProfile = await freshPage(browser);
    contexts.push(bareProfile.context);
    await loadUntil(bareProfile.page, bareUrl, 'li.bare-row', SETS);
    await bareProfile.page.close();
    for (let i = 0; i < RUNS; i++) {
      for (const screen of screens) {
        const page = await newPage(screen);
        loads.get(screen.name)!.push(await loadUntil(page, `${url}${screen.path}`, screen.selector));
        await page.close();
      }
      const page = await bareProfile.context.newPage();
      bare.push(await loadUntil(page, bareUrl, 'li.bare-row', SETS));
      await page.close();
    }
    const figure = (list: Load[]) => ({
      seenAt: median(list.map((l) => l.seenAt)),
      bytes: median(list.map((l) => l.bytes)),
      size: median(list.map((l) => l.size)),
      requests: median(list.map((l) => l.requests)),
      longTasks: median(list.map((l) => l.longTasks)),
    });
    const ref = figure(bare);
    const line = (f: typeof ref) => `${kib(f.size)} of resources (${kib(f.bytes)} over the wire) in ${f.requests} requests, long tasks ${f.longTasks.toFixed(0)} ms`;
    console.log('Each screen until its main content shows, from a signed-in profile with its local copies, against the bare page:');
    console.log(`bare page (${SETS} rows): ${ms(ref.seenAt)}, ${line(ref)}`);
    for (const screen of screens) {
      const f = figure(loads.get(screen.name)!);
      console.log(
        `${screen.path} (${screen.name}): ${ms(f.seenAt)} (${ratio(f.seenAt, ref.seenAt)}), ${line(f)}; size ${ratio(f.size, ref.size)}, wire ${ratio(f.bytes, ref.bytes)}`,
      );
    }
    await bareApp.close();
    await app.close();
  } finally {
    for (const context of contexts) await context.close().catch(() => {});
    await browser.close();
    rmSync(tmp, { recursive: true, force: true });
  }
}
