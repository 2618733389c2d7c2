/**
 * A real OpenID Connect provider on loopback that plays Google for browser tests: any login name is an
 * account `<name>@example.com` called "Student <name>".
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
// @ts-expect-error -- the package ships no type declarations
import Provider from 'oidc-provider';
import { afterAll, beforeAll } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, startServer, type BrowserOptions, type RunningServer } from './harness.ts';

export interface LoopbackProvider {
  issuer: string;
  clientId: string;
  clientSecret: string;
  /** Starts answering, once the server's callback address is known. */
  mount(redirectUri: string): void;
  close(): Promise<void>;
}

/**
 * Browser arguments for pages of the loopback provider: its sign-in pages import a web font from the
 * internet, a stylesheet the page waits for before it draws. Names other than the loopback's (localhost
 * and its subdomains, which some tests use as a second site) fail at once, so the tests neither reach
 * outside nor wait on a resolver that may not answer.
 */
export const LOOPBACK_ONLY = ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE *.localhost, EXCLUDE 127.0.0.1'];

export async function startLoopbackProvider(clientId = 'kepora-web', clientSecret = 'loopback-test-client-secret-0123456789'): Promise<LoopbackProvider> {
  const server: Server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const issuer = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  return {
    issuer,
    clientId,
    clientSecret,
    mount(redirectUri) {
      const provider = new Provider(issuer, {
        clients: [{ client_id: clientId, client_secret: clientSecret, redirect_uris: [redirectUri], grant_types: ['authorization_code'], response_types: ['code'] }],
        claims: { openid: ['sub'], email: ['email', 'email_verified'], profile: ['name', 'picture'] },
        cookies: { keys: ['loopback-test-cookie-key'] },
        conformIdTokenClaims: false,
        findAccount: async (_ctx: unknown, id: string) => ({
          accountId: id,
          claims: async () => ({ sub: id, email: `${id}@example.com`, email_verified: true, name: `Student ${id}` }),
        }),
      });
      const handle = provider.callback();
      server.on('request', (req: IncomingMessage, res: ServerResponse) => {
        // The account chooser (prompt=select_account) is a login prompt here.
        if (req.url?.includes('prompt=select_account')) req.url = req.url.replace('prompt=select_account', 'prompt=login');
        handle(req, res);
      });
    },
    // A call the server still has open to the provider must not hold the file's teardown.
    close: () =>
      new Promise<void>((r) => {
        server.close(() => r());
        server.closeAllConnections();
      }),
  };
}

/**
 * Goes through the provider's pages in a pop-up (or, with `finished`, a redirected page until it settles);
 * with a session there already it may skip the login form.
 */
export async function approveAtProvider(popup: Page, login: string, finished?: Promise<unknown>) {
  const closed = (finished ?? popup.waitForEvent('close', { timeout: 0 })).then(() => 'closed' as const);
  for (let step = 0; step < 4; step++) {
    const next = await Promise.race([
      closed,
      popup.waitForSelector('input[name=login]').then(() => 'login' as const, () => 'closed' as const),
      popup.waitForSelector('button:has-text("Continue")').then(() => 'consent' as const, () => 'closed' as const),
    ]);
    if (next === 'closed') return;
    if (next === 'login') {
      await popup.fill('input[name=login]', login);
      await popup.fill('input[name=password]', 'anything');
      await popup.click('button[type=submit]');
    } else {
      await popup.click('button:has-text("Continue")').catch(() => {});
    }
    await popup.waitForLoadState().catch(() => {});
  }
}

/**
 * Registers the hooks of a browser test file that signs in with Google: a loopback provider, one real
 * server that uses it and one Chromium (started with `browserOptions`) for the whole file, all closed at
 * its end. Read `env.server` and `env.browser` inside the tests.
 */
export function useServerAndBrowserWithGoogle(browserOptions: BrowserOptions = {}) {
  const env = {} as { provider: LoopbackProvider; server: RunningServer; browser: Browser };
  beforeAll(async () => {
    env.provider = await startLoopbackProvider();
    const { issuer, clientId, clientSecret } = env.provider;
    env.server = await startServer({ googleOidcIssuer: issuer, googleClientId: clientId, googleClientSecret: clientSecret });
    env.provider.mount(`${env.server.url}/cloud/v1/identity/google/callback`);
    env.browser = await launchBrowser(LOOPBACK_ONLY, browserOptions);
  });
  afterAll(async () => {
    await env.browser?.close();
    await env.server?.close();
    await env.provider?.close();
  });
  return env;
}

/** A phone-sized context inside a mobile shell, where the Google button signs in by redirect instead of a pop-up. */
export async function mobileShellContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 800 } });
  await context.addInitScript(() => {
    (window as unknown as { sendToNative: () => void }).sendToNative = () => {};
  });
  return context;
}
