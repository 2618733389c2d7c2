import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { useServerAndBrowser } from './harness.ts';
import { studentAccounts } from './accounts.ts';
import { focusBrowser, focusDial as dial, openFocus, startFiveMinutes } from './focusTabs.ts';

/**
 * A Deep Focus countdown running when the student reloads the app: the timer's code arrives from a chunk
 * of its own after the sets page shows, over a link the test holds, and the countdown still ends once,
 * with its notice, whether it runs out before or after that code is in.
 */

const env = useServerAndBrowser();
const { logIn, account } = studentAccounts(env);
const FINISHED = [{ title: 'Deep Focus Finished! 🎉', body: 'You crushed your 5-minute session. Take a 5-minute break!' }];
const TIMER_CHUNK = /\/assets\/DeepFocusModal-[^/]*\.js$/;

async function fiveMinutesStarted() {
  const email = `reload-${Math.random().toString(36).slice(2)}@focus.example`;
  await account(email);
  const { context, errors, tab } = await focusBrowser(env.browser, env.server.url);
  const student = await tab();
  await logIn(student.page, email);
  await student.page.waitForURL('**/app/sets');
  await startFiveMinutes(student.page);
  const end: number = await student.page.evaluate(() => JSON.parse(localStorage.getItem('kepora_focus_session') ?? '{}').endTime);
  return { context, errors, ...student, end };
}

/** Holds the timer's chunk on the link until the answer returned is called. */
async function holdTimerChunk(page: Page) {
  const held: Route[] = [];
  await page.route(TIMER_CHUNK, (route) => void held.push(route));
  return async () => {
    await expect.poll(() => held.length).toBeGreaterThan(0);
    for (const route of held.splice(0)) await route.continue();
    await page.unroute(TIMER_CHUNK);
  };
}

describe('a Deep Focus countdown across a reload', () => {
  it.each([
    ['runs out on the sets page while the timer’s code is still on its way', '/app/sets', 3_000],
    ['is still running when the timer’s code arrives on the sets page', '/app/sets', -20_000],
    ['runs on another screen and then on the sets page, where it runs out', '/app/progress', -20_000],
  ])('one that %s is announced once', async (_label, reloadOn, releaseAfterEndMs) => {
    const { context, errors, page, notices, end } = await fiveMinutesStarted();
    await context.clock.pauseAt(end - 30_000);
    const release = await holdTimerChunk(page);
    await page.goto(`${env.server.url}${reloadOn}`);
    if (reloadOn !== '/app/sets') {
      await page.locator('aside a[href="/app/sets"]').click();
      await page.waitForURL('**/app/sets');
    }
    await page.getByRole('button', { name: 'Deep Focus' }).waitFor();
    await context.clock.runFor(30_000 + releaseAfterEndMs);
    await release();
    await openFocus(page);
    if (releaseAfterEndMs < 0) await expect.poll(() => dial(page).textContent()).toMatch(/Silent Focus Active$/);
    await context.clock.runFor(Math.max(0, -releaseAfterEndMs) + 2_000);
    await dial(page).getByText('Crushed it!').waitFor();
    await context.clock.runFor(30_000);
    expect(await notices()).toEqual(FINISHED);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('says the timer could not be loaded when its code fails to arrive on the press, and keeps the countdown', async () => {
    const { context, errors, page, end } = await fiveMinutesStarted();
    await context.clock.pauseAt(end - 60_000);
    let refused = 0;
    await page.route(TIMER_CHUNK, (route) => {
      refused++;
      return route.abort('internetdisconnected');
    });
    await page.goto(`${env.server.url}/app/sets`);
    // The page grows quiet and asks for the timer, in vain; the toasts' own code comes meanwhile.
    await context.clock.runFor(1_000);
    await expect.poll(() => refused).toBeGreaterThan(0);
    // Pressed before the page would ask again on its own, the timer is asked for at once. (A busy machine
    // can let the browser ask twice before the press, so the count is taken from where it stands then.)
    const beforePress = refused;
    await openFocus(page);
    await context.clock.runFor(1_000);
    await expect.poll(() => refused).toBeGreaterThan(beforePress);
    await page.getByText('Deep Focus could not be loaded.', { exact: false }).waitFor();
    expect(await page.getByTestId('deep-focus').count()).toBe(0);
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('kepora_focus_session') ?? 'null')?.endTime)).toBe(end);
    expect(errors).toEqual([]);
    await context.close();
  });
});
