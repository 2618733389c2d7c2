/**
 * The main road on the deployment for more than one process: two servers on one PostgreSQL database
 * behind a load balancer that hands each new connection to the next server. A student signs up, turns
 * pasted notes into a set and studies it, with requests and sockets landing on both.
 */
import { describe, expect, it } from 'vitest';
import { mailsTo, signUp, useTwoProcesses } from './twoProcessDeployment.ts';
import { CELL_BIOLOGY_NOTES } from '../studyNotes.ts';

const NOTES = CELL_BIOLOGY_NOTES;
const env = useTwoProcesses();

describe('two server processes on one PostgreSQL database', () => {
  it('signs a student up, turns pasted notes into a set and opens it in the study session', async () => {
    const context = await env.browser.newContext({ viewport: { width: 1200, height: 850 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.addInitScript(() => localStorage.setItem('kepora_cookie_consent', 'declined'));
    await signUp(page, env.origin, { name: 'Grace Hopper', email: 'grace.two@uni.example', password: 'compiler-pioneer-1952' });

    await page.getByRole('tab', { name: 'Paste text' }).click();
    await page.fill('textarea', NOTES);
    await page.getByRole('button', { name: 'Generate study' }).click();
    await page.waitForURL('**/app/study/live');
    const status = () => page.evaluate(() => sessionStorage.getItem('active_study_status'));
    await expect.poll(status, { timeout: 45_000 }).toBe('ready');
    const set = JSON.parse((await page.evaluate(() => sessionStorage.getItem('active_study_set')))!) as { id: string; title: string };

    // A fresh page load: its connections go to either server, and the saved set is there.
    await page.goto(`${env.origin}/app/sets`);
    const row = page.locator('[data-testid=study-set-row]', { hasText: set.title });
    await row.waitFor();
    await row.locator('.kp-set-cards').click();
    await page.waitForURL(`**/app/study/${encodeURIComponent(set.id)}`);
    await expect.poll(() => page.locator('body').innerText()).toContain(set.title);
    expect(await page.locator('[data-testid=page-unavailable]').count()).toBe(0);
    // Both servers answered part of it.
    expect(env.served.every((n) => n > 0)).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a student signed up on the phone resets the forgotten password from the mail on a laptop and signs in on a lab computer; the phone is signed out', async () => {
    const device = async (width: number, height: number) => {
      const context = await env.browser.newContext({ viewport: { width, height } });
      await context.addInitScript(() => localStorage.getItem('kepora_cookie_consent') || localStorage.setItem('kepora_cookie_consent', 'declined'));
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(String(e)));
      await page.goto(`${env.origin}/auth`);
      await page.waitForSelector('#root:not([data-prerendered]) form.kp-auth-form');
      return { page, errors };
    };
    const phone = await device(390, 760);
    await phone.page.click('.kp-auth-switch button:has-text("Sign up")');
    await phone.page.fill('input[name=name]', 'Ana Student');
    await phone.page.fill('input[name=email]', 'ana.two@uni.example');
    await phone.page.fill('input[name=password]', 'first-password-1');
    await phone.page.click('button[type=submit]');
    await phone.page.waitForURL('**/app/sets');

    // Asked for on the lab computer, with the address typed as a phone keyboard leaves it; the mail went out
    // from whichever process took the request.
    const lab = await device(1200, 850);
    await lab.page.fill('input[name=email]', 'Ana.Two@Uni.example ');
    await lab.page.click('text=Forgot password?');
    await lab.page.click('button:has-text("Send link")');
    await lab.page.locator('[data-sonner-toast]:has-text("Reset link sent!")').waitFor();
    await expect.poll(() => resetLinkIn(env.dirs)).toBeDefined();
    const link = resetLinkIn(env.dirs)!;

    const laptop = await device(1200, 850);
    await laptop.page.goto(link);
    await laptop.page.fill('input[name=new-password]', 'second-password-2');
    await laptop.page.fill('input[name=confirm-password]', 'second-password-2');
    await laptop.page.click('button[type=submit]');
    await laptop.page.waitForURL('**/app/sets');
    // The phone's session, held on either process, ends.
    await phone.page.waitForURL('**/auth', { timeout: 30_000 });

    await lab.page.fill('input[name=password]', 'first-password-1');
    await lab.page.click('button[type=submit]');
    await lab.page.locator('[data-sonner-toast]:has-text("Wrong password")').waitFor();
    await lab.page.fill('input[name=password]', 'second-password-2');
    await lab.page.click('button[type=submit]');
    await lab.page.waitForURL('**/app/sets');
    for (const d of [phone, lab, laptop]) {
      expect(d.errors).toEqual([]);
      await d.page.context().close();
    }
  });
});

/** The reset link of the mail to ana.two, in the outbox of whichever process sent it. */
function resetLinkIn(dirs: string[]): string | undefined {
  for (const mail of mailsTo(dirs, 'ana.two@uni.example')) {
    const found = /https?:\/\/[^\s"<>]+oobCode=[^\s"<>&]+[^\s"<>]*/.exec(mail);
    if (found) return found[0].replace(/&amp;/g, '&');
  }
  return undefined;
}
