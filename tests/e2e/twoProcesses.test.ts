/**
 * The main road on the deployment for more than one process: two servers on one PostgreSQL database
 * behind a load balancer that hands each new connection to the next server. A student signs up, turns
 * pasted notes into a set and studies it, with requests and sockets landing on both.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Server } from 'node:net';
import { startLoadBalancer } from '../../cloud/testing/loadBalancer.ts';
import { mkdtempSync, rmSync } from 'node:fs';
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
});
