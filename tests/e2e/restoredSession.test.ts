import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Browser, Page } from 'playwright-core';
import { createCloud, type Cloud } from '../../cloud/server/index.ts';
import { cloudIdentity } from '../../cloud/server/identity/index.ts';
import { REFRESH_REUSE_GRACE_MS } from '../../cloud/server/identity/identityTypes.ts';
import { allowAll } from '../../cloud/server/rules.ts';
import { launchBrowser } from './harness.ts';
import { bundleSdk } from './bundledSdk.ts';

/**
 * A signed-in page kept for the Back button while the session's tokens are renewed elsewhere, in Chromium
 * with its back-forward cache on: the page comes back with the renewed tokens, the same user and no
 * change reported, and never spends the refresh token it left with, which the service takes for a stolen
 * copy and answers by ending the session everywhere.
 */

let server: FastifyInstance;
let cloud: Cloud;
let origin: string;
let browser: Browser;
// The service's clock, moved past the grace a spent refresh token is forgiven in.
let serverShift = 0;

beforeAll(async () => {
  const sdk = await bundleSdk();
  server = Fastify({ logger: false, forceCloseConnections: true });
  cloud = await createCloud({
    dataDir: null,
    publicOrigin: 'http://127.0.0.1',
    rules: allowAll,
    anonymousWriteLimit: null,
    clock: () => Date.now() + serverShift,
    identity: (db, options) => cloudIdentity({ publicOrigin: () => origin })(db, options),
  });
  await cloud.register(server);
  server.get('/sdk.js', async (_req, reply) => reply.type('text/javascript').send(sdk));
  // The page keeps the persistence the query names and notes every user it is told of.
  server.get('/', async (_req, reply) =>
    reply.type('text/html').send(`<!doctype html><script src="/sdk.js"></script><script>
      const app = cloudSdk.initializeApp({ apiKey: 'test' });
      const kind = new URLSearchParams(location.search).get('persistence');
      window.auth = cloudSdk.initializeAuth(app, { persistence: kind === 'session' ? cloudSdk.browserSessionPersistence : cloudSdk.browserLocalPersistence });
      window.sdk = cloudSdk;
      window.users = [];
      cloudSdk.onAuthStateChanged(window.auth, (u) => window.users.push(u ? u.uid : null));
    </script>`),
  );
  server.get('/away', async (_req, reply) => reply.type('text/html').send('<!doctype html><p>elsewhere</p>'));
  await server.listen({ host: '127.0.0.1', port: 0 });
  const address = server.server.address();
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  browser = await launchBrowser([], { backForwardCache: true });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await cloud?.close();
});

type W = { sdk: typeof import('../../cloud/client/index.ts'); auth: import('../../cloud/client/index.ts').Auth; users: (string | null)[] };

async function openPage(page: Page, persistence: string) {
  await page.goto(`${origin}/?persistence=${persistence}`);
  await page.waitForFunction(() => (window as unknown as W).users.length > 0);
}

const refreshToken = (page: Page) => page.evaluate(() => (window as unknown as W).auth.currentUser?.refreshToken ?? null);
/** A renewal of the page's session; the service's answer, or the error code it gave. */
const renew = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as W).auth.currentUser!.getIdToken(true).then(
      () => 'renewed',
      (e: { code?: string }) => e.code ?? 'failed',
    ),
  );

describe('a page brought back by Back after its session was renewed elsewhere', () => {
  it.each([
    // The record in local storage, renewed by another tab of the student.
    { persistence: 'local', where: 'another tab' },
    // The record in the tab's session store, renewed by the tab's own later page.
    { persistence: 'session', where: "the tab's later page" },
  ])('takes the renewed tokens when the session lives in $persistence storage, renewed by $where', async ({ persistence, where }) => {
    const email = `${persistence}@kepora.example`;
    const { uid } = await cloud.admin.auth!.createUser({ email, password: 'study-hard-2026' });
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.addInitScript(() => {
      window.addEventListener('pageshow', (e) => void (e.persisted && ((window as unknown as { restored: boolean }).restored = true)));
    });
    await openPage(page, persistence);
    await page.evaluate(([e, p]) => (window as unknown as W).sdk.signInWithEmailAndPassword((window as unknown as W).auth, e, p), [email, 'study-hard-2026']);
    const leftWith = await refreshToken(page);

    await page.goto(`${origin}/away`);
    let other: Page;
    if (where === 'another tab') {
      other = await context.newPage();
      await openPage(other, persistence);
    } else {
      other = page;
      await page.goto(`${origin}/?persistence=${persistence}`);
      await page.waitForFunction(() => (window as unknown as W).users.length > 0);
    }
    expect(await renew(other)).toBe('renewed');
    const renewed = await refreshToken(other);
    expect(renewed).not.toBe(leftWith);
    serverShift += REFRESH_REUSE_GRACE_MS * 2;

    if (other === page) await page.goBack({ waitUntil: 'commit' });
    await page.goBack({ waitUntil: 'commit' });
    await expect.poll(() => page.evaluate(() => (window as unknown as { restored?: boolean }).restored === true && location.pathname === '/')).toBe(true);
    await expect.poll(() => refreshToken(page)).toBe(renewed);
    expect(await renew(page)).toBe('renewed');
    expect(await page.evaluate(() => (window as unknown as W).users)).toEqual([null, uid]);
    if (other !== page) expect(await renew(other)).toBe('renewed');
    await context.close();
  });

  it('goes from the student who left to the one who came, told of no sign-out after the newcomer, when another tab switched students', async () => {
    const [first, second] = await Promise.all(
      ['left@kepora.example', 'came@kepora.example'].map((email) => cloud.admin.auth!.createUser({ email, password: 'study-hard-2026' })),
    );
    const signIn = (page: Page, email: string) =>
      page.evaluate(([e, p]) => (window as unknown as W).sdk.signInWithEmailAndPassword((window as unknown as W).auth, e, p).then(() => {}), [email, 'study-hard-2026']);
    const context = await browser.newContext();
    const page = await context.newPage();
    await openPage(page, 'local');
    await signIn(page, 'left@kepora.example');
    await page.goto(`${origin}/away`);

    const other = await context.newPage();
    await openPage(other, 'local');
    await other.evaluate(() => (window as unknown as W).sdk.signOut((window as unknown as W).auth));
    await signIn(other, 'came@kepora.example');
    expect(await renew(other)).toBe('renewed');

    await page.goBack({ waitUntil: 'commit' });
    await expect.poll(() => page.evaluate(() => (window as unknown as W).auth.currentUser?.uid ?? null)).toBe(second.uid);
    // The events the page missed while kept come after it read the newest record: one more renewal
    // in the other tab is heard only after every one of them.
    expect(await renew(other)).toBe('renewed');
    await expect.poll(() => refreshToken(page)).toBe(await refreshToken(other));
    expect(await page.evaluate(() => (window as unknown as W).users)).toEqual([null, first.uid, second.uid]);
    await context.close();
  });
});
