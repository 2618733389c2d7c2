import { describe, expect, it } from 'vitest';
import type { WebSocketRoute } from 'playwright-core';
import { FAKE_MICROPHONES, useServerAndBrowser } from './harness.ts';
import { roomMembers, roomPages } from './rooms.ts';
import { routeDatabaseSocket } from './databaseSocket.ts';
import { movedServerClock, unanswered } from './movedClock.ts';
import { utcDay } from './laptopClock.ts';

/**
 * Study rooms over hours, in Chromium against the real server, with the pages' clocks and the server's
 * moved on together by the test: a room kept open by its members for its whole life ends for each of them
 * with the completion dialog, and each is charged the room's minutes, as the hub and the ledger show. Each
 * test sets the server's clock to the hour of day it means, for the minutes are charged per UTC day.
 */

const clock = movedServerClock();
const { onServerClock, stayTogether } = clock;
const env = useServerAndBrowser({}, { now: clock.now }, FAKE_MICROPHONES);
const fs = () => env.server.app.cloud.admin.firestore;
const { signedIn, student } = roomMembers(env);
const { createAndEnter, joinByLink } = roomPages(env);
const usedMinutes = async (uid: string, day = utcDay(clock.now())) => (await fs().doc(`room_minutes/${uid}_${day}`).get()).data()?.usedMinutes ?? 0;

/**
 * A member on a laptop whose lid the test closes and opens: asleep, no timer of the page runs and it hears
 * nothing of the database; it wakes, its clock right with the server's, to a new connection.
 */
async function laptopMember(email: string) {
  let asleep = false;
  const sockets: WebSocketRoute[] = [];
  const { page } = await signedIn(email, async (context) => {
    await onServerClock(context);
    await routeDatabaseSocket(context, (ws) => {
      sockets.push(ws);
      const server = ws.connectToServer();
      ws.onMessage((m) => {
        if (!asleep) server.send(m);
      });
      server.onMessage((m) => {
        if (!asleep) ws.send(m);
      });
    });
  });
  return {
    page,
    pending: unanswered(page),
    async closeLid() {
      asleep = true;
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    },
    async openLid() {
      await page.clock.setSystemTime(clock.now());
      asleep = false;
      for (const ws of sockets.splice(0)) await ws.close();
      await page.clock.resume();
    },
  };
}

const roomExists = async (code: string) => (await fs().doc(`study_rooms/${code}`).get()).exists;

describe('a study room kept open for its whole life', () => {
  it('ends for both members at its end with the completion dialog, and charges each the room’s minutes', async () => {
    clock.moveOnTo(9, 0);
    const [hana, ben] = [await student('Hana'), await student('Ben')];
    const host = (await signedIn(hana.email, onServerClock)).page;
    const member = (await signedIn(ben.email, onServerClock)).page;
    const pages = [host, member].map((page) => ({ page, pending: unanswered(page) }));
    const code = await createAndEnter(host, 'Thermodynamics');
    await joinByLink(member, code);
    const room = (await fs().doc(`study_rooms/${code}`).get()).data()!;
    // The form's window: 6:00 PM to 7:30 PM.
    expect(room.expiresAt - room.createdAtMs).toBe(90 * 60_000);

    await stayTogether(pages, 85 * 60_000);
    for (const page of [host, member]) {
      await expect.poll(() => page.locator('[data-testid=room-live]').count()).toBe(1);
      await page.getByTestId('ending-banner').waitFor();
    }
    await stayTogether(pages, 6 * 60_000);
    for (const page of [host, member]) {
      await page.getByTestId('session-completed').waitFor();
      await expect.poll(() => page.getByTestId('allowance-pill').textContent()).toBe('2h 30m left today of 4h');
    }
    await expect.poll(() => roomExists(code)).toBe(false);
    for (const uid of [hana.uid, ben.uid]) await expect.poll(() => usedMinutes(uid)).toBe(90);
    for (const page of [host, member]) await page.context().close();
  }, 240_000);
});


describe('a study room whose member’s laptop sleeps', () => {
  it('charges a member asleep through the room’s end the minutes up to the others dropping it, and the one awake the whole room', async () => {
    clock.moveOnTo(12, 0);
    const [hana, ben] = [await student('Hana'), await student('Ben')];
    const host = (await signedIn(hana.email, onServerClock)).page;
    const awake = { page: host, pending: unanswered(host) };
    const laptop = await laptopMember(ben.email);
    const code = await createAndEnter(host, 'Organic chemistry');
    await joinByLink(laptop.page, code);

    await stayTogether([awake, laptop], 20 * 60_000);
    await laptop.closeLid();
    // The host's screen drops the silent member, and the room runs out with the host alone in it.
    await stayTogether([awake], 71 * 60_000);
    await host.getByTestId('session-completed').waitFor();
    await expect.poll(() => roomExists(code)).toBe(false);
    await expect.poll(() => usedMinutes(hana.uid)).toBe(90);

    // Ten minutes after the room's end the lid opens.
    clock.moveOn(10 * 60_000);
    await laptop.openLid();
    await laptop.page.getByTestId('session-completed').waitFor({ timeout: 30_000 });
    await expect.poll(() => usedMinutes(ben.uid), { timeout: 20_000 }).toBeGreaterThan(0);
    expect(await usedMinutes(ben.uid)).toBe(20);
    for (const page of [host, laptop.page]) await page.context().close();
  }, 240_000);

  // A stay is charged to the UTC day it ends on, and one that ended on a day already over to none.
  it.each([
    ['in the afternoon', 15, 0, false, 10],
    ['a first stay ending before midnight UTC charged to no day on waking after it', 23, 40, true, 0],
    ['a first stay across midnight UTC charged to the day it ends on', 23, 55, true, 10],
  ])('hands the room of a host asleep for an hour to the member, and charges the host back in for its stays: %s', async (_when, hh, mm, acrossMidnight, chargedOnWaking) => {
    clock.moveOnTo(hh, mm);
    const enteredDay = utcDay(clock.now());
    const [hana, ben] = [await student('Hana'), await student('Ben')];
    const laptop = await laptopMember(hana.email);
    const member = (
      await signedIn(ben.email, async (context) => {
        await onServerClock(context);
        // Every toast the page shows, kept after it goes.
        await context.addInitScript(() => {
          const shown: string[] = [];
          Object.assign(window, { shownToasts: shown });
          new MutationObserver(() => {
            for (const t of document.querySelectorAll('[data-sonner-toast]')) if (t.textContent && !shown.includes(t.textContent)) shown.push(t.textContent);
          }).observe(document, { subtree: true, childList: true });
        });
      })
    ).page;
    const awake = { page: member, pending: unanswered(member) };
    const code = await createAndEnter(laptop.page, 'Organic chemistry');
    await joinByLink(member, code);

    await stayTogether([laptop, awake], 10 * 60_000);
    await laptop.closeLid();
    await stayTogether([awake], 60 * 60_000);
    const toasts = () => member.evaluate(() => (window as unknown as { shownToasts: string[] }).shownToasts);
    expect(await toasts()).toContainEqual(expect.stringContaining('The previous host left. You are now the room host!'));
    expect((await fs().doc(`study_rooms/${code}`).get()).data()?.hostUid).toBe(ben.uid);

    // An hour on the lid opens in a room that no longer lists the host: out, charged the 10 minutes unless they ended on a day now over.
    await laptop.openLid();
    const wokeDay = utcDay(clock.now());
    expect(wokeDay !== enteredDay).toBe(acrossMidnight);
    await laptop.page.waitForURL((url) => !url.pathname.startsWith('/app/room'), { timeout: 30_000 });
    await expect.poll(() => usedMinutes(hana.uid), { timeout: 20_000 }).toBe(chargedOnWaking);
    // Back by the link as a member, for ten minutes more.
    await joinByLink(laptop.page, code);
    await stayTogether([laptop, awake], 10 * 60_000);
    await laptop.page.click('button:has-text("Leave")');
    await laptop.page.click('[data-testid=leave-confirm]');
    await laptop.page.getByTestId('room-hub').waitFor();
    await expect.poll(() => usedMinutes(hana.uid), { timeout: 20_000 }).toBe(chargedOnWaking + 10);
    if (acrossMidnight) expect(await usedMinutes(hana.uid, enteredDay)).toBe(0);
    // The host's role stays with the member who took it, alone in the room after the others' leave.
    await stayTogether([awake], 30_000);
    const room = (await fs().doc(`study_rooms/${code}`).get()).data();
    expect(room?.hostUid).toBe(ben.uid);
    expect(room?.members.map((m: { id: string }) => m.id)).toEqual([ben.uid]);
    for (const page of [laptop.page, member]) await page.context().close();
  }, 240_000);
});
