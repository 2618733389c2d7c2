/*
 * Tests compare three places that can disagree once storage is full: the rows the screen lists,
 * the copy in localStorage, and the student's cloud documents. Sets are seeded straight into the
 * cloud, so a student meets them first by signing in through the real form. Each test uses its own
 * e-mail addresses and set id prefixes, since all of them run against one server. Most steps poll,
 * because syncing, storing and freeing room happen some time after the click or page load that
 * causes them.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useServerAndBrowser } from './harness.ts';
import { studentAccounts } from './accounts.ts';
import { realisticSet } from '../../bench/realisticSet.ts';
import { STORAGE_FULL_IN_ACCOUNT, STORAGE_FULL_ON_DEVICE } from '../../client/core/storageFull.ts';

/**
 * A heavy student in Chromium, whose local storage holds about 5 MiB per site: more long sets than it
 * can hold, a second student on the same browser, and study marks written into a full storage.
 */

const env = useServerAndBrowser();
const { newPage, logIn, account } = studentAccounts(env);

/** Long sets (~110 K characters each) straight into the student's cloud documents. */
async function seedSets(uid: string, prefix: string, count: number) {
  // Titles count from 1 and ids from 0, so "many set 7" is the document many_6. The overrides come
  // after the spread because they must win over the title and id of the generated set.
  const db = env.server.app.cloud.admin.firestore;
  for (let i = 0; i < count; i++) await db.doc(`studySets/${prefix}_${i}`).set({ ...realisticSet(uid, i), title: `${prefix} set ${i + 1}`, id: `${prefix}_${i}` });
}

async function signIn(page: Page, email: string) {
  // Registered before logIn loads a page: an init script runs ahead of the page's own scripts at
  // every navigation, so the consent is already answered when the app starts.
  await page.addInitScript(() => localStorage.setItem('kepora_cookie_consent', 'declined'));
  await logIn(page, email);
  await page.waitForURL('**/app/sets');
}

const rowCount = (page: Page) => page.locator('[data-testid=study-set-row]').count();
/**
 * Null means the student has no entry at all, while 0 would be an entry holding an empty list. The
 * test with two students relies on the difference to tell that a copy was removed.
 */
const storedCount = (page: Page, uid: string) =>
  page.evaluate((id) => {
    const raw = localStorage.getItem(`kepora_saved_sets_${id}`);
    return raw === null ? null : (JSON.parse(raw) as unknown[]).length;
  }, uid);

async function logOut(page: Page) {
  await page.goto(`${env.server.url}/app/settings`);
  await page.click('.kp-logout-button');
  await page.click('.kp-confirm button:has-text("Log out")');
  await page.waitForURL('**/auth');
}

describe('a library larger than the browser keeps', () => {
  it('lists every set on every screen, tells the student once, and studying still reaches the cloud', async () => {
    const { page, errors } = await newPage();
    const uid = await account('many.sets@uni.example');
    // 50 sets of about 110 K characters make some 5.5 million, more than the browser keeps for one
    // site, so the whole list cannot be stored.
    await seedSets(uid, 'many', 50);
    await signIn(page, 'many.sets@uni.example');
    await expect.poll(() => rowCount(page), { timeout: 30_000 }).toBe(50);
    // The list is refused once the page is idle; the screens go on showing all of it.
    await page.getByText(STORAGE_FULL_IN_ACCOUNT).waitFor({ timeout: 15_000 });
    await page.getByRole('link', { name: 'Progress' }).click();
    await page.getByText('50 sets').waitFor();
    await page.getByRole('link', { name: 'Study sets' }).click();
    await expect.poll(() => rowCount(page)).toBe(50);

    // The text filter matches substrings and a click needs exactly one row. With 50 sets, no other
    // title contains "many set 7"; with 70 or more, "many set 70" would match too.
    await page.locator('[data-testid=study-set-row]', { hasText: 'many set 7' }).locator('.kp-set-cards').click();
    await page.getByTestId('flashcard').click();
    await page.getByRole('button', { name: 'Knew it' }).click();
    const progress = async () => (await env.server.app.cloud.admin.firestore.doc('studySets/many_6').get()).data()?.userProgress;
    await expect.poll(async () => (await progress())?.masteredCardIds, { timeout: 10_000 }).toEqual([1]);

    // A full load drops the list held in memory, so the 50 rows have to be gathered again although
    // the storage could not take them all.
    await page.goto(`${env.server.url}/app/sets`);
    await expect.poll(() => rowCount(page), { timeout: 30_000 }).toBe(50);
    // Said once per tab, not at every page.
    await page.waitForTimeout(3000);
    expect(await page.getByText(STORAGE_FULL_IN_ACCOUNT).count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a second student on the same browser gets the room of the first one’s copies, which the first gets back from the cloud', async () => {
    const { page, errors } = await newPage();
    const first = await account('first.student@uni.example');
    const second = await account('second.student@uni.example');
    // 44 sets take about 4.8 million characters and still fit. The second student's 10 need about
    // 1.1 million more, which do not fit beside them, so the first copy has to go.
    await seedSets(first, 'first', 44);
    await seedSets(second, 'second', 10);
    await signIn(page, 'first.student@uni.example');
    await expect.poll(() => storedCount(page, first), { timeout: 30_000 }).toBe(44);
    await logOut(page);

    await signIn(page, 'second.student@uni.example');
    await expect.poll(() => storedCount(page, second), { timeout: 30_000 }).toBe(10);
    expect(await storedCount(page, first)).toBeNull();
    expect(await page.getByText(STORAGE_FULL_IN_ACCOUNT).count()).toBe(0);
    await logOut(page);

    await signIn(page, 'first.student@uni.example');
    // The first student's entry was gone before this sign-in, so these 44 rows can only come from
    // the cloud.
    await expect.poll(() => rowCount(page), { timeout: 30_000 }).toBe(44);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('study marks written into a full storage', () => {
  // The last value of each case says whether room can be made: if so, the mark is stored without a
  // notice, otherwise the notice shows and nothing is recorded. `as const` keeps the second value
  // a literal, which the key lookup below needs.
  it.each([
    ['another student’s copy of their sets, which gives way', 'other', true],
    ['the student’s own copy of their sets, which gives way to their study record', 'own', true],
    ['data the product cannot free and a set the cloud does not have', 'filler', false],
  ] as const)('with the storage filled by %s', async (_label, filledBy, freed) => {
    const { page, errors } = await newPage();
    const email = `full.${filledBy}@uni.example`;
    const uid = await account(email);
    if (filledBy === 'filler') {
      // A set kept on this device alone (an id the cloud cannot take): nothing of the student's may go.
      await signIn(page, email);
      // The slash makes the id unusable as a cloud document name. The reload lets the app start
      // from the planted entry.
      await page.evaluate(([key, set]) => localStorage.setItem(key, JSON.stringify([set])), [`kepora_saved_sets_${uid}`, { ...realisticSet(uid, 0), id: 'unit/1' }] as const);
      await page.reload();
    } else {
      await seedSets(uid, `full${filledBy}`, 1);
      await signIn(page, email);
    }
    // The app's own copy must be in place before the fill, which in the "own" case reads its first
    // set from that entry and pads it.
    await expect.poll(() => storedCount(page, uid), { timeout: 30_000 }).toBe(1);
    const key = { other: 'kepora_saved_sets_otherStudentUid0000000001', own: `kepora_saved_sets_${uid}`, filler: 'filler' }[filledBy];
    await page.evaluate((key) => {
      // Fill the storage to its last character, as a year of sets or of anything else would.
      const [set] = JSON.parse(localStorage.getItem(key) ?? '[{"id":"x","syncedToCloud":true}]');
      // Entries for sets stay valid JSON lists, padded through the notes of one set, so they still
      // read as a student's copy. The filler is a plain run of characters.
      const value = (n: number) => (key.startsWith('kepora_saved_sets_') ? JSON.stringify([{ ...set, notes: 'n'.repeat(n) }]) : 'n'.repeat(n));
      // Binary search between a length that fits and one that is refused. The first try is
      // 3,000,000; if it fits, the next is 4,500,000, and after about 23 tries the two bounds are
      // neighbours. A refused setItem leaves the previous value in place.
      let [fits, over] = [0, 6_000_000];
      while (over - fits > 1) {
        const mid = Math.floor((fits + over) / 2);
        try {
          localStorage.setItem(key, value(mid));
          fits = mid;
        } catch {
          over = mid;
        }
      }
      // Whichever way the last try went, the entry ends at the longest length that fits; one more
      // character would be refused.
      localStorage.setItem(key, value(fits));
    }, key);

    await page.locator('[data-testid=study-set-row]').first().locator('.kp-set-cards').click();
    await page.getByTestId('flashcard').click();
    await page.getByRole('button', { name: 'Knew it' }).click();
    // The card counter moves on in all three cases, even where the mark itself could not be
    // stored.
    await expect.poll(() => page.getByTestId('card-counter').textContent()).toBe('2 / 60');
    const reviews = () => page.evaluate((id) => JSON.parse(localStorage.getItem(`kepora_card_reviews_${id}`) ?? '[]').length as number, uid);
    if (freed) {
      await expect.poll(reviews).toBe(1);
      expect(await page.getByText(STORAGE_FULL_ON_DEVICE).count()).toBe(0);
      await page.goBack();
      await expect.poll(() => rowCount(page)).toBe(1);
    } else {
      // Each refused write says so again in place of the last notice, which may still be leaving.
      await page.getByText(STORAGE_FULL_ON_DEVICE).first().waitFor();
      // Read after the notice has appeared, so the write has already been tried and refused.
      expect(await reviews()).toBe(0);
    }
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
