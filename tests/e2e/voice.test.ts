/*
 * Two browser pages each run the bundled voice client against one test server, and the test reads
 * what the clients left on `window`. The bundle is built once before the tests, accounts come
 * through the sign-up endpoint, and the room is written straight to the database, so no part of
 * the app's own screens is involved. Order matters: the room has to exist before anyone joins, and
 * Ada's client is connected before Ben's starts. From there the checks follow the call itself:
 * connection, audio, mute, removal.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { FAKE_MICROPHONES, useServerAndBrowser } from './harness.ts';

/**
 * The third argument carries browser launch flags, so the pages have audio to send without a real
 * microphone.
 */
const env = useServerAndBrowser({}, {}, FAKE_MICROPHONES);
let pageScript: string;

beforeAll(async () => {
  // The bundle stays in memory: `write: false` puts it in `outputFiles`. The `iife` format lets it
  // run as a plain script string, where `import.meta` does not exist, hence the `{}` put in for
  // `import.meta.env`.
  const out = await build({
    entryPoints: [resolve(import.meta.dirname, 'voicePage/voicePage.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    define: { 'import.meta.env': '{}' },
    loader: { '.css': 'empty' },
    logLevel: 'silent',
  });
  pageScript = out.outputFiles[0]!.text;
});

/**
 * The address is built from the name, so two calls with the same name on one server would ask for
 * the same account. The token comes from the response, the uid from a lookup by email.
 */
async function signUp(name: string): Promise<{ uid: string; idToken: string }> {
  const email = `${name.toLowerCase()}@voice.example`;
  const res = await env.server.app.inject({ method: 'POST', url: '/cloud/v1/identity/accounts/signUp', payload: { email, password: 'correct horse 1', displayName: name } });
  return { uid: (await env.server.app.cloud.admin.auth!.getUserByEmail(email)).uid, idToken: (res.json() as { idToken: string }).idToken };
}

/** A page on the server's origin that holds only the voice client. */
async function voicePage(): Promise<Page> {
  // A context of its own for each page keeps the two members' storage apart, as in two separate
  // browsers.
  const context = await env.browser.newContext();
  const page = await context.newPage();
  page.on('console', (m) => process.env.VOICE_DEBUG && console.log('[page]', m.text()));
  // A real document of the server's origin (Chromium keeps a substituted response out of loopback),
  // with the client run into it.
  await page.goto(`${env.server.url}/healthz`);
  // This has to follow the navigation, since loading a document replaces `window` and with it
  // `startVoice` and the recorded events.
  await page.evaluate(pageScript);
  return page;
}

/**
 * Gives one state per peer connection, so an empty list means that none is left. It needs
 * `startVoice` to have run, because that is what sets `window.voice`.
 */
const connectionState = (page: Page) =>
  page.evaluate(() => {
    const voice = (window as unknown as { voice: { peerConnections: Map<string, RTCPeerConnection> } }).voice;
    return [...voice.peerConnections.values()].map((pc) => pc.connectionState);
  });

const audioBytesReceived = (page: Page) =>
  page.evaluate(async () => {
    const voice = (window as unknown as { voice: { peerConnections: Map<string, RTCPeerConnection> } }).voice;
    let bytes = 0;
    for (const pc of voice.peerConnections.values()) {
      // A stats report mixes many kinds of entry; the incoming audio streams are picked out and
      // summed, and an entry without a byte count adds 0.
      (await pc.getStats()).forEach((s: { type: string; kind?: string; bytesReceived?: number }) => {
        if (s.type === 'inbound-rtp' && s.kind === 'audio') bytes += s.bytesReceived ?? 0;
      });
    }
    return bytes;
  });

describe('voice between two browsers', () => {
  it('connects two members of a room over loopback, plays each to the other, and lets the host remove one', async () => {
    const [ada, ben] = [await signUp('Ada'), await signUp('Ben')];
    const code = '314159';
    const now = Date.now();
    // Both members are listed before either joins, with Ada as host, which is what the removal
    // checks further down turn on.
    await env.server.app.cloud.admin.firestore.doc(`study_rooms/${code}`).set({
      code,
      hostUid: ada.uid,
      members: [
        { id: ada.uid, name: 'Ada', isHost: true },
        { id: ben.uid, name: 'Ben', isHost: false },
      ],
      kickedUids: [],
      createdAtMs: now,
      expiresAt: now + 3_600_000,
    });
    const [pa, pb] = [await voicePage(), await voicePage()];

    expect(await pa.evaluate(([t, c, u]) => (window as never as { startVoice: (...a: string[]) => Promise<boolean> }).startVoice(t!, c!, u!, 'Ada'), [ada.idToken, code, ada.uid])).toBe(true);
    // Waiting here fixes the order of arrival: Ada is already connected when Ben joins.
    await expect.poll(() => pa.evaluate(() => (window as never as { voice: { isConnected(): boolean } }).voice.isConnected())).toBe(true);
    expect(await pb.evaluate(([t, c, u]) => (window as never as { startVoice: (...a: string[]) => Promise<boolean> }).startVoice(t!, c!, u!, 'Ben'), [ben.idToken, code, ben.uid])).toBe(true);

    // The exact one-element list also fails on a second, leftover connection to the same peer.
    await expect.poll(() => connectionState(pa), { timeout: 15_000 }).toEqual(['connected']);
    await expect.poll(() => connectionState(pb), { timeout: 15_000 }).toEqual(['connected']);
    expect(await pa.evaluate(() => (window as never as { peers: { userId: string; userName: string }[] }).peers.map((p) => p.userName))).toEqual(['Ben']);

    // Audio flows both ways, into one hidden element per remote member, and the local SDP carries the Opus settings.
    await expect.poll(() => audioBytesReceived(pa), { timeout: 10_000 }).toBeGreaterThan(0);
    await expect.poll(() => audioBytesReceived(pb), { timeout: 10_000 }).toBeGreaterThan(0);
    // Everything is read in one evaluation on Ben's page, and the missing cases fall back to 0
    // tracks or an empty SDP, so a failure shows as a wrong value and not as an exception.
    const element = await pb.evaluate(() => {
      const el = document.querySelector<HTMLAudioElement>('audio[id^="kepora-voice-remote-"]');
      const voice = (window as never as { voice: { peerConnections: Map<string, RTCPeerConnection> } }).voice;
      const pc = [...voice.peerConnections.values()][0]!;
      return { count: document.querySelectorAll('audio').length, tracks: (el?.srcObject as MediaStream | null)?.getAudioTracks().length ?? 0, sdp: pc.localDescription?.sdp ?? '' };
    });
    expect(element).toMatchObject({ count: 1, tracks: 1 });
    expect(element.sdp).toContain('maxaveragebitrate=64000');

    // Ben mutes: Ada hears of it.
    expect(await pb.evaluate(() => (window as never as { voice: { toggleMute(): Promise<boolean> } }).voice.toggleMute())).toBe(true);
    // `mutes` collects every report since the page started, so the pair is looked for among them
    // instead of being compared with the whole list.
    await expect.poll(() => pa.evaluate(() => (window as never as { mutes: [string, boolean][] }).mutes)).toContainEqual([ben.uid, true]);

    // A removal sent by Ben (not the host) does nothing; Ada's removes Ben, whose client cleans up.
    await pb.evaluate(([c, u]) => (window as never as { voice: { emitRoomKick(c: string, u: string): void } }).voice.emitRoomKick(c!, u!), [code, ada.uid]);
    // Nothing can be polled for when the expected result is that nothing happens, so the removal
    // gets 300 ms to take effect before Ada is found still in the room.
    await new Promise((r) => setTimeout(r, 300));
    expect(await pa.evaluate(() => (window as never as { voice: { getRoomCode(): string | null } }).voice.getRoomCode())).toBe(code);
    await pa.evaluate(([c, u]) => (window as never as { voice: { emitRoomKick(c: string, u: string): void } }).voice.emitRoomKick(c!, u!), [code, ben.uid]);
    await expect.poll(() => pb.evaluate(() => (window as never as { voice: { getRoomCode(): string | null } }).voice.getRoomCode())).toBeNull();
    expect(await pb.evaluate(() => document.querySelectorAll('audio').length)).toBe(0);
    // Ada's side has to let go as well: her connection to Ben is dropped from the map, and the
    // peer list goes back to empty.
    await expect.poll(() => connectionState(pa)).toEqual([]);
    expect(await pa.evaluate(() => (window as never as { peers: unknown[] }).peers)).toEqual([]);
  });
});
