/*
 * Runs two tabs of one browser context against a cloud server in the test process and checks that
 * the client SDK's persistent cache keeps the tabs consistent. The server hands out the bundled
 * SDK and a page that puts the SDK and a database on window, where the callbacks given to evaluate
 * pick them up. Tab B is cut off from the network, and once frozen, so that what it shows has to
 * come through the shared cache. Both tests use the same server and context, and therefore work on
 * different documents.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createCloud, type Cloud } from '../../cloud/server/index.ts';
import { allowAll } from '../../cloud/server/rules.ts';
import { launchBrowser } from './harness.ts';
import { bundleSdk } from './bundledSdk.ts';

let server: FastifyInstance;
let cloud: Cloud;
let origin: string;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  const sdk = await bundleSdk();
  server = Fastify({ logger: false, forceCloseConnections: true });
  // The cloud is created and its routes registered before the server listens, so the real port is
  // not known yet. The tabs use origin, which is built from the bound address afterwards.
  cloud = await createCloud({ dataDir: null, publicOrigin: 'http://127.0.0.1', rules: allowAll, anonymousWriteLimit: null });
  await cloud.register(server);
  server.get('/sdk.js', async (_req, reply) => reply.type('text/javascript').send(sdk));
  server.get('/', async (_req, reply) =>
    reply.type('text/html').send(`<!doctype html><script src="/sdk.js"></script><script>
      const app = cloudSdk.initializeApp({ apiKey: 'test' });
      window.db = cloudSdk.initializeFirestore(app, { localCache: cloudSdk.persistentLocalCache({ tabManager: cloudSdk.persistentMultipleTabManager() }) });
      window.sdk = cloudSdk;
    </script>`),
  );
  await server.listen({ host: '127.0.0.1', port: 0 });
  const address = server.server.address();
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  browser = await launchBrowser();
  // One context for all tabs: pages of the same context share their storage, while separate
  // contexts would each have a cache of their own.
  context = await browser.newContext();
});

afterAll(async () => {
  // The optional calls let the teardown run when beforeAll failed before everything was assigned.
  await browser?.close();
  await server?.close();
  await cloud?.close();
});

async function openTab(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(origin + '/');
  await page.waitForFunction(() => 'db' in window);
  return page;
}

/**
 * What the page's inline script leaves on window. Callbacks given to evaluate run in the browser
 * and cannot reach this module's scope, so each one reads sdk and db from there.
 */
type W = { sdk: typeof import('../../cloud/client/index.ts'); db: import('../../cloud/client/index.ts').Firestore };

it('two tabs share the persistent cache and the queue of unconfirmed writes', async () => {
  await cloud.admin.firestore.doc('shared/a').set({ v: 'from the server' });
  const a = await openTab();
  const b = await openTab();

  // Tab A reads the document, which lands in the shared cache.
  expect(await a.evaluate(async () => {
    const { sdk, db } = window as unknown as W;
    return (await sdk.getDoc(sdk.doc(db, 'shared/a'))).data();
  })).toEqual({ v: 'from the server' });

  // Tab B, offline, answers the same document from the cache tab A filled.
  const cached = await b.evaluate(async () => {
    const { sdk, db } = window as unknown as W;
    await sdk.disableNetwork(db);
    await new Promise((r) => setTimeout(r, 300));
    const s = await sdk.getDoc(sdk.doc(db, 'shared/a'));
    // The flag is returned with the data because the data alone would look the same had it come
    // from the server.
    return { data: s.data(), fromCache: s.metadata.fromCache };
  });
  expect(cached).toEqual({ data: { v: 'from the server' }, fromCache: true });

  // A write queued by offline tab B is seen by tab A at once and sent by it.
  await a.evaluate(() => {
    const { sdk, db } = window as unknown as W & { seen?: unknown[] };
    const w = window as unknown as { seen: unknown[] };
    w.seen = [];
    // A snapshot of a missing document is recorded as null, which is why the wait below reads
    // s?.v.
    sdk.onSnapshot(sdk.doc(db, 'shared/b'), (s) => w.seen.push(s.data() ?? null));
  });
  await b.evaluate(() => {
    const { sdk, db } = window as unknown as W;
    // Not awaited or returned: evaluate would wait for the promise, and the write cannot be
    // confirmed by tab B itself while it is offline.
    void sdk.setDoc(sdk.doc(db, 'shared/b'), { v: 'written in tab B while offline' });
  });
  await a.waitForFunction(() => (window as unknown as { seen: ({ v: string } | null)[] }).seen.some((s) => s?.v === 'written in tab B while offline'));
  await expect
    .poll(async () => (await cloud.admin.firestore.doc('shared/b').get()).data(), { timeout: 10_000 })
    .toEqual({ v: 'written in tab B while offline' });

  // A reload of tab B finds nothing left to send, and reads the confirmed document.
  await b.reload();
  await b.waitForFunction(() => 'db' in window);
  expect(await b.evaluate(async () => {
    const { sdk, db } = window as unknown as W;
    return (await sdk.getDoc(sdk.doc(db, 'shared/b'))).data();
  })).toEqual({ v: 'written in tab B while offline' });
});

it('a write confirmed in one tab is never undone for a moment in another, nor missed by a tab frozen in the background', async () => {
  await cloud.admin.firestore.doc('shared/rated').set({ ready: 10 });
  const a = await openTab();
  const b = await openTab();
  type Seen = W & { seen: unknown[] };
  await b.evaluate(() => {
    const w = window as unknown as Seen;
    w.seen = [];
    // Records every snapshot in order. A brief return from 40 to 10 would show up as an extra
    // element, which a look at the latest value alone would miss.
    w.sdk.onSnapshot(w.sdk.doc(w.db, 'shared/rated'), (s) => void w.seen.push(s.exists() ? s.data()!.ready : 'gone'));
  });
  await b.waitForFunction(() => (window as unknown as Seen).seen.length === 1);
  // Offline, tab B hears of tab A's writes through the shared cache alone.
  await b.evaluate(() => (window as unknown as W).sdk.disableNetwork((window as unknown as W).db));
  // The kind of write travels as an argument, since evaluate serialises its callback and drops the
  // surrounding variables. The SDK's promise is returned, so this resolves once the write is
  // confirmed.
  const writeInA = (write: 'rate' | 'delete') =>
    a.evaluate((w) => {
      const { sdk, db } = window as unknown as W;
      const ref = sdk.doc(db, 'shared/rated');
      return w === 'rate' ? sdk.updateDoc(ref, { ready: 40 }) : sdk.deleteDoc(ref);
    }, write);
  /** What tab B showed, once it holds a document newer than `version` and no queued write. */
  const shownInB = async (version: number) => {
    await b.waitForFunction((v) => {
      const { db } = window as unknown as W;
      // The version test holds for the deletion as well: tab B must keep an entry with a newer
      // version for the deleted document, because a missing entry counts as 0 and the wait would
      // not end.
      return db._mutations.length === 0 && (db._remote.get('shared/rated')?.version ?? 0) > v;
    }, version);
    return b.evaluate(() => (window as unknown as Seen).seen);
  };
  const versionInB = () => b.evaluate(() => (window as unknown as W).db._remote.get('shared/rated')!.version);

  // Read before the write. Taken afterwards, it could already be the new version, and shownInB
  // would wait for one that never comes.
  let version = await versionInB();
  await writeInA('rate');
  expect(await shownInB(version)).toEqual([10, 40]);

  // Frozen, tab B runs nothing; the messages of the cache wait for it to wake.
  version = await versionInB();
  const lifecycle = await context.newCDPSession(b);
  await lifecycle.send('Page.setWebLifecycleState', { state: 'frozen' });
  // The deletion is confirmed while tab B is still frozen, so tab B learns of it only after
  // waking. The earlier 10 and 40 must still be there unrepeated.
  await writeInA('delete');
  await lifecycle.send('Page.setWebLifecycleState', { state: 'active' });
  expect(await shownInB(version)).toEqual([10, 40, 'gone']);
});
