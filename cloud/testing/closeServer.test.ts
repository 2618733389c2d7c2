/*
 * Runs closeServer against no server, one that never listened, and one with a request in flight
 * over a real loopback socket.
 */
import { describe, expect, it } from 'vitest';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { closeServer } from './closeServer.ts';

describe('closing a test server at teardown', () => {
  it.each([
    ['was never made', () => undefined],
    ['was made but never listened', () => createServer()],
  ])('settles at once when the server %s', async (_label, made) => {
    await expect(closeServer(made())).resolves.toBeUndefined();
  });

  it('drops a request the server holds unanswered instead of waiting on it', async () => {
    const server = createServer(() => {
      /* never answers */
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const held = new Promise<string>((resolve) => {
      const req = request({ port: (server.address() as AddressInfo).port, host: '127.0.0.1' }, () => resolve('answered'));
      // Resolving with the message, not rejecting, leaves no unhandled rejection while the close
      // is awaited.
      req.on('error', (err) => resolve(err.message));
      req.end();
    });
    // Closing before the request arrives would not test a held one; the listener is attached in
    // the same tick, so the event cannot be missed.
    await new Promise((resolve) => server.once('request', resolve));
    await closeServer(server);
    expect(server.listening).toBe(false);
    await expect(held).resolves.toBe('socket hang up');
  });
});
