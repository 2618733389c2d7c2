/*
 * Follows study reminders from a user's profile on the server into the running shell and its
 * files, then through a log out and a restart. The test seeds a profile, logs in, and changes the
 * profile directly on the server in place of a second device. `kept` reads what the shell holds in
 * memory and `onDisk` reads the file beneath it, so the two are checked separately. Both launches
 * share `appData`, which is what lets the second shell find the first one's reminders.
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
 * The desktop app's reminders live in the shell's own files, kept per computer user: a study session set
 * on another device reaches them while the app runs, and a log out in the page leaves them as they are.
 */

describe('desktop app reminders', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'kepora-e2e-'));
  const appData = mkdtempSync(join(tmpdir(), 'kepora-appdata-'));
  let server: FastifyInstance | null = null;
  let running: RunningShell | null = null;

  afterEach(async () => {
    if (running) await quitDesktopShell(running);
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(appData, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  });

  // Builds one entry of the `studyReminders` map, whose key must equal `dateStr`: '2030-01-02'
  // gives the id 'r_2030-01-02'. Both stamps get the same time, as for an entry never edited.
  function session(dateStr: string, topic: string, at: number) {
    return { id: `r_${dateStr}`, dateStr, topic, time: '2:00 PM', timeFormatted: '2:00 PM', goal: '', createdAt: at, updatedAt: at, notificationEnabled: true };
  }

  async function logIn(page: Page, url: string, email: string): Promise<void> {
    await page.goto(`${url}/auth`);
    await page.waitForSelector('form.kp-auth-form');
    await page.fill('input[name=email]', email);
    await page.fill('input[name=password]', PASSWORD);
    await page.click('button[type=submit]');
    await page.waitForURL('**/app/sets');
  }

  it('takes a session set on another device, and keeps its reminders through a log out and a restart', async () => {
    const config = loadConfig({}, { host: '127.0.0.1', port: 0, dataDir, logLevel: 'silent' });
    server = await buildServer(config);
    await server.listen({ host: '127.0.0.1', port: 0 });
    const address = server.server.address();
    const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    config.publicOrigin = url;

    const admin = server.cloud.admin;
    const email = 'student@uni.example';
    const { uid } = await admin.auth!.createUser({ email, password: PASSWORD, displayName: 'Student' });
    const profile = admin.firestore.doc(`users/${uid}`);
    const first = Date.now();
    await profile.set({
      uid,
      email,
      name: 'Student',
      username: 'student',
      hasSeenWelcomeTour: true,
      notificationSettings: { dailyReminder: true, reminderTime: '9:00 AM', quietHours: false },
      progressData: { studyReminders: { '2030-01-02': session('2030-01-02', 'Organic chemistry', first) }, studyRemindersUpdatedAt: first, updatedAt: first },
    });

    running = await launchDesktopShell(appData, url);
    // Reduces the shell's state to what the test compares. Topics are sorted so that the map's
    // order does not matter, and a daily reminder that is not switched on reads as 'off' whatever
    // time is stored with it.
    const kept = (shell: RunningShell['shell']) => ({
      daily: shell.reminders.settings.dailyReminder === true ? shell.reminders.settings.reminderTime : 'off',
      sessions: Object.values(shell.reminders.calendarReminders).map((r) => r.topic).sort(),
    });
    // Looks up `running` at each call, so after the restart it reads through the new shell. It
    // throws if the file does not exist, so it is called only after reminders have arrived.
    const onDisk = () => Object.keys(JSON.parse(readFileSync(join(running!.shell.userDataDir, 'calendar_reminders.json'), 'utf8'))).sort();

    await logIn(running.page, url, email);
    await expect.poll(() => kept(running!.shell), { timeout: 20_000 }).toEqual({ daily: '9:00 AM', sessions: ['Organic chemistry'] });

    // Her phone adds a session while the progress page is open here.
    await running.page.goto(`${url}/app/progress`);
    await running.page.waitForSelector('main');
    // The extra second makes this stamp later than `first` however quickly the test got here, so
    // the change counts as newer by its time.
    const later = Date.now() + 1000;
    // The dotted keys replace only these two fields and leave the rest of `progressData` alone.
    // The map itself is replaced whole, so the first session has to be listed again or it would be
    // removed.
    await profile.update({
      'progressData.studyReminders': { '2030-01-02': session('2030-01-02', 'Organic chemistry', first), '2030-01-05': session('2030-01-05', 'Genetics', later) },
      'progressData.studyRemindersUpdatedAt': later,
    });
    const both = { daily: '9:00 AM', sessions: ['Genetics', 'Organic chemistry'] };
    await expect.poll(() => kept(running!.shell), { timeout: 20_000 }).toEqual(both);
    expect(onDisk()).toEqual(['2030-01-02', '2030-01-05']);

    await running.page.goto(`${url}/app/settings`);
    await running.page.click('.kp-logout-button');
    await running.page.click('.kp-confirm button:has-text("Log out")');
    await running.page.waitForURL('**/auth');
    await running.page.waitForSelector('form.kp-auth-form');
    // Checked once, without polling: the reminders must still be there when the sign-in form
    // shows, not come back later.
    expect(kept(running.shell)).toEqual(both);
    await quitDesktopShell(running);
    // Keeps `afterEach` from quitting the same shell twice if the next launch fails.
    running = null;

    // Started again with no one signed in, the shell reads the same reminders back from its files.
    running = await launchDesktopShell(appData, url);
    // No log in comes before this, so the profile on the server cannot be the source of these
    // values.
    expect(kept(running.shell)).toEqual(both);
    expect(onDisk()).toEqual(['2030-01-02', '2030-01-05']);
  }, 180_000);
});
