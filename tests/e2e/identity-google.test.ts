import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import Fastify, { type FastifyInstance } from 'fastify';
import { memorySql } from '../../cloud/testing/sqlEngines.ts';
import { build } from 'esbuild';
// @ts-expect-error -- the package ships no type declarations
import Provider from 'oidc-provider';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createIdentity, type GoogleSettings, type Identity } from '../../cloud/server/identity/index.ts';
import { PROVIDER_WAIT_MS } from '../../cloud/server/identity/google.ts';
import { securityHeaders } from '../../server/securityHeaders.ts';
import { loadConfig } from '../../server/config.ts';
import { launchBrowser } from './harness.ts';
import { LOOPBACK_ONLY } from './oidcProvider.ts';

/**
 * Google sign-in end to end: the client SDK in Chromium, the identity service on a real server, and a real
 * OpenID Connect provider on loopback standing in for Google.
 */

const CLIENT_ID = 'kepora-web';
const CLIENT_SECRET = 'test-client-secret-0123456789abcdef';

let oidcServer: Server;
let issuer: string;
let app: FastifyInstance;
let identity: Identity;
let origin: string;
let browser: Browser;
let google: GoogleSettings | null;

async function startProvider(redirectUri: string) {
  oidcServer = createServer();
  await new Promise<void>((r) => oidcServer.listen(0, '127.0.0.1', () => r()));
  issuer = `http://127.0.0.1:${(oidcServer.address() as { port: number }).port}`;
  const provider = new Provider(issuer, {
    clients: [{ client_id: CLIENT_ID, client_secret: CLIENT_SECRET, redirect_uris: [redirectUri], grant_types: ['authorization_code'], response_types: ['code'] }],
    claims: { openid: ['sub'], email: ['email', 'email_verified'], profile: ['name', 'picture'] },
    cookies: { keys: ['test-cookie-key-for-the-loopback-provider'] },
    // Like Google, put the profile claims into the ID token itself.
    conformIdTokenClaims: false,
    findAccount: async (_ctx: unknown, id: string) => ({
      accountId: id,
      claims: async () => ({ sub: id, email: `${id}@example.com`, email_verified: !id.startsWith('unverified'), name: `Student ${id}` }),
    }),
  });
  oidcServer.on('request', provider.callback());
}

beforeAll(async () => {
  app = Fastify();
  const config = loadConfig({}, { logLevel: 'silent' });
  app.addHook('onSend', async (_req, reply, payload) => {
    securityHeaders(reply, config); // the production page policy: same-origin scripts only
    return payload;
  });
  identity = await createIdentity({ db: memorySql(), publicOrigin: () => origin, google: () => google });
  await identity.register(app);
  const sdk = await build({
    stdin: { contents: "export * from './cloud/client/app.ts'; export * from './cloud/client/auth/index.ts';", resolveDir: process.cwd(), loader: 'ts' },
    bundle: true,
    format: 'iife',
    globalName: 'kepora',
    write: false,
    platform: 'browser',
  });
  const sdkText = sdk.outputFiles[0]!.text;
  app.get('/sdk.js', async (_req, reply) => reply.type('text/javascript').send(sdkText));
  app.get('/', async (_req, reply) => reply.type('text/html').send('<!doctype html><html><head><script src="/sdk.js"></script></head><body>test page</body></html>'));
  await app.listen({ host: '127.0.0.1', port: 0 });
  origin = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  await startProvider(`${origin}/cloud/v1/identity/google/callback`);
  google = { issuer, clientId: CLIENT_ID, clientSecret: CLIENT_SECRET };
  browser = await launchBrowser(LOOPBACK_ONLY);
});

/**
 * A step of a sign-in takes well under a second here; one that waits longer has stalled, and says so at
 * that step instead of holding the test to its own time-out.
 */
const STEP_WAIT_MS = 15_000;
let contexts: BrowserContext[] = [];

async function newContext(): Promise<BrowserContext> {
  const context = await browser.newContext();
  context.setDefaultTimeout(STEP_WAIT_MS);
  contexts.push(context);
  return context;
}

afterEach(async () => {
  await Promise.all(contexts.map((context) => context.close()));
  contexts = [];
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
  // A setup that failed before the provider started leaves nothing to close.
  if (oidcServer) {
    oidcServer.closeAllConnections();
    await new Promise((r) => oidcServer.close(r));
  }
});

/**
 * The outcome of the page's pop-up sign-in. The server gives up on a silent provider after its own bound,
 * so an outcome that takes longer than that is a stalled sign-in, reported as one.
 */
async function outcomeOf(page: Page): Promise<any> {
  let timer: NodeJS.Timeout | undefined;
  const stalled = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`The pop-up sign-in came to no outcome within ${(PROVIDER_WAIT_MS + STEP_WAIT_MS) / 1000} s.`)), PROVIDER_WAIT_MS + STEP_WAIT_MS);
  });
  try {
    return await Promise.race([page.evaluate(() => (window as any).outcome), stalled]);
  } finally {
    clearTimeout(timer);
  }
}

async function openPage(): Promise<Page> {
  const page = await (await newContext()).newPage();
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => 'kepora' in window);
  return page;
}

/** Starts a pop-up sign-in in the page; the outcome lands in `window.outcome`. */
async function startPopup(page: Page, prompt: string) {
  const popup = page.waitForEvent('popup');
  await page.evaluate((prompt) => {
    const k = (window as any).kepora;
    const auth = k.getAuth(k.initializeApp({ apiKey: 'web-key' }));
    const provider = new k.GoogleAuthProvider().setCustomParameters({ prompt });
    (window as any).outcome = k.signInWithPopup(auth, provider).then(
      (r: any) => ({ uid: r.user.uid, email: r.user.email, name: r.user.displayName, credential: k.GoogleAuthProvider.credentialFromResult(r)?.toJSON() }),
      (e: any) => ({ code: e.code, email: e.customData?.email }),
    );
  }, prompt);
  return popup;
}

async function approveAtProvider(popup: Page, login: string) {
  await popup.waitForSelector('input[name=login]');
  await popup.fill('input[name=login]', login);
  await popup.fill('input[name=password]', 'anything');
  await popup.click('button[type=submit]');
  await popup.waitForSelector('button:has-text("Continue")');
  await popup.click('button:has-text("Continue")');
}

describe('Google sign-in', () => {
  it('signs in through the pop-up, creates the account by its verified e-mail, and hands over the provider tokens', async () => {
    const page = await openPage();
    const popup = await startPopup(page, 'consent');
    await approveAtProvider(popup, 'ada');
    const outcome = await outcomeOf(page);
    expect(outcome).toMatchObject({ email: 'ada@example.com', name: 'Student ada' });
    expect(outcome.credential.idToken).toMatch(/^ey/);
    expect(outcome.credential.accessToken).toBeTruthy();

    // The persisted record has the uid and no provider token.
    const stored = await page.evaluate(() => localStorage.getItem('firebase:authUser:web-key:[DEFAULT]'));
    expect(JSON.parse(stored!).uid).toBe(outcome.uid);
    expect(stored).not.toContain(outcome.credential.accessToken);
    expect(await identity.service.getUser(outcome.uid)).toMatchObject({ emailVerified: true, providerData: [{ providerId: 'google.com', uid: 'ada' }] });

    // The handed-over provider ID token signs a second app in as the same account.
    const again = await page.evaluate(async (idToken) => {
      const k = (window as any).kepora;
      const helper = k.initializeAuth(k.initializeApp({ apiKey: 'web-key' }, 'helper'), { persistence: k.inMemoryPersistence });
      const r = await k.signInWithCredential(helper, k.GoogleAuthProvider.credential(idToken, null));
      return r.user.uid;
    }, outcome.credential.idToken);
    expect(again).toBe(outcome.uid);

    // A tampered provider token is refused.
    const forged = await page.evaluate(async (idToken) => {
      const k = (window as any).kepora;
      const auth = k.getAuth(k.getApp('helper'));
      const [h, p, s] = idToken.split('.');
      return k.signInWithCredential(auth, k.GoogleAuthProvider.credential(`${h}.${p}x.${s}`, null)).then(() => 'accepted', (e: any) => e.code);
    }, outcome.credential.idToken);
    expect(forged).toBe('auth/invalid-credential');
  });

  it('reports a pop-up the user closed', async () => {
    const page = await openPage();
    const popup = await startPopup(page, 'login');
    await popup.waitForSelector('input[name=login]');
    await popup.close();
    expect(await outcomeOf(page)).toMatchObject({ code: 'auth/popup-closed-by-user' });
  });

  it('refuses a provider account whose e-mail is not verified', async () => {
    const page = await openPage();
    const popup = await startPopup(page, 'consent');
    await approveAtProvider(popup, 'unverified-eve');
    expect(await outcomeOf(page)).toMatchObject({ code: 'auth/invalid-credential', email: 'unverified-eve@example.com' });
  });

  it('fails with a configuration error when Google sign-in is not set up', async () => {
    const saved = google;
    google = null;
    try {
      const page = await openPage();
      await startPopup(page, 'consent');
      expect(await outcomeOf(page)).toMatchObject({ code: 'auth/configuration-not-found' });
    } finally {
      google = saved;
    }
  });

  it('hands a redirect sign-in to getRedirectResult once', async () => {
    const page = await openPage();
    await page.evaluate(() => {
      const k = (window as any).kepora;
      const auth = k.getAuth(k.initializeApp({ apiKey: 'web-key' }));
      void k.signInWithRedirect(auth, new k.GoogleAuthProvider());
    });
    await approveAtProvider(page, 'grace');
    await page.waitForURL(`${origin}/`);
    await page.waitForFunction(() => 'kepora' in window);
    const result = await page.evaluate(async () => {
      const k = (window as any).kepora;
      const auth = k.getAuth(k.initializeApp({ apiKey: 'web-key' }));
      const r = await k.getRedirectResult(auth);
      return { email: r?.user.email, current: auth.currentUser?.email, hasToken: !!k.GoogleAuthProvider.credentialFromResult(r)?.idToken };
    });
    expect(result).toEqual({ email: 'grace@example.com', current: 'grace@example.com', hasToken: true });
    await page.reload();
    await page.waitForFunction(() => 'kepora' in window);
    const second = await page.evaluate(async () => {
      const k = (window as any).kepora;
      return k.getRedirectResult(k.getAuth(k.initializeApp({ apiKey: 'web-key' })));
    });
    expect(second).toBeNull();
  });
  it('hands a redirect sign-in only to the browser that started it, not to whoever sent the start link', async () => {
    // Someone picks an event id and sends the start link; a student follows it and signs in.
    const eventId = 'chosen-by-the-sender-0001';
    const page = await (await newContext()).newPage();
    await page.goto(`${origin}/cloud/v1/identity/google/start?mode=redirect&eventId=${eventId}&returnTo=${encodeURIComponent(`${origin}/`)}`);
    await approveAtProvider(page, 'lured');
    await page.waitForURL(`${origin}/`);
    const takeFromElsewhere = await fetch(`${origin}/cloud/v1/identity/google/redirectResult`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ eventId }),
    });
    expect(await takeFromElsewhere.json()).toEqual({ result: null });
    // The browser that went through the sign-in still collects it (once).
    const own = await page.evaluate(async (eventId) => {
      const take = () => fetch('/cloud/v1/identity/google/redirectResult', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ eventId }) }).then((r) => r.json());
      const first = await take();
      return { email: first.result?.session?.user?.email, second: (await take()).result };
    }, eventId);
    expect(own).toEqual({ email: 'lured@example.com', second: null });
  });
  it('signs nobody in when the browser comes back from the provider without the start\'s cookie', async () => {
    const eventId = 'cookie-dropped-on-the-way';
    const context = await newContext();
    const page = await context.newPage();
    await page.goto(`${origin}/cloud/v1/identity/google/start?mode=redirect&eventId=${eventId}&returnTo=${encodeURIComponent(`${origin}/`)}`);
    await context.clearCookies({ name: `kepora_signin_${eventId}` });
    await approveAtProvider(page, 'cookieless');
    await page.waitForURL(`${origin}/`);
    const taken = await page.evaluate(async (eventId) => {
      const r = await fetch('/cloud/v1/identity/google/redirectResult', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ eventId }) });
      return (await r.json()).result;
    }, eventId);
    expect(taken).toMatchObject({ ok: false, code: 'auth/web-storage-unsupported' });
    expect(await identity.admin.getUserByEmail('cookieless@example.com').catch((e) => e.code)).toBe('auth/user-not-found');
  });
});
