/**
 * The console's actions as two administrators take them in Chromium, on one server with SQLite and on two
 * processes sharing PostgreSQL behind a balancer: an administrator's action on their own account, two
 * administrators deciding on one student at once, and an administrator whose rights are withdrawn while
 * the desk is open. Each checks what the console says, what its list shows, and what the server holds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page, Route } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { loadConfig } from '../../server/config.ts';
import { buildServer } from '../../server/app.ts';
import { startLoadBalancer, type LoadBalancer } from '../../cloud/testing/loadBalancer.ts';
import { SQL_ENGINES, freshPostgresDatabase } from '../../cloud/testing/sqlEngines.ts';
import { launchBrowser } from './harness.ts';
import { outboxMails } from '../mailOutbox.ts';

/**
 * Shared by all accounts here, so openDirectory can sign in any administrator from the address
 * alone.
 */
const PASSWORD = 'study-hard-2026';

// The setup runs once per engine and its tests share servers and data. Each test therefore creates
// its own accounts, with the engine in the address.
describe.each(SQL_ENGINES)('console actions (%s)', (engine) => {
  let browser: Browser;
  let balancer: LoadBalancer | null = null;
  let origin = '';
  const apps: FastifyInstance[] = [];
  const dirs: string[] = [];
  // Does nothing unless a PostgreSQL database was created, so the teardown can call it for either
  // engine.
  let dropDatabase = async () => {};

  beforeAll(async () => {
    const database = engine === 'postgres' ? await freshPostgresDatabase() : null;
    if (database) dropDatabase = database.drop;
    const ports: number[] = [];
    let turn = 0;
    if (database) {
      // Started before the servers because their publicOrigin needs its address. The callback
      // reads ports only when called, so the list may still be empty here. With two servers turn %
      // 2 gives 0, 1, 0, 1, which spreads what the balancer forwards over both.
      balancer = await startLoadBalancer(() => ports[turn++ % ports.length]!);
      origin = balancer.origin;
    }
    for (let i = 0; i < (database ? 2 : 1); i++) {
      // Each server has its own directory even when they share a database, which is why mailsTo
      // has to look through all of them.
      const dataDir = mkdtempSync(join(tmpdir(), 'kepora-console-'));
      dirs.push(dataDir);
      const app = await buildServer(
        loadConfig({}, { host: '127.0.0.1', port: 0, dataDir, logLevel: 'silent', ...(database ? { databaseUrl: database.url, publicOrigin: origin } : {}) }),
      );
      await app.listen({ host: '127.0.0.1', port: 0 });
      const a = app.server.address();
      ports.push(typeof a === 'object' && a ? a.port : 0);
      apps.push(app);
    }
    // Without a balancer the browser talks to the single server directly, and its port is known
    // only once it listens.
    if (!database) origin = `http://127.0.0.1:${ports[0]}`;
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // Clients close before the servers, the servers before the database they are connected to, and
    // the directories go last.
    await browser?.close();
    balancer?.server.close();
    for (const app of apps) await app.close();
    await dropDatabase();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  // A function, because apps is empty until beforeAll has run. Going through the first server is
  // enough: with PostgreSQL both servers read the same database.
  const cloud = () => apps[0]!.cloud.admin;
  const profileOf = async (uid: string) => (await cloud().firestore.doc(`users/${uid}`).get()).data()!;
  // The sign-in account's own flag, which is separate from isBanned in the profile. The console
  // can have saved the profile while the backend has not yet disabled the account, so the tests
  // check the two separately.
  const disabled = async (uid: string) => (await cloud().auth!.getUser(uid)).disabled;
  // Searches the outboxes of all servers, since the balancer decides which of them handles a
  // request.
  const mailsTo = (email: string) =>
    dirs.flatMap(outboxMails).filter((m) => m.includes(`To: ${email}`));

  // Creates the sign-in account and the profile under the same uid. The profile starts without
  // isBanned. The admin claim is set before the account is returned, so a later sign-in finds it
  // in place.
  async function account(email: string, name: string, admin = false) {
    const { uid } = await cloud().auth!.createUser({ email, password: PASSWORD, displayName: name });
    await cloud().firestore.doc(`users/${uid}`).set({ uid, email, name, displayName: name, username: email.split('@')[0], hasSeenWelcomeTour: true, createdAt: Date.now() });
    if (admin) await cloud().auth!.setCustomUserClaims(uid, { admin: true });
    return uid;
  }

  /** A fresh browser whose administrator is signed in to the console, on the users tab (or the one named). */
  async function openDirectory(email: string, tab = 'Users & Growth Telemetry'): Promise<Page> {
    // Each administrator gets a separate context, because two pages of one context would share the
    // stored session. Tests close the context rather than just the page.
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
    // Served from 127.0.0.1, the route starts unlocked.
    await page.goto(`${origin}/admin`);
    await page.getByRole('textbox', { name: 'Admin Email' }).fill(email);
    await page.getByRole('textbox', { name: 'Admin Password' }).fill(PASSWORD);
    await page.click('button:has-text("Access Admin Console")');
    await page.waitForSelector(`text=Logged in as ${email}`);
    // The name becomes part of a regular expression and may match only a piece of the tab's label.
    // A name with characters that are special there would need escaping.
    await page.click(`role=tab[name=/${tab}/]`);
    return page;
  }

  const row = (page: Page, uid: string) => page.locator(`tr[data-uid="${uid}"]`);
  // Matches any toast containing the text, so a fragment such as "has been suspended" serves to
  // show that no success message appeared for anyone.
  const toast = (page: Page, text: string) => page.locator(`[data-sonner-toast]:has-text("${text}")`);

  // Stops after pressing the button and does not wait for an outcome, since the callers expect
  // different ones: success, refusal, a held call or a failing backend.
  async function confirmSuspension(page: Page, uid: string) {
    await row(page, uid).locator('button:has-text("Suspend")').click();
    await page.click('.adm-modal button:has-text("Suspend (7 Days)")');
  }

  /** Holds the page's next call to `pattern` until released; then it goes on, or meets a backend that fails. */
  async function holdNext(page: Page, pattern: RegExp, failing = false) {
    // Assigned inside the route handler, right after held resolves. Callers must await held before
    // they call release; earlier there is no function to call.
    let release!: () => void;
    const held = new Promise<void>((arrived) => {
      void page.route(pattern, async (route: Route) => {
        arrived();
        await new Promise<void>((r) => (release = r));
        if (failing) await route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ success: false, error: 'Service unavailable' }) });
        else await route.continue();
      });
    });
    // The wrapper looks release up when it is called. Returning the variable itself would hand out
    // the undefined it still holds at this point.
    return { held, release: () => release() };
  }

  it('an administrator suspending their own account is refused before anything is written', async () => {
    const adminUid = await account(`self-${engine}@kepora.example`, 'Sel Self', true);
    const page = await openDirectory(`self-${engine}@kepora.example`);
    await confirmSuspension(page, adminUid);
    await toast(page, 'You cannot suspend your own account.').waitFor();
    // Checked only after the refusal is on screen. Before that, a missing success toast would
    // prove nothing.
    expect(await toast(page, 'has been suspended').count()).toBe(0);
    // Passes when the field is absent as well as when it is false; this profile was created
    // without it.
    expect(await profileOf(adminUid)).not.toHaveProperty('isBanned', true);
    expect(await row(page, adminUid).locator('text=BANNED').count()).toBe(0);
    await page.context().close();
  });

  it('a lift that another administrator’s suspension overtakes says so, and the suspension stands', async () => {
    const student = await account(`lifted-${engine}@uni.example`, 'Lia Lifted');
    await account(`ann-${engine}@kepora.example`, 'Ann Admin', true);
    await account(`ben-${engine}@kepora.example`, 'Ben Admin', true);
    const ann = await openDirectory(`ann-${engine}@kepora.example`);
    await confirmSuspension(ann, student);
    await toast(ann, 'User Lia Lifted has been suspended.').waitFor();
    const ben = await openDirectory(`ben-${engine}@kepora.example`);
    // Ben's list must show the suspension before he can lift it, because the row offers Unban only
    // on a banned student.
    await row(ben, student).locator('text=BANNED').waitFor();

    // Ben lifts; before his call reaches the server, Ann suspends the student again.
    const unban = await holdNext(ben, /\/api\/admin\/users\/[^/]+\/unban$/);
    await row(ben, student).locator('button:has-text("Unban")').click();
    await unban.held;
    // The console saves the profile before it calls the backend, so the lift is already visible
    // here although the call is still held.
    expect(await profileOf(student)).toMatchObject({ isBanned: false });
    // Ann's row still offers Unban at this point, so she lifts first and then suspends again. This
    // second suspension is the one that Ben's held call must not undo.
    await row(ann, student).locator('button:has-text("Unban")').click();
    await toast(ann, 'Suspension lifted for Lia Lifted').waitFor();
    await confirmSuspension(ann, student);
    // Polls the account instead of waiting for a toast, because Ann's first suspension produced
    // the same text. Ben's call may go on only when the new suspension has reached the account.
    await expect.poll(() => disabled(student)).toBe(true);
    unban.release();

    await toast(ben, 'Failed to unban user: Another administrator suspended this account again meanwhile').waitFor();
    expect(await toast(ben, 'Suspension lifted').count()).toBe(0);
    // Ben's own list has to return to the suspended state, although his console had already saved
    // the lift.
    await row(ben, student).locator('text=BANNED').waitFor();
    expect(await profileOf(student)).toMatchObject({ isBanned: true });
    expect(await disabled(student)).toBe(true);
    await ann.context().close();
    await ben.context().close();
  });

  it('a suspension that another administrator’s lift overtakes says so, mails nobody, and the account stays open', async () => {
    const email = `kept-${engine}@uni.example`;
    const student = await account(email, 'Kit Kept');
    await account(`cat-${engine}@kepora.example`, 'Cat Admin', true);
    await account(`dan-${engine}@kepora.example`, 'Dan Admin', true);
    const cat = await openDirectory(`cat-${engine}@kepora.example`);
    const dan = await openDirectory(`dan-${engine}@kepora.example`);

    // Cat suspends; before her call reaches the server, Dan (whose list she has not changed) suspends and lifts.
    const ban = await holdNext(cat, /\/api\/admin\/users\/[^/]+\/ban$/);
    await confirmSuspension(cat, student);
    // From here on Cat's call is under way but has not reached the server, so Dan's suspension and
    // lift both finish ahead of it.
    await ban.held;
    await confirmSuspension(dan, student);
    await toast(dan, 'User Kit Kept has been suspended.').waitFor();
    await row(dan, student).locator('button:has-text("Unban")').click();
    await toast(dan, 'Suspension lifted for Kit Kept').waitFor();
    // Dan's suspension may already have mailed the student, so the test compares with this count
    // instead of expecting an empty outbox.
    const mailsBefore = mailsTo(email).length;
    ban.release();

    await toast(cat, 'Could not ban user: Another administrator lifted this suspension meanwhile').waitFor();
    expect(await toast(cat, 'has been suspended').count()).toBe(0);
    // The dialog stays open for a deliberate second try, and the list does not claim a suspension.
    expect(await cat.locator('.adm-modal').count()).toBe(1);
    expect(await row(cat, student).locator('text=BANNED').count()).toBe(0);
    expect(await profileOf(student)).toMatchObject({ isBanned: false });
    expect(await disabled(student)).toBe(false);
    const notices = await cloud().firestore.collection('ban_notices').where('uid', '==', student).get();
    // Two administrators confirmed a suspension, yet exactly one notice may exist, and it was
    // dispatched. A second element would mean that the overtaken suspension had left a notice too.
    expect(notices.docs.map((d) => d.data()?.emailDispatched)).toEqual([true]);
    expect(mailsTo(email)).toHaveLength(mailsBefore);
    await cat.context().close();
    await dan.context().close();
  });

  it('a suspension whose sign-out the backend failed says so, stands in the profile, and a second try ends the student’s sessions', async () => {
    const email = `signed-in-${engine}@uni.example`;
    const student = await account(email, 'Sid Signedin');
    await account(`eve-${engine}@kepora.example`, 'Eve Admin', true);
    // The student's other device, signed in before the suspension.
    const identity = (path: string, body: unknown) =>
      fetch(`${origin}/cloud/v1/identity${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }).then(async (r) => ({ status: r.status, body: (await r.json()) as Record<string, unknown> }));
    const device = await identity('/accounts/signInWithPassword', { email, password: PASSWORD });
    expect(device.status).toBe(200);

    const eve = await openDirectory(`eve-${engine}@kepora.example`);
    // Answered within the browser, so the ban call does not reach the server at all. Other
    // requests, such as the one that saves the profile, are not matched and go through.
    await eve.route(/\/api\/admin\/users\/[^/]+\/ban$/, (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"success":false,"error":"boom"}' }));
    await confirmSuspension(eve, student);
    await toast(eve, 'The suspension of Sid Signedin is saved, but signing them out of their devices failed. Please try again.').waitFor();
    expect(await toast(eve, 'has been suspended').count()).toBe(0);
    expect(await eve.locator('.adm-modal').count()).toBe(1);
    // The disabled field here belongs to the profile. The account's own flag is still false, as
    // the next check shows, and only that one is what the second try has to change.
    expect(await profileOf(student)).toMatchObject({ isBanned: true, disabled: true });
    // Without the backend's part the account is open: the other device still renews its session.
    expect(await disabled(student)).toBe(false);
    expect((await identity('/token', { refreshToken: device.body.refreshToken })).status).toBe(200);
    // The notice went to the mailer, which serves it.
    await expect.poll(() => mailsTo(email).length, { timeout: 30_000 }).toBe(1);

    // Playwright finds the handler to remove by its pattern, so this expression has to equal the
    // one given to route above.
    await eve.unroute(/\/api\/admin\/users\/[^/]+\/ban$/);
    // The dialog stayed open after the failure, so the second try presses its button again without
    // going through the row.
    await eve.click('.adm-modal button:has-text("Suspend (7 Days)")');
    await toast(eve, 'User Sid Signedin has been suspended.').waitFor();
    expect(await eve.locator('.adm-modal').count()).toBe(0);
    expect(await disabled(student)).toBe(true);
    // The same refresh token was accepted before the second try, so the refusal comes from the
    // account now being disabled.
    expect((await identity('/token', { refreshToken: device.body.refreshToken })).body.code).toBe('auth/user-disabled');
    // One mail request, served by the mailer; the second try did not mail again.
    const notices = await cloud().firestore.collection('ban_notices').where('uid', '==', student).get();
    expect(notices.docs).toHaveLength(1);
    // Checked after the second success toast, so a repeated mail request would show up here or in
    // the notices above.
    expect(mailsTo(email)).toHaveLength(1);
    await eve.context().close();
  });

  it.each([
    ['reaching the server', false],
    // The console then writes the dismissal itself, and holds to the same rule.
    ['meeting a backend that fails', true],
  ])('a dismissal %s that another administrator’s suspension from the same report overtakes says so, and the report keeps its lift', async (_label, failing) => {
    // Both cases run against the same database, so the engine alone would not keep their accounts
    // and reports apart. For PostgreSQL the tags are postgres-backend and postgres-direct.
    const tag = `${engine}-${failing ? 'direct' : 'backend'}`;
    const student = await account(`reported-${tag}@uni.example`, 'Rex Reported');
    await account(`fay-${tag}@kepora.example`, 'Fay Admin', true);
    await account(`gus-${tag}@kepora.example`, 'Gus Admin', true);
    const reportId = `conduct-${tag}`;
    const conduct = (details: string, createdAt: number) => ({
      reportedUserId: student, reportedUserName: 'Rex Reported', reportedUserEmail: `reported-${tag}@uni.example`,
      reporterUserName: 'Classmate', roomCode: '424242', category: 'harassment', details, status: 'pending', createdAt,
    });
    // An older report of the same student waits below it on the pending list.
    await cloud().firestore.doc(`room_reports/${reportId}-older`).set(conduct(`Humming during the quiz (${tag})`, Date.now() - 60_000));
    await cloud().firestore.doc(`room_reports/${reportId}`).set(conduct(`Shouting over the battle (${tag})`, Date.now()));
    // Found by the details text, because the older report names the same student and only the
    // details tell the two cards apart.
    const card = (page: Page) => page.locator('[data-testid=room-report-card]', { hasText: `Shouting over the battle (${tag})` });
    const fay = await openDirectory(`fay-${tag}@kepora.example`, 'Room Conduct Reports');
    const gus = await openDirectory(`gus-${tag}@kepora.example`, 'Room Conduct Reports');

    // Fay dismisses from the keyboard; before her call reaches the server, Gus suspends the student from the same report.
    const dismissal = await holdNext(fay, /\/api\/admin\/room-reports\/[^/]+\/dismiss$/, failing);
    await card(fay).locator('button:has-text("Dismiss Report")').focus();
    await fay.keyboard.press('Enter');
    await dismissal.held;
    // Gus suspends from the report's card and not from the user list, so the report itself changes
    // to banned. That change is what the held dismissal has to notice.
    await card(gus).locator('button:has-text("Ban / Suspend")').click();
    await gus.click('.adm-modal button:has-text("Suspend (7 Days)")');
    await toast(gus, 'User Rex Reported has been suspended.').waitFor();
    dismissal.release();

    // Waited for before the checks below, as it marks the point where Fay's console has finished
    // with the dismissal, whichever way it went.
    await toast(fay, 'Another administrator acted on this report meanwhile; it was not dismissed.').waitFor();
    expect(await toast(fay, 'Report dismissed.').count()).toBe(0);
    // Off the pending list, the report stands among the banned ones with its lift at hand.
    await expect.poll(() => card(fay).count()).toBe(0);
    // The card went with the button Fay pressed: focus is on the report now in its place, not the page.
    expect(await fay.evaluate(() => document.activeElement?.closest('[data-testid=room-report-card]')?.textContent ?? '')).toContain(`Humming during the quiz (${tag})`);
    await fay.click('button:has-text("Banned (")');
    await card(fay).locator('button:has-text("Unban / Restore Access")').waitFor();
    expect(await cloud().firestore.doc(`room_reports/${reportId}`).get().then((d) => d.data())).toMatchObject({ status: 'banned', actionTakenBy: `gus-${tag}@kepora.example` });
    // Together with the check above, this shows that the late dismissal neither replaced the
    // status nor left a partial trace on the report.
    expect(await cloud().firestore.doc(`room_reports/${reportId}`).get().then((d) => d.data())).not.toHaveProperty('dismissedBy');
    expect(await profileOf(student)).toMatchObject({ isBanned: true });
    await fay.context().close();
    await gus.context().close();
  });

  it('two administrators suspending a student from one report mail the student once, and the second is told', async () => {
    const email = `twice-${engine}@uni.example`;
    const student = await account(email, 'Tia Twice');
    await account(`hal-${engine}@kepora.example`, 'Hal Admin', true);
    await account(`ida-${engine}@kepora.example`, 'Ida Admin', true);
    await cloud().firestore.doc(`room_reports/twice-${engine}`).set({
      reportedUserId: student, reportedUserName: 'Tia Twice', reportedUserEmail: email,
      reporterUserName: 'Classmate', roomCode: '515151', category: 'spam', details: `Spamming the chat (${engine})`, status: 'pending', createdAt: Date.now(),
    });
    // The engine in the details text separates this card from the reports of the other tests in
    // the same list.
    const card = (page: Page) => page.locator('[data-testid=room-report-card]', { hasText: `Spamming the chat (${engine})` });
    const hal = await openDirectory(`hal-${engine}@kepora.example`, 'Room Conduct Reports');
    const ida = await openDirectory(`ida-${engine}@kepora.example`, 'Room Conduct Reports');
    // Both open the dialog on the pending report; Hal confirms first.
    await card(hal).locator('button:has-text("Ban / Suspend")').click();
    await card(ida).locator('button:has-text("Ban / Suspend")').click();
    await hal.click('.adm-modal button:has-text("Suspend (7 Days)")');
    await toast(hal, 'User Tia Twice has been suspended.').waitFor();
    // Hal's mail has to be out before Ida confirms. The count is then 1, and anything above that
    // at the end could only come from her attempt.
    await expect.poll(() => mailsTo(email).length, { timeout: 30_000 }).toBe(1);

    // Her dialog was opened while the report was still pending and is not reopened, so she
    // confirms on the basis of a state that has since changed.
    await ida.click('.adm-modal button:has-text("Suspend (7 Days)")');
    await toast(ida, 'Could not ban user: Another administrator suspended this student from this report meanwhile').waitFor();
    expect(await toast(ida, 'has been suspended').count()).toBe(0);
    // Here the dialog closes, unlike after a suspension overtaken by a lift or a failed backend
    // call, where it stays for another try.
    expect(await ida.locator('.adm-modal').count()).toBe(0);
    expect(await cloud().firestore.doc(`room_reports/twice-${engine}`).get().then((d) => d.data())).toMatchObject({ status: 'banned', actionTakenBy: `hal-${engine}@kepora.example` });
    // The profile still names Hal, so Ida's attempt did not overwrite who imposed the suspension.
    expect(await profileOf(student)).toMatchObject({ isBanned: true, bannedBy: `hal-${engine}@kepora.example` });
    const notices = await cloud().firestore.collection('ban_notices').where('uid', '==', student).get();
    // The backend mails within its answer, so a second mail would be in the outbox by now.
    expect(notices.docs.map((d) => d.data()?.emailDispatched)).toEqual([true]);
    expect(mailsTo(email)).toHaveLength(1);
    await hal.context().close();
    await ida.context().close();
  });

  it('an administrator whose rights are withdrawn while the desk is open is told the session ended and can act no more', async () => {
    const student = await account(`kept-open-${engine}@uni.example`, 'Kim Open');
    const email = `gone-${engine}@kepora.example`;
    const adminUid = await account(email, 'Gil Gone', true);
    // Signing out on purpose is no ended session.
    let page = await openDirectory(email);
    await page.click('button:has-text("Sign Out")');
    await toast(page, 'Signed out from Admin Console.').waitFor();
    expect(await toast(page, 'session has ended').count()).toBe(0);
    await page.context().close();

    page = await openDirectory(email);
    // The directory has loaded with the student in it, so the desk is in working order before the
    // rights go.
    await row(page, student).waitFor();
    // Taken after the sign-in, so it is at least the second in which that happened. If it is 1000,
    // the wait below ends at 1001, and the revocation falls in a later second than the sign-in.
    const signedInAt = Math.floor(Date.now() / 1000);
    // Revocation counts whole seconds: a sign-in within the same second would still pass.
    await expect.poll(() => Math.floor(Date.now() / 1000)).toBeGreaterThan(signedInAt);
    // The empty object takes away the admin claim that account set. Revoking the refresh tokens
    // then ends the session that was opened while the claim still held.
    await cloud().auth!.setCustomUserClaims(adminUid, {});
    await cloud().auth!.revokeRefreshTokens(adminUid);
    // Nothing is clicked or reloaded before this, so the open console has to notice the withdrawal
    // by itself.
    await toast(page, 'Your admin session has ended. Please sign in again.').waitFor();
    await page.waitForSelector('text=Authorized Access Only');
    expect(await page.locator('text=Logged in as').count()).toBe(0);
    expect(await profileOf(student)).not.toHaveProperty('isBanned', true);
    await page.context().close();
  });
});
