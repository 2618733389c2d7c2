import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { WebSocket as NodeWebSocket } from 'ws';
import { createCloud, type Cloud } from '../../server/index.ts';
import { allowAll } from '../../server/rules.ts';
import { deleteApp, initializeApp } from '../app.ts';
import { collection, disableNetwork, doc, enableNetwork, initializeFirestore, memoryLocalCache, onSnapshot, setDoc, type QuerySnapshot } from './index.ts';
import { LOADED_MACHINE_WAIT } from '../../../tests/waits.ts';

/**
 * The client's sockets, with two seams a lost link opens: the close of a socket given up on can be held
 * back until its successor has said who it is, and the test hears each listen as it goes out.
 */
const link = {
  holdCloses: false,
  /** A socket has said who it is since closes were held: a close arriving now is already late. */
  identified: false,
  held: [] as (() => void)[],
  onListenSent: null as (() => void) | null,
  /** Every message the server sent, as text. */
  heard: [] as string[],
};
class ToggledLink extends NodeWebSocket {
  override emit(event: string | symbol, ...args: unknown[]): boolean {
    if (event === 'message') link.heard.push(String(args[0]));
    if (event === 'close' && link.holdCloses && !link.identified) {
      link.held.push(() => super.emit(event, ...args));
      return true;
    }
    return super.emit(event, ...args);
  }
  override send(data: unknown, ...rest: unknown[]): void {
    (super.send as (...a: unknown[]) => void)(data, ...rest);
    const text = String(data);
    if (text.includes('"t":"auth"') && link.holdCloses) {
      link.identified = true;
      // Just behind the identity, as the listens sent with it are already on their way.
      const held = link.held.splice(0);
      queueMicrotask(() => held.forEach((f) => f()));
    }
    if (text.includes('"t":"listen"') && link.onListenSent) {
      const hook = link.onListenSent;
      link.onListenSent = null;
      queueMicrotask(hook);
    }
  }
}

let server: FastifyInstance;
let cloud: Cloud;
let origin: string;

beforeAll(async () => {
  (globalThis as { WebSocket?: unknown }).WebSocket = ToggledLink;
  server = Fastify({ logger: false, forceCloseConnections: true });
  cloud = await createCloud({ dataDir: null, publicOrigin: 'http://127.0.0.1', rules: allowAll, anonymousWriteLimit: null });
  await cloud.register(server);
  await server.listen({ host: '127.0.0.1', port: 0 });
  origin = `http://127.0.0.1:${(server.server.address() as { port: number }).port}`;
});

afterAll(async () => {
  delete (globalThis as { WebSocket?: unknown }).WebSocket;
  await server.close();
  await cloud.close();
});

async function withClient(name: string, body: (db: ReturnType<typeof initializeFirestore>) => Promise<void>) {
  const app = initializeApp({ apiKey: 'test', cloudOrigin: origin }, `${name}-${Date.now()}`);
  const db = initializeFirestore(app, { localCache: memoryLocalCache() });
  link.holdCloses = false;
  link.identified = false;
  link.held = [];
  link.onListenSent = null;
  link.heard = [];
  try {
    await body(db);
  } finally {
    link.holdCloses = false;
    await deleteApp(app);
  }
}

const latest = (snaps: QuerySnapshot[]) => snaps.at(-1)!;
const titles = (s: QuerySnapshot) => s.docs.map((d) => d.get('title') as string);

it('a socket given up on that reports its close after the next one said who it is leaves that one listening once, not refused as already open', async () => {
  await withClient('late-close', async (db) => {
    await setDoc(doc(db, 'sets/a'), { title: 'Algebra' });
    const snaps: QuerySnapshot[] = [];
    const errors: unknown[] = [];
    const stop = onSnapshot(collection(db, 'sets'), { includeMetadataChanges: true }, (s) => void snaps.push(s), (e) => void errors.push(e));
    await vi.waitFor(() => expect(latest(snaps).metadata.fromCache).toBe(false), LOADED_MACHINE_WAIT);

    link.holdCloses = true;
    await disableNetwork(db);
    await enableNetwork(db);

    // Another device's change still arrives on the new socket.
    await cloud.admin.firestore.doc('sets/b').set({ title: 'Biology' });
    await vi.waitFor(() => expect(titles(latest(snaps))).toEqual(['Algebra', 'Biology']), LOADED_MACHINE_WAIT);
    expect(latest(snaps).metadata.fromCache).toBe(false);
    expect(errors).toEqual([]);
    expect(link.heard.filter((m) => m.includes('already open'))).toEqual([]);
    stop();
  });
});

it('switching the network off while the listens sent behind the identity are unanswered sends them again once it is back', async () => {
  await withClient('off-while-connecting', async (db) => {
    await cloud.admin.firestore.doc('decks/a').set({ title: 'Algebra' });
    // Off right after the first listen went out, before the server has answered the identity.
    link.onListenSent = () => void disableNetwork(db);
    const snaps: QuerySnapshot[] = [];
    const errors: unknown[] = [];
    const stop = onSnapshot(collection(db, 'decks'), { includeMetadataChanges: true }, (s) => void snaps.push(s), (e) => void errors.push(e));
    await vi.waitFor(() => expect(link.onListenSent).toBeNull(), LOADED_MACHINE_WAIT);
    await vi.waitFor(() => expect(db._conn.state).toBe('offline'), LOADED_MACHINE_WAIT);

    await enableNetwork(db);
    await vi.waitFor(() => expect(snaps.length ? latest(snaps).metadata.fromCache : true).toBe(false), LOADED_MACHINE_WAIT);
    await cloud.admin.firestore.doc('decks/b').set({ title: 'Biology' });
    await vi.waitFor(() => expect(titles(latest(snaps))).toEqual(['Algebra', 'Biology']), LOADED_MACHINE_WAIT);
    expect(errors).toEqual([]);
    stop();
  });
});
