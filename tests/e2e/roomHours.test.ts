import { describe, expect, it } from 'vitest';
import type { Page, WebSocketRoute } from 'playwright-core';
import { FAKE_MICROPHONES, useServerAndBrowser } from './harness.ts';
import { PASSWORD } from './accounts.ts';
import { roomMembers, roomPages } from './rooms.ts';
import { routeDatabaseSocket } from './databaseSocket.ts';

/**
 * Study rooms over hours, in Chromium against the real server, with the pages' clocks and the server's
 * moved on together by the test: a room kept open by its members for its whole life ends for each of them
 * with the completion dialog, and each is charged the room's minutes, as the hub and the ledger show.
 */

/** How far the test has moved the server's clock on. */
let serverAhead = 0;
const env = useServerAndBrowser({}, { now: () => Date.now() + serverAhead }, FAKE_MICROPHONES);
const fs = () => env.server.app.cloud.admin.firestore;
const { signedIn } = roomMembers(env);
const { createAndEnter, joinByLink } = roomPages(env);
let n = 0;

async function student(name: string): Promise<{ uid: string; email: string }> {
  const email = `h${++n}-${name.toLowerCase()}@hours.example`;
  const { uid } = await env.server.app.cloud.admin.auth!.createUser({ email, password: PASSWORD, displayName: name });
  await fs().doc(`users/${uid}`).set({ uid, email, name, username: name.toLowerCase(), hasSeenWelcomeTour: true, welcomeEmailSent: true, ageGroup: '18+' });
  return { uid, email };
}

const utcDay = (at: number) => new Date(at).toISOString().slice(0, 10);
const usedMinutes = async (uid: string) => (await fs().doc(`room_minutes/${uid}_${utcDay(Date.now() + serverAhead)}`).get()).data()?.usedMinutes ?? 0;

/** The answers still owed to a page, fetches only (an open socket stays a request while it lasts). */
function unanswered(page: Page): () => number {
  const open = new Set<unknown>();
  page.on('request', (r) => {
    if (r.resourceType() !== 'websocket') open.add(r);
  });
  page.on('requestfinished', (r) => open.delete(r));
  page.on('requestfailed', (r) => open.delete(r));
  return () => open.size;
}

/**
 * The members stay in the room with their pages awake for `ms`: the server's clock moves on a step first,
 * then each page's, so that no page's time runs ahead of the server's, and each step waits for the pages'
 * requests to be answered.
 */
async function stayTogether(pages: { page: Page; pending: () => number }[], ms: number, step = 15_000) {
  for (let left = ms; left > 0; left -= step) {
    const by = Math.min(step, left);
    serverAhead += by;
    for (const { page, pending } of pages) {
      await page.clock.runFor(by);
      await expect.poll(pending).toBe(0);
    }
  }
}

describe('a study room kept open for its whole life', () => {
  it('ends for both members at its end with the completion dialog, and charges each the room’s minutes', async () => {
    const [hana, ben] = [await student('Hana'), await student('Ben')];
    const host = (await signedIn(hana.email, (context) => context.clock.install())).page;
    const member = (await signedIn(ben.email, (context) => context.clock.install())).page;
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
    await expect.poll(async () => (await fs().doc(`study_rooms/${code}`).get()).exists).toBe(false);
    for (const uid of [hana.uid, ben.uid]) await expect.poll(() => usedMinutes(uid)).toBe(90);
    for (const page of [host, member]) await page.context().close();
  }, 240_000);
});

describe('a study room whose member’s laptop sleeps through its end', () => {
  it('charges the sleeper the minutes up to the others dropping it, and the member awake the whole room', async () => {
    const [hana, ben] = [await student('Hana'), await student('Ben')];
    const host = (await signedIn(hana.email, (context) => context.clock.install())).page;
    // Asleep, the laptop hears nothing of the database; it wakes to a new connection.
    let asleep = false;
    const sockets: WebSocketRoute[] = [];
    const member = (
      await signedIn(ben.email, async (context) => {
        await context.clock.install();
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
      })
    ).page;
    const awake = { page: host, pending: unanswered(host) };
    const memberPending = unanswered(member);
    const code = await createAndEnter(host, 'Organic chemistry');
    await joinByLink(member, code);

    await stayTogether([awake, { page: member, pending: memberPending }], 20 * 60_000);
    const lidClosed = await member.evaluate(() => Date.now());
    asleep = true;
    await member.clock.pauseAt(lidClosed + 1_000);
    // The host's screen drops the silent member, and the room runs out with the host alone in it.
    await stayTogether([awake], 71 * 60_000);
    await host.getByTestId('session-completed').waitFor();
    await expect.poll(async () => (await fs().doc(`study_rooms/${code}`).get()).exists).toBe(false);
    await expect.poll(() => usedMinutes(hana.uid)).toBe(90);

    // Ten minutes after the room's end the lid opens, its clock right with the server's.
    serverAhead += 10 * 60_000;
    await member.clock.setSystemTime(Date.now() + serverAhead);
    asleep = false;
    for (const ws of sockets.splice(0)) await ws.close();
    await member.clock.resume();
    await member.getByTestId('room-hub').waitFor({ timeout: 30_000 });
    await member.getByTestId('session-completed').waitFor();
    await expect.poll(() => usedMinutes(ben.uid), { timeout: 20_000 }).toBeGreaterThan(0);
    expect(await usedMinutes(ben.uid)).toBe(20);
    for (const page of [host, member]) await page.context().close();
  }, 240_000);
});
