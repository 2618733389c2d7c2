import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { FAKE_MICROPHONES, useServerAndBrowser } from './harness.ts';
import { roomMembers, roomPages } from './rooms.ts';

/**
 * A class in study rooms, in separate Chromium contexts against the real server: three rooms of three,
 * the hosts waiting in their passkey lobbies while the members join by link; the lobby and the live room's
 * board follow every join and leave without a reload, and the day's minutes shown stay right through a
 * leave and a rejoin, each entry asking the backend for them once. A member with the room open in a
 * second tab spends its minutes once, and a hub open beside a tab that spent some shows them.
 */

const env = useServerAndBrowser({}, {}, FAKE_MICROPHONES);
const fs = () => env.server.app.cloud.admin.firestore;
const { signedIn, student } = roomMembers(env);
const { createRoom, joinByLink } = roomPages(env);
const memberIds = async (code: string) => (((await fs().doc(`study_rooms/${code}`).get()).data()?.members ?? []) as { id: string }[]).map((m) => m.id);
const usedMinutes = async (uid: string) => (await fs().doc(`room_minutes/${uid}_${new Date().toISOString().slice(0, 10)}`).get()).data()?.usedMinutes ?? 0;
const rosterRows = (page: Page) => page.locator('[data-testid=roster-row]').count();
const boardRows = (page: Page) => page.locator('[data-testid=leaderboard-row]').count();
const hubPill = (page: Page) => page.textContent('[data-testid=allowance-pill]');
const livePill = (page: Page) => page.locator('.kr-pill', { hasText: /^Daily: / }).textContent();

/** Counts the page's asks for the day's room minutes. */
function quotaAsks(page: Page): () => number {
  let asked = 0;
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/study-rooms/quota/daily') asked++;
  });
  return () => asked;
}

/** Moves the context's (installed) clock on by 150 s, as the minutes of a stay pass, until the room has seen `uid` since. */
async function stayOn(page: Page, code: string, uid: string) {
  const movedAt = Date.now();
  await page.clock.setSystemTime((await page.evaluate(() => Date.now())) + 150_000);
  const lastSeen = async () => ((((await fs().doc(`study_rooms/${code}`).get()).data()?.members ?? []) as { id: string; lastSeenAt?: number }[]).find((m) => m.id === uid)?.lastSeenAt ?? 0);
  await expect.poll(lastSeen, { timeout: 30_000 }).toBeGreaterThan(movedAt + 1_000);
}

async function leave(page: Page) {
  await page.click('button:has-text("Leave")');
  await page.click('[data-testid=leave-confirm]');
  await page.waitForSelector('[data-testid=room-hub]');
}

describe('a class in study rooms', () => {
  it('fills three rooms of three from their lobbies, and keeps the lobby, the board and the minutes left right through a leave and a rejoin', async () => {
    const rooms: { code: string; host: Page; members: Page[]; memberUids: string[] }[] = [];
    for (const r of [1, 2, 3]) {
      const [hostStudent, ...memberStudents] = [await student(`Host${r}`), await student(`Ana${r}`), await student(`Ben${r}`)];
      const host = (await signedIn(hostStudent.email)).page;
      // The first member's clock is moved on by the test, as the minutes of a stay pass.
      const members = [(await signedIn(memberStudents[0]!.email, (context) => context.clock.install())).page, (await signedIn(memberStudents[1]!.email)).page];
      const hostAsks = quotaAsks(host);
      const code = await createRoom(host, `Room ${r}`);
      for (const [i, member] of members.entries()) {
        const asks = quotaAsks(member);
        await joinByLink(member, code);
        // The lobby shows each member come in, without a reload.
        await expect.poll(() => rosterRows(host), { timeout: 15_000 }).toBe(i + 2);
        expect(await livePill(member)).toBe('Daily: 4h left');
        // One answer of the day's figures for the whole way in: the hub, the join form and the live room.
        expect(asks()).toBe(1);
      }
      await host.click('[data-testid=enter-room]');
      await host.waitForSelector('[data-testid=room-live]');
      expect(hostAsks()).toBe(1);
      rooms.push({ code, host, members, memberUids: memberStudents.map((s) => s.uid) });
    }
    for (const { host, members } of rooms) {
      for (const page of [host, ...members]) await expect.poll(() => boardRows(page), { timeout: 15_000 }).toBe(3);
    }

    // In each room the first member stays 150 s (3 minutes), leaves, and comes back by the link.
    for (const { code, host, members, memberUids } of rooms) {
      const [ana] = members as [Page];
      await stayOn(ana, code, memberUids[0]!);
      await leave(ana);
      await expect.poll(() => hubPill(ana), { timeout: 10_000 }).toBe('3h 57m left today of 4h');
      await expect.poll(() => boardRows(host), { timeout: 15_000 }).toBe(2);
      await joinByLink(ana, code);
      await expect.poll(() => livePill(ana), { timeout: 10_000 }).toBe('Daily: 3h 57m left');
      await expect.poll(() => boardRows(host), { timeout: 15_000 }).toBe(3);
      expect(await memberIds(code)).toHaveLength(3);
      expect(await usedMinutes(memberUids[0]!)).toBe(3);
    }
    for (const { host, members } of rooms) for (const page of [host, ...members]) await page.context().close();
  }, 180_000);

  it('counts the minutes of a member with the room open in a second tab once', async () => {
    const [hostStudent, ana] = [await student('Host'), await student('Ana')];
    const host = (await signedIn(hostStudent.email)).page;
    const first = await signedIn(ana.email, (context) => context.clock.install());
    const code = await createRoom(host, 'Two tabs');
    await joinByLink(first.page, code);
    const second = await first.context.newPage();
    await joinByLink(second, code);
    expect(await memberIds(code)).toEqual([hostStudent.uid, ana.uid]);

    // Both tabs are in the room for 150 s (3 minutes); the student leaves from the second, and the first,
    // no longer in the room, leaves it too.
    await stayOn(second, code, ana.uid);
    await leave(second);
    await first.page.waitForURL((url) => !url.pathname.startsWith('/app/room'), { timeout: 30_000 });
    await expect.poll(() => usedMinutes(ana.uid), { timeout: 10_000 }).toBe(3);
    await expect.poll(() => hubPill(second)).toBe('3h 57m left today of 4h');
    // Both tabs' reports are in: a second charge would show by now.
    await second.reload();
    await expect.poll(() => hubPill(second)).toBe('3h 57m left today of 4h');
    expect(await usedMinutes(ana.uid)).toBe(3);
    for (const page of [host, first.page]) await page.context().close();
  }, 120_000);

  it('shows the minutes another tab of the student spent in a room on the hub and the create form open beside it', async () => {
    const [hostStudent, ana] = [await student('Host'), await student('Ana')];
    const host = (await signedIn(hostStudent.email)).page;
    const beside = await signedIn(ana.email, (context) => context.clock.install());
    await beside.page.goto(`${env.server.url}/app/room`);
    await expect.poll(() => hubPill(beside.page)).toBe('4h left today of 4h');
    const code = await createRoom(host, 'Another tab');
    const inRoom = await beside.context.newPage();
    await joinByLink(inRoom, code);
    await stayOn(inRoom, code, ana.uid);
    await leave(inRoom);
    await expect.poll(() => usedMinutes(ana.uid), { timeout: 10_000 }).toBe(3);

    await expect.poll(() => hubPill(beside.page)).toBe('3h 57m left today of 4h');
    await beside.page.click('[data-testid=hub-create]');
    await beside.page.waitForSelector('[data-testid=room-create]');
    await expect.poll(() => beside.page.textContent('[data-testid=allowance-chip]')).toBe('3h 57m left today');
    await beside.page.click('button:has-text("Back")');
    await expect.poll(() => hubPill(beside.page)).toBe('3h 57m left today of 4h');
    for (const page of [host, beside.page]) await page.context().close();
  }, 120_000);
});
