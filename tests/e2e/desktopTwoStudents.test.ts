/*
 * Runs a real server and a real desktop shell on temporary directories, signs students in and out
 * through the shell's page, and compares what the shell holds in memory and on disk after the
 * changes. The accounts and their reminders are written through the server's admin interface
 * before the shell starts, so a log-in has something to hand over. The steps of the one test build
 * on each other: the last log-in only means something because the first student was signed in and
 * cleared before.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Page } from 'playwright-core';
import { buildServer } from '../../server/app.ts';
import { loadConfig } from '../../server/config.ts';
import { launchDesktopShell, quitDesktopShell, type RunningShell } from './desktopLaunch.ts';
import { PASSWORD } from './accounts.ts';

/**
 * One computer, two students: the first logs out of the desktop app and the second signs in on it. The
 * shell fires reminders from its own files with no page open, so what it keeps must follow who is signed in.
 */

describe('desktop app shared by two students', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'kepora-e2e-'));
  const appData = mkdtempSync(join(tmpdir(), 'kepora-appdata-'));
  let server: FastifyInstance | null = null;
  let running: RunningShell | null = null;

  // The shell quits before its server closes and before its data directory goes. Both variables
  // may still be null when the test failed early, so each is checked.
  afterEach(async () => {
    if (running) await quitDesktopShell(running);
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
    // Retried because files can stay locked for a moment after the shell's processes end.
    rmSync(appData, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  });

  // Needs `server` to be set already. The topic is also the display name, so a topic found in the
  // shell tells whose session it is.
  async function student(email: string, reminderTime: string, dateStr: string, topic: string): Promise<void> {
    const admin = server!.cloud.admin;
    const { uid } = await admin.auth!.createUser({ email, password: PASSWORD, displayName: topic });
    const now = Date.now();
    // Keyed by date, and the shell's file is expected to use the same keys: the second student's
    // entry must show up there as 2030-01-03.
    const studyReminders = { [dateStr]: { id: `r_${dateStr}`, dateStr, topic, time: '2:00 PM', timeFormatted: '2:00 PM', goal: '', createdAt: now, updatedAt: now, notificationEnabled: true } };
    await admin.firestore.doc(`users/${uid}`).set({
      uid,
      email,
      name: topic,
      username: email.split('@')[0],
      hasSeenWelcomeTour: true,
      notificationSettings: { dailyReminder: true, reminderTime, quietHours: false },
      progressData: { studyReminders, studyRemindersUpdatedAt: now, updatedAt: now },
    });
  }

  async function logIn(page: Page, url: string, email: string): Promise<void> {
    await page.goto(`${url}/auth`);
    await page.waitForSelector('form.kp-auth-form');
    await page.fill('input[name=email]', email);
    await page.fill('input[name=password]', PASSWORD);
    await page.click('button[type=submit]');
    await page.waitForURL('**/app/sets');
  }

  it('after a log out the shell keeps nothing of the first student, and reminds the second of her own sessions only', async () => {
    const config = loadConfig({}, { host: '127.0.0.1', port: 0, dataDir, logLevel: 'silent' });
    server = await buildServer(config);
    await server.listen({ host: '127.0.0.1', port: 0 });
    const address = server.server.address();
    // Port 0 lets the system pick a free port, so the address exists only after `listen`, and the
    // public origin is filled in after that.
    const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    config.publicOrigin = url;
    await student('first@uni.example', '9:00 AM', '2030-01-02', 'Organic chemistry');
    await student('second@uni.example', '6:45 PM', '2030-01-03', 'Calculus');

    running = await launchDesktopShell(appData, url);
    const { shell, page } = running;
    // Reads the shell's live state. A reminder time left beside a disabled daily reminder counts
    // as 'off', so only an active one is compared.
    const kept = () => ({ daily: shell.reminders.settings.dailyReminder === true ? shell.reminders.settings.reminderTime : 'off', sessions: Object.values(shell.reminders.calendarReminders).map((r) => r.topic) });
    const onDisk = () => Object.keys(JSON.parse(readFileSync(join(shell.userDataDir, 'calendar_reminders.json'), 'utf8')));

    await logIn(page, url, 'first@uni.example');
    await expect.poll(kept, { timeout: 20_000 }).toEqual({ daily: '9:00 AM', sessions: ['Organic chemistry'] });

    await page.goto(`${url}/app/settings`);
    await page.click('.kp-logout-button');
    await page.click('.kp-confirm button:has-text("Log out")');
    await page.waitForURL('**/auth');
    // Memory is polled because the log-out reaches the shell some time after the page has moved
    // on. The file is then read once, so it must already be emptied, and must still exist, when
    // memory is clear.
    await expect.poll(kept, { timeout: 10_000 }).toEqual({ daily: 'off', sessions: [] });
    expect(onDisk()).toEqual([]);

    await logIn(page, url, 'second@uni.example');
    await expect.poll(kept, { timeout: 20_000 }).toEqual({ daily: '6:45 PM', sessions: ['Calculus'] });
    expect(onDisk()).toEqual(['2030-01-03']);

    // The first student back on the same computer, her reminder as before: handed over again although the
    // shell was last told of it in her previous session.
    await page.goto(`${url}/app/settings`);
    await page.click('.kp-logout-button');
    await page.click('.kp-confirm button:has-text("Log out")');
    await page.waitForURL('**/auth');
    await logIn(page, url, 'first@uni.example');
    await expect.poll(kept, { timeout: 20_000 }).toEqual({ daily: '9:00 AM', sessions: ['Organic chemistry'] });
  }, 180_000);
});
