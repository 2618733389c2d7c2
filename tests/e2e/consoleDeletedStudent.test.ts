/**
 * The console in Chromium when a student who filed a report, or was named in one, deletes their account:
 * the reports stay, under a placeholder that is no account, and the console offers nothing that would act
 * on it as one (a suspension, a lift, a mail), even when the deletion lands while the report is open.
 * Beside them, where keyboard focus goes as the cards it was on leave the list.
 */
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { useServerAndBrowser } from './harness.ts';
import { PASSWORD, studentAccounts } from './accounts.ts';

/**
 * Both groups of tests below work through this one env, so every test makes its own administrator
 * and student addresses to keep its accounts apart from the others'.
 */
const env = useServerAndBrowser();
const { newPage, account } = studentAccounts(env);

/**
 * Looks env.server up when a test calls it, so nothing here needs a running server while the
 * module is still loading.
 */
const fs = () => env.server.app.cloud.admin.firestore;
/**
 * The text may be any part of the toast, which lets a test look for a bare mail address as well as
 * for a whole message.
 */
const toast = (page: Page, text: string) => page.locator(`[data-sonner-toast]:has-text("${text}")`);

/** Deletes the student's account as the app's settings page does, with a token of their own. */
async function deleteAccountOf(email: string) {
  // Signs in with the shared PASSWORD over the server's own HTTP interface, without a page, so a
  // test can delete an account while a console page stays open.
  const signIn = await env.server.app.inject({ method: 'POST', url: '/cloud/v1/identity/accounts/signInWithPassword', payload: { email, password: PASSWORD } });
  const { idToken } = signIn.json() as { idToken: string };
  // Nothing in the request names the account: the token alone decides whose is deleted, hence the
  // sign-in just before.
  const res = await env.server.app.inject({ method: 'POST', url: '/api/auth/delete-account', headers: { authorization: `Bearer ${idToken}` }, payload: { reasons: [], feedback: '' } });
  // Stops the test here if the deletion is refused, rather than at a later check on a placeholder
  // that was not written.
  expect(res.statusCode).toBe(200);
}

/**
 * Expects admin() to have run for the address first. Hands back the page on the wanted tab with
 * its error list, which the tests compare with an empty one at their end.
 */
async function openConsole(adminEmail: string, tab: string) {
  const { page, errors } = await newPage({ viewport: { width: 1280, height: 900 } });
  await page.goto(`${env.server.url}/admin`);
  await page.getByRole('textbox', { name: 'Admin Email' }).fill(adminEmail);
  await page.getByRole('textbox', { name: 'Admin Password' }).fill(PASSWORD);
  await page.click('button:has-text("Access Admin Console")');
  await page.waitForSelector(`text=Logged in as ${adminEmail}`);
  // The tab name becomes a regular expression, so a label that holds more than these words still
  // matches, and characters special to expressions would be read as such.
  await page.click(`role=tab[name=/${tab}/]`);
  return { page, errors };
}

/**
 * Custom claims travel in the tokens issued after they are set, so this has to come before the
 * administrator signs in.
 */
async function admin(email: string) {
  const uid = await account(email);
  await env.server.app.cloud.admin.auth!.setCustomUserClaims(uid, { admin: true });
}

/**
 * Gives the full text of the mails in the server's outbox folder addressed to this student, so
 * that callers can filter further by content.
 */
const mailsTo = (email: string) => {
  try {
    return readdirSync(join(env.server.dataDir, 'outbox'))
      .map((n) => readFileSync(join(env.server.dataDir, 'outbox', n), 'utf8'))
      .filter((m) => m.includes(`To: ${email}`));
  } catch {
    // A folder that cannot be read, for instance because no mail has created it, counts as no
    // mails.
    return [];
  }
};

describe('the console and a deleted student', () => {
  it('keeps the room reports naming a deleted student, to dismiss but not to suspend or lift', async () => {
    await admin('desk.rooms@kepora.example');
    const goneUid = await account('gone.rooms@uni.example');
    const stayUid = await account('stays.rooms@uni.example');
    const report = (reportedUserId: string, name: string, details: string, status: string) =>
      fs().collection('room_reports').add({
        roomCode: '123456', reportedUserId, reportedUserName: name, reportedUserEmail: `${name.toLowerCase()}@uni.example`,
        reporterUserId: 'classmate', reporterUserName: 'Classmate', reporterUserEmail: 'classmate@uni.example',
        category: 'other', details, status, createdAt: Date.now(),
        ...(status === 'banned' ? { actionTaken: 'User suspended until Jan 9, 2027', actionTakenBy: 'desk.rooms@kepora.example' } : {}),
      });
    await report(goneUid, 'Gone', 'Shouts in the room', 'pending');
    await report(goneUid, 'Gone', 'Spammed links', 'banned');
    await report(stayUid, 'Stays', 'Plays music', 'pending');
    // Deleted before the console opens, so the list is read with the deletion already done; the
    // next test covers the other order.
    await deleteAccountOf('gone.rooms@uni.example');

    const { page, errors } = await openConsole('desk.rooms@kepora.example', 'Room Conduct Reports');
    // The 3 is the number of reports filed above. Another room report in the same database would
    // change the label and leave this click waiting.
    await page.click('.adm-seg button:has-text("All (3)")');
    const card = (details: string) => page.locator('[data-testid=room-report-card]', { hasText: details });
    await card('Plays music').waitFor();
    // The student who stays can still be suspended; the deleted one's reports offer no account to act on.
    expect(await card('Plays music').locator('button:has-text("Ban / Suspend")').count()).toBe(1);
    // One report is pending and one banned, the two states for which the console would otherwise
    // offer a suspension or its lifting.
    for (const details of ['Shouts in the room', 'Spammed links']) {
      await expect.poll(() => card(details).textContent()).toContain('Deleted account');
      // Counted after the card has shown the placeholder, since a count of zero would also hold
      // for a card that had not appeared yet.
      expect(await card(details).locator('button:has-text("Ban / Suspend"), button:has-text("Unban / Restore Access")').count()).toBe(0);
    }
    // Pressed from the keyboard so that focus is on the button at the moment it disappears.
    await card('Shouts in the room').locator('button:has-text("Dismiss Report")').focus();
    await page.keyboard.press('Enter');
    await toast(page, 'Report dismissed.').waitFor();
    await expect.poll(() => card('Shouts in the room').textContent()).toContain('Report dismissed');
    // The card's only button went with the dismissal: focus stays on the card, which says what became of it.
    expect(await page.evaluate(() => document.activeElement?.closest('[data-testid=room-report-card]')?.textContent ?? '')).toContain('Shouts in the room');
    // Dismissing must not bring a profile into being under the placeholder's id.
    expect(await fs().doc('users/deleted_account').get().then((s) => s.exists)).toBe(false);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('marks fixed, without a word of a mail, an issue report whose reporter went while its dialog was open', async () => {
    await admin('desk.issues@kepora.example');
    const uid = await account('gone.issues@uni.example');
    const ref = await fs().collection('reports').add({ title: 'Timer drifts', description: 'It runs slow', userId: uid, userEmail: 'gone.issues@uni.example', status: 'pending', createdAt: Date.now() });

    const { page, errors } = await openConsole('desk.issues@kepora.example', 'Bug & Issue Reports');
    const card = page.locator('[data-testid=issue-report-card]', { hasText: 'Timer drifts' });
    await card.locator('button:has-text("Fixed")').click();
    // The dialog names the address, which proves it was opened while the account still existed.
    // The deletion has to fall between this wait and the confirmation.
    await page.waitForSelector('text=A resolution email will be sent automatically to gone.issues@uni.example');
    await deleteAccountOf('gone.issues@uni.example');
    await page.click('.adm-modal button:has-text("Confirm")');

    await toast(page, 'Report marked as Fixed').waitFor();
    // Looked at once the success toast is up, so a toast naming the address beside it would be
    // found.
    expect(await toast(page, 'gone.issues@uni.example').count()).toBe(0);
    // Read from the database itself: the new status is saved, the placeholder stands in for the
    // reporter, and no mail is left to send.
    await expect.poll(async () => (await ref.get()).data()).toMatchObject({ status: 'fixed', userId: 'deleted_account', userEmail: null, needsEmail: false });
    // The card says whose report it was, rather than a guest's.
    await expect.poll(() => card.textContent()).toContain('Deleted account');
    // The absence of a mail cannot be waited for, so one sent late gets half a second to reach the
    // outbox.
    await page.waitForTimeout(500);
    // Narrowed to mails that mention this report, so another mail to the same address does not
    // fail the test.
    expect(mailsTo('gone.issues@uni.example').filter((m) => /Timer drifts/.test(m))).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('hands keyboard focus to the next report when a deleted student’s report leaves the pending list with its new status', async () => {
    await admin('desk.triage@kepora.example');
    const uid = await account('gone.triage@uni.example');
    // Filed a minute before the other report, so the two have a definite order. It is the one card
    // left to take the focus.
    await fs().collection('reports').add({ title: 'Cards repeat', description: 'Twice a day', userId: 'someone', status: 'pending', createdAt: Date.now() - 60_000 });
    await fs().collection('reports').add({ title: 'Quiz freezes', description: 'On the last question', userId: uid, userEmail: 'gone.triage@uni.example', status: 'pending', createdAt: Date.now() });
    await deleteAccountOf('gone.triage@uni.example');

    const { page, errors } = await openConsole('desk.triage@kepora.example', 'Bug & Issue Reports');
    // Under this filter a report leaves the list as soon as its status is no longer pending, which
    // is what the test needs.
    await page.click('.adm-seg button:has-text("Pending")');
    const card = page.locator('[data-testid=issue-report-card]', { hasText: 'Quiz freezes' });
    await expect.poll(() => card.textContent()).toContain('Deleted account');
    // A closed select takes a new value from the arrow keys at once: the card leaves the list with it.
    await card.getByRole('combobox', { name: 'Report status' }).focus();
    // One step down from "pending" selects "investigating", as the toast confirms.
    await page.keyboard.press('ArrowDown');
    await toast(page, 'Status updated to investigating').waitFor();
    await card.waitFor({ state: 'detached' });
    // Had focus fallen back to the page body, no card would enclose it and the text would be
    // empty, failing the check.
    expect(await page.evaluate(() => document.activeElement?.closest('[data-testid=issue-report-card]')?.textContent ?? '')).toContain('Cards repeat');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('keyboard focus as console cards leave', () => {
  it('leaves focus alone once the administrator moved on before the dismissed card left, even when the list changes later', async () => {
    await admin('desk.focus@kepora.example');
    const uid = await account('noisy.focus@uni.example');
    const report = (details: string, createdAt: number) =>
      fs().collection('room_reports').add({
        roomCode: '654321', reportedUserId: uid, reportedUserName: 'Noisy', reportedUserEmail: 'noisy.focus@uni.example',
        reporterUserId: 'classmate', reporterUserName: 'Classmate', reporterUserEmail: 'classmate@uni.example',
        category: 'other', details, status: 'pending', createdAt,
      });
    await report('Hums in the room', Date.now() - 60_000);
    await report('Shouts in the room', Date.now());

    const { page, errors } = await openConsole('desk.focus@kepora.example', 'Room Conduct Reports');
    const card = (details: string) => page.locator('[data-testid=room-report-card]', { hasText: details });
    let release!: () => void;
    // Resolves when the dismissal request reaches the route. The release function is assigned in
    // the same turn, right after arrived(), so it is set by the time the test continues past held.
    const held = new Promise<void>((arrived) => {
      void page.route(/\/api\/admin\/room-reports\/[^/]+\/dismiss$/, async (route) => {
        arrived();
        await new Promise<void>((r) => (release = r));
        await route.continue();
      });
    });
    await card('Shouts in the room').locator('button:has-text("Dismiss Report")').focus();
    await page.keyboard.press('Enter');
    // From here the request is known to be under way and unanswered, so the focus moves before the
    // card can leave.
    await held;
    // The administrator turns to the search while the dismissal is on its way; the card leaves meanwhile.
    await page.getByRole('textbox', { name: 'Search room reports' }).focus();
    release();
    await card('Shouts in the room').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Search room reports');

    // Later, reading with nothing focused, a new report arrives: focus stays where the administrator left it.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // Written straight to the database with the page left open, so the card has to come in through
    // the list's own updates.
    await report('Whistles in the room', Date.now());
    await card('Whistles in the room').waitFor();
    // Checked after the new card is drawn: a focus move still pending from the dismissal would
    // show here as focus inside a card.
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
