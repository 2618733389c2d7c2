/*
 * Checks the order of two writes to one document when Postgres fails under the first and the
 * client hears of it only after sending the second. The socket class put in place of the global
 * one holds such refusals back, and the test times its second write to fall within that delay.
 * Both writes must then succeed, with the second one's value left standing.
 */
import { expect, it } from 'vitest';
import Fastify from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { WebSocket as NodeWebSocket } from 'ws';
import { createCloud } from '../../server/index.ts';
import { allowAll } from '../../server/rules.ts';
import { failNextFlush, freshPostgresDatabase } from '../../testing/sqlEngines.ts';
import { deleteApp, initializeApp } from '../app.ts';
import { doc, getDoc, initializeFirestore, memoryLocalCache, setDoc } from './index.ts';

// A refusal reaches the client late, as over a slow link: the client's next write is on its way by then.
class SlowRefusals extends NodeWebSocket {
  override emit(event: string | symbol, ...args: unknown[]): boolean {
    // Looks for the quoted code in the raw message. Other messages are passed on at once and may
    // overtake a held one.
    if (event === 'message' && String(args[0]).includes('"unavailable"')) {
      setTimeout(() => super.emit(event, ...args), 400);
      return true;
    }
    return super.emit(event, ...args);
  }
}
// Has to be in place before the client opens its connection.
(globalThis as { WebSocket?: unknown }).WebSocket = SlowRefusals;

it('a write refused for want of the database stays before the write that followed it, when that one arrived after the refusal', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'kepora-late-refusal-'));
  const database = await freshPostgresDatabase();
  const server = Fastify({ logger: false, forceCloseConnections: true });
  const cloud = await createCloud({ dataDir, databaseUrl: database.url, databasePoolSize: 4, publicOrigin: 'http://127.0.0.1', rules: allowAll, anonymousWriteLimit: null });
  await cloud.register(server);
  await server.listen({ host: '127.0.0.1', port: 0 });
  const { port } = server.server.address() as { port: number };
  const app = initializeApp({ apiKey: 'test', cloudOrigin: `http://127.0.0.1:${port}` }, `late-refusal-${Date.now()}`);
  const db = initializeFirestore(app, { localCache: memoryLocalCache() });
  const sql = new pg.Client(database.url);
  await sql.connect();
  try {
    await setDoc(doc(db, 'notes/n'), { last: 'none' });
    // Set up after the opening write, so that the failure meets `first`.
    await failNextFlush(sql);
    const first = setDoc(doc(db, 'notes/n'), { last: 'first' });
    // The refusal is held for 400 ms, so a write made after 150 goes out before the client knows.
    await new Promise((r) => setTimeout(r, 150));
    const second = setDoc(doc(db, 'notes/n'), { last: 'second' });
    await Promise.all([first, second]);
    expect((await cloud.admin.firestore.doc('notes/n').get()).data()).toEqual({ last: 'second' });
    expect((await getDoc(doc(db, 'notes/n'))).data()).toEqual({ last: 'second' });
  } finally {
    delete (globalThis as { WebSocket?: unknown }).WebSocket;
    await sql.end();
    await deleteApp(app);
    await server.close();
    await cloud.close();
    // Comes after the connections are closed, since Postgres does not normally drop a database
    // still in use.
    await database.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}, 60_000);
