/*
 * Drives host and member pages through rooms and checks the outcome twice over, on the screen and
 * in the Firestore documents behind it. One clock object is shared by the server and all the tests
 * here, so what one test does to the time carries over to the next. The battle test signs its
 * pages in without touching that clock; each later one picks its hour with `moveOnTo` first, then
 * signs in through `memberAtServerTime`, opens a room and lets minutes pass with `stayTogether`.
 * Minutes are charged per student and day, so each test makes its own accounts.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { FAKE_MICROPHONES, useServerAndBrowser } from './harness.ts';
import { roomMembers, roomPages } from './rooms.ts';
import { movedServerClock, unanswered } from './movedClock.ts';
import { utcDay } from './laptopClock.ts';

/**
 * Study rooms that outlast the UTC day or the host's allowance, in Chromium against the real server, with
 * the pages' clocks and the server's moved on together: a stay is charged to the day it ends on, and a room
 * cut to what its host had left sends everyone out at its end, each charged the room's minutes; a report
 * filed late in a long room carries the server's time; a member joining inside a wave plays it on the
 * wave's own clock from its first question (that test runs first, on the unmoved clock).
 */

const clock = movedServerClock();
const { stayTogether } = clock;
/**
 * The clock has to exist before this call, because the server is handed the same `now` that the
 * tests read.
 */
const env = useServerAndBrowser({}, { now: clock.now }, FAKE_MICROPHONES);
/**
 * A function, so that `env.server` is read when a test calls it and not while the module loads.
 */
const fs = () => env.server.app.cloud.admin.firestore;
const { signedIn, student } = roomMembers(env);
const { createAndEnter, joinByLink } = roomPages(env);
const serverNow = clock.now;
/**
 * A student with no document for the day counts as 0, so a result of 0 does not tell a missing
 * charge from a stored zero.
 */
const usedMinutesOn = async (uid: string, day: string) => (await fs().doc(`room_minutes/${uid}_${day}`).get()).data()?.usedMinutes ?? 0;

/** A member's page whose clock starts at the server's. */
async function memberAtServerTime(email: string) {
  // The page's clock is set up at sign-in, so a test has to choose its hour before calling this.
  const { page } = await signedIn(email, clock.onServerClock);
  return { page, pending: unanswered(page) };
}

const roomExists = async (code: string) => (await fs().doc(`study_rooms/${code}`).get()).exists;
const pill = (page: Page) => page.getByTestId('allowance-pill').textContent();

describe('a battle with a member joining late', () => {
  const QUESTIONS = Array.from({ length: 5 }, (_, i) => ({ id: i + 1, question: `Battle question ${i + 1}?`, options: ['Wrong', 'Right'], correctIndex: 1, explanation: 'Because.' }));
  const entryOf = async (code: string, uid: string) => (((await fs().doc(`study_rooms/${code}`).get()).data()?.members ?? []) as Record<string, unknown>[]).find((m) => m.id === uid);
  // Reads the countdown as minutes and seconds, so "01:25" gives 85. With no text the seconds are
  // undefined and the result is NaN, which fails the comparison below instead of passing as zero.
  async function secondsLeft(page: Page) {
    const [mm, ss] = ((await page.textContent('[data-testid=battle-seconds]')) ?? '').replace(/[^\d:]/g, '').split(':').map(Number);
    return mm! * 60 + ss!;
  }
  it('gives a member joining mid-wave the wave’s own clock and its questions from the first, scoring each once', async () => {
    const [ada, ben, cyd] = [await student('Ada'), await student('Ben'), await student('Cyd')];
    const a = (await signedIn(ada.email)).page;
    const b = (await signedIn(ben.email)).page;
    const c = (await signedIn(cyd.email)).page;
    const code = await createAndEnter(a, 'Clocks');
    await joinByLink(b, code);
    // The questions go straight into the room's document, so that the test knows their order and
    // that "Right" is the correct answer to each.
    await fs().doc(`study_rooms/${code}`).update({ quizQuestions: QUESTIONS });
    await a.waitForSelector('[data-testid=start-wave-1]', { timeout: 15_000 });
    // The click is repeated every half second until Ben's page shows a question, since a single
    // early click may start nothing. Once the button has gone, `?.` makes a further click do
    // nothing.
    await expect
      .poll(async () => {
        await a.evaluate(() => document.querySelector<HTMLButtonElement>('[data-testid=start-wave-1]')?.click());
        return b.locator('[data-testid=stage-question]').count();
      }, { timeout: 20_000, interval: 500 })
      .toBe(1);
    await b.locator('[data-testid=answer-option]', { hasText: 'Right' }).click();
    // Ben's score being stored proves that the wave is under way before Cyd joins, and gives a
    // value that her joining and answering must leave alone.
    await expect.poll(async () => (await entryOf(code, ben.uid))?.score, { timeout: 10_000 }).toBe(20);

    await joinByLink(c, code);
    await c.waitForSelector('[data-testid=stage-question]', { timeout: 15_000 });
    expect(await c.textContent('.kr-question')).toBe('Battle question 1?');
    const [hostLeft, lateLeft] = [await secondsLeft(a), await secondsLeft(c)];
    // The two countdowns are read one after the other, host first, so a few seconds of difference
    // are allowed.
    expect(Math.abs(hostLeft - lateLeft)).toBeLessThanOrEqual(3);
    await c.locator('[data-testid=answer-option]', { hasText: 'Right' }).click();
    await expect.poll(async () => (await entryOf(code, cyd.uid))?.score, { timeout: 10_000 }).toBe(20);
    expect((await entryOf(code, ben.uid))?.score).toBe(20);

    for (const page of [a, b, c]) await page.waitForSelector('[data-testid=intermission-countdown]', { timeout: 150_000 });
    // The wave's 20 points must reach the running total once; counted twice, it would be 40.
    expect((await entryOf(code, ben.uid))?.cumulativeScore).toBe(20);
    expect((await entryOf(code, cyd.uid))?.cumulativeScore).toBe(20);
    for (const page of [a, b, c]) await page.context().close();
  }, 240_000);
});

describe('a study room used past midnight UTC', () => {
  it('charges each member’s whole stay to the day it ends on, which the hub shows as that day’s', async () => {
    // From 23:50 a stay of 91 minutes ends at 01:21, one minute past the room's 90, with only the
    // first ten minutes before midnight.
    clock.moveOnTo(23, 50);
    const [hana, ben] = [await student('Hana'), await student('Ben')];
    const host = await memberAtServerTime(hana.email);
    const member = await memberAtServerTime(ben.email);
    const firstDay = utcDay(serverNow());
    await host.page.goto(`${env.server.url}/app/room`);
    await expect.poll(() => pill(host.page)).toBe('4h left today of 4h');
    const code = await createAndEnter(host.page, 'Thermodynamics');
    await joinByLink(member.page, code);

    await stayTogether([host, member], 91 * 60_000);
    const secondDay = utcDay(serverNow());
    // Makes sure midnight was really crossed; on a single day the two charges expected below, 90
    // and 0, would contradict each other.
    expect(secondDay > firstDay).toBe(true);
    for (const { page } of [host, member]) {
      await page.getByTestId('session-completed').waitFor();
      // Of 240 minutes, 90 are used and 150 remain. The ten minutes before midnight count here
      // too; split by day, the charge would be 80 and leave 2h 40m.
      await expect.poll(() => pill(page)).toBe('2h 30m left today of 4h');
    }
    await expect.poll(() => roomExists(code)).toBe(false);
    for (const uid of [hana.uid, ben.uid]) {
      await expect.poll(() => usedMinutesOn(uid, secondDay)).toBe(90);
      // Checked only after the second day's charge has arrived, because a zero read earlier could
      // just mean that nothing had been written yet.
      expect(await usedMinutesOn(uid, firstDay)).toBe(0);
    }
    for (const { page } of [host, member]) await page.context().close();
  }, 240_000);
});

describe('a study room cut to its host’s last minutes of the day', () => {
  it('ends for every member at the host’s allowance, and charges each the room’s minutes only', async () => {
    clock.moveOnTo(15, 0);
    const [hana, ben] = [await student('Hana'), await student('Ben')];
    const day = utcDay(serverNow());
    // Has to be stored before the host makes the room, whose length is cut to what is left: 240 −
    // 200 = 40 minutes. Starting at 15:00 keeps the whole stay within one day.
    await fs().doc(`room_minutes/${hana.uid}_${day}`).set({ uid: hana.uid, day, usedMinutes: 200, updatedAt: serverNow() });
    const host = await memberAtServerTime(hana.email);
    const member = await memberAtServerTime(ben.email);
    await host.page.goto(`${env.server.url}/app/room`);
    await expect.poll(() => pill(host.page)).toBe('40m left today of 4h');
    const code = await createAndEnter(host.page, 'Organic chemistry');
    const room = (await fs().doc(`study_rooms/${code}`).get()).data()!;
    expect(room.expiresAt - room.createdAtMs).toBe(40 * 60_000);
    await joinByLink(member.page, code);

    // One minute more than the room's 40, so that its end has passed on both pages.
    await stayTogether([host, member], 41 * 60_000);
    for (const { page } of [host, member]) await page.getByTestId('session-completed').waitFor();
    await expect.poll(() => pill(host.page)).toBe('Daily 4h limit used · Resets midnight UTC');
    // The member started with a full allowance, so 240 − 40 leaves 200 minutes; the host's earlier
    // 200 must not touch it.
    await expect.poll(() => pill(member.page)).toBe('3h 20m left today of 4h');
    await expect.poll(() => usedMinutesOn(hana.uid, day)).toBe(240);
    await expect.poll(() => usedMinutesOn(ben.uid, day)).toBe(40);
    for (const { page } of [host, member]) await page.context().close();
  }, 240_000);
});

describe('a report filed late in a long room', () => {
  it('is stored on the server’s clock, and the room still ends for both with the completion dialog', async () => {
    clock.moveOnTo(23, 30);
    const [hana, ben] = [await student('Hana'), await student('Ben')];
    const host = await memberAtServerTime(hana.email);
    const member = await memberAtServerTime(ben.email);
    const code = await createAndEnter(host.page, 'Cell biology');
    await joinByLink(member.page, code);
    // Brings the time to 00:50, past midnight but ten minutes short of the room's end, so the
    // report is filed while the room is still open.
    await stayTogether([host, member], 80 * 60_000);

    const hostRow = member.page.locator('[data-testid=leaderboard-row]').filter({ hasText: 'Hana' });
    await hostRow.getByRole('button', { name: /options/i }).click();
    await member.page.click('button:has-text("Report Student")');
    await member.page.getByRole('radio').first().click();
    await member.page.fill('#kr-report-details', 'Kept the microphone open through the last wave.');
    await member.page.click('button:has-text("Submit Report")');
    await member.page.waitForSelector('text=Report Received');
    const filedAt = serverNow();
    // Waits for the stored report first, as `docs[0]` below would be undefined without one.
    await expect.poll(async () => (await fs().collection('room_reports').where('roomCode', '==', code).get()).docs.length, { timeout: 10_000 }).toBe(1);
    const report = (await fs().collection('room_reports').where('roomCode', '==', code).get()).docs[0].data()!;
    expect([report.reporterUserId, report.reportedUserId]).toEqual([ben.uid, hana.uid]);
    // The stamp may fall slightly before `filedAt`, which is read once the page confirms. A
    // minute's tolerance covers that, yet would reveal a time taken from the room's start, 80
    // minutes earlier.
    expect(Math.abs(report.createdAt.toMillis() - filedAt)).toBeLessThan(60_000);
    await member.page.keyboard.press('Escape');

    // With the 80 minutes already spent this makes 91, again one past the room's 90.
    await stayTogether([host, member], 11 * 60_000);
    for (const { page } of [host, member]) {
      await page.getByTestId('session-completed').waitFor();
      await expect.poll(() => pill(page)).toBe('2h 30m left today of 4h');
    }
    for (const { page } of [host, member]) await page.context().close();
  }, 240_000);
});
