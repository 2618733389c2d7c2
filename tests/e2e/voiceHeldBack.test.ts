import { describe, expect, it } from 'vitest';
import type { BrowserContext, ConsoleMessage, Page } from 'playwright-core';
import { FAKE_MICROPHONES, useServerAndBrowser } from './harness.ts';
import { PASSWORD } from './accounts.ts';
import { PHONE, roomMembers, roomPages } from './rooms.ts';

/**
 * Voice rooms in a browser that, like phones and embedded web views, refuses to play sound before the
 * student has touched the page. A member who opens the room straight from a link has not, so the
 * others' voices are held back: the room must say so and start them with one tap.
 *
 * Playwright's own reads of a page count as a user gesture in Chromium, so until the refusal has
 * happened the test only watches the page's console and never queries it.
 */

const env = useServerAndBrowser({}, {}, [...FAKE_MICROPHONES, '--autoplay-policy=user-gesture-required']);
const { createAndEnter } = roomPages(env);
const members = roomMembers(env);
const fs = () => env.server.app.cloud.admin.firestore;

async function student(name: string): Promise<{ uid: string; email: string }> {
  const email = `${name.toLowerCase()}@held-back.example`;
  const { uid } = await env.server.app.cloud.admin.auth!.createUser({ email, password: PASSWORD, displayName: name });
  await fs().doc(`users/${uid}`).set({ uid, email, name, username: name.toLowerCase(), hasSeenWelcomeTour: true, welcomeEmailSent: true, ageGroup: '18+' });
  return { uid, email };
}

/** A phone that allows its microphone, signed in as `email`. */
const signedIn = (email: string, before?: (context: BrowserContext) => Promise<void>) => members.signedIn(email, before, env.browser, PHONE);

const heldBackLog = (m: ConsoleMessage) => m.text().includes('Remote audio autoplay queued for interaction');

/** Every remote voice element of the page, as playing or paused. */
const remoteAudio = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll<HTMLAudioElement>('audio[id^="kepora-voice-remote-"]')].map((el) => (el.paused ? 'paused' : 'playing')));

describe('voice room sound held back until a tap', () => {
  it('tells a member who opened the room from a link that sound is held back, one tap plays every voice, and they play again after a drop', async () => {
    const [ada, ben, cy] = [await student('Ada'), await student('Ben'), await student('Cy')];
    const host = await signedIn(ada.email);
    const code = await createAndEnter(host.page, 'Cell biology');

    // Ben and Cy are signed in, then open the room's link in a tab of its own: no tap on that page yet.
    const joiners = [];
    for (const who of [ben, cy]) {
      const { context } = await signedIn(who.email);
      const page = await context.newPage();
      const refused = page.waitForEvent('console', { predicate: heldBackLog, timeout: 30_000 });
      await page.goto(`${env.server.url}/app/room?code=${code}`);
      joiners.push({ page, refused });
    }
    for (const j of joiners) await j.refused;
    const [benPage] = joiners.map((j) => j.page);

    // Ben is told in plain words, and nothing plays until he taps.
    const notice = benPage!.getByTestId('sound-held-back');
    await expect.poll(() => notice.count(), { timeout: 15_000 }).toBe(1);
    expect(await notice.textContent()).toContain("Your browser is holding back the room's sound.");
    expect(await remoteAudio(benPage!)).toContain('paused');

    // One tap on the notice's button plays every member's voice, and the notice goes.
    await benPage!.getByRole('button', { name: 'Turn on sound' }).tap();
    await expect.poll(() => remoteAudio(benPage!), { timeout: 15_000 }).toEqual(['playing', 'playing']);
    await expect.poll(() => notice.count()).toBe(0);

    // A drop of Ben's signalling makes new connections and elements; the tap he gave still counts for them.
    const deck = () => benPage!.textContent('.kr-deck-text small');
    await benPage!.context().setOffline(true);
    await expect.poll(deck, { timeout: 30_000 }).toBe('Reconnecting voice…');
    await benPage!.context().setOffline(false);
    await expect.poll(deck, { timeout: 30_000 }).toMatch(/^3 \/ \d+ connected$/);
    await expect.poll(() => remoteAudio(benPage!), { timeout: 20_000 }).toEqual(['playing', 'playing']);
    expect(await notice.count()).toBe(0);

    // The speaking indicators, fed by audio graphs made before any tap, move as the others' fake microphones beep.
    await expect.poll(() => benPage!.locator('.kr-tile.is-speaking').count(), { timeout: 20_000 }).toBeGreaterThan(0);
  }, 90_000);
});
