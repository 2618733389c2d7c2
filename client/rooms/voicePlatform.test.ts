import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, request, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { io, type Socket } from 'socket.io-client';
import { createTestCloud } from '../../cloud/testing/index.ts';
import { signUpStudent, useListeningTestServer } from '../../server/testServer.ts';

/**
 * The voice client's socket settings against the real signalling server, seen through a network box
 * that passes ordinary requests on and, as some school proxies do, may refuse every WebSocket upgrade.
 */
const env = useListeningTestServer();
let box: Server;
let boxUrl: string;
let refuseUpgrades = true;
let upgrades = 0;
let pollingOpens = 0;
let cloud: Awaited<ReturnType<typeof createTestCloud>>;
let options: typeof import('./voicePlatform.ts').SIGNALLING_SOCKET_OPTIONS;

beforeAll(async () => {
  // The client's handles need a cloud to point at before they load.
  cloud = await createTestCloud();
  cloud.installAsDefault();
  ({ SIGNALLING_SOCKET_OPTIONS: options } = await import('./voicePlatform.ts'));
  const target = new URL(env.url);
  box = createServer((req, res) => {
    // A socket opened over long-polling (a request of a socket already open names its session).
    if (!req.url?.includes('sid=')) pollingOpens++;
    const onward = request({ host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    onward.on('error', () => res.destroy());
    req.pipe(onward);
  });
  box.on('upgrade', (req, socket, head) => {
    upgrades++;
    if (refuseUpgrades) return socket.end('HTTP/1.1 403 Forbidden\r\nContent-Type: text/html\r\nContent-Length: 0\r\n\r\n');
    // Passed on as it came: the request's head, then both ways as they flow.
    const onward = connect(Number(target.port), target.hostname, () => {
      onward.write(`${req.method} ${req.url} HTTP/1.1\r\n${Object.entries(req.headers).map(([k, v]) => `${k}: ${String(v)}`).join('\r\n')}\r\n\r\n`);
      onward.write(head);
      socket.pipe(onward).pipe(socket);
    });
    onward.on('error', () => socket.destroy());
    socket.on('error', () => onward.destroy());
  });
  await new Promise<void>((resolve) => box.listen(0, '127.0.0.1', resolve));
  boxUrl = `http://127.0.0.1:${(box.address() as AddressInfo).port}`;
});
afterAll(async () => {
  box.closeAllConnections();
  await new Promise((resolve) => box.close(resolve));
  await cloud?.close();
});

describe('the signalling socket through a network box', () => {
  it.each([
    { network: 'refuses WebSocket upgrades', refuses: true, transport: 'polling' },
    // An ordinary network: the WebSocket is tried first and taken, with no long-polling on the way.
    { network: 'passes WebSocket upgrades', refuses: false, transport: 'websocket' },
  ])('that $network connects over $transport', async ({ refuses, transport }) => {
    refuseUpgrades = refuses;
    upgrades = 0;
    pollingOpens = 0;
    const { idToken } = await signUpStudent(env.app, `voice-${transport}@uni.example`);
    const socket: Socket = io(boxUrl, { ...options, forceNew: true, auth: { token: idToken } });
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once('connect', () => resolve());
        // Reconnecting never gives up, so a socket that cannot get through says so only by staying down.
        setTimeout(() => reject(new Error('the socket did not connect through the box')), 8_000);
      });
      expect(upgrades).toBeGreaterThan(0);
      expect(socket.io.engine.transport.name).toBe(transport);
      expect(pollingOpens).toBe(refuses ? 1 : 0);
    } finally {
      socket.disconnect();
    }
  });
});
