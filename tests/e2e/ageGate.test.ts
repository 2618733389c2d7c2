/*
 * Checks how a student's age group decides entry to study rooms, with a host and a guest signed in
 * on separate pages of one server. The group lives in two places, the stored profile and a copy in
 * the browser's `localStorage`, and `student` can set them to disagree. Most tests have a host
 * create a room, open its invite link as the guest, and compare what the page shows with the
 * room's stored member list. The last one puts the host through the same check.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { FAKE_MICROPHONES, useServerAndBrowser } from './harness.ts';
import { PASSWORD } from './accounts.ts';
import { roomMembers, roomPages } from './rooms.ts';

/**
 * The age-group gate in front of the study rooms, in Chromium against the real server: a student
 * without a group who opens an invite link answers the age check (or sets a birth date in the settings)
 * and lands in the room, and a device whose copy of the group is stale is judged by the stored one.
 */

const env = useServerAndBrowser({}, {}, FAKE_MICROPHONES);
const { createRoom } = roomPages(env);
const { signedIn } = roomMembers(env);
/**
 * Looked up on each call, so the server is not touched while the module loads.
 */
const fs = () => env.server.app.cloud.admin.firestore;

/** A signed-in student whose stored profile holds `fields`, and this device's copy of the group when `seen`. */
async function student(email: string, fields: Record<string, unknown>, seen?: string): Promise<{ uid: string; page: Page; errors: string[] }> {
  // `signedIn` is given only the email, so the account is created with the shared `PASSWORD`. In
  // the profile `fields` is spread last and can override the defaults; `{}` leaves the student
  // without an `ageGroup`.
  const { uid } = await env.server.app.cloud.admin.auth!.createUser({ email, password: PASSWORD, displayName: email.split('@')[0] });
  await fs().doc(`users/${uid}`).set({ uid, email, name: email.split('@')[0], hasSeenWelcomeTour: true, welcomeEmailSent: true, ...fields });
  const { page } = await signedIn(email);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  // Planted after the sign-in, when the page is on the app's origin and anything the sign-in
  // stored there can be overwritten, and before the test opens the room page that reads it.
  if (seen) await page.evaluate(([key, group]) => localStorage.setItem(key, group), [`kepora_age_group_${uid}`, seen]);
  return { uid, page, errors };
}

/** A room hosted by a student of `group`. */
async function roomOf(hostEmail: string, group: string): Promise<{ code: string; host: Page }> {
  // The host's page is handed back still open, so the host stays in the room while the guest tries
  // to join; the test closes it at the end.
  const { page } = await student(hostEmail, { ageGroup: group });
  return { code: await createRoom(page, 'Photosynthesis'), host: page };
}

/**
 * Throws if the room document is missing instead of answering an empty list, so a check that
 * somebody is not a member cannot pass merely because the room is gone.
 */
const memberIds = async (code: string) => ((await fs().doc(`study_rooms/${code}`).get()).data()?.members as { id: string }[]).map((m) => m.id);
const ageCheck = (page: Page) => page.locator('[data-testid=age-check-backdrop] [role=dialog]');

describe('age-group gate', () => {
  it('joins the invite link of a student without a group once the age check is answered', async () => {
    const { code, host } = await roomOf('tia@age.example', '13–17');
    const g = await student('noa@age.example', {});
    await g.page.goto(`${env.server.url}/app/room?code=${code}`);
    // The group is written with an en dash, here and in the stored value, so a plain hyphen would
    // match neither.
    await ageCheck(g.page).locator('button:has-text("13–17")').click();
    await g.page.waitForSelector(`[data-sonner-toast]:has-text("Age verified! Joining room #${code}...")`);
    await g.page.waitForSelector('[data-testid=room-live]', { timeout: 15_000 });
    expect(await memberIds(code)).toContain(g.uid);
    // The answer has to reach the stored profile, not just this device's copy.
    expect((await fs().doc(`users/${g.uid}`).get()).data()?.ageGroup).toBe('13–17');
    expect(g.errors).toEqual([]);
    await host.context().close();
    await g.page.context().close();
  });

  it('joins the invite link after the birth date is set in the settings the age check opens', async () => {
    const { code, host } = await roomOf('ivy@age.example', '18+');
    const g = await student('max@age.example', {});
    await g.page.goto(`${env.server.url}/app/room?code=${code}`);
    await ageCheck(g.page).locator('button:has-text("Set Birthdate in Settings")').click();
    await g.page.waitForURL('**/app/settings?verifyAge=true');
    // No date is picked: Done accepts the one the sheet opens with, which has to give 18+ to match
    // the host's group.
    await g.page.click('[data-testid=birth-date-sheet][role=dialog] button:has-text("Done")');
    await g.page.waitForSelector('text=/Age verified: .+ \\(18\\+\\)/');
    // The test does not open the invite link again, so the room code has to survive the detour
    // through the settings.
    await g.page.waitForSelector('[data-testid=room-live]', { timeout: 15_000 });
    expect(await memberIds(code)).toContain(g.uid);
    expect(g.errors).toEqual([]);
    await host.context().close();
    await g.page.context().close();
  });

  // This device last saw the student in another group; the birth date was changed on another device since.
  it.each([
    { stored: '13–17', seen: '18+', joins: false },
    { stored: '18+', seen: '13–17', joins: true },
  ])('judges an invite link by the stored group $stored, not the $seen this device last saw', async ({ stored, seen, joins }) => {
    // Both rows run against the same server, so the tag keeps their accounts apart. The host is
    // 18+ in each: going by the device's copy would let the 13–17 student in and keep the 18+ one
    // out, the reverse of what `joins` expects.
    const tag = joins ? 'a' : 'b';
    const { code, host } = await roomOf(`host.${tag}@age.example`, '18+');
    const g = await student(`guest.${tag}@age.example`, { ageGroup: stored }, seen);
    await g.page.goto(`${env.server.url}/app/room?code=${code}`);
    if (joins) {
      await g.page.waitForSelector('[data-testid=room-live]', { timeout: 15_000 });
    } else {
      await g.page.waitForSelector('[data-testid=join-error]', { timeout: 15_000 });
      expect(await g.page.textContent('[data-testid=join-error]')).toContain('Safety Guard: The host of this room is in the 18+ bracket');
      expect(await g.page.locator('[data-testid=room-live]').count()).toBe(0);
    }
    expect((await memberIds(code)).includes(g.uid)).toBe(joins);
    // Whether or not the student got in, the stale copy on the device has to be replaced by the
    // stored group.
    expect(await g.page.evaluate((key) => localStorage.getItem(key), `kepora_age_group_${g.uid}`)).toBe(stored);
    expect(g.errors).toEqual([]);
    await host.context().close();
    await g.page.context().close();
  });

  it('asks for the group when this device holds one the stored profile does not, and joins once it is answered', async () => {
    const { code, host } = await roomOf('uma@age.example', '13–17');
    // The device's copy equals the host's group, so trusting it would lead straight into the room.
    // The age check must appear first because the profile holds no group.
    const g = await student('old@age.example', {}, '13–17');
    await g.page.goto(`${env.server.url}/app/room?code=${code}`);
    await ageCheck(g.page).waitFor({ timeout: 15_000 });
    expect(await g.page.locator('[data-testid=room-live]').count()).toBe(0);
    await ageCheck(g.page).locator('button:has-text("13–17")').click();
    await g.page.waitForSelector('[data-testid=room-live]', { timeout: 15_000 });
    expect((await fs().doc(`users/${g.uid}`).get()).data()?.ageGroup).toBe('13–17');
    expect(g.errors).toEqual([]);
    await host.context().close();
    await g.page.context().close();
  });

  it('asks a host for the group when this device holds one the stored profile does not, keeping the form, and creates the room once it is answered', async () => {
    const h = await student('vic@age.example', {}, '13–17');
    await h.page.goto(`${env.server.url}/app/room`);
    await h.page.click('[data-testid=hub-create]');
    const topic = h.page.locator('input[placeholder^="e.g. Cybersecurity"]');
    await topic.fill('Plate tectonics');
    await h.page.click('button:has-text("Generate Room & Passkey")');
    await ageCheck(h.page).locator('button:has-text("13–17")').click({ timeout: 15_000 });
    // The age check interrupted the first press, so the topic must still be there for the second
    // press to create the room with it.
    expect(await topic.inputValue()).toBe('Plate tectonics');
    await h.page.click('button:has-text("Generate Room & Passkey")');
    await h.page.waitForSelector('[data-testid=room-code-ready]');
    // Keeps only the digits, so a passkey displayed as "123 456" gives the document id "123456".
    const code = ((await h.page.textContent('[data-testid=room-passkey]')) ?? '').replace(/\D/g, '');
    // Polled because the code may be on screen before the room is stored. The room takes over the
    // group that the host has just given.
    await expect.poll(async () => (await fs().doc(`study_rooms/${code}`).get()).data()?.allowedAgeGroup, { timeout: 10_000 }).toBe('13–17');
    expect(h.errors).toEqual([]);
    await h.page.context().close();
  });
});
