import { describe, expect, it } from 'vitest';
import type { Route } from 'playwright-core';
import { allowanceKey } from '../../server/generation/usageLedger.ts';
import { PASSWORD, studentAccounts } from './accounts.ts';
import { useServerAndBrowser } from './harness.ts';
import { generateAfterSignIn, pasteNotes, pickPdf } from './setSources.ts';

/**
 * A student on a school or café network, where a box between Chromium and the real server answers in
 * the server's place: a captive portal with its own sign-in page, a gateway with its error page. Each
 * screen says what happened, nothing is charged twice, and all works once the network is right.
 */

const PORTAL_PAGE = '<!doctype html><html><head><title>Campus Wi-Fi</title></head><body><form action="/portal/login"><button>Accept and connect</button></form></body></html>';
const GATEWAY_PAGE = '<html><head><title>504 Gateway Time-out</title></head><body><center><h1>504 Gateway Time-out</h1></center></body></html>';

const portal = (route: Route) => route.fulfill({ status: 200, contentType: 'text/html', body: PORTAL_PAGE });


describe('a network that answers for the server', { timeout: 150_000 }, () => {
  const env = useServerAndBrowser();
  const accounts = studentAccounts(env);

  it("signing in behind a captive portal says the network failed, locks nothing, and works once it lets the student through", async () => {
    const email = 'portal-signin@uni.example';
    await accounts.account(email);
    const { page, errors } = await accounts.newPage();
    await page.goto(`${env.server.url}/auth`);
    await page.waitForSelector('form.kp-auth-form');
    await page.route('**/cloud/v1/identity/**', portal);
    await page.fill('input[name=email]', email);
    await page.fill('input[name=password]', PASSWORD);
    // More tries than the lock allows: none of them tried the password.
    for (let i = 0; i < 6; i++) {
      await page.click('button[type=submit]');
      await page.getByText('A network error occurred. Check your connection and try again.').first().waitFor();
      await page.locator('button[type=submit]:not([disabled])').waitFor();
    }
    expect(await page.locator('body').innerText()).not.toMatch(/locked|attempts? remaining|identity service failed/i);

    await page.unroute('**/cloud/v1/identity/**');
    await page.click('button[type=submit]');
    await page.waitForURL('**/app/sets');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("deleting the account while a captive portal answers says it was not deleted, and the account stays with its sets and profile", async () => {
    const email = 'portal-delete@uni.example';
    const uid = await accounts.account(email);
    const firestore = env.server.app.cloud.admin.firestore;
    await firestore.doc(`studySets/${uid}-glaciers`).set({ id: `${uid}-glaciers`, userId: uid, title: 'Glaciers', flashcards: [{ front: 'Firn', back: 'Compacted snow' }], createdAt: Date.now() });
    const { page, errors } = await accounts.newPage();
    await accounts.logIn(page, email);
    await page.waitForURL('**/app/sets');
    await page.goto(`${env.server.url}/app/settings/delete-account`);
    await page.getByText('Account To Be Deleted').waitFor();
    await page.route(/\/(api|cloud\/v1\/identity)\//, portal);
    await page.click('button:has-text("Continue to Deletion")');
    await page.click('button:has-text("Confirm Delete")');
    await page.getByText('Failed to delete account. Please try again.').first().waitFor();
    expect(page.url()).toContain('/app/settings/delete-account');
    expect((await env.server.app.cloud.admin.auth!.getUser(uid)).email).toBe(email);
    // Neither the backend nor the identity service was reached, so nothing of the account went.
    expect((await firestore.collection('studySets').where('userId', '==', uid).get()).size).toBe(1);
    expect((await firestore.doc(`users/${uid}`).get()).data()).toMatchObject({ name: 'Sam Student', username: 'samstudent' });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  const words = { source: 'pasted text', choose: pasteNotes, usedOf: (q: { words: { used: number } }) => q.words.used };
  const pdf = { source: 'a PDF', choose: pickPdf, usedOf: (q: { pdfs: { used: number } }) => q.pdfs.used };
  it.each([
    { ...words, gateway: { status: 504, contentType: 'text/html', body: GATEWAY_PAGE }, shown: 'its error page' },
    { ...pdf, gateway: { status: 504, contentType: 'text/html', body: GATEWAY_PAGE }, shown: 'its error page' },
    { ...words, gateway: { status: 502, body: '' }, shown: 'an empty 502' },
  ])("a set from $source whose answer a gateway replaced with $shown is the server's, charged once", async ({ source, choose, usedOf, gateway }) => {
    const email = `gateway-${gateway.status}-${source.length}@uni.example`;
    const uid = await accounts.account(email);
    const { page, errors } = await accounts.newPage();
    // The server makes the set; the gateway, tired of waiting, answers with its own page instead.
    let replaced = 0;
    await page.route('**/api/study/generate-from-pdf*', async (route) => {
      const answer = await route.fetch({ timeout: 90_000 });
      await answer.body();
      replaced++;
      await route.fulfill(gateway);
    });
    const charges = await generateAfterSignIn(accounts, page, email, choose);

    const ledger = async () => usedOf(await env.server.app.studyLedger.status(allowanceKey({ uid, email })));
    const used = await ledger();
    expect(used).toBeGreaterThan(0);
    if (source === 'a PDF') expect(used).toBe(1);
    // The set the server saved is the one shown: the page made none of its own and charged nothing more.
    expect(charges).toEqual([]);
    expect(replaced).toBe(1);
    const sets = await env.server.app.cloud.admin.firestore.collection('studySets').where('userId', '==', uid).get();
    expect(sets.size).toBe(1);
    expect(await ledger()).toBe(used);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
