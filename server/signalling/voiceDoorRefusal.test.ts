/**
 * A member whose voice connection is refused at the door while the database is away (its account cannot
 * be checked) gets into the room's voice once the database is back, without reloading the page.
 */
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { io as connectSocket } from 'socket.io-client';
import { createTestCloud, testVerifyIdToken, type TestCloud } from '../../cloud/testing/index.ts';
import { DatabaseUnavailableError } from '../../cloud/server/storage/database.ts';
import type { VoicePlatform, VoiceRoomClient } from '../../client/rooms/voiceRoomClient.ts';
import { closeServer } from '../../cloud/testing/closeServer.ts';
import { attachSignalling, type Signalling } from './signallingServer.ts';

let tc: TestCloud;
let http: HttpServer;
let signalling: Signalling;
let url: string;
/**
 * The token check reads this on each handshake, so flipping it decides the next connection attempt
 * without restarting the server.
 */
let databaseAway = false;
// Loaded once the test cloud is the page's default: the client module reaches for it when loaded.
let VoiceClient: typeof VoiceRoomClient;
const refusals: string[] = [];

beforeAll(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  tc = await createTestCloud();
  tc.installAsDefault();
  ({ VoiceRoomClient: VoiceClient } = await import('../../client/rooms/voiceRoomClient.ts'));
  http = createServer();
  signalling = attachSignalling(http, {
    verifyIdToken: async (token) => {
      // The error's class matters: the door answers "try again" only for an unavailable database,
      // and any other failure of the check is reported as an expired session.
      if (databaseAway) throw new DatabaseUnavailableError();
      return testVerifyIdToken(token);
    },
    firestore: tc.cloud.admin.firestore,
    allowedOrigins: () => [],
    expiryWarningMs: 60_000,
  });
  // Port 0 lets the system pick a free port, so the address can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Signalling goes first because it drops its own sockets and leaves the HTTP server open for its
  // owner to close. The optional calls cover a setup that failed before these were assigned.
  await signalling?.close();
  await closeServer(http);
  await tc?.close();
});

function voiceClient(uid: string): VoiceRoomClient {
  const platform: Partial<VoicePlatform> = {
    openSocket: (_url, options) => {
      // The address the client asks for is ignored in favour of the test server; its other options
      // are kept, apart from the transports.
      const socket = connectSocket(url, { ...options, transports: ['websocket'] });
      socket.on('connect_error', (err) => refusals.push(err.message));
      return socket;
    },
    getIdToken: async () => `test:${uid}`,
    // Joining must succeed without a microphone, so the test depends on the connection alone.
    getUserMedia: async () => Promise.reject(new Error('no microphone here')),
    document: null,
    window: null,
  };
  return new VoiceClient(platform);
}

it('joins the room once the database is back after the voice connection was refused at the door', async () => {
  const code = '271828';
  await tc.cloud.admin.firestore.doc(`study_rooms/${code}`).set({
    code,
    hostUid: 'ada',
    members: [{ id: 'ada', name: 'Ada', isHost: true }],
    kickedUids: [],
    createdAtMs: Date.now(),
    expiresAt: Date.now() + 3_600_000,
  });
  const ada = voiceClient('ada');
  try {
    databaseAway = true;
    expect(await ada.joinVoiceRoom(code, 'ada', 'Ada')).toBe(true);
    // The database may come back only after a refusal has been seen. Otherwise the first attempt
    // could get through and the test would prove nothing about recovery.
    await expect.poll(() => refusals).toContain('Voice is unavailable for a moment. Please try again.');
    expect(ada.getLinkState()).toBe('connecting');
    databaseAway = false;
    // No second join is requested, so the client itself has to try again; the long timeout leaves
    // room for its retry delay.
    await expect.poll(() => ada.getLinkState(), { timeout: 15_000 }).toBe('connected');
    // Exactly one: refused handshakes leave no state behind, as the server records a socket only
    // once it connects.
    expect(signalling.heldSockets()).toBe(1);
  } finally {
    ada.cleanup();
  }
  // Nothing stays behind on the server once the member has left.
  await expect.poll(() => signalling.heldSockets()).toBe(0);
}, 30_000);
