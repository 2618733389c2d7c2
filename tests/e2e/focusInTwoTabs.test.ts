import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useServerAndBrowser } from './harness.ts';
import { studentAccounts } from './accounts.ts';
import { utcDay } from './laptopClock.ts';
import { focusBrowser, focusDial as dial, openFocus, startFiveMinutes } from './focusTabs.ts';

/**
 * One student with the app in two tabs of one browser, Deep Focus running: the countdown is the
 * student's, not the tab's, for the end it announces is armed for the student on the worker and the
 * backend. Each tab shows it, either pauses and resumes it, and its end is announced and counted once.
 */

const env = useServerAndBrowser();
const { logIn, account } = studentAccounts(env);

/**
 * A new student signed in in one tab of a browser of the test's clock, with a 5-minute countdown started
 * there; `withLocks: false` is a browser without a lock manager its tabs share, whose tabs then claim the
 * end in its database (each page counts its requests to that database still unanswered, for `claimsAnswered`),
 * `lateStorage` a busy one that hands one tab's stored claims to the other late (each tab reads only the
 * claim it wrote itself).
 */
async function fiveMinutesStartedInOneTab({ withLocks = true, lateStorage = false } = {}) {
  const email = `tabs-${Math.random().toString(36).slice(2)}@focus.example`;
  const uid = await account(email);
  const { context, errors, tab } = await focusBrowser(env.browser, env.server.url);
  if (!withLocks) {
    await context.addInitScript(() => Object.defineProperty(Navigator.prototype, 'locks', { get: () => undefined }));
    await context.addInitScript(() => {
      const counts = { pending: 0 };
      Object.assign(window, { focusClaimRequests: counts });
      const settled = (target: EventTarget, ...events: string[]) => {
        counts.pending++;
        let done = false;
        for (const event of events)
          target.addEventListener(event, () => {
            if (!done) counts.pending--;
            done = true;
          });
      };
      const { open } = IDBFactory.prototype;
      IDBFactory.prototype.open = function (name, version) {
        const opening = open.call(this, name, version);
        if (name === 'kepora_focus_end') settled(opening, 'success', 'error');
        return opening;
      };
      const { transaction } = IDBDatabase.prototype;
      IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<IDBDatabase['transaction']>) {
        const tx = transaction.apply(this, args);
        if (this.name === 'kepora_focus_end') settled(tx, 'complete', 'abort');
        return tx;
      } as IDBDatabase['transaction'];
    });
  }
  if (lateStorage) {
    await context.addInitScript(() => {
      const own = new Map<string, string | null>();
      const { getItem, setItem, removeItem } = Storage.prototype;
      const claim = (key: string) => key.startsWith('kepora_focus_end_claim');
      Storage.prototype.getItem = function (key) {
        return this === localStorage && claim(key) ? (own.get(key) ?? null) : getItem.call(this, key);
      };
      Storage.prototype.setItem = function (key, value) {
        if (this === localStorage && claim(key)) own.set(key, String(value));
        setItem.call(this, key, value);
      };
      Storage.prototype.removeItem = function (key) {
        if (this === localStorage && claim(key)) own.delete(key);
        removeItem.call(this, key);
      };
    });
  }
  const first = await tab();
  await logIn(first.page, email);
  await first.page.waitForURL('**/app/sets');
  await startFiveMinutes(first.page);
  return { uid, context, errors, tab, first };
}

/**
 * Until every tab's claims in the browser's database are answered. The test's clock runs a second in no
 * time while the database answers in real time: a step taken before it did runs out the wait a tab gives
 * the database, and the tab would settle its claim in storage, as it does only where the database hangs.
 */
async function claimsAnswered(pages: Page[]) {
  const pending = (page: Page) => page.evaluate(() => (window as unknown as { focusClaimRequests: { pending: number } }).focusClaimRequests.pending);
  await expect.poll(async () => (await Promise.all(pages.map(pending))).reduce((sum, n) => sum + n, 0)).toBe(0);
}

describe('Deep Focus in two tabs of one student', () => {
  it('runs one countdown that both tabs show, pause and resume, and that ends once while one tab is hidden', async () => {
    const { uid, context, errors, tab, first } = await fiveMinutesStartedInOneTab();
    await context.clock.runFor(60_000);

    // The student opens the app in a second tab and looks at Deep Focus there.
    const second = await tab();
    await second.page.goto(`${env.server.url}/app/sets`);
    await openFocus(second.page);
    await expect.poll(() => dial(second.page).textContent()).toMatch(/^0[34]:\d\dSilent Focus Active$/);

    // Paused in the second tab, the first says so too, with the same time left; resumed in the first, both run.
    await second.page.click('button:has-text("Pause")');
    await expect.poll(() => dial(first.page).textContent()).toMatch(/Paused$/);
    expect(await dial(first.page).textContent()).toBe(await dial(second.page).textContent());
    await context.clock.runFor(60_000);
    await first.page.click('button:has-text("Start Focus")');
    await expect.poll(() => dial(second.page).textContent()).toMatch(/Silent Focus Active$/);

    // The student reads in the second tab while the first sits behind it; the countdown ends.
    await first.show(false);
    // The context runs its pages' clocks one after the other: in short steps, the two tabs stay within a second of each other.
    await context.clock.runFor(4 * 60_000 - 5_000);
    for (let s = 0; s < 10; s++) await context.clock.runFor(1_000);
    for (const { page } of [first, second]) await dial(page).getByText('Crushed it!').waitFor();
    await first.show(true);
    await context.clock.runFor(30_000);
    expect([...(await first.notices()), ...(await second.notices())]).toEqual([{ title: 'Deep Focus Finished! 🎉', body: 'You crushed your 5-minute session. Take a 5-minute break!' }]);
    const activeDates = async () => ((await env.server.app.cloud.admin.firestore.doc(`users/${uid}`).get()).data()?.activeDates as string[] | undefined) ?? [];
    await expect.poll(activeDates).toEqual([utcDay(await first.page.evaluate(() => Date.now()))]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('announces the end once in a browser without a lock manager, where both tabs find it at the same moment', async () => {
    const { context, errors, tab, first } = await fiveMinutesStartedInOneTab({ withLocks: false, lateStorage: true });
    const second = await tab();
    await second.page.goto(`${env.server.url}/app/sets`);
    await openFocus(second.page);
    await expect.poll(() => dial(second.page).textContent()).toMatch(/Silent Focus Active$/);
    expect(await second.page.evaluate(() => 'locks' in navigator && navigator.locks)).toBe(undefined);
    await context.clock.runFor(5 * 60_000 - 5_000);
    const pages = [first.page, second.page];
    for (let s = 0; s < 10; s++) {
      await context.clock.runFor(1_000);
      await claimsAnswered(pages);
    }
    for (const page of pages) await dial(page).getByText('Crushed it!').waitFor();
    await context.clock.runFor(30_000);
    expect([...(await first.notices()), ...(await second.notices())]).toEqual([{ title: 'Deep Focus Finished! 🎉', body: 'You crushed your 5-minute session. Take a 5-minute break!' }]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('stops in both tabs when stopped in one a moment before the end, with no end announced or counted', async () => {
    const { uid, context, errors, tab, first } = await fiveMinutesStartedInOneTab();
    const end: number = await first.page.evaluate(() => JSON.parse(localStorage.getItem('kepora_focus_session') ?? '{}').endTime);
    const second = await tab();
    await second.page.goto(`${env.server.url}/app/sets`);
    await openFocus(second.page);
    await expect.poll(() => dial(second.page).textContent()).toMatch(/Silent Focus Active$/);

    // Both tabs' clocks held a second and a half before the end while the student stops it in the second.
    await context.clock.pauseAt(end - 1_500);
    await second.page.getByRole('button', { name: 'Stop', exact: true }).click();
    for (const { page } of [first, second]) await expect.poll(() => dial(page).textContent()).toBe('05:00Ready');
    await context.clock.runFor(30_000);
    for (const { page } of [first, second]) expect(await dial(page).textContent()).toBe('05:00Ready');
    expect([...(await first.notices()), ...(await second.notices())]).toEqual([]);
    const user = (await env.server.app.cloud.admin.firestore.doc(`users/${uid}`).get()).data();
    expect(user?.activeDates ?? []).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('stays quiet at the end in the tab that started the countdown and left its screen, after a stop in another tab since closed', async () => {
    const { context, errors, tab, first } = await fiveMinutesStartedInOneTab();
    // The student goes back to the settings in the first tab: no Deep Focus screen there follows the countdown.
    await first.page.evaluate(() => {
      history.pushState({}, '', '/app/settings');
      dispatchEvent(new PopStateEvent('popstate'));
    });
    await first.page.getByTestId('deep-focus').waitFor({ state: 'detached' });
    const second = await tab();
    await second.page.goto(`${env.server.url}/app/sets`);
    await openFocus(second.page);
    await expect.poll(() => dial(second.page).textContent()).toMatch(/Silent Focus Active$/);
    await second.page.getByRole('button', { name: 'Stop', exact: true }).click();
    await expect.poll(() => dial(second.page).textContent()).toBe('05:00Ready');
    await second.page.close();
    await context.clock.runFor(5 * 60_000 + 30_000);
    expect(await first.notices()).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
