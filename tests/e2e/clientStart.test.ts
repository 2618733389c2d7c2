/*
 * Checks the first moments of the client in a browser: the palette of the first frame, scripts
 * that cannot be fetched yet, the layout of a toast on a narrow screen, and what the build serves
 * from its own origin. The tests share one server and browser, while each opens a context or page
 * of its own so that storage does not carry over. Observers, routes and listeners are set up
 * before the navigation, because what they record happens while the page starts.
 */
import { describe, expect, it } from 'vitest';
import { useServerAndBrowser } from './harness.ts';

describe('client start-up in the browser', () => {
  const env = useServerAndBrowser();

  // The columns are the stored choice, the system's scheme, the expected palette and its
  // background. In the first two rows the choice and the system disagree, so the choice has to
  // win; in the third nothing is stored and the system decides.
  it.each([
    ['dark', 'light', 'dark', 'rgb(13, 20, 16)'],
    ['light', 'dark', 'light', 'rgb(248, 250, 248)'],
    [null, 'dark', 'dark', 'rgb(13, 20, 16)'],
  ])('with the stored choice %j and a %s system shows the first view in the %s palette from the first frame', async (stored, system, palette, background) => {
    const context = await env.browser.newContext({ colorScheme: system as 'light' | 'dark' });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.addInitScript((choice) => {
      if (choice) localStorage.setItem('kepora-theme', choice);
      // Both flags are planted here so that the final check can tell that start-up removed them:
      // it expects null from each storage.
      localStorage.setItem('kepora_device_evicted', '1');
      sessionStorage.setItem('kepora_device_evicted', '1');
      // Records the palette at the moment the root first gets content.
      new MutationObserver((_, observer) => {
        // The observer starts before the root exists, so the element is looked up on each change.
        // It stops at the first content, because a palette corrected later would hide a wrong
        // first frame.
        const root = document.getElementById('root');
        if (root && root.childElementCount > 0) {
          (window as unknown as { __themeAtFirstRender: string | null }).__themeAtFirstRender = document.documentElement.getAttribute('data-theme');
          observer.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    }, stored);

    const response = await page.goto(env.server.url + '/');
    expect(response?.status()).toBe(200);
    // The root's first view (its loading view, then whatever the account gate shows).
    await page.waitForFunction(() => (window as unknown as { __themeAtFirstRender?: string }).__themeAtFirstRender !== undefined);
    // The attribute is read again here, so a palette that was right at first and then changed
    // fails as well.
    const seen = await page.evaluate(() => ({
      atFirstRender: (window as unknown as { __themeAtFirstRender: string | null }).__themeAtFirstRender,
      attribute: document.documentElement.getAttribute('data-theme'),
      background: getComputedStyle(document.body).backgroundColor,
      evicted: [localStorage.getItem('kepora_device_evicted'), sessionStorage.getItem('kepora_device_evicted')],
      font: getComputedStyle(document.body).fontFamily,
    }));
    expect(seen).toMatchObject({ atFirstRender: palette, attribute: palette, background, evicted: [null, null] });
    expect(seen.font).toContain('Inter');
    expect(errors).toEqual([]);
    expect(await page.locator('#root > *').count()).toBeGreaterThan(0);
    await context.close();
  });

  it('keeps the page when the code of the toaster and the consent banner cannot be fetched, and shows them once it can', async () => {
    const context = await env.browser.newContext();
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    // As when the network goes away before the page was idle long enough to fetch them.
    let reachable = false;
    const pieces = /\/assets\/(toastRelay|toastViews|cookieConsent)-[^/]+\.(js|css)$/;
    // The handler reads `reachable` on each request, so the same route first refuses the files and
    // later lets them through.
    await page.route(pieces, (route) => (reachable ? route.continue() : route.abort('internetdisconnected')));
    // Created before the navigation, since the first refusal may come while the page is still
    // loading.
    const refused = page.waitForEvent('requestfailed', (r) => pieces.test(r.url()));
    await page.goto(`${env.server.url}/auth`);
    // The form may already be in the prerendered markup; waiting for that mark to go ensures that
    // the client has taken over before the form is used.
    await page.waitForSelector('#root:not([data-prerendered]) form.kp-auth-form');
    await refused;
    await page.click('.kp-auth-switch button:has-text("Sign up")');
    await page.fill('input[name=name]', 'Ada Lovelace');
    await page.fill('input[name=email]', 'ada.offline@uni.example');
    // Seven characters, one short of the eight that the message asks for, so submitting raises a
    // toast while the code to show it is still out of reach.
    await page.fill('input[name=password]', '7-chars');
    await page.click('button[type=submit]');
    // Gives a crash time to show up; checked at once, the absence of the recovery view would prove
    // little.
    await page.waitForTimeout(300);
    expect(await page.locator('[data-testid=error-recovery]').count()).toBe(0);
    expect(await page.inputValue('input[name=email]')).toBe('ada.offline@uni.example');

    reachable = true;
    // The route refused the files without taking the browser offline, so no `online` event comes
    // by itself and the test has to send it.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    // The toast raised meanwhile shows once its code is there, and so does the banner.
    await page.locator('[data-sonner-toast]:has-text("Password must be at least 8 characters")').waitFor();
    await page.locator('button:has-text("Accept")').first().waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('wraps a toast too long for a phone-width pill onto more lines, every word on screen, and tints its icon', async () => {
    const context = await env.browser.newContext({ viewport: { width: 320, height: 640 } });
    // Answered up front: at this width the cookie banner, shown a moment after start, covers the form's button.
    await context.addInitScript(() => localStorage.setItem('kepora_cookie_consent', 'declined'));
    const page = await context.newPage();
    await page.goto(env.server.url + '/auth');
    await page.waitForSelector('form.kp-auth-form');
    await page.click('.kp-auth-switch button:has-text("Sign up")');
    await page.fill('input[name=name]', 'Short Password');
    await page.fill('input[name=email]', 'short@uni.example');
    await page.fill('input[name=password]', '7-chars');
    await page.click('button[type=submit]');
    const toast = page.locator('[data-sonner-toast]:has-text("Password must be at least 8 characters") .kp-toast');
    await toast.waitFor();
    // Measured within the page in a single call, so all the values describe the same layout.
    const seen = await toast.evaluate((pill) => {
      const title = pill.querySelector<HTMLElement>('.kp-toast-title')!;
      const icon = pill.querySelector<HTMLElement>('.kp-toast-icon')!;
      return {
        cut: title.scrollWidth > title.clientWidth,
        lines: (() => {
          // A range over the title gives a rectangle for each piece of text on each line. Counting
          // the distinct rounded tops yields the number of lines: tops of 20, 20 and 38 would make
          // two.
          const range = document.createRange();
          range.selectNodeContents(title);
          return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
        })(),
        pillOnScreen: pill.getBoundingClientRect().right <= innerWidth,
        titleInside: title.getBoundingClientRect().right <= pill.getBoundingClientRect().right,
        iconColor: getComputedStyle(icon).color,
      };
    });
    expect(seen).toEqual({ cut: false, lines: 2, pillOnScreen: true, titleInside: true, iconColor: 'rgb(239, 68, 68)' });
    await context.close();
  });

  it('serves the Inter font and the host-redirect script from the build', async () => {
    const page = await env.browser.newPage();
    const fonts: string[] = [];
    // A request counts only with status 200, so a font that is asked for but not found does not
    // satisfy the check.
    page.on('response', (r) => {
      if (/inter.*\.woff2$/i.test(r.url()) && r.status() === 200) fonts.push(r.url());
    });
    await page.goto(env.server.url + '/');
    await page.waitForSelector('#root > *', { state: 'attached' });
    // Waits for the fonts in use to finish loading; the list could still be empty when the root
    // gets its first content.
    await page.evaluate(() => document.fonts.ready);
    expect(fonts.length).toBeGreaterThan(0);
    expect(fonts.every((u) => u.startsWith(env.server.url))).toBe(true);
    const script = await page.request.get(env.server.url + '/kepora-host-redirect.js');
    expect(script.status()).toBe(200);
    // A plain parser-blocking script, ahead of every other script of the page.
    const scripts = await page.evaluate(() => [...document.querySelectorAll('head script[src]')].map((s) => [s.getAttribute('src'), s.getAttribute('type'), (s as HTMLScriptElement).async || (s as HTMLScriptElement).defer]));
    // No `type` and neither `async` nor `defer`: the browser runs the script before it parses on,
    // ahead of the module scripts, which are deferred by default.
    expect(scripts[0]).toEqual(['/kepora-host-redirect.js', null, false]);
    expect(scripts.slice(1).some(([src, type]) => type === 'module' && /\/assets\/main-/.test(String(src)))).toBe(true);
    // The page is still on the server's own origin, so the redirect script has left this host
    // alone.
    expect(new URL(page.url()).origin).toBe(env.server.url);
    await page.close();
  });
});
