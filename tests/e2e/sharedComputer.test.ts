/*
 * Passes one browser from a first student to a second and checks what the first leaves behind: a
 * chosen document, a busy button, a stored set, a push notification. The first student comes in
 * through accounts.logIn; later changes of student go through logOutHere and logInHere, which work
 * on the page already loaded. Where a generation must outlast its student, the test takes a gate
 * from env.hold, waits for `reached`, changes students and only then calls `release`. Results are
 * read from the screen, the browser's own storage or the cloud's documents.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { makePdf } from '../../server/api/studyTestHarness.ts';
import { GLACIER_NOTES, PASSWORD, studentAccounts } from './accounts.ts';
import { findChromium } from './harness.ts';
import { useServerWithGatedModel } from './modelService.ts';

/**
 * A lab computer that students share, one browser profile, in Chromium against the real server: one
 * student signs out in the tab where the next one signs in, so whatever the page holds in memory stays
 * loaded between them, and the browser's service worker serves them all. The model service is the
 * built-in provider behind a gate, so a generation is still at work while its student leaves.
 */

describe('a shared lab computer', () => {
  // Shared by the tests below. Each test makes accounts under addresses of its own, so a set from
  // one test cannot turn up in the list of a student in another.
  const env = useServerWithGatedModel();
  const accounts = studentAccounts(env);

  /** Log-in through the form already on screen, so the page is never reloaded between students. */
  async function logInHere(page: Page, email: string) {
    await page.waitForSelector('form.kp-auth-form');
    await page.fill('input[name=email]', email);
    await page.fill('input[name=password]', PASSWORD);
    await page.click('button[type=submit]');
    await page.waitForURL('**/app/sets');
  }

  // Works by clicks alone, from a page that shows the Settings link. The second button is looked
  // up inside the confirmation, and the wait for the auth page leaves the browser where logInHere
  // begins.
  async function logOutHere(page: Page) {
    await page.getByRole('link', { name: 'Settings' }).click();
    await page.click('.kp-logout-button');
    await page.click('.kp-confirm button:has-text("Log out")');
    await page.waitForURL('**/auth');
  }

  it('a document whose generation runs as its student signs out is not left chosen for the next student', async () => {
    await accounts.account('lab.first@uni.example');
    await accounts.account('lab.second@uni.example');
    const { page, errors } = await accounts.newPage();
    // An init script runs before the page's own scripts on each navigation, so the answer is in
    // place from the first load. It has to be added before logIn opens a page.
    await page.addInitScript(() => localStorage.setItem('kepora_cookie_consent', 'declined'));
    await accounts.logIn(page, 'lab.first@uni.example');
    await page.waitForURL('**/app/sets');

    // The gate is closed before the generation is started; closed later, the generation could be
    // over before the student signs out.
    const { reached, release } = env.hold();
    await page.setInputFiles('[data-testid=pdf-chooser]', { name: 'First student notes.pdf', mimeType: 'application/pdf', buffer: Buffer.from(await makePdf(2)) });
    await page.getByText('Loaded "First student notes.pdf"').waitFor();
    await page.getByRole('button', { name: 'Generate study' }).click();
    await page.waitForURL('**/app/study/live');
    // Leaving only after the generation has arrived at the gate makes sure it is really under way
    // when she signs out.
    await reached;
    await page.goBack();
    // Her own document is still chosen for her while it is being made.
    await page.getByRole('button', { name: 'Remove First student notes.pdf' }).waitFor();
    await logOutHere(page);

    await logInHere(page, 'lab.second@uni.example');
    await page.getByText('No study sets yet').waitFor();
    // The count is taken once, without retrying, so it means something only after the wait above
    // has shown that the second student's page is drawn.
    expect(await page.getByText('First student notes.pdf').count()).toBe(0);
    // Opened while the second student is signed in, so the generation goes on without its owner at
    // the screen.
    release();

    // The set made meanwhile is hers, and waits for her in the cloud.
    await logOutHere(page);
    await logInHere(page, 'lab.first@uni.example');
    // The generation may still be finishing after the release, hence the long timeout.
    await expect.poll(() => page.locator('[data-testid=study-set-row]').count(), { timeout: 30_000 }).toBe(1);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a busy "Generate study" left by a student who signed out is free for the next student, and busy again for her', async () => {
    const first = await accounts.account('lab.busy.first@uni.example');
    await accounts.account('lab.busy.second@uni.example');
    const { page, errors } = await accounts.newPage();
    await page.addInitScript(() => localStorage.setItem('kepora_cookie_consent', 'declined'));
    await accounts.logIn(page, 'lab.busy.first@uni.example');
    await page.waitForURL('**/app/sets');
    // Run again after every sign-in. With notes filled in, an empty form cannot be the reason for
    // the state of the button, which leaves the running generation.
    const pasteNotes = async () => {
      await page.getByRole('tab', { name: 'Paste text' }).click();
      await page.fill('textarea', GLACIER_NOTES);
    };

    const { reached, release } = env.hold();
    await pasteNotes();
    await page.getByRole('button', { name: 'Generate study' }).click();
    await page.waitForURL('**/app/study/live');
    await reached;
    await page.goBack();
    await page.getByRole('button', { name: 'Processing...' }).waitFor();
    await logOutHere(page);

    await logInHere(page, 'lab.busy.second@uni.example');
    await pasteNotes();
    // The first student's generation is still held at this point, so an enabled button shows that
    // the busy state is kept per student.
    expect(await page.getByRole('button', { name: 'Generate study' }).isEnabled()).toBe(true);
    await logOutHere(page);

    await logInHere(page, 'lab.busy.first@uni.example');
    await pasteNotes();
    // Back with her generation still at the gate, she must find the button busy again, although it
    // was free for the student in between.
    expect(await page.getByRole('button', { name: 'Processing...' }).isDisabled()).toBe(true);
    release();
    await page.getByRole('button', { name: 'Generate study' }).waitFor({ timeout: 30_000 });
    // Counted in the cloud by owner. Exactly one set means that signing out and in again neither
    // lost the generation nor ran it twice.
    const setsOfFirst = async () => (await env.server.app.cloud.admin.firestore.collection('studySets').where('userId', '==', first).get()).size;
    await expect.poll(setsOfFirst, { timeout: 30_000 }).toBe(1);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a study screen open in a second tab when its student signs out leaves nothing of the set for the next student', async () => {
    const first = await accounts.account('lab.tabs.first@uni.example');
    await accounts.account('lab.tabs.second@uni.example');
    const flashcards = [1, 2].map((i) => ({ id: `c${i}`, subtopic: 'Ice', front: `Glacier card ${i}?`, backTitle: `Answer ${i}` }));
    const now = Date.now();
    // Written straight to the cloud before she signs in, so this test needs no generation and no
    // gate.
    await env.server.app.cloud.admin.firestore
      .doc('studySets/first-glaciers')
      .set({ id: 'first-glaciers', userId: first, title: 'First student glaciers', status: 'ready', readyPercent: 0, cardCount: 2, flashcards, quizQuestions: [], createdAt: now, updatedAt: now });
    const { page, errors } = await accounts.newPage();
    await accounts.logIn(page, 'lab.tabs.first@uni.example');
    await page.getByText('First student glaciers').waitFor();
    // A second page of the same context shares localStorage with the first but holds its own copy
    // of the set in memory.
    const studyTab = await page.context().newPage();
    await studyTab.goto(`${env.server.url}/app/study/first-glaciers`);
    await studyTab.getByText('Glacier card 1?').waitFor();

    await page.bringToFront();
    await logOutHere(page);
    // The second tab has to leave the study screen by itself. Storage is looked at only after
    // that, so that anything the tab saved on its way out would be seen.
    await studyTab.waitForURL('**/auth');
    const guestList = () => page.evaluate(() => localStorage.getItem('kepora_saved_sets_guest'));
    expect(await guestList()).toBeNull();

    await logInHere(page, 'lab.tabs.second@uni.example');
    await page.getByText('No study sets yet').waitFor();
    // Every stored value is searched for the title, not just the keys known to hold sets, so a
    // copy under an unexpected key is found too.
    const holding = await page.evaluate(() => Object.keys(localStorage).filter((k) => (localStorage.getItem(k) ?? '').includes('First student glaciers')));
    // Keys that end in the first student's id are allowed, as a copy kept under her own id is not
    // part of the next student's list.
    expect(holding.filter((k) => !k.endsWith(first))).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a push still addressed to a student who signed out is not shown once the browser restarted its worker', async () => {
    await accounts.account('lab.push.first@uni.example');
    await accounts.account('lab.push.second@uni.example');
    // A real profile on disk, as a lab machine has: the push service works only outside a private window.
    const profile = mkdtempSync(join(tmpdir(), 'kepora-lab-profile-'));
    const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), headless: true, args: ['--no-first-run', '--disable-gpu'] });
    // Closed and removed however the test ends, a timeout included.
    onTestFinished(async () => {
      // The browser works on the profile's files, so it is closed before they are deleted.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    });
    await context.grantPermissions(['notifications'], { origin: env.server.url });
    await context.addInitScript(() => localStorage.setItem('kepora_cookie_consent', 'declined'));
    // A persistent context normally opens with a page already there, which is used instead of
    // adding a second.
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    let registrationId = '';
    // Attached before ServiceWorker.enable is sent, so the first report is not missed. Deleted
    // registrations are passed over, and deliverPush gets whichever live id was reported last.
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: { registrationId: string; isDeleted: boolean }[] }) => {
      for (const r of e.registrations) if (!r.isDeleted) registrationId = r.registrationId;
    });
    await cdp.send('ServiceWorker.enable');
    // Asks the registration for the notifications now on display and gives an empty list when
    // there is no registration.
    const shownTitles = () => page.evaluate(async () => (await (await navigator.serviceWorker.getRegistration())?.getNotifications())?.map((n) => n.title) ?? []);

    await accounts.logIn(page, 'lab.push.first@uni.example');
    await page.waitForURL('**/app/sets');
    // The push needs an active worker, which `ready` waits for. Its registration object is dropped
    // because evaluate hands back plain values.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await logOutHere(page);
    // The browser stops an idle worker; a push starts a fresh one.
    await cdp.send('ServiceWorker.stopAllWorkers');
    // Stopping the worker wiped its memory, so the one started by this push can know of the
    // sign-out only from something stored, such as the cache entry looked up below.
    await deliverPush(cdp, registrationId, 'Scheduled Study: First student topic', 'kepora-cal-2027-01-04');

    await logInHere(page, 'lab.push.second@uni.example');
    // Waits for the signed-out entry to disappear, since arriving on the sets page does not by
    // itself show that it has. A lookup without a match gives undefined.
    await expect.poll(() => page.evaluate(async () => (await (await caches.open('kepora-worker-state')).match('/__kepora/signed-out')) === undefined)).toBe(true);
    await cdp.send('ServiceWorker.stopAllWorkers');
    // The tag differs from the first push's, because a notification with the same tag would
    // replace the earlier one and hide that it had been shown.
    await deliverPush(cdp, registrationId, 'Scheduled Study: Second student topic', 'kepora-cal-2027-01-05');
    // Seeing the second title first proves that pushes do get through here, so the missing first
    // title cannot be put down to a failed delivery.
    await expect.poll(shownTitles).toContain('Scheduled Study: Second student topic');
    expect(await shownTitles()).not.toContain('Scheduled Study: First student topic');
  });

  // Hands the message to the registration through the browser's debugging protocol, so no push
  // service takes part. The payload is JSON text, which the worker receives as the push data.
  function deliverPush(cdp: CDPSession, registrationId: string, title: string, tag: string) {
    return cdp.send('ServiceWorker.deliverPushMessage', { origin: env.server.url, registrationId, data: JSON.stringify({ title, body: 'Time for your scheduled study session!', tag }) });
  }
});
