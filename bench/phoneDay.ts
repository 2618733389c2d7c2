// A student's day on a cheap slow phone, measured: the product on port 0 with 40 realistic sets, a 360×740
// page with its CPU slowed 6× and a 400 ms, 400 kbit/s link, going through the screens a student uses in a
// day. For each step it prints the wall time until the screen is usable and the slowest input-to-paint
// delay and long tasks inside it. A tool for finding what a student feels, not a benchmark:
//   node --import tsx bench/phoneDay.ts [days]
import { buildIfStale } from '../scripts/clientBuild.ts';
import { launchBrowser, startServer } from '../tests/e2e/harness.ts';
import { realisticSet } from './realisticSet.ts';
import type { Page } from 'playwright-core';

const SETS = 40;
const PASSWORD = 'phone password 1';
const NOTES = [
  'Glaciers form where more snow falls in winter than melts in summer, year after year.',
  'The weight of the snow compacts it into firn and then into dense glacial ice.',
  'A glacier flows downhill under its own weight, carving U-shaped valleys as it moves.',
  'Moraines are ridges of rock and soil that a glacier pushes ahead of it or leaves at its sides.',
  'Meltwater streams under the ice sort sand and gravel into long winding ridges called eskers.',
  'When a glacier retreats, blocks of ice left behind melt into hollows that become kettle lakes.',
].join('\n');

declare global {
  interface Window {
    phonePerf: { events: { name: string; duration: number; start: number }[]; longtasks: { duration: number; start: number }[] };
  }
}

function watchPaints() {
  window.phonePerf = { events: [], longtasks: [] };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.phonePerf.events.push({ name: e.name, duration: e.duration, start: e.startTime });
  }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.phonePerf.longtasks.push({ duration: e.duration, start: e.startTime });
  }).observe({ type: 'longtask', buffered: true });
}

const days = Number(process.argv[2] ?? 1);
const only = process.argv[3]?.split(',');
await buildIfStale();
const server = await startServer({ logLevel: 'silent' });
const browser = await launchBrowser();
const results = new Map<string, { wall: number[]; worstEvent: number[]; longest: number[] }>();
try {
  const admin = server.app.cloud.admin;
  for (let day = 0; day < days; day++) {
    const email = `phone${day}@example.com`;
    const { uid } = await admin.auth!.createUser({ email, password: PASSWORD, displayName: 'Phone Student' });
    await admin.firestore.doc(`users/${uid}`).set({ uid, email, name: 'Phone Student', username: `phone${day}`, hasSeenWelcomeTour: true, welcomeEmailSent: true, ageGroup: '18+' });
    for (let n = 0; n < SETS; n++) await admin.firestore.doc(`studySets/phone${day}-${n}`).set(realisticSet(uid, n));
    const context = await browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true });
    await context.addInitScript(() => localStorage.setItem('kepora_cookie_consent', 'declined'));
    await context.addInitScript(watchPaints);
    const page = await context.newPage();
    page.setDefaultTimeout(30_000);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
    const slowLink = async () => {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 400, downloadThroughput: 50_000, uploadThroughput: 50_000 });
    };

    async function step(name: string, run: (p: Page) => Promise<void>) {
      if (only && !only.some((o) => name.startsWith(o))) {
        await run(page);
        return;
      }
      const from = await page.evaluate(() => performance.now()).catch(() => 0);
      const t0 = Date.now();
      try {
        await run(page);
      } catch (e) {
        console.log(`${name}: failed ${String(e).split('\n')[0]}`);
        return;
      }
      const wall = Date.now() - t0;
      await page.waitForTimeout(300);
      const perf = await page.evaluate((since) => ({ events: window.phonePerf.events.filter((e) => e.start >= since), longtasks: window.phonePerf.longtasks.filter((e) => e.start >= since) }), from).catch(() => ({ events: [], longtasks: [] }));
      const worst = perf.events.reduce((m, e) => Math.max(m, e.duration), 0);
      const longest = perf.longtasks.reduce((m, e) => Math.max(m, e.duration), 0);
      const r = results.get(name) ?? { wall: [], worstEvent: [], longest: [] };
      r.wall.push(wall);
      r.worstEvent.push(worst);
      r.longest.push(longest);
      results.set(name, r);
      const names = [...new Set(perf.events.filter((e) => e.duration > 100).map((e) => `${e.name}:${Math.round(e.duration)}`))].join(' ');
      console.log(`${name}: ${wall} ms, worst input ${Math.round(worst)} ms, longest task ${Math.round(longest)} ms ${names}`);
    }

    const rows = page.locator('[data-testid=study-set-row]');
    await step('open app (sign in to sets)', async (p) => {
      await p.goto(`${server.url}/auth`);
      await p.waitForSelector('form.kp-auth-form');
      await p.fill('input[name=email]', email);
      await p.fill('input[name=password]', PASSWORD);
      await p.click('button[type=submit]');
      await rows.nth(SETS - 1).waitFor({ state: 'attached', timeout: 120_000 });
    });
    // The sets' first download (megabytes) on a fast link; the rest of the day on the slow one.
    await slowLink();
    await step('reload sets', async (p) => {
      await p.reload();
      await rows.nth(SETS - 1).waitFor({ state: 'attached' });
    });
    await step('open a set', async (p) => {
      await rows.nth(3).locator('a, button').first().tap();
      await p.getByTestId('flashcard').waitFor();
    });
    for (let i = 0; i < (process.env.PHONE_DAY_SHORT ? 2 : 20); i++) {
      await step(`flip card ${i + 1}`, async (p) => {
        await p.getByTestId('flashcard').tap();
        await p.getByRole('button', { name: i % 3 ? 'Knew it' : 'Didn’t know it' }).waitFor();
      });
      await step(`rate card ${i + 1}`, async (p) => {
        const before = await p.getByTestId('card-counter').textContent();
        await p.getByRole('button', { name: i % 3 ? 'Knew it' : 'Didn’t know it' }).tap();
        await p.waitForFunction((b) => document.querySelector('[data-testid=card-counter]')?.textContent !== b, before);
      });
    }
    await step('open quiz', async (p) => {
      await p.getByRole('button', { name: 'Quiz', exact: true }).tap();
      await p.getByTestId('quiz-option').first().waitFor();
    });
    for (let i = 0; i < (process.env.PHONE_DAY_SHORT ? 1 : 5); i++) {
      await step(`answer question ${i + 1}`, async (p) => {
        await p.getByTestId('quiz-option').nth(i % 4).tap();
        await p.getByRole('button', { name: /Next question|Finish quiz/ }).waitFor();
      });
      await step(`next question ${i + 1}`, async (p) => {
        await p.getByRole('button', { name: /Next question/ }).tap();
        await p.getByText(`Question ${i + 2} of`).waitFor();
      });
    }
    await step('retest', async (p) => {
      p.once('dialog', (d) => void d.accept());
      await p.getByRole('button', { name: 'Retest' }).tap();
      await p.getByRole('button', { name: 'Retest' }).waitFor();
      await p.waitForFunction(() => !document.body.textContent?.includes('Resetting...'));
    });
    // The study screen covers the tab bar: back to the sets first.
    await page.goBack();
    await rows.first().waitFor();
    await step('progress page', async (p) => {
      await p.locator('nav.kp-bottom-bar').getByRole('link', { name: 'Progress' }).tap();
      await p.getByTestId('progress-page').waitFor();
      await p.getByTestId('readiness-row').first().waitFor();
    });
    await step('catch-up sheet', async (p) => {
      await p.getByRole('button', { name: /Due today/ }).first().tap();
      await p.getByRole('dialog').first().waitFor();
      await p.keyboard.press('Escape');
    });
    await step('settings', async (p) => {
      await p.locator('nav.kp-bottom-bar').getByRole('link', { name: /Settings/ }).tap();
      await p.getByTestId('settings-page').waitFor();
    });
    await step('settings switch', async (p) => {
      await p.getByRole('switch', { name: 'Daily review reminder' }).tap();
      await p.waitForTimeout(200);
    });
    if (process.env.PHONE_DAY_LATE) await page.goto(`${server.url}/app/sets`);
    await step('room hub', async (p) => {
      await p.goto(`${server.url}/app/room`);
      await p.click('[data-testid=hub-create]');
    });
    await step('create room', async (p) => {
      await p.fill('input[placeholder^="e.g. Cybersecurity"]', 'Cell biology');
      await p.click('button:has-text("Generate Room & Passkey")');
      await p.waitForSelector('[data-testid=room-code-ready]');
      await p.click('[data-testid=enter-room]');
      await p.waitForSelector('[data-testid=room-live]');
    });
    // Out of the room by its address: the tab bar asks first whether to leave it.
    await step('sets page', async (p) => {
      await p.goto(`${server.url}/app/sets`);
      await rows.nth(SETS - 1).waitFor({ state: 'attached' });
    });
    await step('deep focus', async (p) => {
      await p.getByRole('button', { name: 'Deep Focus' }).tap();
      await p.getByTestId('deep-focus').waitFor();
    });
    await step('start focus', async (p) => {
      await p.getByRole('button', { name: 'Start Focus' }).tap();
      await p.waitForTimeout(500);
      await p.keyboard.press('Escape');
      await p.getByTestId('deep-focus').waitFor({ state: 'detached' });
    });
    await step('paste tab', async (p) => {
      await p.getByRole('tab', { name: /^(?:Paste text|Text)$/ }).tap();
      await p.locator('textarea').waitFor();
    });
    await step('type notes', async (p) => {
      await p.locator('textarea').tap();
      await p.keyboard.type('Glaciers carve valleys. ', { delay: 20 });
      await p.fill('textarea', NOTES);
    });
    await step('generate', async (p) => {
      await p.getByRole('button', { name: 'Generate study' }).tap();
      await p.waitForURL('**/app/study/live');
      await p.waitForFunction(() => ['ready', 'error'].includes(sessionStorage.getItem('active_study_status') ?? ''), undefined, { timeout: 120_000 });
      if ((await p.evaluate(() => sessionStorage.getItem('active_study_status'))) === 'error') throw new Error('the generation ended in an error');
      await p.getByTestId('flashcard').waitFor();
    });
    await context.close();
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
  console.log('\nmedians over days: step | wall ms | worst input ms | longest task ms');
  for (const [name, r] of results) console.log(`${name} | ${median(r.wall)} | ${Math.round(median(r.worstEvent))} | ${Math.round(median(r.longest))}`);
} finally {
  await browser.close();
  await server.close();
}
