/*
 * Takes one student account at a time through a laptop and a phone, then compares what the pages
 * show with what the server's stores hold. In the first test, work is left on a disconnected
 * phone, the laptop removes the account, and the reconnected phone must end at the sign-in form.
 * In the second, the phone's log-in ends the laptop's session while a focus job is scheduled.
 * Order matters in both: a device has to hold the session, and the state under test has to exist,
 * before the other device acts.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useServerAndBrowser } from './harness.ts';
import { studentAccounts } from './accounts.ts';
import { outboxMails } from '../mailOutbox.ts';

/**
 * An account's end on one device while another still holds work for it: the laptop deletes the account
 * while the phone studies offline; the phone comes back, and the same address signs up again there.
 */

const env = useServerAndBrowser();
const { newPage, logIn, account } = studentAccounts(env);
/**
 * A function, so that `env.server` is looked up when a test asks for it and not while the module
 * loads.
 */
const fs = () => env.server.app.cloud.admin.firestore;

/**
 * Gives cards with ids 1 to 3, matching the `cardCount: 3` stored with the set; card 2 asks "What
 * does organelle 2 do?" and has the back title "Organelle 2".
 */
const flashcards = [1, 2, 3].map((i) => ({ id: i, subtopic: `Organelle ${i}`, front: `What does organelle ${i} do?`, backTitle: `Organelle ${i}`, explanations: [`Reason ${i}`] }));

/**
 * Counts over the whole outbox, earlier mails included, so a test compares it with a count taken
 * before its own step.
 */
function welcomes(to: string): number {
  return outboxMails(env.server.dataDir).filter((m) => m.includes(`To: ${to}`) && m.includes('Subject: Welcome to Kepora!')).length;
}

/**
 * The phone needs `hasTouch` as well as the narrow viewport: Playwright's `tap()` throws in a
 * context without it.
 */
function device(kind: 'laptop' | 'phone') {
  return newPage(kind === 'laptop' ? { viewport: { width: 1200, height: 800 } } : { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
}

async function openSet(page: Page, setId: string) {
  // The wait starts before the navigation, because the claim may be logged while the page still
  // loads. It is awaited last, so on return the card is visible and this device holds the session.
  const claimed = page.waitForEvent('console', { predicate: (m) => m.text().startsWith('[DeviceSession] Session claimed') });
  await page.goto(`${env.server.url}/app/study/${setId}`);
  await page.getByTestId('flashcard').waitFor();
  await claimed;
}

describe('an account deleted on one device while another holds work for it', () => {
  it('stays deleted when the offline phone comes back, and the address signs up afresh there', async () => {
    const email = 'leaving@uni.example';
    const uid = await account(email);
    const now = Date.now();
    await fs().doc('studySets/set_leaving').set({ id: 'set_leaving', userId: uid, title: 'Cells', status: 'ready', readyPercent: 0, cardCount: 3, flashcards, quizQuestions: [], createdAt: now, updatedAt: now });

    const phone = await device('phone');
    await logIn(phone.page, email);
    await phone.page.waitForURL('**/app/sets');
    await openSet(phone.page, 'set_leaving');
    // Cuts the whole browser context off, so the answer given below cannot reach the server yet.
    // The set has to be open by now, as loading it needs the network.
    await phone.page.context().setOffline(true);
    await phone.page.getByTestId('flashcard').tap();
    await phone.page.getByRole('button', { name: 'Knew it' }).tap();

    const laptop = await device('laptop');
    await logIn(laptop.page, email);
    await laptop.page.waitForURL('**/app/sets');
    await laptop.page.goto(`${env.server.url}/app/settings/delete-account`);
    await laptop.page.getByText('Account To Be Deleted').waitFor();
    await laptop.page.click('button:has-text("Continue to Deletion")');
    await laptop.page.click('button:has-text("Confirm Delete")');
    await laptop.page.waitForURL('**/auth');
    await expect(env.server.app.cloud.admin.auth!.getUser(uid)).rejects.toMatchObject({ code: 'auth/user-not-found' });

    await phone.page.context().setOffline(false);
    // The test neither taps nor reloads here: reconnecting alone has to bring the phone to the
    // sign-in page, within 30 seconds.
    await phone.page.waitForURL('**/auth', { timeout: 30_000 });
    await phone.page.waitForSelector('form.kp-auth-form');

    // Nothing the phone held brings the account's documents back.
    const left = async () => ({
      profile: (await fs().doc(`users/${uid}`).get()).exists,
      set: (await fs().doc('studySets/set_leaving').get()).exists,
      sets: (await fs().collection('studySets').where('userId', '==', uid).get()).size,
    });
    // The set is looked up by id and by owner, so a copy written back under another id would show
    // in `sets`.
    expect(await left()).toEqual({ profile: false, set: false, sets: 0 });

    // The same address signs up again on the phone: a new account with nothing of the old one.
    const welcomedBefore = welcomes(email);
    await phone.page.click('.kp-auth-switch button:has-text("Sign up")');
    await phone.page.fill('input[name=name]', 'Lee Again');
    await phone.page.fill('input[name=email]', email);
    await phone.page.fill('input[name=password]', 'long-enough-1');
    await phone.page.click('button[type=submit]');
    await phone.page.waitForURL('**/app/sets');
    const fresh = (await env.server.app.cloud.admin.auth!.getUserByEmail(email)).uid;
    expect(fresh).not.toBe(uid);
    await phone.page.getByText('Private & Protected Data').waitFor();
    await expect.poll(async () => (await fs().doc(`users/${fresh}`).get()).data()?.name).toBe('Lee Again');
    expect(await phone.page.getByText('Cells').count()).toBe(0);
    // `left` still asks about the old `uid`, so this shows that the new sign-up has not revived
    // the deleted account's documents.
    expect(await left()).toEqual({ profile: false, set: false, sets: 0 });
    // The new account is welcomed, once.
    await expect.poll(() => welcomes(email)).toBe(welcomedBefore + 1);
    expect([...phone.errors, ...laptop.errors]).toEqual([]);
    await phone.page.context().close();
    await laptop.page.context().close();
  });

  it('a Deep Focus countdown running on the device that another one signs out leaves no focus-end push behind for the new device', async () => {
    const email = 'focused@uni.example';
    const uid = await account(email);
    const focusJobs = async () => (await env.server.app.push.scheduler.store.jobsOf(uid)).filter((j) => j.kind === 'focus').length;
    const laptop = await device('laptop');
    const claimed = laptop.page.waitForEvent('console', { predicate: (m) => m.text().startsWith('[DeviceSession] Session claimed') });
    await logIn(laptop.page, email);
    await laptop.page.waitForURL('**/app/sets');
    await claimed;
    await laptop.page.getByRole('button', { name: 'Deep Focus' }).click();
    const dialog = laptop.page.getByTestId('deep-focus').getByRole('dialog');
    await dialog.getByRole('button', { name: 'Start Focus' }).click();
    await dialog.getByText('Silent Focus Active').waitFor();
    // The job has to be seen first; otherwise the zero expected at the end would also be met by a
    // job that was never scheduled.
    await expect.poll(focusJobs).toBe(1);

    // The watch ignores changes for its first seconds, so the takeover comes after them.
    await laptop.page.waitForTimeout(5_500);
    const phone = await device('phone');
    await logIn(phone.page, email);
    await phone.page.waitForURL('**/app/sets');
    await laptop.page.waitForURL('**/auth', { timeout: 15_000 });
    await expect.poll(focusJobs).toBe(0);
    expect([...phone.errors, ...laptop.errors]).toEqual([]);
    await phone.page.context().close();
    await laptop.page.context().close();
  });
});
