import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { approveAtProvider, useServerAndBrowserWithGoogle } from './oidcProvider.ts';

/**
 * The desktop app's Google sign-in through the system browser: the app's sign-in screen (with a stand-in
 * desktop bridge that records the address it is asked to open) and the browser page at /desktop-auth, in
 * two separate browser contexts, against the real server and a real OpenID Connect provider.
 */

const env = useServerAndBrowserWithGoogle();

const sessionDoc = (id: string) => env.server.app.cloud.admin.firestore.doc(`desktop_auth_sessions/${id}`);
const toast = (page: Page, text: string) => page.locator(`[data-sonner-toast]:has-text("${text}")`).waitFor();

/** A page of the browser, or of the desktop app whose shell opens the system browser (or fails to). */
async function contextPage(desktop: boolean, browserOpens = true): Promise<{ page: Page; errors: string[] }> {
  const context = await env.browser.newContext({ viewport: { width: 1100, height: 800 } });
  await context.addInitScript(
    ([isDesktop, opens]) => {
      if (!localStorage.getItem('kepora_cookie_consent')) localStorage.setItem('kepora_cookie_consent', 'declined');
      if (!isDesktop) return;
      const opened: string[] = [];
      Object.assign(window, {
        __opened: opened,
        desktop: { isDesktop: true, platform: 'win32', openExternal: async (url: string) => (opened.push(url), opens) },
      });
    },
    [desktop, browserOpens],
  );
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  return { page, errors };
}

/** Presses the desktop app's Google button and answers the address it asked the system browser to open. */
async function startOnDesktop(page: Page, mode: 'login' | 'signup'): Promise<URL> {
  await page.goto(`${env.server.url}/auth`);
  await page.waitForSelector('form.kp-auth-form');
  if (mode === 'signup') await page.click('.kp-auth-switch button:has-text("Sign up")');
  await page.click(`button:has-text("${mode === 'signup' ? 'Sign up' : 'Log in'} with Google")`);
  await page.getByText('Signing in with Google...').waitFor();
  await expect.poll(() => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened.length)).toBe(1);
  return new URL(await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened[0]!));
}

/** The code the desktop app's overlay shows, as shown ("ABC-DEF"). */
const shownCode = async (page: Page) => (await page.getByTestId('desktop-handoff-code').textContent())!.trim();

/** Types a code on the browser page, presses "Continue with Google" and approves the account at the provider. */
async function continueWithCode(page: Page, code: string, login: string) {
  await page.fill('input[name=desktop-code]', code);
  const popup = page.waitForEvent('popup');
  await page.click('button:has-text("Continue with Google")');
  await approveAtProvider(await popup, login);
}

describe('desktop sign-in through the system browser', () => {
  it('signs up in the browser, hands the sign-in to the desktop app only, and leaves no session behind', async () => {
    const desktop = await contextPage(true);
    const link = await startOnDesktop(desktop.page, 'signup');
    expect(link.pathname).toBe('/desktop-auth');
    expect(link.searchParams.get('mode')).toBe('signup');
    const id = link.searchParams.get('session')!;
    expect(id).toMatch(/^kepora_dauth_[0-9a-z]{10}[0-9a-z]+$/);
    // The address holds the id alone; the key the app reads its session back with stays in the app.
    await expect.poll(async () => (await sessionDoc(id).get()).data()?.status).toBe('pending');
    const pendingRecord = (await sessionDoc(id).get()).data()!;
    expect(link.href).not.toContain(pendingRecord.deviceKey);
    // The app shows a code, and neither the address nor the document holds it.
    const code = await shownCode(desktop.page);
    expect(code).toMatch(/^[A-Z2-9]{3}-[A-Z2-9]{3}$/);
    expect(link.href).not.toContain(code.replace('-', ''));
    expect(JSON.stringify(pendingRecord)).not.toContain(code.replace('-', ''));
    await desktop.page.getByText('Type this code in the browser when it asks for it:').waitFor();

    const web = await contextPage(false);
    await web.page.goto(link.href);
    await web.page.getByText('Sign Up for Kepora Desktop').waitFor();
    expect(await web.page.isEnabled('button:has-text("Continue with Google")')).toBe(false);

    // A wrong code: the page says so, and nothing is written, not even the new profile.
    const wrong = code.startsWith('A') ? 'BBB-BBB' : 'AAA-AAA';
    await continueWithCode(web.page, wrong, 'ada');
    await web.page.getByText("That code doesn't match the one shown in Kepora Desktop. Check it and try again.").waitFor();
    await toast(web.page, 'Incorrect code.');
    expect((await sessionDoc(id).get()).data()).toEqual(pendingRecord);
    const uid = (await env.server.app.cloud.admin.auth!.getUserByEmail('ada@example.com')).uid;
    expect((await env.server.app.cloud.admin.firestore.doc(`users/${uid}`).get()).exists).toBe(false);
    expect(await desktop.page.getByText('Signing in with Google...').isVisible()).toBe(true);

    // The right one, typed the way people type, lets the app sign in.
    await continueWithCode(web.page, ` ${code.replace('-', '').toLowerCase()} `, 'ada');
    await web.page.getByText("You're Logged In!").waitFor();
    expect(await web.page.textContent('main')).toContain('Welcome back, Student ada! Your Kepora Desktop app has received your credentials and is ready to use.');
    await toast(web.page, 'Signed in successfully!');

    // The desktop app signs in with the tokens, deletes the document and opens the app.
    await desktop.page.waitForURL('**/app/sets');
    await expect.poll(() => desktop.page.textContent('[data-testid=account-name]')).toBe('Student ada');
    // The browser created the profile, so the app greets an existing account and asks for no welcome mail itself.
    await toast(desktop.page, 'Welcome back, Student ada! 👋');
    expect(await desktop.page.evaluate(() => sessionStorage.getItem('just_signed_up'))).toBeNull();
    await expect.poll(async () => (await sessionDoc(id).get()).exists).toBe(false);
    expect((await env.server.app.cloud.admin.firestore.doc(`users/${uid}`).get()).data()).toMatchObject({ uid, name: 'Student ada', username: 'studentada', email: 'ada@example.com', notificationSettings: expect.any(Object) });

    // The browser keeps no sign-in of its own or of the helper app.
    expect(await web.page.evaluate(() => [...Object.keys(localStorage), ...Object.keys(sessionStorage)].filter((k) => k.includes('authUser')))).toEqual([]);
    expect([...desktop.errors, ...web.errors]).toEqual([]);
    await desktop.page.context().close();
    await web.page.context().close();
  });

  it('refuses a log-in without a profile in the browser, writes no completion, and Cancel ends the session', async () => {
    const desktop = await contextPage(true);
    const link = await startOnDesktop(desktop.page, 'login');
    const id = link.searchParams.get('session')!;
    const web = await contextPage(false);
    await web.page.goto(link.href);
    await web.page.getByText('Log In to Kepora Desktop').waitFor();
    await continueWithCode(web.page, await shownCode(desktop.page), 'nobody');
    await web.page.getByText('No existing Kepora account found for this Google email. Please select Sign Up in the desktop app.').waitFor();
    await toast(web.page, 'No account found for this email.');
    expect((await sessionDoc(id).get()).data()).toMatchObject({ status: 'pending' });
    expect((await sessionDoc(id).get()).data()?.idToken).toBeUndefined();

    // The desktop app keeps waiting until Cancel, which deletes its session.
    await desktop.page.waitForTimeout(500);
    expect(await desktop.page.getByText('Signing in with Google...').isVisible()).toBe(true);
    await desktop.page.click('button:has-text("Cancel")');
    await desktop.page.getByText('Signing in with Google...').waitFor({ state: 'detached' });
    await expect.poll(async () => (await sessionDoc(id).get()).exists).toBe(false);
    expect(desktop.page.url()).toContain('/auth');
    await desktop.page.context().close();
    await web.page.context().close();
  });

  it('closes the overlay with the error when the identity service rejects the handed tokens, leaving no session', async () => {
    const desktop = await contextPage(true);
    const link = await startOnDesktop(desktop.page, 'login');
    const id = link.searchParams.get('session')!;
    await expect.poll(async () => (await sessionDoc(id).get()).exists).toBe(true);
    await sessionDoc(id).set({ status: 'completed', idToken: 'not-a-google-token', accessToken: null, uid: 'x', email: '', displayName: '' }, { merge: true });
    await desktop.page.getByText('Signing in with Google...').waitFor({ state: 'detached' });
    await desktop.page.locator('[data-sonner-toast].kepora-toast-error').waitFor();
    await expect.poll(async () => (await sessionDoc(id).get()).exists).toBe(false);
    expect(desktop.page.url()).toContain('/auth');
    expect(await desktop.page.evaluate(() => sessionStorage.getItem('kepora_auth_in_progress'))).toBeNull();
    await desktop.page.context().close();
  });

  it('tells the student when the system browser could not be opened, instead of waiting for it', async () => {
    const { page } = await contextPage(true, false);
    await page.goto(`${env.server.url}/auth`);
    await page.waitForSelector('form.kp-auth-form');
    await page.click('button:has-text("Log in with Google")');
    await toast(page, 'Could not launch browser sign-in: The system browser could not be opened');
    await page.getByText('Signing in with Google...').waitFor({ state: 'detached' });
    expect(await page.isEnabled('button:has-text("Log in with Google")')).toBe(true);
    await page.context().close();
  });

  it('asks for an update, and no Google sign-in, on a link of an older desktop app that shows no code', async () => {
    const { page } = await contextPage(false);
    await page.goto(`${env.server.url}/desktop-auth?session=kepora_dauth_0123456789${Date.now().toString(36)}&mode=login`);
    await page.getByText('Log In to Kepora Desktop').waitFor();
    await page.getByText('Please update the Kepora Desktop app, then sign in with Google again.').waitFor();
    expect(await page.locator('button:has-text("Continue with Google")').count()).toBe(0);
    await page.context().close();
  });

  it.each([
    ['no session parameter', '/desktop-auth'],
    ['an empty session parameter', '/desktop-auth?session=&mode=signup'],
  ])('shows "Invalid Session" for %s', async (_label, path) => {
    const { page } = await contextPage(false);
    await page.goto(env.server.url + path);
    await page.getByText('Invalid Session').waitFor();
    await page.getByText('No desktop sign-in session was found in this link. Please launch Google Sign-In directly from the Kepora Desktop app.').waitFor();
    await page.context().close();
  });
});
