import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { FAKE_MICROPHONES, useServerAndBrowser } from './harness.ts';
import { studentAccounts } from './accounts.ts';
import { roomPages } from './rooms.ts';
import { daysBack, DAY_MS, recordNotices, sleepUntil, utcDay } from './laptopClock.ts';

/**
 * A student who studied every day in the autumn, then left the laptop closed for three months with the
 * app open: the page's clock under the test's control, the server's the real one. What the page shows
 * and sends on the return follows the months that passed, not the evening it was left on.
 */
const env = useServerAndBrowser({}, {}, FAKE_MICROPHONES);
const { newPage, logIn, account } = studentAccounts(env);
const { createAndEnter } = roomPages(env);

const AWAY_DAYS = 92;
const SETS = 12;
const CARDS = 25;
/** The autumn's last evening of study, 18:00 UTC. */
const lastEvening = () => daysBack(AWAY_DAYS) + 18 * 3_600_000;

/** A dozen small sets, every card rated over ten autumn days ending `lastDay`, all of them long overdue now. */
async function autumnStudent(email: string, lastDay: number, reminderTime = '8:00 AM') {
  const uid = await account(email);
  const firestore = env.server.app.cloud.admin.firestore;
  const sets = Array.from({ length: SETS }, (_, n) => ({
    id: `autumn-set-${n}`,
    userId: uid,
    title: `Autumn topic ${n + 1}`,
    status: 'ready',
    flashcards: Array.from({ length: CARDS }, (_, i) => ({ id: i + 1, subtopic: `Part ${i % 3}`, front: `Set ${n + 1} question ${i + 1}?`, backTitle: `Answer ${i + 1}`, backDesc: 'Because.' })),
    quizQuestions: [],
    cardCount: CARDS,
    questionCount: 0,
    readyPercent: 40,
    createdAt: lastDay - 20 * DAY_MS,
    updatedAt: lastDay - 60_000,
  }));
  for (const s of sets) await firestore.doc(`studySets/${s.id}`).set(s);
  let t = lastDay - 10 * DAY_MS;
  const cardReviews = sets.flatMap((s) =>
    s.flashcards.map((c) => {
      t += 60_000;
      return { cardId: c.id, setId: s.id, rating: 'knew-it', topic: c.subtopic, timestamp: t, dateStr: utcDay(lastDay), dueDateStr: utcDay(lastDay + 3 * DAY_MS), retestCycle: 0 };
    }),
  );
  const activeDates = Array.from({ length: 10 }, (_, i) => utcDay(lastDay - i * DAY_MS)).sort();
  // A session scheduled for each morning of the months away, and the daily reminder.
  const studyReminders = Object.fromEntries(
    Array.from({ length: AWAY_DAYS }, (_, i) => {
      const date = utcDay(lastDay + (i + 1) * DAY_MS);
      return [date, { dateStr: date, time: '9:00 AM', topic: 'Revision', goal: 'Review flashcards', notificationEnabled: true, updatedAt: lastDay }];
    }),
  );
  await firestore.doc(`users/${uid}`).set(
    { activeDates, streak: 10, notificationSettings: { dailyReminder: true, reminderTime, quietHours: false }, progressData: { cardReviews, quizAttempts: [], activeDates, streak: 10, studyReminders, studyRemindersUpdatedAt: lastDay, updatedAt: lastDay } },
    { merge: true },
  );
  return { uid, due: SETS * CARDS };
}

/** A laptop in UTC, its clock on the autumn's last evening, signed in to `email` and on the progress page showing the streak. */
async function openInAutumn(email: string, evening: number, before?: (page: Page) => Promise<unknown>) {
  const opened = await newPage({ viewport: { width: 1200, height: 800 }, timezoneId: 'UTC' });
  const { page } = opened;
  await before?.(page);
  await page.clock.install({ time: evening });
  await page.addInitScript(() => localStorage.setItem('kepora_cookie_consent', 'declined'));
  await logIn(page, email);
  await page.waitForURL('**/app/sets');
  await page.goto(`${env.server.url}/app/progress`);
  await page.getByTestId('progress-page').waitFor();
  await expect.poll(() => page.getByTestId('stat-streak').textContent()).toBe('10');
  return opened;
}

describe('a student back after three months away', () => {
  it('finds the backlog, the broken streak and an empty week, and is reminded once, not of every day missed', async () => {
    const email = `back-${Math.random().toString(36).slice(2)}@autumn.example`;
    const evening = lastEvening();
    const backAt = Date.now() - 2 * 60_000;
    const remindAt = new Date(backAt + 3 * 60_000);
    const { due } = await autumnStudent(email, evening, `${remindAt.getUTCHours() % 12 || 12}:${String(remindAt.getUTCMinutes()).padStart(2, '0')} ${remindAt.getUTCHours() < 12 ? 'AM' : 'PM'}`);
    let notices!: Awaited<ReturnType<typeof recordNotices>>;
    const { page, errors } = await openInAutumn(email, evening, async (p) => (notices = await recordNotices(p, env.server.url)));

    // Back this morning, a little before the server's own clock.
    await sleepUntil(page, backAt);
    await page.clock.runFor(5 * 60_000);
    await expect.poll(() => page.getByTestId('stat-streak').textContent()).toBe('0');
    await expect.poll(() => page.getByTestId('stat-due').textContent()).toBe(String(due));
    await page.getByText('0 cards reviewed this week · Resets Monday').waitFor();
    // Today's reminder at its minute; none of the sessions scheduled for the mornings away.
    await page.clock.runFor(2_000);
    await expect.poll(notices).toEqual([{ title: 'Kepora · Daily Review 📚', body: "Ready for today's review? Keep your streak alive!" }]);
    await page.reload();
    await page.getByTestId('progress-page').waitFor();
    await expect.poll(() => page.getByTestId('stat-due').textContent()).toBe(String(due));
    expect(await page.getByTestId('stat-streak').textContent()).toBe('0');
    await page.clock.runFor(5 * 60_000);
    expect(await notices()).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 120_000);

  it('meets a plain sign-in after a week suspended and a password changed on the phone, and finds everything after it', async () => {
    const email = `back-${Math.random().toString(36).slice(2)}@autumn.example`;
    const { uid, due } = await autumnStudent(email, lastEvening());
    const { page, errors } = await openInAutumn(email, lastEvening());

    // December: a week's suspension, lifted, then a new password chosen on the phone.
    const auth = env.server.app.cloud.admin.auth!;
    const firestore = env.server.app.cloud.admin.firestore;
    await auth.updateUser(uid, { disabled: true });
    await firestore.doc(`users/${uid}`).set({ disabled: true, isBanned: true, banType: 'temporary', durationDays: 7, bannedAt: Date.now() - 60_000, banExpiresAt: Date.now() + 7 * DAY_MS, banReason: 'Spam' }, { merge: true });
    await firestore.doc(`users/${uid}`).set({ disabled: false, isBanned: false, unbannedAt: Date.now(), banExpiresAt: null }, { merge: true });
    await auth.updateUser(uid, { disabled: false });
    await auth.updateUser(uid, { password: 'a-new-password-2027' });

    await sleepUntil(page, Date.now() - 2 * 60_000);
    await page.clock.runFor(2 * 60_000);
    await page.waitForURL('**/auth');
    await page.reload();
    await page.waitForSelector('form.kp-auth-form');
    expect(await page.locator('text=suspended').count()).toBe(0);
    await page.fill('input[name=email]', email);
    await page.fill('input[name=password]', 'a-new-password-2027');
    await page.click('button[type=submit]');
    await page.waitForURL('**/app/sets');
    await page.goto(`${env.server.url}/app/progress`);
    await page.getByTestId('progress-page').waitFor();
    await expect.poll(() => page.getByTestId('stat-due').textContent()).toBe(String(due));
    expect(await page.getByTestId('stat-streak').textContent()).toBe('0');
    expect(errors).toEqual([]);
    await page.context().close();
  }, 120_000);

  it('sends the evening’s offline ratings without undoing what the phone recorded since', async () => {
    const email = `back-${Math.random().toString(36).slice(2)}@autumn.example`;
    const { uid } = await autumnStudent(email, lastEvening());
    const firestore = env.server.app.cloud.admin.firestore;
    const { page, errors } = await openInAutumn(email, lastEvening());
    await page.goto(`${env.server.url}/app/study/autumn-set-0`);
    const card = page.getByTestId('flashcard');
    await card.waitFor();
    await page.clock.runFor(10_000);
    await page.context().setOffline(true);
    for (let i = 0; i < 2; i++) {
      await card.click();
      await page.getByRole('button', { name: 'Knew it' }).click();
      await expect.poll(() => page.getByTestId('card-counter').textContent()).toBe(`${i + 2} / 25`);
    }
    await page.clock.runFor(60_000);

    // December, on the phone: a review session, most of the first set mastered, and a renamed set.
    const profile = async () => (await firestore.doc(`users/${uid}`).get()).data() as { progressData: { cardReviews: Array<{ timestamp: number; setId: string }> } };
    const before = (await profile()).progressData.cardReviews;
    const december = Date.now() - 30 * DAY_MS;
    const phoneReviews = Array.from({ length: 5 }, (_, i) => ({ cardId: i + 1, setId: 'autumn-set-1', rating: 'didnt-know', topic: 'Part 0', timestamp: december + i, dateStr: utcDay(december), dueDateStr: utcDay(december), retestCycle: 0 }));
    await firestore.doc(`users/${uid}`).update({ 'progressData.cardReviews': [...before, ...phoneReviews], 'progressData.updatedAt': december });
    await firestore.doc('studySets/autumn-set-1').update({ title: 'Renamed on the phone', updatedAt: december });
    const phoneMastered = Array.from({ length: 22 }, (_, i) => i + 1);
    await firestore.doc('studySets/autumn-set-0').update({ readyPercent: 88, 'userProgress.masteredCardIds': phoneMastered, updatedAt: december });
    const firstSet = async () => (await firestore.doc('studySets/autumn-set-0').get()).data() as { readyPercent: number; userProgress: { masteredCardIds: number[] } };

    await sleepUntil(page, Date.now() - 2 * 60_000);
    await page.context().setOffline(false);
    await page.clock.runFor(2 * 60_000);
    // Once the evening's ratings are stored, the study screen hears of the phone's marks: the evening's two
    // cards join the 22 the phone mastered, and the readiness stored is theirs, not the evening's.
    await expect.poll(() => page.getByTestId('ready-chip').textContent()).toBe('88% Ready');
    await expect.poll(async () => (await firstSet()).readyPercent).toBe(88);
    await page.goto(`${env.server.url}/app/progress`);
    await page.getByTestId('progress-page').waitFor();
    await page.clock.runFor(2 * 60_000);
    // The cloud holds the phone's reviews and the evening's two, and the phone's name of the set.
    await expect.poll(async () => (await profile()).progressData.cardReviews.length).toBe(before.length + phoneReviews.length + 2);
    expect((await profile()).progressData.cardReviews.filter((r) => r.timestamp >= december)).toHaveLength(phoneReviews.length);
    await page.goto(`${env.server.url}/app/sets`);
    await page.getByText('Renamed on the phone').first().waitFor();
    expect((await firestore.doc('studySets/autumn-set-1').get()).data()?.title).toBe('Renamed on the phone');
    // The pages after it sync the sets and keep the joined list: the laptop's copy of the evening does not
    // go up over it.
    const firstRow = page.getByTestId('study-set-row').filter({ has: page.getByRole('button', { name: 'Autumn topic 1', exact: true }) });
    await expect.poll(() => firstRow.locator('.kp-set-ready').textContent()).toBe('88%');
    expect(await firstSet()).toMatchObject({ readyPercent: 88, userProgress: { masteredCardIds: phoneMastered } });
    expect(errors).toEqual([]);
    await page.context().close();
  }, 120_000);

  it('ends the room hosted in the autumn without charging its stay to today’s room allowance', async () => {
    const email = `host-${Math.random().toString(36).slice(2)}@autumn.example`;
    await account(email, { ageGroup: '18+', welcomeEmailSent: true });
    const { page, errors } = await newPage({ viewport: { width: 1200, height: 800 }, timezoneId: 'UTC' });
    await page.context().grantPermissions(['microphone']);
    await page.clock.install();
    await page.addInitScript(() => localStorage.setItem('kepora_cookie_consent', 'declined'));
    await logIn(page, email);
    await page.waitForURL('**/app/sets');
    await createAndEnter(page, 'Autumn revision');

    // Three months with the lid closed; the server's clock went on meanwhile, and the page, finding its
    // clock jumped, asks the server's time again and hears the months too.
    const AWAY_MS = AWAY_DAYS * DAY_MS;
    await page.route('**/api/study-rooms/settings', async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as { serverTime?: number };
      await route.fulfill({ response, json: { ...body, serverTime: (body.serverTime ?? Date.now()) + AWAY_MS } });
    });
    const charged: number[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/study-rooms/quota/record-usage')) charged.push((r.postDataJSON() as { minutes: number }).minutes);
    });
    await sleepUntil(page, (await page.evaluate(() => Date.now())) + AWAY_MS);
    await page.getByTestId('room-hub').waitFor();
    await page.getByTestId('session-completed').waitFor();
    await expect.poll(() => page.getByTestId('allowance-pill').textContent()).toBe('4h left today of 4h');
    expect(charged).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 120_000);
});
