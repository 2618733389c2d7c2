/*
 * Checks two waiting states on a phone-sized page by holding back one piece of traffic at a time.
 * The first test delays database messages that mention study sets, the second delays the script of
 * the progress area. Each sets up its hold before logging in, looks at the screen while the hold
 * lasts, then lets the traffic go and checks the final state.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { useServerAndBrowser } from './harness.ts';
import { studentAccounts } from './accounts.ts';
import { routeDatabaseSocket } from './databaseSocket.ts';

/**
 * What a student on a phone sees while the network is slow: answers and code held back on purpose until
 * the test lets them through, so every wait is as long as the test needs.
 */
const env = useServerAndBrowser();
const { logIn, account } = studentAccounts(env);

async function phonePage(): Promise<Page> {
  const context = await env.browser.newContext({ viewport: { width: 390, height: 780 }, isMobile: true, hasTouch: true });
  // Stored before the page's own scripts run, so the consent question is already answered on the
  // first load.
  await context.addInitScript(() => localStorage.setItem('kepora_cookie_consent', 'declined'));
  return context.newPage();
}

/** Records each of `texts` the first time it is on screen, in order. */
async function recordSeen(page: Page, texts: string[]) {
  // Has to be called before the page is opened, since an init script applies to later loads. Each
  // new document starts with an empty list.
  await page.addInitScript((wanted: string[]) => {
    const seen: string[] = [];
    (window as unknown as { seenTexts: string[] }).seenTexts = seen;
    // Hidden text counts too, as textContent ignores styling. Texts that arrive in one batch of
    // changes are recorded in the order of `wanted`.
    new MutationObserver(() => {
      for (const t of wanted) if (!seen.includes(t) && document.body?.textContent?.includes(t)) seen.push(t);
    }).observe(document, { childList: true, subtree: true, characterData: true });
  }, texts);
  return () => page.evaluate(() => (window as unknown as { seenTexts: string[] }).seenTexts);
}

describe('on a phone over a slow network', () => {
  it('a new device says the sets are loading while the answer is on its way, never that there are none', async () => {
    const uid = await account('slow.sets@uni.example');
    for (const n of [1, 2]) {
      await env.server.app.cloud.admin.firestore.doc(`studySets/slow-${n}`).set({ userId: uid, title: `Slow set ${n}`, flashcards: [{ id: 1, front: 'Q', backTitle: 'A' }], quizQuestions: [], createdAt: n, updatedAt: n });
    }
    const page = await phonePage();
    const seen = await recordSeen(page, ['Loading your sets…', 'No study sets yet', 'Slow set 1']);
    // The sets' answer waits until released; everything else passes.
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    // Set up before the log-in, so the socket is already routed when the app opens it.
    await routeDatabaseSocket(page, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((m) => server.send(m));
      server.onMessage((m) => {
        // Held messages keep their order among themselves, while other messages may overtake them.
        // After the release the promise stays resolved, so later ones pass at once.
        if (String(m).includes('"p":"studySets/')) void released.then(() => ws.send(m));
        else ws.send(m);
      });
    });
    await logIn(page, 'slow.sets@uni.example');
    await page.waitForURL('**/app/sets');
    await page.getByTestId('study-sets-loading').waitFor();
    // Gives a wrong "No study sets yet" half a second to appear while the answer is still held.
    await page.waitForTimeout(500);
    release();
    await expect.poll(() => page.getByTestId('study-set-row').count(), { timeout: 20_000 }).toBe(2);
    expect(await seen()).toEqual(['Loading your sets…', 'Slow set 1']);
    await page.context().close();
  });

  it('a tapped tab shows itself chosen, and the screen it leaves waiting, until the area’s code arrives', async () => {
    await account('slow.code@uni.example');
    const page = await phonePage();
    let held: Route[] = [];
    let holding = true;
    // A route that is neither continued nor answered leaves its request pending, which keeps the
    // area's code on its way.
    await page.route(/\/assets\/ProgressPage-[^/]*\.js$/, (route) => (holding ? void held.push(route) : void route.continue()));
    await logIn(page, 'slow.code@uni.example');
    await page.waitForURL('**/app/sets');
    const bar = page.locator('nav.kp-bottom-bar');
    const chosen = () => bar.locator('a.kp-active').innerText();
    await bar.getByRole('link', { name: 'Progress' }).tap();
    await expect.poll(chosen).toBe('Progress');
    expect(await page.locator('main.kp-content').getAttribute('aria-busy')).toBe('true');
    expect(await page.getByTestId('progress-page').count()).toBe(0);

    // Cleared before the loop, so a request arriving meanwhile goes straight through and is not
    // added to the list.
    holding = false;
    for (const route of held) await route.continue();
    held = [];
    await page.getByTestId('progress-page').waitFor();
    // The attribute must be gone altogether; a value of "false" would fail here.
    expect(await page.locator('main.kp-content').getAttribute('aria-busy')).toBeNull();
    expect(await chosen()).toBe('Progress');
    await page.context().close();
  });
});
