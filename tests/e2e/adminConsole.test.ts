/*
 * Drives the hidden administration pages in Chromium from end to end. A test typically seeds
 * accounts or documents through the server's admin interface, unlocks and signs in to the console,
 * acts on a tab, and then checks the page and, where it matters, the stored documents, the mail
 * outbox or the clipboard. The tests share one `env`, so each uses its own email addresses, and
 * the exact totals in the paging test rely on no earlier test having stored a report. Absence
 * checks with `count()` do not wait, so they come after a wait for something that shows the page
 * has settled.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useServerAndBrowser } from './harness.ts';
import { refuseOnDatabaseSocket } from './databaseSocket.ts';
import { outboxMails } from '../mailOutbox.ts';

/**
 * The hidden console in Chromium against the real server: the decoy, the unlock, the sign-in card that
 * only lets an account with the server-granted admin claim through, and a suspension that the student's
 * next load enforces. The console is opened under a `.localhost` name (loopback, but not one of the
 * development hosts that start unlocked).
 */

const PASSWORD = 'study-hard-2026';
/**
 * Shared by both describe blocks. The helpers below read `env.server` and `env.browser` only when
 * they are called from a test, never while the module loads.
 */
const env = useServerAndBrowser();

const consoleUrl = (path = '/admin') => env.server.url.replace('127.0.0.1', 'kepora.localhost') + path;

/**
 * Opens a context of its own per call, so cookies and storage are not shared and a student and an
 * administrator can be signed in side by side. The `errors` array keeps filling after the return,
 * which is why tests compare it at their end; the caller closes the context.
 */
async function newPage(): Promise<{ page: Page; errors: string[] }> {
  const context = await env.browser.newContext({ viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  return { page, errors };
}

/**
 * Creates the identity record first, because its uid names the profile document. The username is
 * the name in lower case without white space, so "Olive Ops" becomes "oliveops". Tests use the
 * returned uid to find the account's row by `data-uid`.
 */
async function account(email: string, name: string) {
  const { uid } = await env.server.app.cloud.admin.auth!.createUser({ email, password: PASSWORD, displayName: name });
  await env.server.app.cloud.admin.firestore.doc(`users/${uid}`).set({ uid, email, name, displayName: name, username: name.toLowerCase().replace(/\s/g, ''), hasSeenWelcomeTour: true, createdAt: Date.now() });
  return uid;
}

/** An account holding the server-granted admin claim. */
async function adminAccount(email: string, name: string) {
  // The claim is in place before the caller signs in, so no test depends on an existing session
  // picking up a later change to it.
  const uid = await account(email, name);
  await env.server.app.cloud.admin.auth!.setCustomUserClaims(uid, { admin: true });
  return uid;
}

/**
 * Reads the outbox afresh on each call, so it can be used inside a poll while a mail is still on
 * its way.
 */
const outbox = () => outboxMails(env.server.dataDir);

/**
 * Fills and submits the card without waiting for an outcome, since callers expect refusals as well
 * as successes. `fill` itself waits for the email field, so a caller may come here straight after
 * the unlock shortcut or a load with `unlock=true`.
 */
async function signInToConsole(page: Page, email: string, password = PASSWORD) {
  await page.fill('input[type=email]', email);
  await page.fill('input[type=password]', password);
  await page.click('button:has-text("Access Admin Console")');
}

describe('administration console', () => {
  it('keeps the decoy until unlocked, and turns a signed-in account without the admin claim away', async () => {
    await account('plain@uni.example', 'Pat Plain');
    const { page, errors } = await newPage();
    await page.goto(consoleUrl());
    await page.waitForSelector('text=Page Not Found');
    // Meaningful only because the decoy text has been seen first: on a page that has not rendered
    // yet, the count would be 0 as well.
    expect(await page.locator('text=Admin Gateway').count()).toBe(0);

    // A wrong access code leaves the route cloaked; three quick clicks on the 404 reveal the card.
    await page.goto(consoleUrl('/admin?key=wrong&unlock=1'));
    await page.waitForSelector('text=Page Not Found');
    for (let i = 0; i < 3; i++) await page.click('text=404');
    await page.waitForSelector('text=Authorized Access Only');

    // The password is right here, so the refusal can only come from the missing admin claim, not
    // from the credentials.
    await signInToConsole(page, 'plain@uni.example');
    await page.locator('[data-sonner-toast]:has-text("Access Denied: This account is not an authorized administrator.")').waitFor();
    // The refused account counted as the first failure.
    await signInToConsole(page, 'plain@uni.example', 'not-the-password');
    // Two failures leave 3, which pins an allowance of five. If the refused account had not been
    // counted, this toast would read 4.
    await page.locator('[data-sonner-toast]:has-text("Invalid credentials. 3 attempts remaining.")').waitFor();
    expect(await page.locator('text=Logged in as').count()).toBe(0);

    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('an administrator unlocks the console, signs in and suspends a student, whose next load shows the notice', async () => {
    const studentUid = await account('sam@uni.example', 'Sam Student');
    await adminAccount('ops@kepora.example', 'Olive Ops');

    // The student signs in before the suspension and stays on an open page, so the reload further
    // down tests a session that already existed rather than a new log-in.
    const student = await newPage();
    await student.page.goto(`${env.server.url}/auth`);
    await student.page.waitForSelector('form.kp-auth-form');
    await student.page.fill('input[name=email]', 'sam@uni.example');
    await student.page.fill('input[name=password]', PASSWORD);
    await student.page.click('button[type=submit]');
    await student.page.waitForURL('**/app/sets');

    const { page, errors } = await newPage();
    await page.goto(consoleUrl());
    await page.waitForSelector('text=Page Not Found');
    // The decoy text shows that the page has rendered, so the shortcut is not pressed into a page
    // that is still loading.
    await page.keyboard.press('Control+Shift+A');
    await page.locator('[data-sonner-toast]:has-text("Admin Portal Unlocked")').waitFor();
    await signInToConsole(page, 'ops@kepora.example');
    await page.waitForSelector('text=Logged in as ops@kepora.example');
    // The unlock is kept in `sessionStorage`, which belongs to one tab, so a page from a new
    // context starts out cloaked again.
    expect(await page.evaluate(() => sessionStorage.getItem('kepora_admin_stealth_unlocked'))).toBe('1');

    await page.click('role=tab[name=/Users & Growth Telemetry/]');
    // A locator is resolved anew at each use, so the same `row` serves for the button now and for
    // the BANNED mark after the directory has changed. Finding it by uid keeps it apart from other
    // students with a similar name.
    const row = page.locator(`tr[data-uid="${studentUid}"]`);
    await row.waitFor();
    await row.locator('button:has-text("Suspend")').click();
    // The dialog starts at 7 days. Choosing 3 relabels the confirm button, so the click on
    // "Suspend (3 Days)" succeeds only if the choice was taken over.
    await page.waitForSelector('text=Suspend User (7 Days)?');
    await page.click('button:has-text("3 Days")');
    // The markup in the reason is deliberate. It has to be stored unchanged, arrive escaped in the
    // mail and appear as literal text in the student's notice, and each of the three is checked
    // below.
    await page.fill('textarea[placeholder="Reason for suspension..."]', 'Spam <b>links</b> in rooms');
    await page.click('button:has-text("Suspend (3 Days)")');
    await page.locator('[data-sonner-toast]:has-text("User Sam Student has been suspended.")').waitFor();
    await row.locator('text=BANNED').waitFor();

    const profile = (await env.server.app.cloud.admin.firestore.doc(`users/${studentUid}`).get()).data()!;
    expect(profile).toMatchObject({ isBanned: true, disabled: true, banType: 'temporary', durationDays: 3, bannedBy: 'ops@kepora.example', banReason: 'Spam <b>links</b> in rooms' });
    // 3 × 86,400,000 is 259,200,000 ms. The comparison is exact, so the expiry must be computed
    // from the same clock reading as `bannedAt`; two separate readings could differ by a few
    // milliseconds and fail here.
    expect(profile.banExpiresAt - profile.bannedAt).toBe(3 * 86_400_000);
    // The identity record is a separate store from the profile, so its `disabled` flag is checked
    // on its own.
    expect((await env.server.app.cloud.admin.auth!.getUser(studentUid)).disabled).toBe(true);
    // The backend mailed the notice (reason escaped) and the request records it as sent.
    const suspensionMails = () => outbox().filter((m) => m.includes('To: sam@uni.example') && /Subject: Your Kepora account/.test(m));
    // Polled because the mail may reach the outbox after the toast and the BANNED mark have
    // appeared.
    await expect.poll(() => suspensionMails().length).toBe(1);
    const mail = suspensionMails()[0];
    // Undoes quoted-printable encoding. Soft line breaks go first: were the escapes decoded first,
    // an `=3D` at the end of a line would turn into `=` plus a newline and be mistaken for a soft
    // break. Each escape becomes one character from one byte, which is right for the ASCII text
    // checked here but would garble multi-byte UTF-8 characters.
    const decoded = mail.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_, h: string) => String.fromCharCode(parseInt(h, 16)));
    expect(decoded).toContain('<p>Reason: Spam &#60;b&#62;links&#60;/b&#62; in rooms</p>');
    expect(decoded).not.toContain('<p>Reason: Spam <b>');
    const notices = await env.server.app.cloud.admin.firestore.collection('ban_notices').get();
    // An array given to `toMatchObject` must match in length too, so this also demands that
    // exactly one notice exists. Another test that suspends someone before this one would break
    // it.
    expect(notices.docs.map((d) => d.data())).toMatchObject([{ uid: studentUid, emailDispatched: true, banType: 'temporary', durationDays: 3 }]);

    await student.page.reload();
    await student.page.waitForURL('**/auth');
    const notice = student.page.locator('[data-testid=ban-notice]');
    await notice.waitFor();
    expect(await notice.textContent()).toContain('Account Temporarily Suspended (3 Days)');
    // `textContent` drops real tags, so finding the literal `<b>` in it proves that the reason was
    // rendered as text and not as markup.
    expect(await notice.textContent()).toContain('Spam <b>links</b> in rooms');

    expect(errors).toEqual([]);
    await student.page.context().close();
    await page.context().close();
  });

  it('shows the newest reports with totals counted by the server, and older ones a page at a time', async () => {
    await adminAccount('pages@kepora.example', 'Paige Pages');
    const fs = env.server.app.cloud.admin.firestore;
    const batch = fs.batch();
    // The number is chosen to spill over one page: 50 cards come first and 12 remain. Even indexes
    // are pending, 0 to 60, which makes 31. Each report is a minute older than the one before, so
    // number 61 is the oldest and belongs to the second page.
    for (let i = 0; i < 62; i++) {
      batch.set(fs.doc(`reports/paged${String(i).padStart(2, '0')}`), {
        title: `Paged report ${i}`,
        description: 'The deck stops.',
        category: 'bug',
        status: i % 2 ? 'fixed' : 'pending',
        createdAt: Date.now() - i * 60_000,
      });
    }
    await batch.commit();

    const { page, errors } = await newPage();
    await page.goto(consoleUrl());
    await page.waitForSelector('text=Page Not Found');
    await page.keyboard.press('Control+Shift+A');
    await signInToConsole(page, 'pages@kepora.example');
    await page.waitForSelector('text=Logged in as pages@kepora.example');
    const stat = (label: string) => page.locator(`.adm-stat:has-text("${label}") strong`);
    // While the list holds at most 50 cards the total already reads 62, so it cannot have been
    // counted from the cards. Both totals are exact: a report stored by a test that ran earlier
    // would change them.
    await expect.poll(() => stat('Total Reports').textContent()).toBe('62');
    expect(await stat('Pending Action').textContent()).toBe('31');
    const cards = page.locator('[data-testid=issue-report-card]');
    await expect.poll(() => cards.count()).toBe(50);
    await page.click('button:has-text("Show older reports")');
    await expect.poll(() => cards.count()).toBe(62);
    await page.locator('text=Paged report 61').waitFor();
    // With all 62 cards shown there is nothing older to fetch, so the button has to be gone.
    expect(await page.locator('button:has-text("Show older reports")').count()).toBe(0);

    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('draws a long student directory as it scrolls, while search and the counts cover every student', async () => {
    await adminAccount('rows@kepora.example', 'Rowan Rows');
    const fs = env.server.app.cloud.admin.firestore;
    const batch = fs.batch();
    // These students have a profile document but no identity record. Their ages run from 1 to 350
    // minutes, so `many349` is the oldest of them and is expected near the far end of the
    // directory.
    for (let i = 0; i < 350; i++) {
      const id = `many${String(i).padStart(3, '0')}`;
      batch.set(fs.doc(`users/${id}`), { email: `${id}@uni.example`, displayName: `Many Student ${i}`, createdAt: Date.now() - (i + 1) * 60_000 });
    }
    await batch.commit();

    const { page, errors } = await newPage();
    await page.goto(consoleUrl());
    await page.waitForSelector('text=Page Not Found');
    await page.keyboard.press('Control+Shift+A');
    await signInToConsole(page, 'rows@kepora.example');
    await page.waitForSelector('text=Logged in as rows@kepora.example');
    await page.click('role=tab[name=/Users & Growth Telemetry/]');
    const rows = page.locator('[data-testid=student-directory] tbody tr[data-uid]');
    await rows.first().waitFor();
    // Takes the first run of digits in the button's label, so a label containing 351 gives 351. A
    // thousands separator would cut the number short: "1,204" would be read as 1.
    const total = Number(/\d+/.exec((await page.locator('button:has-text("All Students")').textContent())!)![0]);
    // 350 seeded students plus this test's administrator make 351; accounts left by earlier tests
    // can only raise the number, hence no exact match.
    expect(total).toBeGreaterThanOrEqual(351);
    expect(await rows.count()).toBeLessThan(total);
    // Shows that the last student is counted but not yet in the DOM, which the search and the
    // scrolling below depend on to prove anything.
    expect(await page.locator('tr[data-uid="many349"]').count()).toBe(0);

    // Search reaches the students not drawn yet; clearing it starts from the top again.
    const search = page.locator('input[aria-label="Search students"]');
    await search.fill('many349@');
    await expect.poll(() => rows.count()).toBe(1);
    await search.fill('');
    await expect.poll(() => rows.count()).toBeLessThan(total);
    // Scrolling on draws the rest, down to the last student.
    await expect
      .poll(async () => {
        // The wheel turns inside the polled function because each batch of newly drawn rows makes
        // the page longer. A single scroll would stop at the end of what was drawn at that moment.
        await page.mouse.wheel(0, 20_000);
        return rows.count();
      })
      .toBe(total);
    await page.locator('tr[data-uid="many349"]').waitFor();

    expect(errors).toEqual([]);
    await page.context().close();
  });
  it('says the student directory could not be loaded, rather than that there are no students, and loads it at the next sync', async () => {
    const adminUid = await adminAccount('offline@kepora.example', 'Otto Offline');
    const { page, errors } = await newPage();
    // Installed before the page opens, so even the first request for the directory fails. Aborting
    // imitates a server that cannot be reached, as opposed to one that answers with an error
    // status.
    await page.route('**/api/admin/users', (route) => route.abort('connectionrefused'));
    await page.goto(consoleUrl('/admin?unlock=true'));
    await signInToConsole(page, 'offline@kepora.example');
    await page.waitForSelector('text=Logged in as offline@kepora.example');
    await page.click('role=tab[name=/Users & Growth Telemetry/]');
    await page.getByRole('alert').filter({ hasText: 'Could not load the student directory: The backend could not be reached' }).waitFor();
    // The alert is already showing, so the load has failed by now and the empty-list message would
    // be visible if the failure were taken for an empty directory.
    expect(await page.locator('text=No registered students in this filter view.').count()).toBe(0);

    // Lifts the block without reloading the page, so the recovery has to come from the sync button
    // alone.
    await page.unroute('**/api/admin/users');
    await page.click('button:has-text("Sync Telemetry")');
    // The directory draws only part of its rows at first, so the administrator's own row is
    // searched for by uid instead of being expected on screen.
    await page.fill('input[aria-label="Search students"]', adminUid);
    await page.locator(`tr[data-uid="${adminUid}"]`).waitFor();
    expect(await page.locator('text=Could not load the student directory').count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('says the reports could not be loaded, rather than that none were submitted, when the database refuses their listener', async () => {
    await adminAccount('refused@kepora.example', 'Rita Refused');
    // A report really exists, so "none submitted" would be a false statement and not just an
    // unhelpful one.
    await env.server.app.cloud.admin.firestore.doc('reports/refusedOne').set({ title: 'Deck freezes', description: 'After card 3.', category: 'bug', status: 'pending', createdAt: Date.now() });
    const { page, errors } = await newPage();
    // Set up before the page loads, so that the first listener is already refused. The function
    // answers an error only for a listen on the `reports` collection and null for everything else,
    // which leaves the `room_reports` listener working. The optional chaining covers messages that
    // carry no query.
    await refuseOnDatabaseSocket(page, (m) => (m.t === 'listen' && m.target?.query?.collection === 'reports' ? { code: 'internal', message: 'Internal error' } : null));
    await page.goto(consoleUrl('/admin?unlock=true'));
    await signInToConsole(page, 'refused@kepora.example');
    await page.waitForSelector('text=Logged in as refused@kepora.example');
    await page.getByRole('alert').filter({ hasText: 'Could not load the reports: Internal error' }).waitFor();
    expect(await page.locator('text=No bug reports submitted yet').count()).toBe(0);
    // The other tab's listener stands: it still answers its own, empty list.
    await page.click('role=tab[name=/Room Conduct Reports/]');
    await page.locator('text=No Room Conduct Reports Found').waitFor();
    expect(await page.locator('text=Could not load the room conduct reports').count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('re-triggers the resolution mail once for Enter held on "Resend Email"', async () => {
    await adminAccount('resends@kepora.example', 'Reza Resends');
    // The report is already fixed and marked as mailed, with `needsEmail` false, so the one mail
    // awaited below has to come from pressing the button.
    const report = { title: 'Timer skips', description: 'It jumps.', category: 'bug', status: 'fixed', userEmail: 'held.reporter@uni.example', needsEmail: false, emailDispatched: true, createdAt: Date.now() };
    await env.server.app.cloud.admin.firestore.doc('reports/heldResend').set(report);
    const { page, errors } = await newPage();
    await page.goto(consoleUrl('/admin?unlock=true'));
    await signInToConsole(page, 'resends@kepora.example');
    await page.waitForSelector('text=Logged in as resends@kepora.example');
    const resend = page.getByRole('button', { name: 'Resend Email' });
    await resend.focus();
    await page.evaluate(() => {
      (window as unknown as { resends: number }).resends = 0;
      // Listens in the capture phase on the document, so a click is counted before handlers on the
      // button run, even if one of them stops it from bubbling. `closest` also catches clicks on
      // an element inside the button, and the exact text comparison limits the count to clicks
      // made while the label still reads "Resend Email".
      document.addEventListener('click', (e) => (e.target as Element).closest('button')?.textContent === 'Resend Email' && (window as unknown as { resends: number }).resends++, true);
    });
    // Chromium clicks the focused button again on each repeat of a held Enter.
    for (let i = 0; i < 5; i++) await page.keyboard.down('Enter');
    // Five `down` calls without an `up` between them make one key press and four repeats; this
    // release ends the hold.
    await page.keyboard.up('Enter');
    expect(await page.evaluate(() => (window as unknown as { resends: number }).resends)).toBe(1);
    await page.locator('[data-sonner-toast]:has-text("Resolution email re-triggered for held.reporter@uni.example")').waitFor();
    await expect.poll(() => outbox().filter((m) => m.includes('To: held.reporter@uni.example')).length, { timeout: 30_000 }).toBe(1);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('says a copy the clipboard refused did not happen, instead of saying the address was copied', async () => {
    const adminUid = await adminAccount('copies@kepora.example', 'Cora Copies');
    // Built by hand instead of through `newPage`, because the context needs clipboard permissions
    // and the script below has to be registered before the page loads. The read permission is for
    // the final check.
    const context = await env.browser.newContext({ viewport: { width: 1280, height: 900 }, permissions: ['clipboard-read', 'clipboard-write'] });
    // As a browser refuses a page it has not given the clipboard, once the test says so.
    await context.addInitScript(() => {
      const clipboard = navigator.clipboard;
      // The original method is bound to the clipboard, since calling it detached from its object
      // would throw. The replacement looks at the flag on every call, so the test can switch
      // between refusing and writing without reloading the page.
      const write = clipboard.writeText.bind(clipboard);
      clipboard.writeText = (text: string) => ((window as { refuseClipboard?: boolean }).refuseClipboard ? Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError')) : write(text));
    });
    const page = await context.newPage();
    await page.goto(consoleUrl('/admin?unlock=true'));
    await signInToConsole(page, 'copies@kepora.example');
    await page.waitForSelector('text=Logged in as copies@kepora.example');
    await page.click('role=tab[name=/Users & Growth Telemetry/]');
    await page.fill('input[aria-label="Search students"]', adminUid);
    const copy = page.locator(`tr[data-uid="${adminUid}"] button[aria-label="Copy email"]`);

    // The refusal is tested before the success: in the opposite order, a success toast still on
    // screen from the first copy would spoil the absence check.
    await page.evaluate(() => void ((window as { refuseClipboard?: boolean }).refuseClipboard = true));
    await copy.click();
    await page.locator('[data-sonner-toast]:has-text("Could not copy the email. Please copy it by hand.")').waitFor();
    expect(await page.locator('[data-sonner-toast]:has-text("Email copied to clipboard!")').count()).toBe(0);

    await page.evaluate(() => void ((window as { refuseClipboard?: boolean }).refuseClipboard = false));
    await copy.click();
    await page.locator('[data-sonner-toast]:has-text("Email copied to clipboard!")').waitFor();
    // Reads the real clipboard back, so the success toast is checked against what was actually
    // written.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('copies@kepora.example');
    await context.close();
  });

  it('finds a Turkish name typed without its dotted capital, and shows an Arabic name right to left', async () => {
    await adminAccount('scripts@kepora.example', 'Sasha Scripts');
    // Two letters here defeat a plain lower-case comparison. JavaScript lower-cases "İ" to an "i"
    // followed by a combining dot, so the result does not contain "ibrahim", and the dotless "ı"
    // has no accent to strip and stays different from "i".
    await account('ibrahim@uni.example', 'İbrahim Yılmaz');
    await account('layla@uni.example', 'ليلى حسن');

    const { page, errors } = await newPage();
    await page.goto(consoleUrl());
    await page.waitForSelector('text=Page Not Found');
    await page.keyboard.press('Control+Shift+A');
    await signInToConsole(page, 'scripts@kepora.example');
    await page.waitForSelector('text=Logged in as scripts@kepora.example');
    await page.click('role=tab[name=/Users & Growth Telemetry/]');
    const rows = page.locator('[data-testid=student-directory] tbody tr[data-uid]');
    await rows.first().waitFor();
    const search = page.locator('input[aria-label="Search students"]');
    // Typing the surname as well keeps the email address from satisfying the search: it contains
    // "ibrahim" but not "yilmaz", so the name itself has to match.
    await search.fill('ibrahim yilmaz');
    // Polls the rows' texts instead of their number, so it passes only when a single row is left
    // and that row is the right one.
    await expect.poll(() => rows.allInnerTexts()).toEqual([expect.stringContaining('İbrahim Yılmaz')]);
    await search.fill('ليلى');
    await expect.poll(() => rows.count()).toBe(1);
    // Reads the computed direction, so it holds whether the element sets `rtl` outright or derives
    // it from the text with `dir="auto"`.
    expect(await rows.first().locator('b', { hasText: 'ليلى حسن' }).evaluate((b) => getComputedStyle(b).direction)).toBe('rtl');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('from the keyboard, a failed sign-in leaves focus on its button and a successful one gives it to the chosen tab', async () => {
    await adminAccount('keys@kepora.example', 'Kay Keys');
    const { page } = await newPage();
    await page.goto(consoleUrl());
    await page.waitForSelector('text=Page Not Found');
    await page.keyboard.press('Control+Shift+A');
    await page.getByRole('textbox', { name: 'Admin Email' }).fill('keys@kepora.example');
    await page.getByRole('textbox', { name: 'Admin Password' }).fill('not-the-password');
    const submit = page.getByRole('button', { name: 'Access Admin Console' });
    // Focus and Enter stand in for a click throughout this test, because a mouse click would move
    // the focus by itself and hide a loss of it.
    await submit.focus();
    await page.keyboard.press('Enter');
    await page.locator('[data-sonner-toast]:has-text("Invalid credentials.")').waitFor();
    // The toast shows that the attempt is over. A button that was disabled or replaced while the
    // request ran could have dropped the focus to the page body by now.
    expect(await submit.evaluate((el) => el === document.activeElement)).toBe(true);
    // Only the password is entered again, so the email typed before the failed attempt has to be
    // still in its field.
    await page.getByRole('textbox', { name: 'Admin Password' }).fill(PASSWORD);
    await submit.focus();
    await page.keyboard.press('Enter');
    const tab = page.getByRole('tab', { name: /Bug & Issue Reports/ });
    await tab.waitFor();
    // The focused button disappears together with the sign-in card, so the focus needs a new
    // place. Polled because it may move shortly after the tab is drawn.
    await expect.poll(() => tab.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.context().close();
  });
});

describe('administration console on a narrow window', () => {
  it('keeps every tab within the window however long the names and texts, its dialogs whole and above the cookie banner', async () => {
    await adminAccount('narrow@kepora.example', 'Nia Narrow');
    const fs = env.server.app.cloud.admin.firestore;
    // Covers two ways of wrapping: fifty wide letters without a space form one word that offers no
    // break, while the Chinese part may break between characters. The unbroken runs of `x`, `T`,
    // `d`, `D` and `W` below press on the other fields in the same way.
    const longName = `${'Ŵ'.repeat(50)} 中文名字很长很长很长很长很长很长很长很长很长很长`;
    const longEmail = 'a-very-long-address-for-the-narrow-window@university-of-somewhere-far.example';
    await fs.doc('users/narrowstudent').set({ email: longEmail, displayName: longName, createdAt: Date.now() });
    await fs.doc('room_reports/narrow').set({ reportedUserId: 'narrowstudent', reportedUserName: longName, reportedUserEmail: longEmail, reporterUserName: 'W'.repeat(80), roomCode: '123456', category: 'spam', details: 'x'.repeat(300), status: 'pending', createdAt: Date.now() });
    await fs.doc('reports/narrow').set({ title: 'T'.repeat(200), description: 'd'.repeat(400), status: 'pending', device: 'D'.repeat(90), createdAt: Date.now(), userEmail: longEmail });

    const context = await env.browser.newContext({ viewport: { width: 360, height: 740 } });
    const page = await context.newPage();
    await page.goto(consoleUrl('/admin?unlock=true'));
    await signInToConsole(page, 'narrow@kepora.example');
    await page.waitForSelector('text=Logged in as narrow@kepora.example');
    // Content sticking out to the right raises the document's `scrollWidth` above the window's
    // width of 360. It is a function because it has to be measured again on each tab.
    const pageWidth = () => page.evaluate(() => document.documentElement.scrollWidth);
    const width = await page.evaluate(() => window.innerWidth);

    // Found by its long title, since reports from earlier tests may be listed beside it. Clicking
    // the title comes before the measurement, so the card is measured in the state that the click
    // leaves it in.
    const issueCard = page.locator('[data-testid=issue-report-card]', { hasText: 'T'.repeat(200) });
    await issueCard.locator('.adm-report-title').click();
    expect(await pageWidth()).toBeLessThanOrEqual(width);
    // The banner asks a new visitor a moment after the page opens; the dialogs' buttons stay within reach.
    await page.locator('[data-testid=cookie-banner]').waitFor();
    await issueCard.locator('button[title="Mark as Fixed and notify user via email"]').click();
    // Playwright clicks only where the target itself would receive the click, so a cookie banner
    // lying over Cancel would make this time out. Cancelling also leaves the report pending.
    await page.click('.adm-modal button:has-text("Cancel")');
    // The dialog must be gone before the next tab is chosen, as one still open could catch that
    // click.
    await expect.poll(() => page.locator('.adm-modal').count()).toBe(0);
    await page.click('role=tab[name=/Room Conduct Reports/]');
    const roomCard = page.locator('[data-testid=room-report-card]', { hasText: 'x'.repeat(300) });
    await roomCard.waitFor();
    expect(await pageWidth()).toBeLessThanOrEqual(width);
    await roomCard.locator('button:has-text("Ban / Suspend")').click();
    const dialog = page.locator('.adm-modal');
    await dialog.waitFor();
    // The dialog is measured by itself, because content overflowing inside a box that scrolls or
    // clips does not widen the page and would escape `pageWidth`.
    expect(await dialog.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    await page.click('.adm-modal button:has-text("Cancel")');
    await expect.poll(() => page.locator('.adm-modal').count()).toBe(0);
    await page.click('role=tab[name=/Users & Growth Telemetry/]');
    // Brings up the seeded student's row, which the directory might otherwise not have drawn yet,
    // so that the long name and address are on screen when the width is taken.
    await page.fill('input[aria-label="Search students"]', 'narrowstudent');
    await page.locator('tr[data-uid="narrowstudent"]').waitFor();
    expect(await pageWidth()).toBeLessThanOrEqual(width);
    await context.close();
  });
});
