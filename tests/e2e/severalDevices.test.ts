import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { runDateBehind, useServerAndBrowser } from './harness.ts';
import { sessionClaimed, studentAccounts } from './accounts.ts';
import { holdCommitsTo } from '../../cloud/testing/heldCommits.ts';

/**
 * One student on several devices at once, each its own browser context (its own storage and cache)
 * against one real server: a laptop-sized window and a phone with touch.
 */

const env = useServerAndBrowser();

const flashcards = [1, 2, 3].map((i) => ({ id: i, subtopic: `Organelle ${i}`, front: `What does organelle ${i} do?`, backTitle: `Organelle ${i}`, explanations: [`Reason ${i}`] }));

const { newPage, logIn, account } = studentAccounts(env);

function device(kind: 'laptop' | 'phone') {
  return newPage(kind === 'laptop' ? { viewport: { width: 1200, height: 800 } } : { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
}

async function signIn(page: Page, email: string) {
  await logIn(page, email);
  await page.waitForURL('**/app/sets');
}

/**
 * Opens a set's study session and waits until the page has taken the account's session, so that a claim
 * still on its way cannot land after another device's sign-in.
 */
async function openSet(page: Page, setId: string) {
  const claimed = sessionClaimed(page);
  await page.goto(`${env.server.url}/app/study/${setId}`);
  await page.getByTestId('flashcard').waitFor();
  await claimed;
}

/** A student with one saved set in the cloud. */
async function studentWithSet(email: string, setId: string, title: string) {
  const uid = await account(email);
  const now = Date.now();
  await env.server.app.cloud.admin.firestore.doc(`studySets/${setId}`).set({ id: setId, userId: uid, title, status: 'ready', readyPercent: 0, cardCount: 3, flashcards, quizQuestions: [], createdAt: now, updatedAt: now });
  return uid;
}

/** A date `days` from today, in the calendar's key form. */
async function dateFromToday(page: Page, days: number): Promise<string> {
  return page.evaluate((n) => {
    const d = new Date();
    d.setDate(d.getDate() + n);
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  }, days);
}

/** Schedules a study session on the progress page's calendar, `days` from today. */
async function scheduleSession(page: Page, days: number, topic: string) {
  const cell = page.locator(`[data-date="${await dateFromToday(page, days)}"]`);
  if ((await cell.count()) === 0) await page.getByRole('button', { name: 'Next month' }).click();
  await cell.click();
  await page.getByPlaceholder('What do you want to study? (e.g. Mitosis, Law cases)').fill(topic);
  await page.getByRole('button', { name: 'Save Schedule' }).click();
  await page.getByText(new RegExp(`Reminder scheduled for .*\\(${topic} ·`)).waitFor();
}

// One device at a time holds the account's session: a page opened on one signs the others out within
// seconds. What the devices do meanwhile (offline, say) meets in the cloud when they come back.
describe('one student on several devices', () => {
  it('cards mastered on the phone offline and on the laptop meanwhile are all kept', async () => {
    const { server } = env;
    await studentWithSet('both@uni.example', 'set_both', 'Cells');
    const phone = await device('phone');
    await signIn(phone.page, 'both@uni.example');
    await phone.page.getByRole('button', { name: 'Delete study set "Cells"' }).waitFor();
    await openSet(phone.page, 'set_both');
    await phone.page.context().setOffline(true);
    // On the train: the phone skips the first card and masters the second.
    await phone.page.getByRole('button', { name: 'Next', exact: true }).tap();
    await expect.poll(() => phone.page.getByTestId('card-counter').textContent()).toBe('2 / 3');
    await phone.page.getByTestId('flashcard').tap();
    await phone.page.getByRole('button', { name: 'Knew it' }).tap();

    const mastered = async () => ((await server.app.cloud.admin.firestore.doc('studySets/set_both').get()).data() as { userProgress?: { masteredCardIds?: unknown[] } }).userProgress?.masteredCardIds;
    const laptop = await device('laptop');
    await signIn(laptop.page, 'both@uni.example');
    await laptop.page.getByRole('button', { name: 'Delete study set "Cells"' }).waitFor();
    await openSet(laptop.page, 'set_both');
    await laptop.page.getByTestId('flashcard').click();
    await laptop.page.getByRole('button', { name: 'Knew it' }).click();
    await expect.poll(mastered).toEqual([1]);

    // The phone comes back: its card joins the laptop's, and the laptop, now on that card, shows it mastered.
    await phone.page.context().setOffline(false);
    await expect.poll(mastered).toEqual([1, 2]);
    await expect.poll(() => laptop.page.getByTestId('card-counter').textContent()).toBe('2 / 3');
    await laptop.page.getByTestId('flashcard').click();
    await laptop.page.getByRole('button', { name: 'Mastered', exact: true }).waitFor();
    // Each device sent the readiness of its own card; the set's stands for both.
    await expect.poll(async () => (await server.app.cloud.admin.firestore.doc('studySets/set_both').get()).data()?.readyPercent).toBe(67);
    expect([...laptop.errors, ...phone.errors]).toEqual([]);
    await laptop.page.context().close();
    await phone.page.context().close();
  });

  // Each copy's write time was stamped on its own device's clock, the cloud's on the server's.
  it.each([
    ['ten minutes ahead', 600_000],
    ['ten minutes behind', -600_000],
    ['right', 0],
  ])('a card mastered on the laptop is kept when the phone, its clock %s, signs in again', async (_name, ahead) => {
    const { server } = env;
    const email = `clock-${ahead}@uni.example`;
    const setId = `set_clock_${ahead < 0 ? 'behind' : ahead > 0 ? 'ahead' : 'right'}`;
    await studentWithSet(email, setId, 'Cells');
    const mastered = async () => ((await server.app.cloud.admin.firestore.doc(`studySets/${setId}`).get()).data() as { userProgress?: { masteredCardIds?: unknown[] } }).userProgress?.masteredCardIds;
    const phoneContext = await env.browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    if (ahead) await phoneContext.addInitScript(runDateBehind, -ahead);
    const phone = await phoneContext.newPage();
    const errors: string[] = [];
    phone.on('pageerror', (e) => errors.push(String(e)));
    await signIn(phone, email);
    await phone.getByRole('button', { name: 'Delete study set "Cells"' }).waitFor();
    await openSet(phone, setId);
    await phone.getByTestId('flashcard').tap();
    await phone.getByRole('button', { name: 'Knew it' }).tap();
    await expect.poll(mastered).toEqual([1]);

    const laptop = await device('laptop');
    await signIn(laptop.page, email);
    await laptop.page.getByRole('button', { name: 'Delete study set "Cells"' }).waitFor();
    await openSet(laptop.page, setId);
    await expect.poll(() => laptop.page.getByTestId('card-counter').textContent()).toBe('2 / 3');
    await laptop.page.getByRole('button', { name: 'Next', exact: true }).click();
    await expect.poll(() => laptop.page.getByTestId('card-counter').textContent()).toBe('3 / 3');
    await laptop.page.getByTestId('flashcard').click();
    await laptop.page.getByRole('button', { name: 'Knew it' }).click();
    await expect.poll(mastered).toEqual([1, 3]);

    // The laptop's sign-in took the session: the phone signs in again, and its sync keeps the laptop's card.
    await phone.waitForURL('**/auth');
    await signIn(phone, email);
    await phone.getByRole('button', { name: 'Delete study set "Cells"' }).waitFor();
    await phone.waitForTimeout(3000);
    expect(await mastered()).toEqual([1, 3]);
    await phone.goto(`${server.url}/app/study/${setId}`);
    await phone.getByTestId('flashcard').waitFor();
    await expect.poll(() => phone.getByTestId('ready-chip').textContent()).toBe('67% Ready');
    expect(await mastered()).toEqual([1, 3]);
    expect([...laptop.errors, ...errors]).toEqual([]);
    await laptop.page.context().close();
    await phoneContext.close();
  });

  it('a card rated on the study page, its clock behind, leaves the saved copy as the cloud stored it once the server answers', async () => {
    const { server } = env;
    const email = 'answered@uni.example';
    const uid = await studentWithSet(email, 'set_answered', 'Cells');
    const phoneContext = await env.browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    await phoneContext.addInitScript(runDateBehind, 600_000);
    const phone = await phoneContext.newPage();
    const errors: string[] = [];
    phone.on('pageerror', (e) => errors.push(String(e)));
    await signIn(phone, email);
    await phone.getByRole('button', { name: 'Delete study set "Cells"' }).waitFor();
    await openSet(phone, 'set_answered');
    await phone.getByTestId('flashcard').tap();
    await phone.getByRole('button', { name: 'Knew it' }).tap();
    const stored = async () => (await server.app.cloud.admin.firestore.doc('studySets/set_answered').get()).data() as { updatedAt: { toMillis(): number }; userProgress?: { masteredCardIds?: unknown[] } };
    await expect.poll(async () => (await stored()).userProgress?.masteredCardIds).toEqual([1]);
    const storedAt = (await stored()).updatedAt.toMillis();
    // Still on the study page: the saved copy is the cloud's, as of the server's write time.
    const saved = () =>
      phone.evaluate(([owner, id]) => {
        const list = JSON.parse(localStorage.getItem(`kepora_saved_sets_${owner}`) ?? '[]') as Array<Record<string, unknown>>;
        const set = list.find((s) => s.id === id);
        return set ? { mastered: (set.userProgress as { masteredCardIds?: unknown[] } | undefined)?.masteredCardIds, syncedToCloud: set.syncedToCloud, cloudBaseAt: set.cloudBaseAt, updatedAt: set.updatedAt } : null;
      }, [uid, 'set_answered']);
    await expect.poll(saved, { timeout: 10_000 }).toEqual({ mastered: [1], syncedToCloud: true, cloudBaseAt: storedAt, updatedAt: storedAt });
    expect(errors).toEqual([]);
    await phoneContext.close();
  });

  it('a study session scheduled on the phone offline and one scheduled on the laptop meanwhile are both kept', async () => {
    const { server } = env;
    const uid = await studentWithSet('planner@uni.example', 'set_plan', 'Cells');
    const reminders = async () =>
      Object.keys(((await server.app.cloud.admin.firestore.doc(`users/${uid}`).get()).data()?.progressData as { studyReminders?: object } | undefined)?.studyReminders ?? {}).sort();
    const phone = await device('phone');
    await signIn(phone.page, 'planner@uni.example');
    await phone.page.goto(`${server.url}/app/progress`);
    await phone.page.getByTestId('progress-page').waitFor();
    await phone.page.context().setOffline(true);
    await scheduleSession(phone.page, 1, 'Mitosis');

    const laptop = await device('laptop');
    await signIn(laptop.page, 'planner@uni.example');
    await laptop.page.goto(`${server.url}/app/progress`);
    await laptop.page.getByTestId('progress-page').waitFor();
    await scheduleSession(laptop.page, 2, 'Meiosis');
    const both = [await dateFromToday(laptop.page, 1), await dateFromToday(laptop.page, 2)];
    await expect.poll(reminders).toEqual(both.slice(1));

    // The phone comes back: its queued reminder joins the laptop's instead of replacing the map.
    await phone.page.context().setOffline(false);
    await expect.poll(reminders, { timeout: 15_000 }).toEqual(both);
    await laptop.page.reload();
    await expect.poll(() => laptop.page.locator(`[data-date="${both[0]}"]`).getAttribute('title'), { timeout: 15_000 }).toMatch(/^Reminder: Mitosis/);
    expect([...laptop.errors, ...phone.errors]).toEqual([]);
    await laptop.page.context().close();
    await phone.page.context().close();
  });

  it('the sets page shows a set the phone changed while the laptop waits for the server to take its own change', async () => {
    const { server } = env;
    const uid = await studentWithSet('waiting@uni.example', 'set_cells', 'Cells');
    const tissues = server.app.cloud.admin.firestore.doc('studySets/set_tissues');
    await tissues.set({ id: 'set_tissues', userId: uid, title: 'Tissues', status: 'ready', readyPercent: 0, cardCount: 3, flashcards, quizQuestions: [], createdAt: Date.now(), updatedAt: Date.now() });
    const laptop = await device('laptop');
    const { page } = laptop;
    await signIn(page, 'waiting@uni.example');
    const row = (title: string) => page.getByTestId('study-set-row').filter({ has: page.getByRole('button', { name: title, exact: true }) });
    const readiness = (title: string) => row(title).locator('.kp-set-ready').textContent({ timeout: 1000 }).catch(() => null);
    await row('Tissues').waitFor();
    // This device's copy of Cells holds a card mastered here that the cloud lacks (on a page of the origin
    // that is not the app's, so that the app does not store its own list over it).
    await page.goto(`${server.url}/robots.txt`);
    await page.evaluate((key) => {
      const list = JSON.parse(localStorage.getItem(key) ?? '[]') as Array<Record<string, unknown>>;
      const changed = list.map((s) => (s.id === 'set_cells' ? { ...s, readyPercent: 33, userProgress: { masteredCardIds: [1] }, updatedAt: Date.now() } : s));
      localStorage.setItem(key, JSON.stringify(changed));
    }, `kepora_saved_sets_${uid}`);
    // The sets page's sync sends it up; the server takes it only once the test lets it.
    const hold = holdCommitsTo('studySets/set_cells');
    try {
      await page.goto(`${server.url}/app/sets`);
      await hold.reached;
      // Meanwhile the phone renames the other set and studies it.
      await tissues.set({ title: 'Tissues renamed on the phone', readyPercent: 67, updatedAt: Date.now() }, { merge: true });
      await expect.poll(() => readiness('Tissues renamed on the phone'), { timeout: 15_000 }).toBe('67%');
    } finally {
      hold.release();
    }
    await expect.poll(async () => (await server.app.cloud.admin.firestore.doc('studySets/set_cells').get()).data()?.readyPercent).toBe(33);
    expect(await readiness('Cells')).toBe('33%');
    expect(laptop.errors).toEqual([]);
    await page.context().close();
  });

  it('a set deleted on the laptop while the phone studies it offline stays deleted', async () => {
    const { server } = env;
    await studentWithSet('deleter@uni.example', 'set_cells', 'Cells');
    const phone = await device('phone');
    await signIn(phone.page, 'deleter@uni.example');
    await phone.page.getByRole('button', { name: 'Delete study set "Cells"' }).waitFor();
    await openSet(phone.page, 'set_cells');
    await phone.page.context().setOffline(true);
    await phone.page.getByTestId('flashcard').tap();
    await phone.page.getByRole('button', { name: 'Knew it' }).tap();

    const laptop = await device('laptop');
    await signIn(laptop.page, 'deleter@uni.example');
    await laptop.page.getByRole('button', { name: 'Delete study set "Cells"' }).click();
    await laptop.page.getByRole('button', { name: 'Delete Set' }).click();
    const exists = async () => (await server.app.cloud.admin.firestore.doc('studySets/set_cells').get()).exists;
    await expect.poll(exists).toBe(false);

    // Back online the phone finds the set gone and the session taken by the laptop; signed in again, it
    // must not bring the set back, from its open session or from writes it held.
    await phone.page.context().setOffline(false);
    await phone.page.waitForURL('**/auth');
    await signIn(phone.page, 'deleter@uni.example');
    await phone.page.getByText('No study sets yet').waitFor();
    expect(await exists()).toBe(false);
    expect([...laptop.errors, ...phone.errors]).toEqual([]);
    await laptop.page.context().close();
    await phone.page.context().close();
  });
});
