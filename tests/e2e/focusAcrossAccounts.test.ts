/*
 * Follows a five-minute countdown from its start in one tab, through a log out there, to a second
 * student's sign-in in the same browser. The two tabs share one context, so they share its storage
 * and its clock, which the test moves by hand. Server state is read alongside the pages: the
 * scheduled focus jobs show whether a push is still waiting, and the active dates show whether
 * either student was credited with a day.
 */
import { describe, expect, it } from 'vitest';
import { useServerAndBrowser } from './harness.ts';
import { studentAccounts } from './accounts.ts';
import { focusBrowser, focusDial as dial, openFocus } from './focusTabs.ts';

/**
 * One browser, two tabs, a Deep Focus countdown running in both: a log out in one tab ends it for the
 * student everywhere, on the backend too, and the next student to sign in in that browser starts clean.
 */

const env = useServerAndBrowser();
const { logIn, account } = studentAccounts(env);

describe('Deep Focus across a log out in one of two tabs', () => {
  it('leaves no end push for the student’s other devices, and nothing of the countdown to the next student', async () => {
    // Promise.all keeps the order of its input, so the first result is the student who leaves.
    const [leaving, next] = await Promise.all(['leaving', 'next'].map(async (who) => {
      const email = `${who}-${Math.random().toString(36).slice(2)}@focus.example`;
      return { email, uid: await account(email) };
    }));
    const focusJobs = async (uid: string) => (await env.server.app.push.scheduler.store.jobsOf(uid)).filter((j) => j.kind === 'focus').length;
    const activeDates = async (uid: string) => ((await env.server.app.cloud.admin.firestore.doc(`users/${uid}`).get()).data()?.activeDates as string[] | undefined) ?? [];
    const { context, errors, tab } = await focusBrowser(env.browser, env.server.url);
    const first = await tab();
    await logIn(first.page, leaving.email);
    await first.page.waitForURL('**/app/sets');
    await openFocus(first.page);
    await first.page.getByRole('button', { name: '5m', exact: true }).click();
    await first.page.click('button:has-text("Start Focus")');
    await expect.poll(() => focusJobs(leaving.uid)).toBe(1);
    // One of the five minutes passes, so the second tab opens onto a countdown already under way.
    await context.clock.runFor(60_000);
    const second = await tab();
    await second.page.goto(`${env.server.url}/app/sets`);
    await openFocus(second.page);
    // The pattern is tied to the end of the text because the remaining time stands before the
    // label.
    await expect.poll(() => dial(second.page).textContent()).toMatch(/Silent Focus Active$/);

    await first.page.goto(`${env.server.url}/app/settings`);
    await first.page.click('.kp-logout-button');
    await first.page.click('.kp-confirm button:has-text("Log out")');
    await first.page.waitForURL('**/auth');
    // Nothing is done in the second tab: it has to reach the sign-in page because of the log out
    // in the first.
    await second.page.waitForURL('**/auth');
    await expect.poll(() => focusJobs(leaving.uid)).toBe(0);

    await logIn(first.page, next.email);
    await first.page.waitForURL('**/app/sets');
    await second.page.goto(`${env.server.url}/app/sets`);
    for (const { page } of [first, second]) {
      await openFocus(page);
      // A countdown left over from the first student would show another time or label than the
      // untouched 25 minutes.
      expect(await dial(page).textContent()).toBe('25:00Ready');
    }
    // With the minute already run this makes six, past the end of the five-minute countdown, so a
    // timer still alive in either tab would have fired before the notices are read.
    await context.clock.runFor(5 * 60_000);
    expect([...(await first.notices()), ...(await second.notices())]).toEqual([]);
    expect(await activeDates(leaving.uid)).toEqual([]);
    expect(await activeDates(next.uid)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
