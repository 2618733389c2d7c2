import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import { FAKE_MICROPHONES, launchBrowser, startServer, useServerAndBrowser, type RestartableServer } from './harness.ts';
import { PASSWORD } from './accounts.ts';
import { heldLink, routeDatabaseSocket } from './databaseSocket.ts';
import { PHONE, roomMembers, roomPages } from './rooms.ts';
import { scoreWave } from '../../client/rooms/battleScoring.ts';
import { movedServerClock } from './movedClock.ts';
import { utcDay } from './laptopClock.ts';

/**
 * A room of three students in separate Chromium contexts against the real server: a reload inside a
 * wave scores nothing twice, a host who closes the tab without leaving is dropped and the host role
 * passes on (the battle going on under the new host), a phone switching apps keeps its seat when back
 * soon and has its stay counted once however it ends, a room cut short by the day's allowance counts down to its real end, and
 * an answer that reaches the room after its wave closed is shown as too late, not as points, and a host's page
 * back at the ready stage opens wave 1 when its countdown ends, not at once. For the drop the
 * presence bound is a few seconds, so that it needs no long wait; elsewhere it is the usual one, as on a
 * loaded machine a reload (or a beat of a live tab) can take longer than a few seconds.
 */

const PRESENCE_SECONDS = 6;
const env = useServerAndBrowser({}, {}, FAKE_MICROPHONES);

const fs = () => env.server.app.cloud.admin.firestore;
let n = 0;

async function student(name: string): Promise<{ uid: string; email: string }> {
  const email = `s${++n}-${name.toLowerCase().replace(/[^a-z]+/g, '')}@battle.example`;
  const { uid } = await env.server.app.cloud.admin.auth!.createUser({ email, password: PASSWORD, displayName: name });
  await fs().doc(`users/${uid}`).set({ uid, email, name, username: name.toLowerCase(), hasSeenWelcomeTour: true, welcomeEmailSent: true, ageGroup: '18+' });
  return { uid, email };
}

const { signedIn } = roomMembers(env);

const rooms = roomPages(env);
const { joinByLink } = rooms;
/** Every room here is entered through the form, which says it is entering; answers the passkey. */
const createAndEnter = (page: Page, topic: string) => rooms.createAndEnter(page, topic, { saysEntering: true });

const stored = async (code: string) => (await fs().doc(`study_rooms/${code}`).get()).data() as Record<string, unknown> | undefined;
const entryOf = async (code: string, uid: string) => ((await stored(code))?.members as Record<string, unknown>[] | undefined)?.find((m) => m.id === uid);
/** A device clock `ms` ahead of everybody else's, which the page's `setClockAhead` sets anew (the network correcting it). */
async function clockAhead(context: BrowserContext, ms: number) {
  await context.addInitScript((ms) => {
    const RealDate = Date;
    let ahead = ms;
    class SkewedDate extends RealDate {
      constructor(...args: unknown[]) {
        if (args.length === 0) super(RealDate.now() + ahead);
        else super(...(args as [number]));
      }
      static now() {
        return RealDate.now() + ahead;
      }
    }
    window.Date = SkewedDate as DateConstructor;
    Object.assign(window, { setClockAhead: (next: number) => (ahead = next) });
  }, ms);
}

/** The host creates a room, the second member joins by its link, the host starts the first wave; answers the passkey. */
async function startWaveWithSecond(host: Page, second: Page, uids: string[]): Promise<string> {
  const code = await createAndEnter(host, 'Clocks');
  await joinByLink(second, code);
  await expect.poll(async () => ((await stored(code))?.members as { id: string }[]).map((m) => m.id), { timeout: 10_000 }).toEqual(uids);
  await fs().doc(`study_rooms/${code}`).update({ quizQuestions: QUESTIONS });
  await host.waitForSelector('[data-testid=start-wave-1]', { timeout: 15_000 });
  await host.evaluate(() => document.querySelector<HTMLButtonElement>('[data-testid=start-wave-1]')?.click());
  await second.waitForSelector('[data-testid=stage-question]', { timeout: 15_000 });
  return code;
}

/** Moves a member's clock (installed) on by 150 s, as the minutes of a stay pass, until the room has seen the member since. */
async function stayOn(page: Page, code: string, uid: string) {
  // On the page's clock, which may run on the server's moved one rather than the test's.
  const movedAt = await page.evaluate(() => Date.now());
  await page.clock.setSystemTime(movedAt + 150_000);
  await expect.poll(async () => ((await entryOf(code, uid))?.lastSeenAt as number | undefined) ?? 0, { timeout: 15_000 }).toBeGreaterThan(movedAt + 1_000);
}

async function secondsLeft(page: Page) {
  const [mm, ss] = ((await page.textContent('[data-testid=battle-seconds]')) ?? '').replace(/[^\d:]/g, '').split(':').map(Number);
  return mm! * 60 + ss!;
}

const QUESTIONS = Array.from({ length: 5 }, (_, i) => ({ id: i + 1, question: `Battle question ${i + 1}?`, options: ['Wrong', 'Right'], correctIndex: 1, explanation: 'Because.' }));

describe('a room of three', () => {
  it('scores a question once when a member reloads inside the wave, resuming at the next question', async () => {
    const [ada, ben, cyd] = [await student('Ada'), await student('Ben'), await student('Cyd')];
    const a = await signedIn(ada.email);
    const b = await signedIn(ben.email);
    const c = await signedIn(cyd.email);
    const code = await createAndEnter(a.page, 'Cell biology');
    await joinByLink(b.page, code);
    await joinByLink(c.page, code);
    // A room from a topic alone says what brings its questions, and the host's attach button sits clear of the audio deck.
    expect(await a.page.textContent('[data-testid=prebattle-title]')).toBe('Questions arrive when a document is attached');
    const attach = await a.page.locator('button[data-file-upload]').boundingBox();
    const deck = await a.page.locator('.kr-deck').boundingBox();
    expect(attach!.y + attach!.height).toBeLessThanOrEqual(deck!.y);
    // The host's document brought the questions.
    await fs().doc(`study_rooms/${code}`).update({ quizQuestions: QUESTIONS, sourceDocName: 'cells.pdf' });
    // The host starts the wave (its ready cycle may also start it on its own meanwhile).
    await a.page.waitForSelector('[data-testid=start-wave-1]', { timeout: 15_000 });
    await expect
      .poll(
        async () => {
          await a.page.evaluate(() => document.querySelector<HTMLButtonElement>('[data-testid=start-wave-1]')?.click());
          return b.page.locator('[data-testid=stage-question]').count();
        },
        { timeout: 20_000, interval: 500 },
      )
      .toBe(1);
    await b.page.locator('[data-testid=answer-option]', { hasText: 'Right' }).click();
    await expect.poll(async () => (await entryOf(code, ben.uid))?.score, { timeout: 10_000 }).toBe(20);

    await b.page.reload();
    await b.page.waitForSelector('[data-testid=stage-question]', { timeout: 15_000 });
    // Back in the wave at question 2: question 1 is not offered again.
    await expect.poll(() => b.page.textContent('.kr-question'), { timeout: 10_000 }).toBe('Battle question 2?');
    expect((await entryOf(code, ben.uid))?.score).toBe(20);
    await b.page.locator('[data-testid=answer-option]', { hasText: 'Right' }).click();
    await expect.poll(async () => (await entryOf(code, ben.uid))?.answers, { timeout: 10_000 }).toEqual({ '0': 1, '1': 1 });
    expect(await entryOf(code, ben.uid)).toMatchObject({ score: 40, cumulativeScore: 40, attempts: 2 });

    for (const p of [a, b, c]) await p.context.close();
  }, 120_000);

  describe('with a short presence bound', () => {
    let usual: RestartableServer;
    beforeAll(async () => {
      usual = env.server;
      env.server = await startServer({ roomPresenceSeconds: PRESENCE_SECONDS });
    });
    afterAll(async () => {
      await env.server.close();
      env.server = usual;
    });

    it('keeps a host who waits in the passkey lobby while the class joins', async () => {
      const [ada, ben] = [await student('Ada'), await student('Ben')];
      const a = await signedIn(ada.email);
      const b = await signedIn(ben.email);
      const code = await rooms.createRoom(a.page, 'Sharing the passkey');
      await expect.poll(async () => (await stored(code))?.hostUid, { timeout: 10_000 }).toBe(ada.uid);
      await joinByLink(b.page, code);
      // Longer than the presence bound in the lobby: the host is still seen, and still the host.
      await new Promise((r) => setTimeout(r, (PRESENCE_SECONDS + 3) * 1000));
      expect((await stored(code))?.hostUid).toBe(ada.uid);
      await a.page.click('[data-testid=enter-room]');
      await a.page.waitForSelector('[data-testid=room-live]');
      expect(((await stored(code))!.members as { id: string }[]).map((m) => m.id)).toEqual([ada.uid, ben.uid]);
      for (const p of [a, b]) await p.context.close();
    }, 60_000);

    // The member's device clock is moved on by the test, as the minutes of a stay pass; a stay of 150 s
    // (and the few real seconds the test takes) counts 3 minutes. The minutes are charged per UTC day, and
    // the member asleep for an hour wakes with its clock an hour on where the server's is not, which reads
    // its stay as an hour earlier: so these cases run at midday on the server's clock, whatever the hour.
    describe('counting a stay', () => {
      const clock = movedServerClock();
      let shortBound: RestartableServer;
      beforeAll(async () => {
        shortBound = env.server;
        env.server = await startServer({ roomPresenceSeconds: PRESENCE_SECONDS }, { now: clock.now });
      });
      afterAll(async () => {
        await env.server.close();
        env.server = shortBound;
      });

    it.each<[string, (code: string, uid: string, page: Page) => Promise<void>]>([
      ['removed by the host', async (code, uid) => {
        const room = (await stored(code))!;
        await fs().doc(`study_rooms/${code}`).update({ kickedUids: [uid], members: (room.members as { id: string }[]).filter((m) => m.id !== uid) });
      }],
      // Asleep, no timer of the page runs (its beats stop, so the room drops it), and it wakes an hour later.
      ['dropped while its laptop slept for an hour', async (code, uid, page) => {
        const asleep = await page.evaluate(() => Date.now());
        await page.clock.pauseAt(asleep + 500);
        await page.clock.setSystemTime(asleep + 3_600_000);
        await expect.poll(async () => ((await stored(code))?.members as { id: string }[]).some((m) => m.id === uid), { timeout: PRESENCE_SECONDS * 1000 + 20_000 }).toBe(false);
        await page.clock.resume();
      }],
    ])('counts the stay of a member %s, once, up to when the room last saw it', async (_name, leave) => {
      clock.moveOnTo(12, 0);
      const [ada, ben] = [await student('Ada'), await student('Ben')];
      const a = await signedIn(ada.email, clock.onServerClock);
      const b = await signedIn(ben.email, clock.onServerClock);
      const code = await createAndEnter(a.page, 'Counting minutes');
      await joinByLink(b.page, code);
      await expect.poll(async () => ((await stored(code))?.members as unknown[]).length, { timeout: 10_000 }).toBe(2);

      await stayOn(b.page, code, ben.uid);
      await leave(code, ben.uid, b.page);

      await b.page.waitForURL((url) => !url.pathname.startsWith('/app/room'), { timeout: 20_000 });
      const day = utcDay(clock.now());
      await expect.poll(async () => (await fs().doc(`room_minutes/${ben.uid}_${day}`).get()).data()?.usedMinutes ?? 0, { timeout: 10_000 }).toBe(3);
      for (const p of [a, b]) await p.context.close();
    }, 90_000);
    });

    /** The page as a phone shows it when the student switches to another app (`hidden`) and back. */
    const setVisibility = (page: Page, state: 'hidden' | 'visible') =>
      page.evaluate((state) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => state === 'hidden' });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);

    /** The page's browser killed: it hears nothing more, and sends nothing. */
    const killPage = async (page: Page) => {
      const cdp = await page.context().newCDPSession(page);
      const crashed = page.waitForEvent('crash');
      // Answered never: the page is gone.
      void cdp.send('Page.crash').catch(() => undefined);
      await crashed;
    };

    // The phone hosts; its clock is moved on as the minutes of the stay pass (150 s and the few real
    // seconds the test takes count 3 minutes). Then the student switches to another app.
    it.each<[string, (page: Page) => Promise<(() => Promise<void>) | void>]>([
      // The browser is killed there: the page hears nothing more.
      ['its browser is killed there', killPage],
      // The page lies frozen for an hour (no timer runs, so the room drops it), then the student comes back to it.
      ['its page lies frozen for an hour before the student comes back', async (page) => {
        // Its socket still delivers while its timers stand: the room's refusal of the dropped member may
        // reach the page before the student is back, and it leaves the room then. The hub it leaves to
        // asks for the day's figures after any minutes its way out sends, so the wait for that answer
        // starts before the drop can happen.
        const asked = page.waitForResponse((r) => r.url().includes('/api/study-rooms/quota/daily'), { timeout: PRESENCE_SECONDS * 1000 + 60_000 });
        asked.catch(() => undefined);
        const away = await page.evaluate(() => Date.now());
        await page.clock.pauseAt(away + 500);
        await page.clock.setSystemTime(away + 3_600_000);
        return async () => {
          await page.clock.resume();
          await setVisibility(page, 'visible');
          await page.waitForURL((url) => !url.pathname.startsWith('/app/room'), { timeout: 20_000 });
          await asked;
        };
      }],
    ])('counts the stay of a phone host who switches apps once, up to when it was there, when %s; the host role passes on', async (_name, away) => {
      const [ada, ben] = [await student('Ada'), await student('Ben')];
      const phone = await signedIn(ada.email, (context) => context.clock.install(), env.browser, PHONE);
      const b = await signedIn(ben.email);
      const code = await createAndEnter(phone.page, 'Counting minutes on a phone');
      await joinByLink(b.page, code);
      await expect.poll(async () => ((await stored(code))?.members as unknown[]).length, { timeout: 10_000 }).toBe(2);

      await stayOn(phone.page, code, ada.uid);
      await setVisibility(phone.page, 'hidden');
      const back = await away(phone.page);

      // The room drops the phone within the bound, and the other member hosts.
      await expect.poll(async () => (await stored(code))?.hostUid, { timeout: PRESENCE_SECONDS * 1000 + 20_000 }).toBe(ben.uid);
      expect(((await stored(code))!.members as { id: string; isHost: boolean }[]).map((m) => [m.id, m.isHost])).toEqual([[ben.uid, true]]);
      if (back) await back();
      const day = new Date().toISOString().slice(0, 10);
      const used = async () => (await fs().doc(`room_minutes/${ada.uid}_${day}`).get()).data()?.usedMinutes ?? 0;
      // Counted once: a second count sent on the way out would be in by now.
      await expect.poll(used, { timeout: 10_000 }).toBe(3);
      for (const p of [phone, b]) await p.context.close();
    }, 90_000);

    it('goes on with the battle under the new host when the phone hosting it is killed inside a wave: the wave finishes and the next one opens', async () => {
      const [ada, ben] = [await student('Ada'), await student('Ben')];
      const phone = await signedIn(ada.email, undefined, env.browser, PHONE);
      const b = await signedIn(ben.email);
      const code = await createAndEnter(phone.page, 'Host on a phone');
      await joinByLink(b.page, code);
      await expect.poll(async () => ((await stored(code))?.members as unknown[]).length, { timeout: 10_000 }).toBe(2);
      const questions = [...QUESTIONS, ...QUESTIONS.map((q, i) => ({ ...q, id: i + 6, question: `Battle question ${i + 6}?` }))];
      await fs().doc(`study_rooms/${code}`).update({ quizQuestions: questions });
      await phone.page.waitForSelector('[data-testid=start-wave-1]', { timeout: 15_000 });
      await phone.page.evaluate(() => document.querySelector<HTMLButtonElement>('[data-testid=start-wave-1]')?.click());
      await b.page.waitForSelector('[data-testid=stage-question]', { timeout: 15_000 });

      await setVisibility(phone.page, 'hidden');
      await killPage(phone.page);
      await expect.poll(async () => (await stored(code))?.hostUid, { timeout: PRESENCE_SECONDS * 1000 + 20_000 }).toBe(ben.uid);

      // The new host answers the wave and locks in: the wave finishes with its win.
      for (let n = 1; n <= 5; n++) {
        await expect.poll(() => b.page.textContent('.kr-question')).toBe(`Battle question ${n}?`);
        await b.page.locator('[data-testid=answer-option]', { hasText: 'Right' }).click();
        await b.page.locator('button', { hasText: n < 5 ? 'Next Question →' : 'Finish Round & Lock In Points' }).click();
      }
      await b.page.waitForSelector('[data-testid=stage-intermission]', { timeout: 15_000 });
      await expect.poll(async () => ((await stored(code))?.members as { setsWon?: number }[]).map((m) => m.setsWon)).toEqual([1]);
      // The break moved on to its end: the new host's page opens wave 2.
      await fs().doc(`study_rooms/${code}`).update({ 'quizState.intermissionStartedAt': Date.now() - 58_000 });
      await expect.poll(() => b.page.locator('.kr-question').textContent({ timeout: 1_000 }).catch(() => null), { timeout: 20_000 }).toBe('Battle question 6?');
      // The page shows the wave it opens before the room has stored it.
      await expect.poll(async () => (await stored(code))?.quizState).toMatchObject({ isOpen: true, waveIndex: 1 });
      for (const p of [phone, b]) await p.context.close();
    }, 90_000);

    // A web view may have no beacon: the minutes it takes as reported out of sight must still reach the backend.
    it.each<[string, (context: BrowserContext) => Promise<void>]>([
      ['in a full browser', async () => {}],
      [
        'in a web view without the beacon API',
        async (context) => {
          await context.addInitScript(() => delete (Navigator.prototype as { sendBeacon?: unknown }).sendBeacon);
        },
      ],
    ])('keeps the seat of a phone member back from another app within the bound, and counts its stay once when it then leaves, %s', async (_name, browserKind) => {
      const [ada, ben] = [await student('Ada'), await student('Ben')];
      const a = await signedIn(ada.email);
      const phone = await signedIn(
        ben.email,
        async (context) => {
          await browserKind(context);
          await context.clock.install();
        },
        env.browser,
        PHONE,
      );
      const code = await createAndEnter(a.page, 'Back in a moment');
      await joinByLink(phone.page, code);
      await expect.poll(async () => ((await stored(code))?.members as unknown[]).length, { timeout: 10_000 }).toBe(2);
      await stayOn(phone.page, code, ben.uid);
      const day = new Date().toISOString().slice(0, 10);
      const used = async () => (await fs().doc(`room_minutes/${ben.uid}_${day}`).get()).data()?.usedMinutes ?? 0;
      await setVisibility(phone.page, 'hidden');
      // Out of sight, the stay so far is reported: the page may not come back.
      await expect.poll(used, { timeout: 10_000 }).toBe(3);
      await setVisibility(phone.page, 'visible');

      const back = Date.now();
      await expect.poll(async () => ((await entryOf(code, ben.uid))?.lastSeenAt as number | undefined) ?? 0, { timeout: 15_000 }).toBeGreaterThan(back);
      expect({ host: (await stored(code))?.hostUid, members: ((await stored(code))?.members as { id: string }[]).map((m) => m.id) }).toEqual({ host: ada.uid, members: [ada.uid, ben.uid] });
      await phone.page.click('button:has-text("Leave")');
      await phone.page.click('[data-testid=leave-confirm]');
      // The leave counts the stay before it takes the entry out.
      await expect.poll(async () => ((await stored(code))?.members as { id: string }[]).map((m) => m.id), { timeout: 15_000 }).toEqual([ada.uid]);
      // The minutes reported out of sight are not counted again at the leave.
      expect(await used()).toBe(3);
      for (const p of [a, phone]) await p.context.close();
    }, 60_000);

    it('passes the host role on when the host closes the tab without leaving, and frees its seat', async () => {
      const [ada, ben, cyd] = [await student('Ada'), await student('Bartholomew Montgomery-Fairweather'), await student('Cyd')];
      const a = await signedIn(ada.email);
      const b = await signedIn(ben.email);
      const c = await signedIn(cyd.email);
      const code = await createAndEnter(a.page, 'Thermodynamics');
      await joinByLink(b.page, code);
      await joinByLink(c.page, code);
      await expect.poll(async () => ((await stored(code))?.members as unknown[]).length, { timeout: 10_000 }).toBe(3);
      await expect.poll(() => c.page.textContent('.kr-deck-text small'), { timeout: 15_000 }).toBe('3 / 3 connected');
      // At 1280 px a long name on the board is shown whole (wrapped if need be), not cut to a few letters.
      const longName = c.page.locator('.kr-board-name .kr-ellipsis', { hasText: 'Bartholomew' });
      await longName.waitFor();
      const fit = await longName.evaluate((el) => ({ width: el.scrollWidth <= el.clientWidth + 1, height: el.scrollHeight <= el.clientHeight + 1, text: el.textContent }));
      expect(fit).toEqual({ width: true, height: true, text: 'Bartholomew Montgomery-Fairweather' });

      await a.context.close();
      // Within the bound (and a beat or two of the upkeep), the first remaining member is the host.
      await expect.poll(async () => (await stored(code))?.hostUid, { timeout: PRESENCE_SECONDS * 1000 + 20_000 }).toBe(ben.uid);
      const room = (await stored(code))!;
      expect((room.members as { id: string; isHost: boolean }[]).map((m) => [m.id, m.isHost])).toEqual([
        [ben.uid, true],
        [cyd.uid, false],
      ]);
      await expect.poll(() => b.page.textContent('[data-testid=member-count]'), { timeout: 10_000 }).toContain('2 / 3');
      // The audio deck counts who is on the voice link, not the seats of the list.
      await expect.poll(() => b.page.textContent('.kr-deck-text small'), { timeout: 10_000 }).toBe('2 / 3 connected');
      await expect.poll(() => c.page.locator('[data-testid=board-slot]').count(), { timeout: 10_000 }).toBe(1);
      // The new host's screen has the host's controls.
      await fs().doc(`study_rooms/${code}`).update({ quizQuestions: QUESTIONS });
      await b.page.waitForSelector('[data-testid=start-wave-1]', { timeout: 10_000 });

      for (const p of [b, c]) await p.context.close();
    }, 120_000);
  });

  it('shows a member whose signalling connection was reset that voice is reconnecting, not connected, and brings its audio back', async () => {
    const [kim, lou] = [await student('Kim'), await student('Lou')];
    const k = await signedIn(kim.email);
    // Lou's signalling connection runs through a route the test can reset and hold down.
    const held = { down: false, links: [] as { page: WebSocketRoute; server: WebSocketRoute }[] };
    const l = await signedIn(lou.email, (context) =>
      context.routeWebSocket(/\/socket\.io\//, (ws) => {
        if (held.down) return void ws.close();
        held.links.push({ page: ws, server: ws.connectToServer() });
      }),
    );
    await l.context.route('**/socket.io/**', (route) => (held.down ? route.abort('connectionreset') : route.continue()));
    const code = await createAndEnter(k.page, 'Weak campus Wi-Fi');
    await joinByLink(l.page, code);
    const deck = (page: Page) => page.textContent('.kr-deck-text small');
    const remoteAudio = (page: Page) => page.locator('audio[id^="kepora-voice-remote-"]').count();
    for (const p of [k, l]) await expect.poll(() => deck(p.page), { timeout: 15_000 }).toMatch(/^2 \/ \d+ connected$/);

    held.down = true;
    for (const link of held.links.splice(0)) for (const side of [link.page, link.server]) await side.close().catch(() => undefined);
    await expect.poll(() => deck(l.page), { timeout: 10_000 }).toBe('Reconnecting voice…');
    await expect.poll(() => deck(k.page), { timeout: 10_000 }).toMatch(/^1 \/ \d+ connected$/);
    expect(await remoteAudio(l.page)).toBe(0);

    held.down = false;
    for (const p of [k, l]) await expect.poll(() => deck(p.page), { timeout: 20_000 }).toMatch(/^2 \/ \d+ connected$/);
    // One audio element each: the old link's peer is gone, the new one plays.
    for (const p of [k, l]) await expect.poll(() => remoteAudio(p.page), { timeout: 15_000 }).toBe(1);
    for (const p of [k, l]) await p.context.close();
  }, 90_000);

  it('shows a member without a microphone muted, on its own button and to the others', async () => {
    const [eve, fay] = [await student('Eve'), await student('Fay')];
    const e = await signedIn(eve.email);
    // Fay's browser has no capture device at all: her voice link is receive-only.
    const bare = await launchBrowser();
    try {
      const f = await signedIn(fay.email, undefined, bare);
      const code = await createAndEnter(e.page, 'Listening in');
      await joinByLink(f.page, code);
      await expect.poll(() => f.page.getAttribute('.kr-mic', 'aria-label'), { timeout: 15_000 }).toBe('Unmute Mic');
      await expect.poll(() => e.page.locator('[data-testid=leaderboard-row]', { hasText: 'Fay' }).textContent(), { timeout: 15_000 }).toContain('Muted');
      await e.context.close();
    } finally {
      await bare.close();
    }
  }, 60_000);

  it('lets a student whose device clock runs fast join, and keeps its battle clock with the host\'s, also after its tab was busy, in a wave and in the break', async () => {
    const [gus, hal] = [await student('Gus'), await student('Hal')];
    const g = await signedIn(gus.email);
    // Hal's computer is 70 seconds ahead of everybody else's.
    const h = await signedIn(hal.email, (context) => clockAhead(context, 70_000));
    const code = await startWaveWithSecond(g.page, h.page, [gus.uid, hal.uid]);
    const [gs, hs] = [await secondsLeft(g.page), await secondsLeft(h.page)];
    expect(Math.abs(gs - hs)).toBeLessThanOrEqual(2);
    expect(hs).toBeGreaterThan(100);
    // Hal's tab is busy for a few seconds (as one in the background skips its ticks): its clock catches up.
    const busy = (page: Page, ms: number) =>
      page.evaluate((ms) => {
        const until = performance.now() + ms;
        while (performance.now() < until);
      }, ms);
    await busy(h.page, 5_000);
    await expect.poll(async () => Math.abs((await secondsLeft(g.page)) - (await secondsLeft(h.page))), { timeout: 15_000 }).toBeLessThanOrEqual(2);
    // So does the intermission's countdown.
    await fs().doc(`study_rooms/${code}`).update({ 'quizState.isOpen': false, 'quizState.isIntermission': true, 'quizState.intermissionStartedAt': Date.now(), 'quizState.intermissionDurationSec': 60 });
    const breakLeft = async (page: Page) => {
      const [m, s] = ((await page.textContent('[data-testid=intermission-countdown]')) ?? '').split(':').map(Number);
      return m! * 60 + s!;
    };
    await h.page.waitForSelector('[data-testid=intermission-countdown]');
    await busy(h.page, 5_000);
    await expect.poll(async () => Math.abs((await breakLeft(g.page)) - (await breakLeft(h.page))), { timeout: 15_000 }).toBeLessThanOrEqual(2);
    for (const p of [g, h]) await p.context.close();
  }, 90_000);

  it('keeps the battle clock of a member whose device clock is set right during a wave with the host\'s, instead of 70 s behind', async () => {
    const [ivy, jon] = [await student('Ivy'), await student('Jon')];
    const i = await signedIn(ivy.email);
    const j = await signedIn(jon.email, (context) => clockAhead(context, 70_000));
    await startWaveWithSecond(i.page, j.page, [ivy.uid, jon.uid]);
    expect(Math.abs((await secondsLeft(i.page)) - (await secondsLeft(j.page)))).toBeLessThanOrEqual(2);
    // The network sets Jon's clock right while the room is open; his countdown moves on, to the host's.
    const shown = await secondsLeft(j.page);
    await j.page.evaluate(() => (window as unknown as { setClockAhead(ms: number): void }).setClockAhead(0));
    await expect.poll(() => secondsLeft(j.page)).not.toBe(shown);
    await expect.poll(async () => Math.abs((await secondsLeft(i.page)) - (await secondsLeft(j.page))), { timeout: 5_000 }).toBeLessThanOrEqual(2);
    for (const p of [i, j]) await p.context.close();
  }, 60_000);

  it('counts a room cut to the last 2 minutes of the allowance down to its real end, and warns of it on entry', async () => {
    const dee = await student('Dee');
    const day = new Date().toISOString().slice(0, 10);
    await fs().doc(`room_minutes/${dee.uid}_${day}`).set({ uid: dee.uid, day, usedMinutes: 238, updatedAt: Date.now() });
    const d = await signedIn(dee.email, async (context) => {
      await context.addInitScript(
        ([key, value]) => localStorage.setItem(key, value),
        [`kepora_daily_room_quota_${dee.uid}_${day}`, JSON.stringify({ usedMinutes: 238, limitMinutes: 240, remainingMinutes: 2, resetAt: `${day}T23:59:59Z` })],
      );
    });
    const code = await createAndEnter(d.page, 'Short review');
    const room = (await stored(code))!;
    expect((room.expiresAt as number) - (room.createdAtMs as number)).toBeLessThanOrEqual(120_000);
    const countdown = await d.page.textContent('[data-testid=room-countdown]');
    const [mm, ss] = (countdown ?? '').replace(/[^\d:]/g, '').split(':').map(Number);
    expect(mm! * 60 + ss!).toBeLessThanOrEqual(120);
    expect(mm! * 60 + ss!).toBeGreaterThan(60);
    await d.page.waitForSelector('text=2 Minutes Remaining in Study Room', { timeout: 5_000 });
    // The warning toast sits within the screen.
    const box = await d.page.locator('.kr-toast-card').first().boundingBox();
    expect(box!.x).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width).toBeLessThanOrEqual(1280);
    await d.context.close();
  });

  describe('an answer tapped in the wave\'s last moment', () => {
    const TOO_LATE = 'Too late — the wave had already closed.';
    const toastWith = (page: Page, text: string) => page.locator('[data-sonner-toast]', { hasText: text });
    const shownScore = (page: Page, name: string) => page.locator('[data-testid=leaderboard-row]', { hasText: name }).locator('.kr-board-score strong').textContent();

    it('shows a member whose answer lands just after another device closed the wave that it came too late, with the score the room holds', async () => {
      const [ada, ben] = [await student('Ada'), await student('Ben')];
      const a = await signedIn(ada.email);
      const link = heldLink();
      const b = await signedIn(ben.email, (context) => routeDatabaseSocket(context, link.route));
      const code = await startWaveWithSecond(a.page, b.page, [ada.uid, ben.uid]);
      await b.page.locator('[data-testid=answer-option]', { hasText: 'Right' }).click();
      await expect.poll(async () => (await entryOf(code, ben.uid))?.score).toBe(20);
      await b.page.click('button:has-text("Next Question")');

      // Ada's device closes the wave as its finish does; Ben's page has not heard it when Ben answers.
      link.holdSnaps();
      const ref = fs().doc(`study_rooms/${code}`);
      await fs().runTransaction(async (tx) => {
        const room = (await tx.get(ref)).data()!;
        const result = scoreWave(room.members as Record<string, unknown>[]);
        tx.update(ref, { members: result.members, lastWavePodium: result.podium, 'quizState.isOpen': false, 'quizState.isIntermission': true, 'quizState.intermissionStartedAt': Date.now(), 'quizState.intermissionDurationSec': 60 });
      });
      await a.page.waitForSelector('[data-testid=stage-intermission]');
      await b.page.locator('[data-testid=answer-option]', { hasText: 'Right' }).click();

      await toastWith(b.page, TOO_LATE).waitFor();
      await expect.poll(() => toastWith(b.page, 'Correct! +20 pts').count()).toBe(0);
      await expect.poll(() => shownScore(b.page, 'Ben')).toBe('20');
      expect((await entryOf(code, ben.uid))?.score).toBe(20);

      link.releaseSnaps();
      await b.page.waitForSelector('[data-testid=stage-intermission]');
      expect(await shownScore(b.page, 'Ben')).toBe('20');
      for (const p of [a, b]) await p.context.close();
    }, 90_000);

    it('shows a member whose held answer the room refused after the wave\'s end that it came too late, not the points', async () => {
      const eve = await student('Eve');
      const link = heldLink();
      const e = await signedIn(eve.email, (context) => routeDatabaseSocket(context, link.route));
      const code = await createAndEnter(e.page, 'Late answers');
      // A wave with a few seconds left, as the host's device opens it.
      const startedAt = Date.now() - 112_000;
      await fs().doc(`study_rooms/${code}`).update({ quizQuestions: QUESTIONS, quizState: { isOpen: true, currentQuestionIndex: 0, waveIndex: 0, startedAt, durationSec: 120, isIntermission: false } });
      await e.page.waitForSelector('[data-testid=stage-question]');

      // The answer is held on a slow link until the room no longer takes answers of that wave.
      link.holdOut();
      await e.page.locator('[data-testid=answer-option]', { hasText: 'Right' }).click();
      await toastWith(e.page, 'Correct! +20 pts').waitFor();
      await expect.poll(() => Date.now(), { timeout: 30_000, interval: 250 }).toBeGreaterThan(startedAt + 125_000 + 1_000);
      link.releaseOut();

      await toastWith(e.page, TOO_LATE).waitFor();
      await expect.poll(() => toastWith(e.page, 'Correct! +20 pts').count()).toBe(0);
      await expect.poll(async () => (await stored(code))?.quizState).toMatchObject({ isOpen: false, startedAt });
      expect((await entryOf(code, eve.uid))?.score ?? 0).toBe(0);
      await expect.poll(() => shownScore(e.page, 'Eve')).toBe('0');
      await e.context.close();
    }, 90_000);
  });
});

describe('the host’s ready cycle', () => {
  it('opens wave 1 again only when its countdown ends after the room is back at its ready stage, not at once', async () => {
    const ada = await student('Ada');
    const a = await signedIn(ada.email);
    const code = await createAndEnter(a.page, 'Cell biology');
    await fs().doc(`study_rooms/${code}`).update({ quizQuestions: QUESTIONS, sourceDocName: 'cells.pdf' });
    // The ready cycle opens wave 1 on its own, at a cycle's end.
    await expect.poll(async () => ((await stored(code))?.quizState as { isOpen?: boolean } | undefined)?.isOpen, { timeout: 20_000 }).toBe(true);
    const origin = (await stored(code))!.focusRoundStartedAt as number;
    const fewSecondsIntoACycle = () => {
      const at = (Date.now() - origin) % 15_000;
      return at >= 2_000 && at < 6_000;
    };
    // The battle closed in the room while the page stays, a few seconds into a cycle.
    await expect.poll(fewSecondsIntoACycle, { timeout: 20_000, interval: 100 }).toBe(true);
    const closedAt = Date.now();
    await fs().doc(`study_rooms/${code}`).update({ quizState: { isOpen: false, isIntermission: false, currentQuestionIndex: 0, waveIndex: 0, startedAt: 0 } });
    await expect.poll(async () => ((await stored(code))?.quizState as { isOpen?: boolean } | undefined)?.isOpen, { timeout: 30_000 }).toBe(true);
    // The next cycle's last second begins 14 s into it; a second of slack for the page's estimate of the room's clock.
    const lastSecond = origin + Math.ceil((closedAt - origin) / 15_000) * 15_000 - 1_000;
    expect(((await stored(code))!.quizState as { startedAt: number }).startedAt).toBeGreaterThanOrEqual(lastSecond - 1_000);
    await a.context.close();
  }, 90_000);
});
