import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { studentAccounts } from './accounts.ts';
import { useServerAndBrowser } from './harness.ts';

/** The signed-in layout's per-user process in Chromium: progress from the profile, live set changes, live suspension. */


const env = useServerAndBrowser();
const fs = () => env.server.app.cloud.admin.firestore;
const students = studentAccounts(env);
const { newPage } = students;
const account = (email: string, profile: Record<string, unknown> = {}) => students.account(email, { welcomeEmailSent: true, ...profile });
async function logIn(page: Page, email: string) {
  await students.logIn(page, email);
  await page.waitForURL('**/app/sets');
}

const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key);

describe('account bootstrap in the browser', () => {
  it('brings the profile’s progress and another device’s new set into this browser after log-in', async () => {
    const reminder = { id: 'rem_1', dateStr: '2031-03-04', topic: 'Enzymes', time: '6:00 PM', timeFormatted: '6:00 PM', goal: 'Take practice quiz', createdAt: 1, notificationEnabled: true };
    const uid = await account('progress@uni.example', {
      activeDates: ['2026-01-05'],
      progressData: { activeDates: ['2026-01-06'], studyReminders: { '2031-03-04': reminder }, studyRemindersUpdatedAt: 500, cardReviews: [{ cardId: 1, setId: 's', rating: 'knew-it', topic: 'T', timestamp: 9, dateStr: '2026-01-06', dueDateStr: '2026-01-10', retestCycle: 0 }] },
    });
    const { page, errors } = await newPage();
    await logIn(page, 'progress@uni.example');

    await expect.poll(() => stored(page, `kepora_study_reminders_${uid}`), { timeout: 10_000 }).toMatchObject({ '2031-03-04': { topic: 'Enzymes' } });
    expect(await stored(page, `kepora_card_reviews_${uid}`)).toHaveLength(1);
    const dates: string[] = await stored(page, `kepora_active_dates_${uid}`);
    expect(dates).toEqual(expect.arrayContaining(['2026-01-05', '2026-01-06']));
    // Written back: both copies' days join the profile's block; the log-in itself is not a studied day.
    await expect.poll(async () => (await fs().doc(`users/${uid}`).get()).data()?.progressData?.activeDates ?? [], { timeout: 10_000 }).toEqual(['2026-01-05', '2026-01-06']);

    await fs().doc('studySets/from-phone').set({ userId: uid, title: 'Made on the phone', flashcards: [], quizQuestions: [], createdAt: Date.now(), updatedAt: Date.now() });
    await expect.poll(async () => ((await stored(page, `kepora_saved_sets_${uid}`)) ?? []).map((s: { id: string }) => s.id), { timeout: 10_000 }).toContain('from-phone');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('signs a student out the moment the account is suspended, and shows the stored notice', async () => {
    const uid = await account('live-ban@uni.example');
    const { page, errors } = await newPage();
    await logIn(page, 'live-ban@uni.example');
    await page.waitForTimeout(500);

    await fs().doc(`users/${uid}`).update({ isBanned: true, banType: 'temporary', durationDays: 2, banReason: 'Spam in study rooms', banExpiresAt: Date.now() + 2 * 86_400_000 });
    await page.waitForURL('**/auth', { timeout: 10_000 });
    const local = await stored(page, 'kepora_ban_notice');
    expect(local).toMatchObject({ isBanned: true, banReason: 'Spam in study rooms', banType: 'temporary' });
    // The root clears the session storage at sign-out; the sign-in screen shows the local copy.
    const notice = page.locator('[data-testid=ban-notice]');
    await notice.waitFor();
    expect(await notice.textContent()).toContain('Spam in study rooms');
    await page.goto(`${env.server.url}/app/sets`);
    await page.waitForURL('**/auth');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('keeps a second tab signed in, with its session and its live watch, while another tab of the browser loads', async () => {
    const uid = await account('two-tabs@uni.example');
    const { page } = await newPage();
    await logIn(page, 'two-tabs@uni.example');
    const other = await page.context().newPage();
    const notices: string[] = [];
    other.on('console', (m) => m.type() === 'warning' && notices.push(m.text()));
    await other.goto(`${env.server.url}/app/sets`);
    await other.getByText('Your study sets').waitFor();
    await other.evaluate(() => sessionStorage.setItem('kepora_active_tab', 'text'));

    await page.reload();
    await page.getByText('Your study sets').waitFor();
    await page.waitForTimeout(500);
    expect(await other.evaluate(() => sessionStorage.getItem('kepora_active_tab'))).toBe('text');
    expect(notices.filter((n) => n.includes('Listener notice'))).toEqual([]);
    // The profile watch of the other tab still runs: a suspension reaches it.
    await fs().doc(`users/${uid}`).update({ isBanned: true, banType: 'permanent', banReason: 'Spam' });
    await other.waitForURL('**/auth', { timeout: 10_000 });
    await page.context().close();
  });
});
