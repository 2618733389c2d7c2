import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { FAKE_MICROPHONES, useServerAndBrowser } from './harness.ts';
import { PASSWORD, studentAccounts } from './accounts.ts';
import { roomPages } from './rooms.ts';

/**
 * The age-group gate in front of the study rooms, in Chromium against the real server: a student
 * without a group who opens an invite link answers the age check (or sets a birth date in the settings)
 * and lands in the room, and a device whose copy of the group is stale is judged by the stored one.
 */

const env = useServerAndBrowser({}, {}, FAKE_MICROPHONES);
const { logIn } = studentAccounts(env);
const { createRoom } = roomPages(env);
const fs = () => env.server.app.cloud.admin.firestore;

async function student(email: string, name: string, fields: Record<string, unknown>): Promise<string> {
  const { uid } = await env.server.app.cloud.admin.auth!.createUser({ email, password: PASSWORD, displayName: name });
  await fs().doc(`users/${uid}`).set({ uid, email, name, username: name.toLowerCase().replace(/\W/g, ''), hasSeenWelcomeTour: true, welcomeEmailSent: true, ...fields });
  return uid;
}

async function signedInPage(email: string, options: { timezoneId?: string } = {}): Promise<{ page: Page; errors: string[] }> {
  const context = await env.browser.newContext({ viewport: { width: 1280, height: 900 }, permissions: ['microphone'], ...options });
  await context.addInitScript(() => localStorage.setItem('kepora_cookie_consent', 'declined'));
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await logIn(page, email);
  await page.waitForURL('**/app/sets');
  return { page, errors };
}

describe('age-group gate', () => {
  it('joins the invite link of a student without a group once the age check is answered', async () => {
    await student('tia@age.example', 'Tia Host', { ageGroup: '13–17' });
    const guestUid = await student('noa@age.example', 'Noa Guest', {});
    const h = await signedInPage('tia@age.example');
    const code = await createRoom(h.page, 'Photosynthesis');

    const g = await signedInPage('noa@age.example');
    await g.page.goto(`${env.server.url}/app/room?code=${code}`);
    const dialog = g.page.locator('[data-testid=age-check-backdrop] [role=dialog]');
    await dialog.waitFor();
    await dialog.locator('button:has-text("13–17")').click();
    await g.page.waitForSelector(`[data-sonner-toast]:has-text("Age verified! Joining room #${code}...")`);
    await g.page.waitForSelector('[data-testid=room-live]', { timeout: 15_000 });
    await expect.poll(async () => ((await fs().doc(`study_rooms/${code}`).get()).data()?.members as { id: string }[]).map((m) => m.id)).toContain(guestUid);
    expect((await fs().doc(`users/${guestUid}`).get()).data()?.ageGroup).toBe('13–17');
    expect(g.errors).toEqual([]);
    await h.page.context().close();
    await g.page.context().close();
  });

  it('joins the invite link after the birth date is set in the settings the age check opens', async () => {
    await student('ivy@age.example', 'Ivy Host', { ageGroup: '18+' });
    const guestUid = await student('max@age.example', 'Max Guest', {});
    const h = await signedInPage('ivy@age.example');
    const code = await createRoom(h.page, 'Thermodynamics');

    const g = await signedInPage('max@age.example');
    await g.page.goto(`${env.server.url}/app/room?code=${code}`);
    const dialog = g.page.locator('[data-testid=age-check-backdrop] [role=dialog]');
    await dialog.waitFor();
    await dialog.locator('button:has-text("Set Birthdate in Settings")').click();
    await g.page.waitForURL('**/app/settings?verifyAge=true');
    await g.page.waitForSelector('[data-testid=birth-date-sheet][role=dialog]');
    await g.page.click('[data-testid=birth-date-sheet] button:has-text("Done")');
    await g.page.waitForSelector('text=/Age verified: .+ \\(18\\+\\)/');
    await g.page.waitForURL('**/app/room**');
    await g.page.waitForSelector('[data-testid=room-live]', { timeout: 15_000 });
    await expect.poll(async () => ((await fs().doc(`study_rooms/${code}`).get()).data()?.members as { id: string }[]).map((m) => m.id)).toContain(guestUid);
    expect(g.errors).toEqual([]);
    await h.page.context().close();
    await g.page.context().close();
  });

  // This device last saw the student in another group; the birth date was changed on another device since.
  it.each([
    { stored: '13–17', seen: '18+', joins: false },
    { stored: '18+', seen: '13–17', joins: true },
  ])('judges an invite link by the stored group $stored, not the $seen this device last saw', async ({ stored, seen, joins }) => {
    const tag = joins ? 'a' : 'b';
    await student(`host.${tag}@age.example`, 'Ola Host', { ageGroup: '18+' });
    const guestUid = await student(`guest.${tag}@age.example`, 'Pia Guest', { ageGroup: stored });
    const h = await signedInPage(`host.${tag}@age.example`);
    const code = await createRoom(h.page, 'Calculus');

    const g = await signedInPage(`guest.${tag}@age.example`);
    await g.page.evaluate(([key, group]) => localStorage.setItem(key, group), [`kepora_age_group_${guestUid}`, seen]);
    await g.page.goto(`${env.server.url}/app/room?code=${code}`);
    if (joins) {
      await g.page.waitForSelector('[data-testid=room-live]', { timeout: 15_000 });
    } else {
      await g.page.waitForSelector('[data-testid=join-error]', { timeout: 15_000 });
      expect(await g.page.textContent('[data-testid=join-error]')).toContain('Safety Guard: The host of this room is in the 18+ bracket');
      expect(await g.page.locator('[data-testid=room-live]').count()).toBe(0);
    }
    const members = ((await fs().doc(`study_rooms/${code}`).get()).data()?.members as { id: string }[]).map((m) => m.id);
    expect(members.includes(guestUid)).toBe(joins);
    expect(await g.page.evaluate((key) => localStorage.getItem(key), `kepora_age_group_${guestUid}`)).toBe(stored);
    expect(g.errors).toEqual([]);
    await h.page.context().close();
    await g.page.context().close();
  });

  it('asks for the group when this device holds one the stored profile does not, and joins once it is answered', async () => {
    await student('uma@age.example', 'Uma Host', { ageGroup: '13–17' });
    const guestUid = await student('old@age.example', 'Old Profile', {});
    const h = await signedInPage('uma@age.example');
    const code = await createRoom(h.page, 'Mitosis');

    const g = await signedInPage('old@age.example');
    await g.page.evaluate((key) => localStorage.setItem(key, '13–17'), `kepora_age_group_${guestUid}`);
    await g.page.goto(`${env.server.url}/app/room?code=${code}`);
    const dialog = g.page.locator('[data-testid=age-check-backdrop] [role=dialog]');
    await dialog.waitFor({ timeout: 15_000 });
    expect(await g.page.locator('[data-testid=room-live]').count()).toBe(0);
    await dialog.locator('button:has-text("13–17")').click();
    await g.page.waitForSelector('[data-testid=room-live]', { timeout: 15_000 });
    expect((await fs().doc(`users/${guestUid}`).get()).data()?.ageGroup).toBe('13–17');
    expect(g.errors).toEqual([]);
    await h.page.context().close();
    await g.page.context().close();
  });

  it('asks a host for the group when this device holds one the stored profile does not, keeping the form, and creates the room once it is answered', async () => {
    const uid = await student('vic@age.example', 'Vic Host', {});
    const h = await signedInPage('vic@age.example');
    await h.page.evaluate((key) => localStorage.setItem(key, '13–17'), `kepora_age_group_${uid}`);
    await h.page.goto(`${env.server.url}/app/room`);
    await h.page.click('[data-testid=hub-create]');
    const topic = h.page.locator('input[placeholder^="e.g. Cybersecurity"]');
    await topic.fill('Plate tectonics');
    await h.page.click('button:has-text("Generate Room & Passkey")');
    const dialog = h.page.locator('[data-testid=age-check-backdrop] [role=dialog]');
    await dialog.waitFor({ timeout: 15_000 });
    await dialog.locator('button:has-text("13–17")').click();
    expect(await topic.inputValue()).toBe('Plate tectonics');
    await h.page.click('button:has-text("Generate Room & Passkey")');
    await h.page.waitForSelector('[data-testid=room-code-ready]');
    const code = ((await h.page.textContent('[data-testid=room-passkey]')) ?? '').replace(/\D/g, '');
    await expect.poll(async () => (await fs().doc(`study_rooms/${code}`).get()).data()?.allowedAgeGroup, { timeout: 10_000 }).toBe('13–17');
    expect(h.errors).toEqual([]);
    await h.page.context().close();
  });
});
