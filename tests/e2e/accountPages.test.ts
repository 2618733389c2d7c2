/*
 * Walks browser pages through resetting a password and deleting an account, then reads the
 * accounts, documents and mails behind them to confirm the outcome. Accounts are made with the
 * admin API or through the sign-up form. A reset starts with a request to the backend, whose mail
 * is found in the outbox; its link is then opened in a page, or its code is posted directly.
 * Separate browser contexts act as separate devices, each with its own storage and session. The
 * tests use different email addresses, so none of them relies on an account another one made.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useServerAndBrowser } from './harness.ts';
import { decodeMail, outboxMails } from '../mailOutbox.ts';

/**
 * The password reset page opened from the mailed link, and the account deletion screen, in Chromium
 * against the real server; what they leave behind is checked with the admin API.
 */

const env = useServerAndBrowser();
/**
 * Looked up at each call, like `outbox` below, so nothing touches `env.server` while the module
 * loads.
 */
const admin = () => env.server.app.cloud.admin;

const outbox = () => outboxMails(env.server.dataDir).map(decodeMail);

/** Asks the backend for a reset mail and answers the link it carries (the newest one to the address). */
async function mailedResetLink(email: string): Promise<URL> {
  // The links already mailed are noted before the request, so the new one is whichever was not
  // there. With link A in the outbox, the lists are [A] and then [A, B], and B is returned. There
  // is no polling: the mail has to be in the outbox by the time the response arrives.
  const seen = resetLinksTo(email);
  const res = await fetch(`${env.server.url}/api/auth/forgot-password`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email }) });
  expect(res.status).toBe(200);
  const link = resetLinksTo(email).find((l) => !seen.includes(l));
  expect(link, 'reset mail').toBeDefined();
  return new URL(link!);
}

/**
 * Takes the first address containing `oobCode=` from each matching mail, ending at a space, quote
 * or angle bracket. HTML mails write `&` as `&amp;`, which is turned back: `?a=1&amp;oobCode=x`
 * becomes `?a=1&oobCode=x`. Without that, the URL parser would see a parameter named
 * `amp;oobCode`. The filter has already required `oobCode=`, which is what the `!` after the match
 * leans on.
 */
function resetLinksTo(email: string): string[] {
  return outbox()
    .filter((m) => m.includes(`To: ${email}`) && m.includes('oobCode='))
    .map((m) => /https?:\/\/[^\s"<>]+oobCode=[^\s"<>&]+[^\s"<>]*/.exec(m)![0].replace(/&amp;/g, '&'));
}

/**
 * Opens a context of its own, so two calls behave like two devices with separate local storage.
 * `errors` keeps filling while the page lives, so tests read it at the end. The caller closes the
 * context.
 */
async function newPage(): Promise<{ page: Page; errors: string[] }> {
  const context = await env.browser.newContext({ viewport: { width: 390, height: 760 } });
  // The consent banner would cover the buttons of a narrow screen.
  await context.addInitScript(() => localStorage.getItem('kepora_cookie_consent') || localStorage.setItem('kepora_cookie_consent', 'declined'));
  const page = await context.newPage();
  const errors: string[] = [];
  // `pageerror` reports uncaught exceptions, not failed requests or console messages. A test that
  // provokes a refused request can therefore still expect an empty list.
  page.on('pageerror', (e) => errors.push(String(e)));
  return { page, errors };
}

/**
 * Matches part of the toast's text and waits until it is visible. The locator is strict, so two
 * matching toasts at the same moment would fail the wait.
 */
const toast = (page: Page, text: string) => page.locator(`[data-sonner-toast]:has-text("${text}")`).waitFor();

describe('password reset page', () => {
  it('sets a new password from the mailed link, signs in with it, and refuses the used link afterwards', async () => {
    await admin().auth!.createUser({ email: 'lee@uni.example', password: 'old-password-1' });
    const link = await mailedResetLink('lee@uni.example');
    const { page, errors } = await newPage();
    await page.goto(link.toString());
    await page.getByText('Enter a new password for').waitFor();
    // Nobody is signed in within this new context, so the address shown has to come by way of the
    // opened link.
    expect(await page.textContent('strong')).toBe('lee@uni.example');
    // A password manager learns from the form whose password the new one replaces.
    expect(await page.locator('form input[autocomplete=username]').inputValue()).toBe('lee@uni.example');
    // Shown, the new password is left alone by a phone keyboard and by spelling services.
    await page.click('button[aria-label="Show passwords"]');
    for (const name of ['new-password', 'confirm-password']) {
      const traits = await page.locator(`input[name=${name}]`).evaluate((el: HTMLInputElement) => [el.type, el.spellcheck, el.autocapitalize, el.getAttribute('autocorrect')]);
      expect(traits).toEqual(['text', false, 'none', 'off']);
    }

    // The form's own checks come first, and nothing is lost when they refuse.
    await page.fill('input[name=new-password]', 'seven-7');
    await page.fill('input[name=confirm-password]', 'seven-7');
    await page.click('button[type=submit]');
    await page.getByText('Password must be at least 8 characters long.').waitFor();
    expect(await page.getAttribute('input[name=new-password]', 'placeholder')).toBe('At least 8 characters');
    // Exactly eight characters, so the length check passes; the confirmation differs in its last
    // character and triggers the mismatch message instead.
    await page.fill('input[name=new-password]', 'eight-8c');
    await page.fill('input[name=confirm-password]', 'eight-8X');
    await page.click('button[type=submit]');
    await page.getByText('Passwords do not match. Please re-enter.').waitFor();

    // Only the confirmation is typed again. The save works because the first field still holds
    // 'eight-8c' after the refusal.
    await page.fill('input[name=confirm-password]', 'eight-8c');
    await page.click('button[type=submit]');
    await page.getByText('Password Updated!').waitFor();
    await toast(page, 'Password reset successfully! 🎉');
    await page.waitForURL('**/app/sets');
    // `attached` asks for the element in the DOM without requiring it to be visible, so the check
    // does not depend on the narrow layout showing the name.
    await page.locator('[data-testid=account-name]').waitFor({ state: 'attached' });
    await toast(page, 'Welcome back to Kepora! 👋');

    // The new password works on the log-in form of a fresh browser; the old one no longer does.
    const other = await newPage();
    await other.page.goto(`${env.server.url}/auth`);
    await other.page.fill('input[name=email]', 'lee@uni.example');
    await other.page.fill('input[name=password]', 'old-password-1');
    await other.page.click('button[type=submit]');
    // The refusal has to be on screen before the next password is tried, or the two attempts could
    // overlap. `first()` keeps the strict locator from failing if several error toasts are shown.
    await other.page.locator('[data-sonner-toast].kepora-toast-error').first().waitFor();
    // The email is not filled again: it has to survive the refused attempt for this log-in to
    // work.
    await other.page.fill('input[name=password]', 'eight-8c');
    await other.page.click('button[type=submit]');
    await other.page.waitForURL('**/app/sets');
    await other.page.context().close();

    // A third context, without a session, so the refusal below concerns the link itself and not
    // someone already signed in.
    const again = await newPage();
    await again.page.goto(link.toString());
    await again.page.getByText('This password reset link has already been used or is invalid. Please request a new one.').waitFor();
    expect(errors).toEqual([]);
    await page.context().close();
    await again.page.context().close();
  });

  it('keeps the resetting device signed in and ends the session of the device that held the old password', async () => {
    const { uid } = await admin().auth!.createUser({ email: 'two.devices@uni.example', password: 'old-password-1' });
    // The profile is seeded without `activeDeviceId`, so the value polled below can only have been
    // written after a device signed in.
    await admin().firestore.doc(`users/${uid}`).set({ uid, email: 'two.devices@uni.example', name: 'Two Devices', username: 'twodevices', hasSeenWelcomeTour: true });
    const before = await newPage();
    await before.page.goto(`${env.server.url}/auth`);
    await before.page.fill('input[name=email]', 'two.devices@uni.example');
    await before.page.fill('input[name=password]', 'old-password-1');
    await before.page.click('button[type=submit]');
    await before.page.waitForURL('**/app/sets');
    const activeDevice = async () => ((await admin().firestore.doc(`users/${uid}`).get()).data() as { activeDeviceId?: string }).activeDeviceId;
    // The old device's claim has to be stored before the reset begins. Otherwise the later change
    // of `activeDeviceId` would not show one device taking over from another.
    await expect.poll(activeDevice).toBe(await before.page.evaluate(() => localStorage.getItem('kepora_device_id')));

    const { page, errors } = await newPage();
    await page.goto((await mailedResetLink('two.devices@uni.example')).toString());
    await page.fill('input[name=new-password]', 'new-password-2');
    await page.fill('input[name=confirm-password]', 'new-password-2');
    await page.click('button[type=submit]');
    await page.waitForURL('**/app/sets');
    // The old device's stored claim would evict this one once its watch's guard ends.
    await expect.poll(activeDevice).toBe(await page.evaluate(() => localStorage.getItem('kepora_device_id')));
    await before.page.waitForURL('**/auth');
    // Read after the old device has reached the sign-in page, so it shows that ending that session
    // did not take the new one with it.
    expect(new URL(page.url()).pathname).toBe('/app/sets');
    expect(errors).toEqual([]);
    await page.context().close();
    await before.page.context().close();
  });

  it('a device signed out by a password reset elsewhere is told why, once, on the sign-in screen', async () => {
    const email = 'told.why@uni.example';
    const { uid } = await admin().auth!.createUser({ email, password: 'old-password-1' });
    await admin().firestore.doc(`users/${uid}`).set({ uid, email, name: 'Told Why', username: 'toldwhy', hasSeenWelcomeTour: true });
    const laptop = await newPage();
    await laptop.page.goto(`${env.server.url}/auth`);
    await laptop.page.fill('input[name=email]', email);
    await laptop.page.fill('input[name=password]', 'old-password-1');
    await laptop.page.click('button[type=submit]');
    await laptop.page.waitForURL('**/app/sets');

    // Reset from a device that does not sign in afterwards: its sign-in would claim the account and
    // end the laptop's session for that reason instead, racing the revocation this screen explains.
    const oobCode = (await mailedResetLink(email)).searchParams.get('oobCode');
    const reset = await fetch(`${env.server.url}/cloud/v1/identity/accounts/confirmPasswordReset`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ oobCode, newPassword: 'new-password-2' }),
    });
    expect(reset.status).toBe(200);

    const title = 'Password changed on another device';
    const hint = 'Please sign in again.';
    await laptop.page.waitForURL('**/auth');
    const told = laptop.page.locator('[data-sonner-toast]', { hasText: title });
    await told.getByText(hint).waitFor();
    // Counted once the hint is visible, so a second toast with the same title at that moment would
    // be noticed.
    expect(await told.count()).toBe(1);
    // In full on a phone and on a laptop: neither line ends in an ellipsis.
    for (const width of [390, 1280]) {
      await laptop.page.setViewportSize({ width, height: 760 });
      // A line counts as cut when its content is wider than its box: a `scrollWidth` of 300 in a
      // `clientWidth` of 250 gives `cut: true`. The same toast is measured at both widths, so it
      // has to stay on screen through the loop.
      const lines = await told.locator('.kp-toast-title, .kp-toast-description').evaluateAll((els) => els.map((el) => ({ text: el.textContent, cut: el.scrollWidth > el.clientWidth })));
      expect(lines, `at ${width} px`).toEqual([
        { text: title, cut: false },
        { text: hint, cut: false },
      ]);
    }
    // Told once: nothing is left for the next sign-in screen to repeat.
    expect(await laptop.page.evaluate(() => sessionStorage.getItem('kepora_session_end'))).toBeNull();
    expect(laptop.errors).toEqual([]);
    await laptop.page.context().close();
  });

  it("removes the push record and the local keys of the student signed in before the link switched this browser to another", async () => {
    const { uid } = await admin().auth!.createUser({ email: 'first.student@uni.example', password: 'old-password-1' });
    await admin().firestore.doc(`users/${uid}`).set({ uid, email: 'first.student@uni.example', name: 'First Student', username: 'firststudent', hasSeenWelcomeTour: true });
    await admin().auth!.createUser({ email: 'second.student@uni.example', password: 'old-password-1' });
    const { page, errors } = await newPage();
    await page.goto(`${env.server.url}/auth`);
    await page.fill('input[name=email]', 'first.student@uni.example');
    await page.fill('input[name=password]', 'old-password-1');
    await page.click('button[type=submit]');
    await page.waitForURL('**/app/sets');
    const deviceId = await page.evaluate(() => localStorage.getItem('kepora_device_id'));
    // The path ends in the device id this browser keeps in its local storage, so the record
    // belongs to this device and not merely to this student.
    const record = admin().firestore.doc(`users/${uid}/pushSubscriptions/${deviceId}`);
    await record.set({ endpoint: 'https://push.example.test/first', deviceId });
    // What a log out would remove: the first student's own keys, and device-wide ones the next student would inherit.
    const firstStudentKeys = ['kepora_age_group', 'kepora_birth_date', 'kepora_age_count', 'kepora_google_oauth_token', `kepora_user_profile_${uid}`, `kepora_notification_settings_${uid}`];
    // Each value is marked with `first-student:` because the check below searches by value, not by
    // key. If the second student's session writes its own `kepora_age_group`, that key is not
    // counted as a leftover; an untouched one is.
    await page.evaluate((keys) => keys.forEach((key) => localStorage.setItem(key, `first-student:${key}`)), firstStudentKeys);

    // Opened in the same page, with the first student still signed in, so the reset has to switch
    // accounts and not merely sign someone in.
    await page.goto((await mailedResetLink('second.student@uni.example')).toString());
    await page.fill('input[name=new-password]', 'new-password-2');
    await page.fill('input[name=confirm-password]', 'new-password-2');
    await page.click('button[type=submit]');
    await page.waitForURL('**/app/sets');
    // Removed with the first student's own token: after the switch the second student's would be refused.
    await expect.poll(async () => (await record.get()).exists).toBe(false);
    // By now the second student is in the app, so an empty list means that no marked value
    // outlived the switch.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((key) => localStorage.getItem(key)?.startsWith('first-student:')))).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a form left open on a link that another link\'s reset used up shows the link as used when saved, and the password that was set stands', async () => {
    await admin().auth!.createUser({ email: 'noor@uni.example', password: 'old-password-1' });
    // Both links are requested before either is used. `mailedResetLink` leaves out links it has
    // already seen, so the second call cannot return the first link again.
    const older = await mailedResetLink('noor@uni.example');
    const newer = await mailedResetLink('noor@uni.example');
    const phone = await newPage();
    const laptop = await newPage();
    await phone.page.goto(older.toString());
    await laptop.page.goto(newer.toString());
    // The phone's form has to be open before the laptop saves. If the link were already spent on
    // loading, the invalid view would appear at once and the refusal on saving would not be
    // exercised.
    await phone.page.locator('input[name=new-password]').waitFor();
    await laptop.page.fill('input[name=new-password]', 'laptop-password-1');
    await laptop.page.fill('input[name=confirm-password]', 'laptop-password-1');
    await laptop.page.click('button[type=submit]');
    await laptop.page.waitForURL('**/app/sets');

    await phone.page.fill('input[name=new-password]', 'phone-password-1');
    await phone.page.fill('input[name=confirm-password]', 'phone-password-1');
    await phone.page.press('input[name=confirm-password]', 'Enter');
    await phone.page.getByText('Link Expired or Invalid').waitFor();
    await phone.page.getByText('This password reset link has already been used or is invalid. Please request a new one.').waitFor();
    await phone.page.click('a:has-text("Return to Login & Try Again")');
    await phone.page.waitForURL('**/auth');
    // Logging in with the laptop's password shows that the phone's refused save did not replace
    // it.
    await phone.page.fill('input[name=email]', 'noor@uni.example');
    await phone.page.fill('input[name=password]', 'laptop-password-1');
    await phone.page.click('button[type=submit]');
    await phone.page.waitForURL('**/app/sets');
    expect(phone.errors).toEqual([]);
    await phone.page.context().close();
    await laptop.page.context().close();
  });

  // Each row gives a label, a path and the expected explanation. The heading is the same for all
  // three, but a missing code and an unknown code are explained differently. The second row also
  // shows that `code` is read like `oobCode`: were it ignored, the page would say that no code was
  // found.
  it.each([
    ['no code', '/reset-password', 'No password reset code found in this link. Please request a new link.'],
    ['a made-up code under its other name', '/reset-password?code=not-a-real-code', 'This password reset link has already been used or is invalid. Please request a new one.'],
    ['the action address without a query', '/__/auth/action', 'No password reset code found in this link. Please request a new link.'],
  ])('shows the invalid view for %s', async (_label, path, text) => {
    const { page } = await newPage();
    await page.goto(env.server.url + path);
    await page.getByText('Link Expired or Invalid').waitFor();
    await page.getByText(text).waitFor();
    await page.click('a:has-text("Return to Login & Try Again")');
    await page.waitForURL('**/auth');
    await page.context().close();
  });
  it('from the keyboard: the form’s error describes both password fields, and a refused save leaves focus on its button', async () => {
    await admin().auth!.createUser({ email: 'kai@uni.example', password: 'old-password-1' });
    const link = await mailedResetLink('kai@uni.example');
    const { page } = await newPage();
    await page.goto(link.toString());
    const fresh = page.locator('input[name=new-password]');
    await fresh.waitFor();
    await fresh.fill('eight-8c');
    await page.locator('input[name=confirm-password]').fill('eight-8X');
    const save = page.getByRole('button', { name: 'Save New Password & Sign In' });
    // Focus and Enter replace the click, so the refusal is met the way a keyboard user meets it.
    await save.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('alert').filter({ hasText: 'Passwords do not match. Please re-enter.' }).waitFor();
    // Joins `aria-invalid` with the text of the element that `aria-describedby` names. A field
    // with neither attribute gives "null " followed by nothing, so a result starting with 'true'
    // and ending in the message proves both. The attribute is looked up as a single id; a list of
    // several ids would find no element.
    const described = (name: string) =>
      page.locator(`input[name=${name}]`).evaluate((el) => `${el.getAttribute('aria-invalid')} ${document.getElementById(el.getAttribute('aria-describedby') ?? '')?.textContent ?? ''}`);
    expect(await described('new-password')).toBe('true Passwords do not match. Please re-enter.');
    expect(await described('confirm-password')).toBe('true Passwords do not match. Please re-enter.');

    // The identity service refuses the save (it is out of reach): the form stays, with focus on its button.
    await page.route('**/accounts/confirmPasswordReset*', (route) => route.abort());
    // The passwords match again, so the form's own check passes and the next refusal comes from
    // the aborted request.
    await page.locator('input[name=confirm-password]').fill('eight-8c');
    await save.focus();
    await page.keyboard.press('Enter');
    // The mismatch alert is filtered out, so a leftover of the earlier refusal cannot end this
    // wait too soon.
    await page.getByRole('alert').filter({ hasNotText: 'do not match' }).waitFor();
    // The button is found by its accessible name, so it has to be visible under that label before
    // focus is read.
    await save.waitFor();
    expect(await save.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.context().close();
  });
});

describe('account deletion', () => {
  // Signs up through the form and returns the new uid, found by email with the admin API. It
  // returns only once the profile document exists, which may be later than the move to the sets
  // page. Without that wait, a test could go on to delete an account whose profile is still to be
  // written.
  async function signUp(page: Page, name: string, email: string) {
    await page.goto(`${env.server.url}/auth`);
    await page.click('.kp-auth-switch button:has-text("Sign up")');
    await page.fill('input[name=name]', name);
    await page.fill('input[name=email]', email);
    await page.fill('input[name=password]', 'long-enough-1');
    await page.click('button[type=submit]');
    await page.waitForURL('**/app/sets');
    // Drops the sign-up marker from the session storage, so the page loads that follow do not find
    // it.
    await page.evaluate(() => sessionStorage.removeItem('just_signed_up'));
    const uid = (await admin().auth!.getUserByEmail(email)).uid;
    await expect.poll(async () => (await admin().firestore.doc(`users/${uid}`).get()).exists).toBe(true);
    return uid;
  }

  it('removes the sets, hosted rooms, profile and identity account, sends the reasons, and ends signed out', async () => {
    const { page, errors } = await newPage();
    const uid = await signUp(page, 'Grace Hopper', 'grace@uni.example');
    const fs = admin().firestore;
    await fs.doc('studySets/g1').set({ userId: uid, title: 'Compilers' });
    await fs.doc('studySets/g2').set({ userId: uid, title: 'COBOL' });
    // The control: a set owned by someone else has to survive, which would expose a deletion not
    // limited to the student's own sets.
    await fs.doc('studySets/keep').set({ userId: 'someone-else', title: 'Not hers' });
    // One room has another member and one has the host alone. Both are expected to go, so having
    // other members does not keep a hosted room.
    await fs.doc('study_rooms/111111').set({ hostUid: uid, members: [uid, 'someone-else'] });
    await fs.doc('study_rooms/222222').set({ hostUid: uid, members: [uid] });

    // Filled by a listener added before the deletion screen opens, so a request sent too early
    // would be recorded as well.
    const sent: unknown[] = [];
    page.on('request', (req) => {
      if (req.url().endsWith('/api/auth/delete-account')) sent.push({ body: req.postDataJSON(), auth: req.headers().authorization ?? '' });
    });
    // The clean-up asks nothing it may not, and nothing after the token is revoked.
    const refusals: string[] = [];
    // Refused responses and console messages about permissions go into one list, since a refused
    // read or write may show up in either place.
    page.on('response', (r) => void (r.status() === 401 || r.status() === 403 ? refusals.push(`${r.status()} ${r.url()}`) : undefined));
    page.on('console', (m) => void (/permission|insufficient/i.test(m.text()) ? refusals.push(m.text()) : undefined));

    await page.goto(`${env.server.url}/app/settings/delete-account`);
    await page.getByText('Account To Be Deleted').waitFor();
    expect(await page.textContent('[data-testid=delete-name]')).toContain('Grace Hopper');
    expect(await page.textContent('[data-testid=delete-email]')).toContain('grace@uni.example');

    await page.getByRole('checkbox', { name: 'Encountered bugs or performance issues' }).click();
    await page.getByRole('checkbox', { name: 'I finished my exams / no longer need to study' }).click();
    await page.getByRole('checkbox', { name: 'Other reason (please describe below)' }).click();
    await page.fill('textarea', '  too many tabs  ');

    // The backdrop and Cancel close the dialog without any change.
    await page.click('button:has-text("Continue to Deletion")');
    await page.getByText('Permanently Delete Account?').waitFor();
    // The point (5, 5) lies in the top left corner of the viewport, outside the dialog, so the
    // click lands on the backdrop.
    await page.mouse.click(5, 5);
    await page.getByText('Permanently Delete Account?').waitFor({ state: 'detached' });
    await page.click('button:has-text("Continue to Deletion")');
    await page.click('button:has-text("Confirm Delete")');

    await toast(page, 'Account deleted. A confirmation receipt has been sent to grace@uni.example.');
    await page.waitForURL('**/auth');

    // One request in total, so opening the dialog and dismissing it by the backdrop sent nothing.
    expect(sent).toHaveLength(1);
    await page.waitForTimeout(500); // what the sign-out sets off
    expect(refusals).toEqual([]);
    const request = sent[0] as { body: { idToken: string; reasons: string[]; feedback: string }; auth: string };
    // The ticked labels arrive as short codes, in the order they were clicked. The free text is
    // trimmed and sent twice: '  too many tabs  ' becomes 'Other: too many tabs' among the reasons
    // and 'too many tabs' as the feedback.
    expect(request.body.reasons).toEqual(['bugs_issues', 'finished_exams', 'Other: too many tabs']);
    expect(request.body.feedback).toBe('too many tabs');
    // The token in the body and the one in the header have to be the same.
    expect(request.auth).toBe(`Bearer ${request.body.idToken}`);

    // Read with the admin API, so a missing document is really gone and not just hidden from the
    // student. The path is passed as the message and names the document that was left behind.
    for (const path of ['studySets/g1', 'studySets/g2', 'study_rooms/111111', 'study_rooms/222222', `users/${uid}`]) {
      expect((await fs.doc(path).get()).exists, path).toBe(false);
    }
    expect((await fs.doc('studySets/keep').get()).exists).toBe(true);
    await expect(admin().auth!.getUser(uid)).rejects.toMatchObject({ code: 'auth/user-not-found' });
    // Nothing of the student stays in the browser.
    expect(await page.evaluate((id) => [...Object.keys(localStorage), ...Object.keys(sessionStorage)].filter((k) => k.includes(id) || k === 'kepora_auth_welcome'), uid)).toEqual([]);
    expect(outbox().filter((m) => m.includes('To: grace@uni.example') && m.includes('account has been deleted'))).toHaveLength(1);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a deletion that neither the backend nor the identity service carried out is not reported as done: the student stays signed in and may try again', async () => {
    const { page, errors } = await newPage();
    const uid = await signUp(page, 'Refused Student', 'refused@uni.example');
    // One handler answers for both routes with a 500, so neither request reaches the server. Both
    // have to be blocked, or the one left open could still remove the account.
    const refuse = (route: import('playwright-core').Route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"success":false,"error":"internal"}' });
    await page.route('**/api/auth/delete-account', refuse);
    await page.route('**/cloud/v1/identity/accounts/delete', refuse);
    await page.goto(`${env.server.url}/app/settings/delete-account`);
    await page.click('button:has-text("Continue to Deletion")');
    await page.click('button:has-text("Confirm Delete")');

    await toast(page, 'Failed to delete account. Please try again.');
    expect(page.url()).toContain('/app/settings/delete-account');
    await expect(admin().auth!.getUser(uid)).resolves.toMatchObject({ uid });
    // Checked after the failure toast has appeared, so a success message shown beside it would be
    // caught.
    expect(await page.locator('[data-sonner-toast]:has-text("Account deleted")').count()).toBe(0);

    // Once the services answer again, the same screen finishes the deletion.
    await page.unrouteAll();
    // The page has not been reloaded since the failure, so the button has to be usable again and
    // the dialog has to open a second time.
    await page.click('button:has-text("Continue to Deletion")');
    await page.click('button:has-text("Confirm Delete")');
    await toast(page, 'Account deleted. A confirmation receipt has been sent to refused@uni.example.');
    await page.waitForURL('**/auth');
    await expect(admin().auth!.getUser(uid)).rejects.toMatchObject({ code: 'auth/user-not-found' });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('"Keep My Account" goes back to the settings and deletes nothing', async () => {
    const { page } = await newPage();
    const uid = await signUp(page, 'Kept Student', 'kept@uni.example');
    await page.goto(`${env.server.url}/app/settings/delete-account`);
    await page.click('button:has-text("Keep My Account")');
    // The pattern ends at `/app/settings`, so the address of the deletion screen does not match it
    // and the wait cannot end before the page has moved.
    await page.waitForURL('**/app/settings');
    expect((await admin().firestore.doc(`users/${uid}`).get()).exists).toBe(true);
    // Profile and identity account are checked separately, since a deletion could remove one and
    // leave the other.
    await expect(admin().auth!.getUser(uid)).resolves.toMatchObject({ uid });
    await page.context().close();
  });
});
