import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { FAKE_MICROPHONES, useServerAndBrowser } from './harness.ts';
import { heldLink, refuseOnDatabaseSocket, routeDatabaseSocket } from './databaseSocket.ts';
import { PHONE, roomMembers, roomPages } from './rooms.ts';

/**
 * Waves of a room's battle as the members live them between and across waves, each member in a Chromium
 * context of its own against the real server: a classmate joining in the break between two waves on a
 * narrow phone, a host whose launch of the next wave never reaches the room, a member whose connection
 * drops inside a wave and comes back before and after its end, and a student in the battle in two tabs at once.
 * What each page shows is held against what the room stored.
 */

const env = useServerAndBrowser({}, {}, FAKE_MICROPHONES);
const fs = () => env.server.app.cloud.admin.firestore;
const { signedIn, student } = roomMembers(env);
const { createAndEnter, joinByLink } = roomPages(env);

type StoredMember = { id: string; name: string; score?: number; cumulativeScore?: number; setsWon?: number; attempts?: number; answers?: Record<string, number> };
const stored = async (code: string) => (await fs().doc(`study_rooms/${code}`).get()).data() as { members: StoredMember[]; quizState: { startedAt: number }; lastWavePodium?: unknown[] };
const entryOf = async (code: string, uid: string) => (await stored(code)).members.find((m) => m.id === uid);

/** Ten questions: two waves of five, "Right" always the answer. */
const QUESTIONS = Array.from({ length: 10 }, (_, i) => ({ id: i + 1, question: `Battle question ${i + 1}?`, options: ['Wrong', 'Right'], correctIndex: 1, explanation: 'Because.' }));

/** Answers question `n` (as the page numbers the pool) and moves on, locking in after the wave's last. */
async function answer(page: Page, n: number, pick: 'Right' | 'Wrong', last = false) {
  await expect.poll(() => page.textContent('.kr-question'), { timeout: 15_000 }).toBe(`Battle question ${n}?`);
  await page.locator('[data-testid=answer-option]', { hasText: pick }).click();
  await page.locator('button', { hasText: last ? 'Finish Round & Lock In Points' : 'Next Question →' }).click();
}

/** The host starts wave 1 from its pre-battle stage. */
async function startBattle(host: Page) {
  await host.waitForSelector('[data-testid=start-wave-1]', { timeout: 15_000 });
  await host.evaluate(() => document.querySelector<HTMLButtonElement>('[data-testid=start-wave-1]')?.click());
}

/** The toast of `text` on `page`, once shown: whether its words are all on screen, none cut off. */
async function toastShownWhole(page: Page, text: string): Promise<boolean> {
  const title = page.locator('[data-sonner-toast] .kp-toast-title', { hasText: text });
  await title.waitFor();
  return title.evaluate((el) => el.scrollWidth <= el.clientWidth && el.getBoundingClientRect().right <= innerWidth);
}

const rowTexts = (page: Page, testId: string) => page.locator(`[data-testid=${testId}]`).evaluateAll((rows) => rows.map((r) => (r.textContent ?? '').replace(/\s+/g, ' ').trim()));

describe('between waves', () => {
  it('shows a classmate who joins in the break on a narrow phone the standings the room holds, every name whole, and lets it play the next wave', async () => {
    const [ada, bart, cyd] = [await student('Ada'), await student('Bartholomew'), await student('Cyd')];
    const a = await signedIn(ada.email);
    const b = await signedIn(bart.email);
    const code = await createAndEnter(a.page, 'Waves');
    await joinByLink(b.page, code);
    await fs().doc(`study_rooms/${code}`).update({ quizQuestions: QUESTIONS });
    await startBattle(a.page);
    // Both answer the whole wave right: a tie on the top score.
    for (const p of [a, b]) for (let n = 1; n <= 5; n++) await answer(p.page, n, 'Right', n === 5);
    await a.page.waitForSelector('[data-testid=stage-intermission]', { timeout: 15_000 });
    await expect.poll(async () => (await stored(code)).members.map((m) => [m.name, m.score, m.setsWon]), { timeout: 10_000 }).toEqual([['Ada', 100, 1], ['Bartholomew', 100, 1]]);

    const c = await signedIn(cyd.email, undefined, env.browser, { ...PHONE, viewport: { width: 320, height: 568 } });
    await joinByLink(c.page, code);
    await c.page.waitForSelector('[data-testid=stage-intermission]');
    await expect.poll(() => rowTexts(c.page, 'podium-row')).toEqual(['🥇Ada100 / 100 ptsTotal: 100 pts • 1 🏆', '🥈Bartholomew100 / 100 ptsTotal: 100 pts • 1 🏆']);
    const names = (page: Page, selector: string) =>
      page.locator(selector).evaluateAll((found) => found.map((el) => ({ text: el.textContent, whole: el.scrollWidth <= el.clientWidth + 1 && el.scrollHeight <= el.clientHeight + 1 })));
    const whole = (...texts: string[]) => texts.map((text) => ({ text, whole: true }));
    for (const width of [320, 390]) {
      // Every name on the board and the podium is shown whole beside its totals and the YOU tag.
      await c.page.setViewportSize({ width, height: 700 });
      await expect.poll(() => names(c.page, '[data-testid=leaderboard-row] .kr-board-name .kr-ellipsis, .kr-podium-name')).toEqual(whole('Ada', 'Bartholomew', 'Cyd', 'Ada', 'Bartholomew'));
      await b.page.setViewportSize({ width, height: 700 });
      await expect.poll(() => names(b.page, '.kr-podium-name')).toEqual(whole('Ada', 'Bartholomew'));
    }
    expect(await rowTexts(c.page, 'leaderboard-row')).toEqual([
      expect.stringMatching(/^#1ADAda.*100 \/ 100 ptsTotal: 100 pts • 1 🏆$/),
      expect.stringMatching(/^#2BBartholomew.*100 \/ 100 ptsTotal: 100 pts • 1 🏆$/),
      expect.stringMatching(/^#3CCydYOU.*0 \/ 100 ptsTotal: 0 pts$/),
    ]);

    // The break runs out: the host's page opens wave 2, in which the newcomer plays and scores.
    await fs().doc(`study_rooms/${code}`).update({ 'quizState.intermissionStartedAt': Date.now() - 58_000 });
    await c.page.locator('[data-testid=answer-option]', { hasText: 'Right' }).first().waitFor({ timeout: 20_000 });
    await answer(c.page, 6, 'Right');
    await expect.poll(async () => (await entryOf(code, cyd.uid))?.score, { timeout: 10_000 }).toBe(20);
    await expect.poll(() => a.page.locator('[data-testid=leaderboard-row]', { hasText: 'Cyd' }).locator('.kr-board-score strong').textContent()).toBe('20');
    for (const p of [a, b, c]) await p.context.close();
  }, 90_000);
});

describe('a host whose launch of the next wave never reaches the room', () => {
  it('goes back to the break the room still holds and opens the wave from there, for everybody', async () => {
    const [ada, ben] = [await student('Ada'), await student('Ben')];
    // The database refuses the host's first write that opens a wave, as one that lost its connection would.
    let refused = 0;
    const a = await signedIn(ada.email, (context) =>
      refuseOnDatabaseSocket(context, (m) => (refused === 0 && m.t === 'commit' && JSON.stringify(m.writes).includes('isIntermission') ? (refused++, { code: 'unavailable', message: 'The database is unavailable' }) : null)),
    );
    const b = await signedIn(ben.email);
    const code = await createAndEnter(a.page, 'Lost launch');
    await joinByLink(b.page, code);
    const finished = Date.now() - 130_000;
    await fs().doc(`study_rooms/${code}`).update({ quizQuestions: QUESTIONS, quizState: { isOpen: false, isIntermission: true, currentQuestionIndex: 0, waveIndex: 0, startedAt: finished, durationSec: 120, intermissionStartedAt: Date.now() - 57_000, intermissionDurationSec: 60 } });
    await expect.poll(() => refused, { timeout: 20_000 }).toBe(1);
    expect(await toastShownWhole(a.page, 'The next wave did not start — check your connection and try again.')).toBe(true);
    await a.page.waitForSelector('[data-testid=stage-intermission]');
    expect((await stored(code)).quizState).toMatchObject({ isIntermission: true, startedAt: finished });

    await a.page.locator('button', { hasText: 'Skip Intermission & Start Wave 2' }).click();
    for (const page of [a.page, b.page]) await expect.poll(() => page.textContent('.kr-question').catch(() => null), { timeout: 20_000 }).toBe('Battle question 6?');
    expect((await stored(code)).quizState).toMatchObject({ isOpen: true, waveIndex: 1 });
    for (const p of [a, b]) await p.context.close();
  }, 60_000);
});

describe('a member whose connection drops inside a wave', () => {
  it('counts its answers given while away once when it is back in time, and after the wave ended elsewhere shows it the room\'s standings, its late answer refused', async () => {
    const [ada, ben, cyd] = [await student('Ada'), await student('Ben'), await student('Cyd')];
    const [a, b, c] = [await signedIn(ada.email), await signedIn(ben.email), await signedIn(cyd.email)];
    const code = await createAndEnter(a.page, 'Patchy Wi-Fi');
    await joinByLink(b.page, code);
    await joinByLink(c.page, code);
    // The wave the host's device opened 80 s ago: 40 s left.
    await fs().doc(`study_rooms/${code}`).update({ quizQuestions: QUESTIONS, quizState: { isOpen: true, currentQuestionIndex: 0, waveIndex: 0, startedAt: Date.now() - 80_000, durationSec: 120, isIntermission: false } });
    for (const p of [a, b, c]) await p.page.waitForSelector('[data-testid=stage-question]', { timeout: 15_000 });
    await answer(a.page, 1, 'Right');

    await b.context.setOffline(true);
    await answer(b.page, 1, 'Right');
    await answer(b.page, 2, 'Wrong');
    await b.context.setOffline(false);
    await expect.poll(async () => (await entryOf(code, ben.uid))?.attempts, { timeout: 15_000 }).toBe(2);
    expect(await entryOf(code, ben.uid)).toMatchObject({ score: 20, cumulativeScore: 20, answers: { '0': 1, '1': 0 } });
    await expect.poll(() => a.page.locator('[data-testid=leaderboard-row]', { hasText: 'Ben' }).locator('.kr-board-score strong').textContent()).toBe('20');

    // Away again as the wave runs out: its own page ends the wave, the others finish it in the room.
    await b.context.setOffline(true);
    await answer(b.page, 3, 'Right');
    for (const p of [a, c, b]) await p.page.waitForSelector('[data-testid=stage-intermission]', { timeout: 45_000 });
    await expect.poll(async () => (await stored(code)).lastWavePodium?.length ?? 0, { timeout: 10_000 }).toBe(3);
    await b.context.setOffline(false);
    await b.page.locator('[data-sonner-toast]', { hasText: 'Too late — the wave had already closed.' }).waitFor();
    // Ada and Ben tie on 20: both won the wave.
    const room = await stored(code);
    expect(room.members.map((m) => [m.name, m.score, m.setsWon])).toEqual([['Ada', 20, 1], ['Ben', 20, 1], ['Cyd', 0, 0]]);
    // Every page shows those standings, the one back from its drop too.
    for (const p of [a, c, b]) {
      await expect
        .poll(async () => (await rowTexts(p.page, 'podium-row')).map((row) => row.replace('YOU', '')), { timeout: 10_000 })
        .toEqual(['🥇Ada20 / 100 ptsTotal: 20 pts • 1 🏆', '🥈Ben20 / 100 ptsTotal: 20 pts • 1 🏆', '🥉Cyd0 / 100 ptsTotal: 0 pts']);
    }
    await expect.poll(() => b.page.locator('[data-testid=leaderboard-row]', { hasText: 'Ben' }).locator('.kr-board-score strong').textContent()).toBe('20');
    for (const p of [a, b, c]) await p.context.close();
  }, 90_000);
});

describe('one student in two tabs', () => {
  /** The student's second tab in the room, beside its first: the same browser, so the same device. */
  async function secondTab(first: { context: BrowserContext }, code: string): Promise<Page> {
    const page = await first.context.newPage();
    await joinByLink(page, code);
    return page;
  }

  it('shows a student who answers in its second tab a question its first tab answered which answer counts, not the second tab\'s points', async () => {
    const [ada, ben] = [await student('Ada'), await student('Ben')];
    const a = await signedIn(ada.email);
    const b = await signedIn(ben.email);
    const code = await createAndEnter(a.page, 'Two tabs');
    await joinByLink(b.page, code);
    const other = await secondTab(b, code);
    await fs().doc(`study_rooms/${code}`).update({ quizQuestions: QUESTIONS });
    await startBattle(a.page);
    for (const page of [b.page, other]) await page.waitForSelector('[data-testid=stage-question]', { timeout: 15_000 });
    await b.page.locator('[data-testid=answer-option]', { hasText: 'Wrong' }).click();
    await expect.poll(async () => (await entryOf(code, ben.uid))?.attempts, { timeout: 10_000 }).toBe(1);

    // The other tab still offers the question; its answer comes second.
    await other.locator('[data-testid=answer-option]', { hasText: 'Right' }).click();
    expect(await toastShownWhole(other, 'Already answered on another screen — that answer counts.')).toBe(true);
    expect(await other.locator('[data-sonner-toast]', { hasText: 'Correct! +20 pts' }).count()).toBe(0);
    // It shows the first tab's answer as the one given, and the score the room holds.
    expect(await other.locator('.kr-option').evaluateAll((options) => options.map((o) => o.className))).toEqual(['kr-option is-wrong', 'kr-option is-correct']);
    await expect.poll(() => other.locator('[data-testid=leaderboard-row]', { hasText: 'Ben' }).locator('.kr-board-score strong').textContent()).toBe('0');
    expect(await entryOf(code, ben.uid)).toMatchObject({ score: 0, attempts: 1, answers: { '0': 0 } });
    for (const p of [a, b]) await p.context.close();
  }, 60_000);

  it('opens the next wave once, not once per tab, when the break runs out on both tabs of the host', async () => {
    const [ada, ben] = [await student('Ada'), await student('Ben')];
    const link = heldLink();
    const a = await signedIn(ada.email, (context) => routeDatabaseSocket(context, link.route));
    const b = await signedIn(ben.email);
    const code = await createAndEnter(a.page, 'Host in two tabs');
    await joinByLink(b.page, code);
    const other = await secondTab(a, code);
    const opened: number[] = [];
    const stop = fs()
      .doc(`study_rooms/${code}`)
      .onSnapshot((snap) => {
        const state = snap.data()?.quizState as { isOpen?: boolean; startedAt?: number } | undefined;
        if (state?.isOpen && state.startedAt !== undefined && !opened.includes(state.startedAt)) opened.push(state.startedAt);
      });
    // Wave 1 finished two minutes ago; its break has a few seconds left.
    const finished = Date.now() - 130_000;
    await fs().doc(`study_rooms/${code}`).update({ quizQuestions: QUESTIONS, quizState: { isOpen: false, isIntermission: true, currentQuestionIndex: 0, waveIndex: 0, startedAt: finished, durationSec: 120, intermissionStartedAt: Date.now() - 56_000, intermissionDurationSec: 60 } });

    for (const page of [a.page, other]) await page.waitForSelector('[data-testid=stage-intermission]');
    // Neither tab hears the other's launch before its own countdown ends: both launch.
    link.holdSnaps();
    for (const page of [a.page, other]) await expect.poll(() => page.textContent('.kr-question').catch(() => null), { timeout: 20_000 }).toBe('Battle question 6?');
    link.releaseSnaps();
    await expect.poll(() => b.page.textContent('.kr-question').catch(() => null), { timeout: 20_000 }).toBe('Battle question 6?');
    await answer(b.page, 6, 'Right');
    await expect.poll(async () => (await entryOf(code, ben.uid))?.answers, { timeout: 10_000 }).toEqual({ '0': 1 });
    stop();
    expect(opened).toHaveLength(1);
    expect((await stored(code)).quizState).toMatchObject({ isOpen: true, waveIndex: 1, startedAt: opened[0] });
    expect(await entryOf(code, ben.uid)).toMatchObject({ score: 20, attempts: 1 });
    for (const p of [a, b]) await p.context.close();
  }, 60_000);
});
