/*
 * Seeds a student's profile with a day's ratings and quiz attempts, then works part of the
 * resulting backlog off in a phone-sized browser page while its network goes away and returns. The
 * numbers computed while seeding are the yardstick for everything after: the phone's due count,
 * the length of the review log on the server, and the laptop's due count and week figure. The
 * order matters, since the laptop signs in once the phone's answers are in the stored profile.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useServerAndBrowser } from './harness.ts';
import { studentAccounts } from './accounts.ts';
import { realisticSet } from '../../bench/realisticSet.ts';

/**
 * A student's backlog of due items, caught up on the phone on the bus with the link dropping and then
 * seen on the laptop: the laptop's due count and week figure agree with what the phone's answers did.
 */
const env = useServerAndBrowser();
const { account, newPage, logIn } = studentAccounts(env);

const RATINGS = ['knew-it', 'sort-of', 'didnt-know'] as const;
const SETS = 3;
const ANSWERED = 12;

/** Three long sets rated and answered earlier today, as the progress sync leaves them in the profile. */
async function studentWithBacklog(email: string) {
  const uid = await account(email);
  // The spread comes first so that the fixed id replaces the generated one, and the document path,
  // the set and the reviews' setId all agree.
  const sets = Array.from({ length: SETS }, (_, n) => ({ ...realisticSet(uid, n), id: `exam-set-${n}` }));
  for (const s of sets) await env.server.app.cloud.admin.firestore.doc(`studySets/${s.id}`).set(s);
  const day = new Date();
  // Builds the day from local date parts. getMonth counts from 0, so 5 March gives month 2 + 1,
  // padded to 03.
  const key = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  // A day past the month's end rolls over in the Date constructor: 30 January plus 4 is day 34,
  // which becomes 3 February.
  const later = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 4);
  let t = Date.now() - 3_600_000;
  // The index restarts with each set: card 0 is known and due in four days, cards 1 and 2 are due
  // today, card 3 is known again. The shared counter t runs on into the quiz attempts, so no two
  // entries have the same timestamp.
  const cardReviews = sets.flatMap((s) =>
    s.flashcards.map((c, i) => ({
      cardId: c.id, setId: s.id, rating: RATINGS[i % 3], topic: c.subtopic, timestamp: ++t, dateStr: key(day),
      dueDateStr: RATINGS[i % 3] === 'knew-it' ? key(later) : key(day), retestCycle: 0,
    })),
  );
  const quizAttempts = sets.flatMap((s) =>
    s.quizQuestions.map((q, i) => ({ questionId: String(q.id), setId: s.id, isCorrect: i % 4 !== 0, isSkipped: false, topic: q.targetingBadge, timestamp: ++t, dateStr: key(day) })),
  );
  await env.server.app.cloud.admin.firestore.doc(`users/${uid}`).set({ progressData: { cardReviews, quizAttempts, updatedAt: Date.now() } }, { merge: true });
  // Due items are the cards not known plus the questions missed. Questions at indexes 0, 4, 8 and
  // so on are wrong, so a set of eight questions would add two.
  const dueCards = cardReviews.filter((r) => r.rating !== 'knew-it').length;
  const missed = quizAttempts.filter((a) => !a.isCorrect).length;
  return { uid, due: dueCards + missed, reviewedCards: cardReviews.length, loggedReviews: cardReviews.length };
}

async function openProgress(page: Page) {
  await page.goto(`${env.server.url}/app/progress`);
  await page.getByTestId('progress-page').waitFor();
}

describe('a due backlog on two devices', () => {
  it('caught up on the phone through a dropped link reaches the laptop without loss or double counting', async () => {
    const backlog = await studentWithBacklog('exam-week@uni.example');
    const phone = await newPage({ viewport: { width: 390, height: 800 }, isMobile: true, hasTouch: true });
    await phone.page.context().addInitScript(() => localStorage.setItem('kepora_cookie_consent', 'declined'));
    await logIn(phone.page, 'exam-week@uni.example');
    await phone.page.waitForURL('**/app/sets');
    await openProgress(phone.page);
    await expect.poll(() => phone.page.getByTestId('stat-due').textContent()).toBe(String(backlog.due));

    await phone.page.getByTestId('stat-due').click();
    await phone.page.getByRole('button', { name: `Review All Due Today (${backlog.due} Items)` }).click();
    const shown = new Set<string>();
    let known = 0;
    // The link drops after the review has opened, so the items are on the page before the first
    // answer.
    await phone.page.context().setOffline(true);
    for (let k = 0; k < ANSWERED; k++) {
      // Waiting for the counter makes sure the previous answer has moved the review on; otherwise
      // the old front could be read again and look like a repeat.
      await phone.page.getByText(`Item ${k + 1} of ${backlog.due}`).waitFor();
      const front = (await phone.page.locator('.kp-review-face').textContent()) ?? '';
      expect(shown.has(front)).toBe(false);
      shown.add(front);
      await phone.page.locator('.kp-review-face').click();
      if (k % 2 === 0) {
        await phone.page.getByRole('button', { name: 'Knew It! ✓' }).click();
        known++;
      } else {
        await phone.page.getByRole('button', { name: 'Still Learning' }).click();
      }
      // At k = 6 the seventh answer has been given, so items 1 to 7 are answered offline and items
      // 8 to 12 online.
      if (k === ANSWERED / 2) await phone.page.context().setOffline(false);
    }
    await phone.page.getByText(`Item ${ANSWERED + 1} of ${backlog.due}`).waitFor();
    await phone.page.getByRole('button', { name: 'Back to the overview' }).click();
    await phone.page.getByTestId('catch-up-backdrop').getByRole('button', { name: 'Close', exact: true }).click();
    // Known falls on even k (0, 2, 4, 6, 8, 10), so the due count drops by 6. The six answered
    // "Still Learning" stay due.
    await expect.poll(() => phone.page.getByTestId('stat-due').textContent()).toBe(String(backlog.due - known));

    // The phone's answers are in the profile before the laptop signs in (and signs the phone out).
    const profileReviews = async () => {
      const snap = await env.server.app.cloud.admin.firestore.doc(`users/${backlog.uid}`).get();
      return ((snap.data()?.progressData as { cardReviews?: unknown[] } | undefined)?.cardReviews ?? []).length;
    };
    // All twelve answers are logged, whichever button was pressed. A lost offline answer would
    // leave the count short, and one sent twice would push it over.
    await expect.poll(profileReviews).toBe(backlog.loggedReviews + ANSWERED);

    const laptop = await newPage();
    await logIn(laptop.page, 'exam-week@uni.example');
    await laptop.page.waitForURL('**/app/sets');
    await openProgress(laptop.page);
    await expect.poll(() => laptop.page.getByTestId('stat-due').textContent()).toBe(String(backlog.due - known));
    // Each card counts once this week, however often it was rated and on whichever device.
    await laptop.page.getByText(`${backlog.reviewedCards} cards reviewed this week · Resets Monday`).waitFor();
    expect([...phone.errors, ...laptop.errors]).toEqual([]);
    await phone.page.context().close();
    await laptop.page.context().close();
  }, 120_000);
});
