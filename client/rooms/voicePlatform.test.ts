import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { io, type Socket } from 'socket.io-client';
import { createTestCloud } from '../../cloud/testing/index.ts';
import { signUpStudent, useListeningTestServer } from '../../server/testServer.ts';

/**
 * The voice client's socket settings against the real signalling server, seen through a network box
 * that passes ordinary requests on and refuses every WebSocket upgrade, as some school proxies do.
 */
const env = useListeningTestServer();
let box: Server;
let boxUrl: string;
let upgradesRefused = 0;
let cloud: Awaited<ReturnType<typeof createTestCloud>>;
let options: typeof import('./voicePlatform.ts').SIGNALLING_SOCKET_OPTIONS;

beforeAll(async () => {
  // The client's handles need a cloud to point at before they load.
  cloud = await createTestCloud();
  cloud.installAsDefault();
  ({ SIGNALLING_SOCKET_OPTIONS: options } = await import('./voicePlatform.ts'));
  const target = new URL(env.url);
  box = createServer((req, res) => {
    const onward = request({ host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    onward.on('error', () => res.destroy());
    req.pipe(onward);
  });
  box.on('upgrade', (_req, socket) => {
    upgradesRefused++;
    socket.end('HTTP/1.1 403 Forbidden\r\nContent-Type: text/html\r\nContent-Length: 0\r\n\r\n');
  });
  await new Promise<void>((resolve) => box.listen(0, '127.0.0.1', resolve));
  boxUrl = `http://127.0.0.1:${(box.address() as AddressInfo).port}`;
});
afterAll(async () => {
  box.closeAllConnections();
  await new Promise((resolve) => box.close(resolve));
  await cloud?.close();
});

describe('the signalling socket behind a box that refuses WebSocket upgrades', () => {
  it('connects over long-polling instead', async () => {
    const { idToken } = await signUpStudent(env.app, 'no-websocket@uni.example');
    const socket: Socket = io(boxUrl, { ...options, forceNew: true, auth: { token: idToken } });
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once('connect', () => resolve());
        // Reconnecting never gives up, so a socket that cannot get through says so only by staying down.
        setTimeout(() => reject(new Error('the socket did not connect through the box')), 8_000);
      });
      expect(upgradesRefused).toBeGreaterThan(0);
      expect(socket.io.engine.transport.name).toBe('polling');
    } finally {
      socket.disconnect();
    }
  });
});
