/*
 * Compares the progress page with a small, fixed history of answers, then schedules a reminder and
 * follows it into the cloud. The same set is stored on the server and in the browser, while the
 * answers and study time go into localStorage only, under keys that end in the user's id. That is
 * why sign-up comes first, then the seeding, and only then the load of the page. Dates are worked
 * out inside the browser, so they agree with the calendar it shows. A second test covers a new
 * student on a narrow screen.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useServerAndBrowser } from './harness.ts';
import { studentAccounts } from './accounts.ts';

/**
 * The progress page in Chromium against the real server: a student who signed up, has a study set and
 * answered some of it sees the figures of those answers, drills into the weak topic, and schedules a
 * study session on the calendar with the clock picker; the reminder reaches the profile in the cloud.
 */

const env = useServerAndBrowser();
const { signUpThroughForm } = studentAccounts(env);

const SET_ID = 'mitosis-e2e-set';
/**
 * The ids c1 to c4, and q1 and q2 below, are the ones storeAnswers refers to; an answer with
 * another id would match no item of the set.
 */
const flashcards = [1, 2, 3, 4].map((i) => ({ id: `c${i}`, subtopic: 'Mitosis', front: `Mitosis step ${i}?`, backTitle: `Step ${i}` }));
const quizQuestions = [1, 2].map((i) => ({
  id: `q${i}`,
  targetingBadge: 'Mitosis',
  question: `Which phase comes ${i}?`,
  options: ['Prophase', 'Metaphase', 'Anaphase', 'Telophase'],
  correctIndex: 0,
}));

const signUp = (page: Page, email: string) => signUpThroughForm(page, email, 'Barbara McClintock');

/** The device's own record of the set and of the answers given today, in the browser's local calendar. */
async function storeAnswers(page: Page, uid: string, set: Record<string, unknown>) {
  // The callback runs in the page and cannot see this module's variables, so the id and the set
  // are passed in and the helpers are defined inside.
  await page.evaluate(
    ([uid, set]) => {
      const pad = (n: number) => String(n).padStart(2, '0');
      // Built from local date parts, since toISOString gives the UTC day, which can differ near
      // midnight. Months count from zero, hence the + 1.
      const key = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
      const now = new Date();
      const today = key(now);
      // getDay counts from Sunday as 0, so (day + 6) % 7 is the number of days since Monday: 0 on
      // Monday, 2 on Wednesday, 6 on Sunday. A day number below 1 rolls back into the month
      // before.
      const monday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - ((now.getDay() + 6) % 7));
      const later = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 4);
      // Starts ten minutes back and is raised before each use, so every answer gets its own
      // timestamp, in the order written.
      let t = Date.now() - 600_000;
      // A known card is due again in four days, any other rating today, so c2, c3 and c4 are due
      // at once.
      const review = (cardId: string, rating: string) => ({
        cardId, setId: (set as { id: string }).id, rating, topic: 'Mitosis', timestamp: ++t, dateStr: today,
        dueDateStr: rating === 'knew-it' ? key(later) : today, retestCycle: 0,
      });
      const attempt = (questionId: string, isCorrect: boolean) => ({
        questionId, setId: (set as { id: string }).id, isCorrect, isSkipped: false, topic: 'Mitosis', timestamp: ++t, dateStr: today,
      });
      localStorage.setItem(`kepora_saved_sets_${uid}`, JSON.stringify([set]));
      localStorage.setItem(
        `kepora_card_reviews_${uid}`,
        JSON.stringify([review('c1', 'knew-it'), review('c2', 'didnt-know'), review('c3', 'didnt-know'), review('c4', 'didnt-know')]),
      );
      localStorage.setItem(`kepora_quiz_attempts_${uid}`, JSON.stringify([attempt('q1', true), attempt('q2', false)]));
      // 3900 seconds are one hour and 300 seconds, shown as "1h 05m". The weekly entry is filed
      // under this week's Monday.
      localStorage.setItem(
        `kepora_topic_times_${uid}`,
        JSON.stringify({ [(set as { id: string }).id]: { topic: 'Biology', seconds: 3900, lastActive: Date.now(), weekly: { [key(monday)]: 3900 } } }),
      );
    },
    [uid, set] as const,
  );
}

describe('progress page', () => {
  it('shows a student’s figures, opens a weak topic and schedules a session that reaches the cloud', async () => {
    const { server, browser } = env;
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));

    const uid = await signUp(page, 'barbara@uni.example');
    const now = Date.now();
    // The stored 25 percent differs from the 33% expected below, so the page cannot simply be
    // repeating it.
    const set = { id: SET_ID, userId: uid, title: 'Biology', status: 'ready', readyPercent: 25, cardCount: 4, flashcards, quizQuestions, createdAt: now, updatedAt: now };
    await server.app.cloud.admin.firestore.doc(`studySets/${SET_ID}`).set(set);
    await storeAnswers(page, uid, set);

    await page.goto(`${server.url}/app/progress`);
    await page.getByTestId('progress-page').waitFor();

    // 1 card known and 1 question right of 6 items; the quiz is finished, so the set needs revision.
    await expect.poll(() => page.getByTestId('stat-readiness').textContent()).toBe('33%');
    expect(await page.getByTestId('stat-due').textContent()).toBe('4');
    expect(await page.getByTestId('stat-streak').textContent()).toBe('1');
    // The locator must match a single row, as reading text through it fails when there are two.
    const row = page.getByTestId('revision-row');
    expect(await row.locator('.kp-set-title').textContent()).toBe('Biology');
    await row.getByText('1 missed quizzes').waitFor();
    await page.getByTestId('readiness-section').getByText('All completed sets currently in Needs Revision').waitFor();
    // All four reviews carry today's date, so they fall in the current week whatever day the test
    // runs.
    await page.getByText('4 cards reviewed this week · Resets Monday').waitFor();
    expect(await page.getByTestId('time-total').textContent()).toBe('1h 05m');

    await row.getByRole('button', { name: /Topics/ }).click();
    await page.getByText('• Mitosis').waitFor();
    // Every card and question has the topic Mitosis, so the topic scores the same as the set: 2 of
    // 6, or 33%.
    expect(await row.locator('.kp-concept .kp-red').textContent()).toBe('33%');

    // Tomorrow, on the calendar (the next month's first day when today is the last).
    const tomorrow = await page.evaluate(() => {
      const d = new Date();
      d.setDate(d.getDate() + 1);
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    const cell = page.locator(`[data-date="${tomorrow}"]`);
    // count() answers at once without waiting, and the cell's locator is looked up afresh after
    // the month changes.
    if ((await cell.count()) === 0) await page.getByRole('button', { name: 'Next month' }).click();
    await cell.click();
    await page.getByText('Study Session Schedule').waitFor();
    await page.getByPlaceholder('What do you want to study? (e.g. Mitosis, Law cases)').fill('Mitosis');
    await page.getByRole('button', { name: /Target Study Time/ }).click();

    // Tap nine o'clock on the dial, wait for the minutes, pick :30 and PM.
    const dial = page.getByTestId('clock-dial');
    const box = (await dial.boundingBox())!;
    // Nine lies straight left of the centre: at half the height, 30% of the width away. On a dial
    // 200 pixels wide that is x = 100 - 60 = 40.
    await page.mouse.click(box.x + box.width / 2 - box.width * 0.3, box.y + box.height / 2);
    await page.getByRole('button', { name: ':30' }).click();
    // Without `exact` the name would match as a part, and so could also hit a button that shows a
    // whole time.
    await page.getByRole('button', { name: 'PM', exact: true }).click();
    await page.getByRole('button', { name: 'Done' }).click();
    expect(await page.getByRole('button', { name: /Target Study Time/ }).textContent()).toContain('9:30 PM');
    await page.getByRole('button', { name: 'Save Schedule' }).click();
    await page.getByText('Reminder scheduled for 9:30 PM! (Mitosis · Goal: Take practice quiz)').waitFor();

    await expect.poll(() => cell.getAttribute('title')).toBe('Reminder: Mitosis · Goal: Take practice quiz at 9:30 PM');
    // Reads the user's document directly and gives null until the reminder for that date is there,
    // so the poll can keep trying.
    const reminderInCloud = async () => {
      const snap = await server.app.cloud.admin.firestore.doc(`users/${uid}`).get();
      const reminders = (snap.data()?.progressData as { studyReminders?: Record<string, { topic?: string; time?: string }> } | undefined)?.studyReminders;
      return reminders?.[tomorrow] ?? null;
    };
    // Other fields of the reminder are allowed; only topic and time are compared.
    await expect.poll(reminderInCloud, { timeout: 10_000 }).toMatchObject({ topic: 'Mitosis', time: '9:30 PM' });

    // Yesterday's cell is closed (unless today is the 1st, when it lies in the month before).
    const yesterday = await page.evaluate(() => {
      const d = new Date();
      d.setDate(d.getDate() - 1);
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    const past = page.locator(`[data-date="${yesterday}"]`);
    // The step back is also needed when today is the month's last day, because scheduling for
    // tomorrow has moved the calendar on. One step is enough in either case.
    if ((await past.count()) === 0) await page.getByRole('button', { name: 'Previous month' }).click();
    await past.click();
    await page.getByText('Past date events are closed.').waitFor();

    expect(errors).toEqual([]);
    await context.close();
  });

  it('fits a phone screen without sideways scrolling', async () => {
    const { browser } = env;
    const context = await browser.newContext({ viewport: { width: 375, height: 740 } });
    // The consent banner sits over the tour's buttons on a phone; this student answered it before.
    await context.addInitScript(() => localStorage.setItem('kepora_cookie_consent', 'declined'));
    const page = await context.newPage();
    await signUp(page, 'ada@uni.example');
    await page.goto(`${env.server.url}/app/progress`);
    await page.getByText('No study sets created yet').waitFor();
    // With no sets there is nothing to take a percentage of, and the page shows dashes, not 0%.
    expect(await page.getByTestId('stat-readiness').textContent()).toBe('--%');
    // Measured after the page's text has appeared. Content 390 pixels wide in this 375 pixel
    // window would give 15 and fail.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    await context.close();
  });
});
