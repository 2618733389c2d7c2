import { describe, expect, it } from 'vitest';
import { FAKE_MICROPHONES, useServerAndBrowser } from './harness.ts';
import { studentAccounts } from './accounts.ts';
import { roomPages } from './rooms.ts';

/**
 * A tab that students leave open for days, in Chromium with the page's clock under the test's control:
 * through midnights, sleeps, returns to the tab and notice after notice, what the page shows, holds and
 * counts follows the time that really passed, not the moment the screen was opened.
 */

const env = useServerAndBrowser({}, {}, FAKE_MICROPHONES);
const { newPage, logIn, account } = studentAccounts(env);
const { createAndEnter } = roomPages(env);

const DAY_MS = 86_400_000;

describe('Deep Focus running while the student looks at another tab', () => {
  it('takes the screen wake lock again when the page is shown again', async () => {
    const email = 'focus@long.example';
    await account(email);
    const { page, errors } = await newPage();
    // Every wake lock the page asks for, and the page's visibility under the test's hand (a headless
    // window is never hidden): hiding lets the locks go, as the browser does.
    await page.addInitScript(() => {
      const locks: WakeLockSentinel[] = [];
      const ask = navigator.wakeLock.request.bind(navigator.wakeLock);
      navigator.wakeLock.request = async (type) => {
        const lock = await ask(type);
        locks.push(lock);
        return lock;
      };
      let visibility: DocumentVisibilityState = 'visible';
      Object.defineProperty(document, 'visibilityState', { get: () => visibility });
      Object.defineProperty(document, 'hidden', { get: () => visibility === 'hidden' });
      Object.assign(window, {
        heldWakeLocks: () => locks.filter((l) => !l.released).length,
        showPage: async (shown: boolean) => {
          visibility = shown ? 'visible' : 'hidden';
          if (!shown) await Promise.all(locks.map((l) => l.release()));
          document.dispatchEvent(new Event('visibilitychange'));
        },
      });
    });
    await page.addInitScript(() => localStorage.setItem('kepora_cookie_consent', 'declined'));
    await logIn(page, email);
    await page.waitForURL('**/app/sets');
    await page.click('button:has-text("Deep Focus")');
    await page.click('button:has-text("Start Focus")');
    const held = () => page.evaluate(() => (window as unknown as { heldWakeLocks(): number }).heldWakeLocks());
    await expect.poll(held).toBe(1);

    await page.evaluate(() => (window as unknown as { showPage(shown: boolean): Promise<void> }).showPage(false));
    expect(await held()).toBe(0);
    await page.evaluate(() => (window as unknown as { showPage(shown: boolean): Promise<void> }).showPage(true));
    await expect.poll(held).toBe(1);
    await page.locator('[data-testid=focus-time]').waitFor();

    expect(errors).toEqual([]);
    await page.context().close();
  });
});

/** A student signed in, the page's clock under the test's control, in a room of their own just made. */
async function inRoomUnderTestClock(email: string) {
  const uid = await account(email, { ageGroup: '18+', welcomeEmailSent: true });
  const { page, errors } = await newPage();
  await page.context().grantPermissions(['microphone']);
  await page.clock.install();
  await page.addInitScript(() => localStorage.setItem('kepora_cookie_consent', 'declined'));
  await logIn(page, email);
  await page.waitForURL('**/app/sets');
  const code = await createAndEnter(page, 'Organic chemistry');
  return { page, errors, uid, code };
}

describe('a study room open while the laptop sleeps through its end', () => {
  it('counts the stay up to the room’s end, not the hours asleep', async () => {
    const { page, errors, code } = await inRoomUnderTestClock('sleepy@rooms.example');

    // Up to eight hours asleep: no timer runs until the page wakes, long after the room's 90 minutes. The
    // server's clock went on meanwhile, as it does across a real sleep: the page, finding its clock
    // jumped, asks the server's time again and hears the hours too. The wake stays on the UTC day the
    // room ends on: a stay that ended on a day already over is charged to no day's allowance.
    const roomEnd = (await env.server.app.cloud.admin.firestore.doc(`study_rooms/${code}`).get()).data()?.expiresAt as number;
    const fromNow = await page.evaluate(() => Date.now());
    const sameDaySleep = Math.min(8 * 3_600_000, roomEnd - (roomEnd % DAY_MS) + DAY_MS - 60_000 - fromNow);
    // A room ending in the last minutes before midnight leaves no such wake: one after midnight charges nothing.
    const wakesNextDay = fromNow + sameDaySleep < roomEnd + 60_000;
    const SLEEP_MS = wakesNextDay ? 8 * 3_600_000 : sameDaySleep;
    await page.route('**/api/study-rooms/settings', async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as { serverTime?: number };
      await route.fulfill({ response, json: { ...body, serverTime: (body.serverTime ?? Date.now()) + SLEEP_MS } });
    });
    const usage = wakesNextDay ? null : page.waitForResponse((r) => r.url().includes('/api/study-rooms/quota/record-usage'));
    const asleep = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(asleep + 1_000);
    await page.clock.setSystemTime(asleep + SLEEP_MS);
    await page.clock.resume();
    if (!usage) {
      await page.getByTestId('session-completed').waitFor();
      await expect.poll(() => page.getByTestId('allowance-pill').textContent()).toBe('4h left today of 4h');
    } else {
      const answer = await usage;
      const minutes = (answer.request().postDataJSON() as { minutes: number }).minutes;
      expect(minutes).toBeGreaterThan(80);
      expect(minutes).toBeLessThanOrEqual(90);
      expect(answer.ok()).toBe(true);
    }
    await page.locator('[data-testid=room-hub]').waitFor();
    expect(await page.locator('text=Daily 4h limit used').count()).toBe(0);

    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('notices chiming over a long day', () => {
  it('closes the audio of each chime once it is over', async () => {
    const email = 'chimes@long.example';
    await account(email);
    const { page, errors } = await newPage();
    // Every audio context the page makes, to see which are still open.
    await page.addInitScript(() => {
      const Native = window.AudioContext;
      const made: AudioContext[] = [];
      window.AudioContext = class extends Native {
        constructor(options?: AudioContextOptions) {
          super(options);
          made.push(this);
        }
      };
      Object.assign(window, { openAudio: () => made.filter((c) => c.state !== 'closed').length, madeAudio: () => made.length });
    });
    await page.clock.install();
    await page.addInitScript(() => localStorage.setItem('kepora_cookie_consent', 'declined'));
    await logIn(page, email);
    await page.waitForURL('**/app/sets');
    const audio = () =>
      page.evaluate(() => {
        const counts = window as unknown as { openAudio(): number; madeAudio(): number };
        return { open: counts.openAudio(), made: counts.madeAudio() };
      });

    // Three short Deep Focus sessions run to their end, each with its chime.
    await page.click('button:has-text("Deep Focus")');
    await page.getByRole('button', { name: '5m', exact: true }).click();
    for (let i = 0; i < 3; i++) {
      if (i > 0) await page.click('button:has-text("Start Another Session")');
      await page.click('button:has-text("Start Focus")');
      await page.clock.runFor(5 * 60_000 + 1_000);
      await page.locator('text=Crushed it!').waitFor();
    }
    await page.clock.runFor(5_000);
    expect((await audio()).made).toBeGreaterThanOrEqual(3);
    await expect.poll(async () => (await audio()).open).toBe(0);

    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('a study room while the device clock is set back', () => {
  it('device clock set back a day during a stay still charges the stay', async () => {
    const { page, errors, uid } = await inRoomUnderTestClock('setback@rooms.example');

    // Twenty minutes in the room, then the clock is set back a day by hand: the page's steady clock
    // goes on as before, as it does when a student changes the date in the system settings.
    await page.clock.runFor(20 * 60_000);
    const at = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(at + 1_000);
    await page.clock.setSystemTime(at + 1_000 - DAY_MS);
    await page.clock.resume();
    await page.click('button:has-text("Leave")');
    await page.click('[data-testid=leave-confirm]');
    await page.waitForSelector('[data-testid=room-hub]');

    const charged = async () => {
      const days = await env.server.app.cloud.admin.firestore.collection('room_minutes').where('uid', '==', uid).get();
      return days.docs.reduce((sum, d) => sum + (Number(d.data()?.usedMinutes) || 0), 0);
    };
    await expect.poll(charged, { timeout: 20_000 }).toBe(20);

    expect(errors).toEqual([]);
    await page.context().close();
  });
});
