import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { FAKE_MICROPHONES, useServerAndBrowser } from './harness.ts';
import { PASSWORD, studentAccounts } from './accounts.ts';
import { roomPages } from './rooms.ts';

/**
 * A student talking in a study room on the laptop who signs in on the phone: the laptop is signed out and
 * must let go of the room's voice, in Chromium against the real server with fake microphones.
 */

const env = useServerAndBrowser({}, {}, FAKE_MICROPHONES);
const { logIn, resetPasswordElsewhere } = studentAccounts(env);
const { createAndEnter, joinByLink } = roomPages(env);

async function student(email: string, name: string): Promise<void> {
  const { uid } = await env.server.app.cloud.admin.auth!.createUser({ email, password: PASSWORD, displayName: name });
  await env.server.app.cloud.admin.firestore
    .doc(`users/${uid}`)
    .set({ uid, email, name, username: name.toLowerCase().replace(/\W/g, ''), hasSeenWelcomeTour: true, welcomeEmailSent: true, ageGroup: '18+' });
}

/** A signed-in device whose page keeps every microphone track and peer connection it makes, for the test to look at. */
async function signedInDevice(email: string, options: Parameters<typeof env.browser.newContext>[0] = {}): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await env.browser.newContext({ viewport: { width: 1280, height: 900 }, permissions: ['microphone'], ...options });
  await context.addInitScript(() => {
    localStorage.setItem('kepora_cookie_consent', 'declined');
    const seen = { tracks: [] as MediaStreamTrack[], connections: [] as RTCPeerConnection[] };
    Object.assign(window, { __voiceSeen: seen });
    const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await getUserMedia(constraints);
      seen.tracks.push(...stream.getTracks());
      return stream;
    };
    const Native = window.RTCPeerConnection;
    window.RTCPeerConnection = class extends Native {
      constructor(config?: RTCConfiguration) {
        super(config);
        seen.connections.push(this);
      }
    } as typeof RTCPeerConnection;
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await logIn(page, email);
  await page.waitForURL('**/app/sets');
  return { context, page, errors };
}

/** What the page still holds of the voice: live microphone tracks and peer connections not yet closed. */
const voiceHeld = (page: Page) =>
  page.evaluate(() => {
    const seen = (window as unknown as { __voiceSeen: { tracks: MediaStreamTrack[]; connections: RTCPeerConnection[] } }).__voiceSeen;
    return { liveTracks: seen.tracks.filter((t) => t.readyState === 'live').length, openConnections: seen.connections.filter((c) => c.connectionState !== 'closed').length };
  });

/** A student on the laptop and a classmate, both signed in and talking in a room on `topic`. */
async function talkingInARoom(talker: string, listener: string, topic: string) {
  await student(talker, 'Tess Talker');
  await student(listener, 'Leo Listener');
  const laptop = await signedInDevice(talker);
  const classmate = await signedInDevice(listener);
  const code = await createAndEnter(laptop.page, topic);
  await joinByLink(classmate.page, code);
  // The two are talking: the laptop's microphone is live and its link to the classmate is up.
  await expect.poll(() => voiceHeld(laptop.page), { timeout: 20_000 }).toEqual({ liveTracks: 1, openConnections: 1 });
  return { laptop, classmate };
}

describe('a study room on the device told to leave', () => {
  it('a laptop signed out by the phone in the middle of a room lets go of its microphone and its voice links', async () => {
    const { laptop, classmate } = await talkingInARoom('talker@rooms.example', 'listener@rooms.example', 'Thermodynamics');

    const phone = await signedInDevice('talker@rooms.example', { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    await laptop.page.waitForURL('**/auth', { timeout: 20_000 });
    await laptop.page.locator('[data-sonner-toast]:has-text("Session switched: You signed in on")').waitFor();
    await expect.poll(() => voiceHeld(laptop.page)).toEqual({ liveTracks: 0, openConnections: 0 });

    expect([...laptop.errors, ...classmate.errors, ...phone.errors]).toEqual([]);
    for (const device of [laptop, classmate, phone]) await device.context.close();
  });

  it('a laptop whose password is reset from the mail in the middle of a room lets go of its microphone, and the classmate of its link', async () => {
    const { laptop, classmate } = await talkingInARoom('reset.talker@rooms.example', 'reset.listener@rooms.example', 'Optics');

    await resetPasswordElsewhere('reset.talker@rooms.example', 'a-new-password-2');
    await laptop.page.waitForURL('**/auth', { timeout: 20_000 });
    await laptop.page.locator('[data-sonner-toast]', { hasText: 'Password changed on another device' }).waitFor();
    await expect.poll(() => voiceHeld(laptop.page)).toEqual({ liveTracks: 0, openConnections: 0 });
    await expect.poll(() => voiceHeld(classmate.page)).toEqual({ liveTracks: 1, openConnections: 0 });

    expect([...laptop.errors, ...classmate.errors]).toEqual([]);
    for (const device of [laptop, classmate]) await device.context.close();
  });
});
