/**
 * One student's day on the deployment for more than one process: two servers on one PostgreSQL database
 * behind a balancer, a laptop tab, a second tab and a phone. Every page's console and both servers' warnings
 * are kept; the day ends with none of them. The cases run in order, each going on from the day so far.
 */
import { describe, expect, it } from 'vitest';
import { Writable } from 'node:stream';
import type { Page } from 'playwright-core';
import pg from 'pg';
import { makePdf } from '../../server/api/studyTestHarness.ts';
import { mailsTo, signUp, useTwoProcesses } from './twoProcessDeployment.ts';
import { openConsoleAs } from './consoleSignIn.ts';
import { CELL_BIOLOGY_NOTES } from '../studyNotes.ts';

const serverWarnings: string[] = [];
const env = useTwoProcesses(
  (i) =>
    new Writable({
      write(chunk, _enc, done) {
        serverWarnings.push(`server ${i}: ${String(chunk)}`);
        done();
      },
    }),
);

/** The pages' errors, uncaught or logged, and their warnings. */
const errors: string[] = [];
const warnings: string[] = [];
function watch(page: Page, name: string) {
  page.on('pageerror', (e) => errors.push(`${name}: ${String(e)}`));
  page.on('console', (m) => {
    // The browser's own line for the welcome mail's ask that reached the process not sending it, asked again.
    const askedAgain = m.text().includes('status of 409') && m.location().url.endsWith('/api/auth/welcome');
    if (m.type() === 'error' && !askedAgain) errors.push(`${name}: ${m.text()}`);
    if (m.type() === 'warning') warnings.push(`${name}: ${m.text()}`);
  });
  return page;
}

/**
 * The page's first ask for the welcome mail reaches a process while the other holds the claim on sending it,
 * a claim that then lapses as a failed send leaves it: the page is answered 409 and must ask again.
 */
async function askFirstWhileAnotherProcessSends(page: Page) {
  let first = true;
  await page.route('**/api/auth/welcome', async (route) => {
    if (!first) return route.continue();
    first = false;
    const { idToken } = route.request().postDataJSON() as { idToken: string };
    const claims = JSON.parse(Buffer.from(idToken.split('.')[1]!, 'base64url').toString()) as { user_id?: string; sub?: string };
    const client = new pg.Client({ connectionString: env.databaseUrl });
    await client.connect();
    try {
      const now = Date.now();
      await client.query('INSERT INTO welcome_mails (uid, sent_at, claimed_until) VALUES ($1, $2, $3)', [claims.user_id ?? claims.sub, now, now + 60_000]);
      const answer = await route.fetch();
      expect(answer.status()).toBe(409);
      await client.query('DELETE FROM welcome_mails WHERE uid = $1', [claims.user_id ?? claims.sub]);
      await route.fulfill({ response: answer });
    } finally {
      await client.end();
    }
  });
}

describe('a student\'s day on two server processes', () => {
  it('signs up, makes sets to the day\'s PDF limit, opens Deep Focus after a reload and studies on the phone, with one welcome mail and no page errors', async () => {
    const laptop = await env.browser.newContext({ viewport: { width: 1280, height: 850 } });
    const page = watch(await laptop.newPage(), 'laptop');
    await askFirstWhileAnotherProcessSends(page);
    await signUp(page, env.origin, { name: 'Dana Day', email: 'dana.day@uni.example', password: 'a-long-day-2027' });
    await expect.poll(() => mailsTo(env.dirs, 'dana.day@uni.example'), { timeout: 20_000 }).toHaveLength(1);
    const second = watch(await laptop.newPage(), 'tab2');
    await second.goto(`${env.origin}/app/sets`);
    await page.getByRole('button', { name: 'Accept All' }).click();
    // The other tab is told.
    await expect.poll(() => second.getByRole('button', { name: 'Accept All' }).count(), { timeout: 10_000 }).toBe(0);

    await page.getByRole('tab', { name: 'Paste text' }).click();
    await page.fill('textarea', CELL_BIOLOGY_NOTES);
    await page.getByRole('button', { name: 'Generate study' }).click();
    await page.waitForURL('**/app/study/live');
    await page.getByTestId('flashcard').waitFor({ timeout: 90_000 });

    for (let i = 0; i < 3; i++) {
      await page.goto(`${env.origin}/app/sets`);
      await page.getByRole('tab', { name: 'Upload PDF' }).click();
      await page.setInputFiles('[data-testid=pdf-chooser]', { name: `Cell ${i}.pdf`, mimeType: 'application/pdf', buffer: Buffer.from(await makePdf(2, )) });
      await page.getByText(`Loaded "Cell ${i}.pdf"`).waitFor();
      await page.getByRole('button', { name: 'Generate study' }).click();
      await page.getByTestId('flashcard').waitFor({ timeout: 90_000 });
    }
    await page.goto(`${env.origin}/app/sets`);
    await page.getByRole('tab', { name: 'Upload PDF' }).click();
    await page.getByText('0 of 3 remaining today').waitFor();
    await page.setInputFiles('[data-testid=pdf-chooser]', { name: 'Cell 4.pdf', mimeType: 'application/pdf', buffer: Buffer.from(await makePdf(2)) });
    await page.locator('[data-sonner-toast]').first().waitFor();
    // Time for a second copy to show, were the refusal raised twice.
    await page.waitForTimeout(1000);
    expect(await page.locator('[data-sonner-toast]').allInnerTexts()).toEqual(['Daily limit of 3 PDFs reached (resets midnight UTC).']);

    await page.reload();
    await page.getByRole('button', { name: 'Deep Focus' }).click();
    await page.getByRole('button', { name: 'Start Focus' }).waitFor();
    await page.keyboard.press('Escape');

    const phoneContext = await env.browser.newContext({ viewport: { width: 390, height: 760 }, isMobile: true, hasTouch: true });
    const phone = watch(await phoneContext.newPage(), 'phone');
    await phone.goto(`${env.origin}/auth`);
    await phone.waitForSelector('#root:not([data-prerendered]) form.kp-auth-form');
    await phone.fill('input[name=email]', 'dana.day@uni.example');
    await phone.fill('input[name=password]', 'a-long-day-2027');
    await phone.click('button[type=submit]');
    await phone.waitForURL('**/app/**');
    // One device at a time: the laptop's tabs are signed out.
    await page.waitForURL('**/auth', { timeout: 30_000 });
    await phone.goto(`${env.origin}/app/sets`);
    await expect.poll(() => phone.locator('[data-testid=study-set-row]').count(), { timeout: 20_000 }).toBe(4);

    // On the phone: the pasted set studied, every card rated, and a quiz question answered.
    await phone.locator('[data-testid=study-set-row]', { hasText: 'Cell Biology' }).locator('.kp-set-cards').click();
    await phone.waitForURL('**/app/study/**');
    for (const counter of ['2 / 4', '3 / 4', '4 / 4']) {
      await phone.getByTestId('flashcard').click();
      await phone.getByRole('button', { name: 'Knew it' }).click();
      await expect.poll(() => phone.getByTestId('card-counter').textContent()).toBe(counter);
    }
    await phone.getByRole('button', { name: 'Quiz', exact: true }).click();
    await phone.getByTestId('quiz-option').first().waitFor();
    await phone.getByTestId('quiz-option').first().click();
    await phone.goto(`${env.origin}/app/progress`);
    await phone.getByText('3 cards reviewed this week').waitFor();
    expect(mailsTo(env.dirs, 'dana.day@uni.example')).toHaveLength(1);
    expect(errors).toEqual([]);
    // Only the software renderer's notes, and the laptop's tabs told the phone took the session.
    expect(warnings.filter((w) => !/GL Driver Message|^(laptop|tab2): \[(DeviceSession|App)\] Session claimed on/.test(w))).toEqual([]);
    expect(serverWarnings).toEqual([]);
  });

  it('a classmate signs up, makes a set and deletes the account, told once, after which the address signs in to nothing', async () => {
    const context = await env.browser.newContext({ viewport: { width: 1280, height: 850 } });
    const page = watch(await context.newPage(), 'classmate');
    await signUp(page, env.origin, { name: 'Cam Mate', email: 'cam.mate@uni.example', password: 'classmate-pass-9' });
    await page.getByRole('button', { name: 'Essential Only' }).click();
    await page.getByRole('tab', { name: 'Paste text' }).click();
    await page.fill('textarea', CELL_BIOLOGY_NOTES);
    await page.getByRole('button', { name: 'Generate study' }).click();
    await page.getByTestId('flashcard').waitFor({ timeout: 90_000 });
    await page.goto(`${env.origin}/app/settings/delete-account`);
    await page.getByText('Account To Be Deleted').waitFor();
    await page.getByRole('checkbox', { name: 'I finished my exams / no longer need to study' }).click();
    await page.click('button:has-text("Continue to Deletion")');
    await page.click('button:has-text("Confirm Delete")');
    await page.locator('[data-sonner-toast]:has-text("Account deleted.")').waitFor();
    await page.waitForURL('**/auth');
    expect(await page.locator('[data-sonner-toast]').count()).toBe(1);
    await page.fill('input[name=email]', 'cam.mate@uni.example');
    await page.fill('input[name=password]', 'classmate-pass-9');
    await page.click('button[type=submit]');
    await page.locator('[data-sonner-toast]:has-text("No account with this email")').waitFor();
    // The browser's own line for the refused sign-in is all there is.
    expect(errors).toEqual(['classmate: Failed to load resource: the server responded with a status of 400 (Bad Request)']);
    await context.close();
  });

  it('the console shows an administrator the day\'s one student and her four sets', async () => {
    const admin = env.servers[0]!.cloud.admin;
    const { uid } = await admin.auth!.createUser({ email: 'ops@uni.example', password: 'ops-password-1', displayName: 'Olive Ops' });
    await admin.auth!.setCustomUserClaims(uid, { admin: true });
    const { page, errors: consoleErrors } = await openConsoleAs(env.browser, env.origin, 'ops@uni.example', 'ops-password-1');
    watch(page, 'console');
    await page.getByRole('button', { name: 'Essential Only' }).click();
    await page.getByText('Users & Growth Telemetry').click();
    // Dana and her four sets; the deleted classmate and the set that went with the account counted nowhere.
    await page.getByText('Curriculum Created: 4 sets').waitFor({ timeout: 20_000 });
    await page.getByText('Total Base: 1').waitFor();
    await page.getByText('dana.day@uni.example').waitFor();
    expect(await page.getByText('cam.mate@uni.example').count()).toBe(0);
    expect(consoleErrors).toEqual([]);
    expect(errors.filter((e) => e.startsWith('console:'))).toEqual([]);
  });
});
