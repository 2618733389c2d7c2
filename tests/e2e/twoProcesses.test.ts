/**
 * The main road on the deployment for more than one process: two servers on one PostgreSQL database
 * behind a load balancer that hands each new connection to the next server. A student signs up, turns
 * pasted notes into a set and studies it, with requests and sockets landing on both.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Server } from 'node:net';
import { startLoadBalancer } from '../../cloud/testing/loadBalancer.ts';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { loadConfig } from '../../server/config.ts';
import { buildServer } from '../../server/app.ts';
import { freshPostgresDatabase } from '../../cloud/testing/sqlEngines.ts';
import { launchBrowser } from './harness.ts';
import { CELL_BIOLOGY_NOTES } from '../studyNotes.ts';

const NOTES = CELL_BIOLOGY_NOTES;

let balancer: Server;
let origin: string;
let browser: Browser;
const servers: FastifyInstance[] = [];
const served = [0, 0];
const dirs: string[] = [];
let database: Awaited<ReturnType<typeof freshPostgresDatabase>>;

beforeAll(async () => {
  database = await freshPostgresDatabase();
  const ports: number[] = [];
  let next = 0;
  const started = await startLoadBalancer(() => {
    const i = next++ % ports.length;
    served[i]!++;
    return ports[i]!;
  });
  balancer = started.server;
  origin = started.origin;
  for (let i = 0; i < 2; i++) {
    const dataDir = mkdtempSync(join(tmpdir(), 'kepora-two-'));
    dirs.push(dataDir);
    // Both answer for the balancer's origin: tokens one signs, the other accepts.
    const app = await buildServer(loadConfig({}, { host: '127.0.0.1', port: 0, dataDir, logLevel: 'silent', publicOrigin: origin, databaseUrl: database.url }));
    await app.listen({ host: '127.0.0.1', port: 0 });
    const a = app.server.address();
    ports.push(typeof a === 'object' && a ? a.port : 0);
    servers.push(app);
  }
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  balancer?.close();
  for (const app of servers) await app.close();
  await database?.drop();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('two server processes on one PostgreSQL database', () => {
  it('signs a student up, turns pasted notes into a set and opens it in the study session', async () => {
    const context = await browser.newContext({ viewport: { width: 1200, height: 850 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.addInitScript(() => localStorage.setItem('kepora_cookie_consent', 'declined'));
    await page.goto(`${origin}/auth`);
    await page.waitForSelector('form.kp-auth-form');
    await page.click('.kp-auth-switch button:has-text("Sign up")');
    await page.fill('input[name=name]', 'Grace Hopper');
    await page.fill('input[name=email]', 'grace.two@uni.example');
    await page.fill('input[name=password]', 'compiler-pioneer-1952');
    await page.click('button[type=submit]');
    await page.waitForURL('**/app/sets');
    await page.waitForSelector('[data-testid=welcome-tour]');
    await page.click('[data-testid=welcome-tour] button:has-text("Skip")');

    await page.getByRole('tab', { name: 'Paste text' }).click();
    await page.fill('textarea', NOTES);
    await page.getByRole('button', { name: 'Generate study' }).click();
    await page.waitForURL('**/app/study/live');
    const status = () => page.evaluate(() => sessionStorage.getItem('active_study_status'));
    await expect.poll(status, { timeout: 45_000 }).toBe('ready');
    const set = JSON.parse((await page.evaluate(() => sessionStorage.getItem('active_study_set')))!) as { id: string; title: string };

    // A fresh page load: its connections go to either server, and the saved set is there.
    await page.goto(`${origin}/app/sets`);
    const row = page.locator('[data-testid=study-set-row]', { hasText: set.title });
    await row.waitFor();
    await row.locator('.kp-set-cards').click();
    await page.waitForURL(`**/app/study/${encodeURIComponent(set.id)}`);
    await expect.poll(() => page.locator('body').innerText()).toContain(set.title);
    expect(await page.locator('[data-testid=page-unavailable]').count()).toBe(0);
    // Both servers answered part of it.
    expect(served.every((n) => n > 0)).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a student signed up on the phone resets the forgotten password from the mail on a laptop and signs in on a lab computer; the phone is signed out', async () => {
    const device = async (width: number, height: number) => {
      const context = await browser.newContext({ viewport: { width, height } });
      await context.addInitScript(() => localStorage.getItem('kepora_cookie_consent') || localStorage.setItem('kepora_cookie_consent', 'declined'));
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(String(e)));
      await page.goto(`${origin}/auth`);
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
    await expect.poll(() => resetLinkIn(dirs)).toBeDefined();
    const link = resetLinkIn(dirs)!;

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
function resetLinkIn(dataDirs: string[]): string | undefined {
  for (const dir of dataDirs) {
    let names: string[] = [];
    try {
      names = readdirSync(join(dir, 'outbox')).filter((n) => n.endsWith('.eml'));
    } catch {
      continue;
    }
    for (const name of names) {
      const mail = readFileSync(join(dir, 'outbox', name), 'utf8').replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_, h: string) => String.fromCharCode(parseInt(h, 16)));
      const found = mail.includes('To: ana.two@uni.example') && /https?:\/\/[^\s"<>]+oobCode=[^\s"<>&]+[^\s"<>]*/.exec(mail);
      if (found) return found[0].replace(/&amp;/g, '&');
    }
  }
  return undefined;
}
