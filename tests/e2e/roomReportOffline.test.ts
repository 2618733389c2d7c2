import { describe, expect, it } from 'vitest';
import { useServerAndBrowser } from './harness.ts';
import { roomMembers, roomPages } from './rooms.ts';
import { movedServerClock } from './movedClock.ts';

/**
 * A conduct report filed in a live study room, in Chromium against the real server, while the reporter's
 * link is down and its laptop's clock is hours off: it waits on the page and is stored, at the server's
 * time of its arrival, once the link is back minutes later.
 */

const clock = movedServerClock();
const env = useServerAndBrowser({}, { now: clock.now });
const fs = () => env.server.app.cloud.admin.firestore;
const { signedIn, student } = roomMembers(env);
const { createAndEnter, joinByLink } = roomPages(env);
const HOUR_MS = 3_600_000;

describe('a room report filed offline on a laptop whose clock is hours off', () => {
  it.each([
    ['behind', -3 * HOUR_MS],
    ['ahead', 3 * HOUR_MS],
  ])('on a clock %s, is held until the link is back, then stored at the server’s time and shown as received', async (_way, off) => {
    const [hana, ben] = [await student('Hana'), await student('Ben')];
    const host = (await signedIn(hana.email, clock.onServerClock)).page;
    const member = (await signedIn(ben.email, (context) => context.clock.install({ time: clock.now() + off }))).page;
    const code = await createAndEnter(host, 'Cell biology');
    await joinByLink(member, code);
    const reports = async () => (await fs().collection('room_reports').where('roomCode', '==', code).get()).docs.map((d) => d.data()!);

    await member.context().setOffline(true);
    const hostRow = member.locator('[data-testid=leaderboard-row]').filter({ hasText: 'Hana' });
    await hostRow.getByRole('button', { name: /options/i }).click();
    await member.click('button:has-text("Report Student")');
    await member.getByRole('radio').first().click();
    await member.fill('#kr-report-details', 'Played music over the whole wave.');
    await member.click('button:has-text("Submit Report")');
    await member.getByText('Submitting').first().waitFor();
    expect(await reports()).toEqual([]);

    // The link stays down for ten minutes of the server's time.
    clock.moveOn(10 * 60_000);
    const backAt = clock.now();
    await member.context().setOffline(false);
    await member.waitForSelector('text=Report Received', { timeout: 30_000 });
    await expect.poll(async () => (await reports()).length, { timeout: 10_000 }).toBe(1);
    const [report] = await reports();
    expect([report!.reporterUserId, report!.reportedUserId, report!.details]).toEqual([ben.uid, hana.uid, 'Played music over the whole wave.']);
    expect(report!.createdAt.toMillis()).toBeGreaterThanOrEqual(backAt);
    expect(report!.createdAt.toMillis()).toBeLessThanOrEqual(clock.now());
    for (const page of [host, member]) await page.context().close();
  }, 120_000);
});
