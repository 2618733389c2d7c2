/**
 * Optional analytics in a build that has a measurement id, against a stand-in for the tag service: a
 * visitor who declines never loads the tag nor keeps its cookie, and a choice holds in every open tab.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { launchBrowser, startServer, type RestartableServer } from './harness.ts';
import { studentAccounts } from './accounts.ts';
import { asProduction } from '../../scripts/clientBuild.ts';

const ROOT = resolve(import.meta.dirname, '../..');
/**
 * The build bakes this id into the client, and disableFlag builds the flag's name from it, so both
 * have to use this one constant.
 */
const MEASUREMENT_ID = 'G-KEPORATEST';
const TAG_ORIGIN = 'https://www.googletagmanager.com';
const COLLECT_ORIGIN = 'https://www.google-analytics.com';

/**
 * A stand-in for the tag loader that keeps to its documented page interface: it runs the queued commands,
 * and each page view (the configuration, an event, a page change in the browser's history) sets its
 * cookie and sends a hit, unless the page's "ga-disable-<id>" flag is true.
 */
const FAKE_TAG = `(function () {
  var id = new URL(document.currentScript.src).searchParams.get('id');
  var w = window;
  function hit(name) {
    if (w['ga-disable-' + id] === true) return;
    document.cookie = '_ga=GA1.1.' + Math.floor(Math.random() * 1e9) + '; path=/; max-age=63072000';
    fetch('${COLLECT_ORIGIN}/g/collect?tid=' + id + '&en=' + name + '&dl=' + encodeURIComponent(location.href), { mode: 'no-cors', keepalive: true }).catch(function () {});
  }
  function run(args) { if (args[0] === 'config') hit('page_view'); else if (args[0] === 'event') hit(args[1]); }
  var dl = (w.dataLayer = w.dataLayer || []);
  for (var i = 0; i < dl.length; i++) run(dl[i]);
  dl.push = function (a) { Array.prototype.push.call(dl, a); run(a); return dl.length; };
  var push = history.pushState;
  history.pushState = function () { var r = push.apply(this, arguments); hit('page_view'); return r; };
  addEventListener('popstate', function () { hit('page_view'); });
})();`;

/**
 * Starts empty and is filled in place by beforeAll. studentAccounts receives this same object
 * while the file loads, before any server exists, so the object must be mutated and not replaced.
 */
const env = {} as { server: RestartableServer; browser: Browser; buildDir: string };
beforeAll(async () => {
  env.buildDir = mkdtempSync(join(tmpdir(), 'kepora-e2e-analytics-'));
  const { build } = await import('vite');
  // Kept so that the build's setting does not stay behind in the process environment, even when
  // the build throws.
  const before = process.env.VITE_ANALYTICS_MEASUREMENT_ID;
  process.env.VITE_ANALYTICS_MEASUREMENT_ID = MEASUREMENT_ID;
  try {
    // The measurement id has to be in the environment before this call, because it is the build,
    // not the running server, that takes it in. The output goes to a temporary directory outside
    // the project root, which Vite empties only when told to explicitly.
    await asProduction(() => build({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'warn', mode: 'production', build: { outDir: env.buildDir, emptyOutDir: true } }));
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before is deleted instead.
    if (before === undefined) delete process.env.VITE_ANALYTICS_MEASUREMENT_ID;
    else process.env.VITE_ANALYTICS_MEASUREMENT_ID = before;
  }
  // Started after the build, since it serves the directory the build has just filled. Both
  // analytics origins are passed along as extra origins for the content security policy, as a
  // request the policy blocks would not reach the routes that record it.
  env.server = await startServer({ cspExtraOrigins: [TAG_ORIGIN, COLLECT_ORIGIN] }, { distDir: env.buildDir });
  env.browser = await launchBrowser();
});
// The optional calls and the check on the directory let the clean-up run when beforeAll failed
// halfway. The directory goes last, once the server that serves from it has closed.
afterAll(async () => {
  await env.browser?.close();
  await env.server?.close();
  if (env.buildDir) rmSync(env.buildDir, { recursive: true, force: true });
});

interface Watched {
  context: BrowserContext;
  /** Every request for the tag loader and every hit sent to the collector, from any page or worker. */
  tagLoads: string[];
  hits: string[];
}

/** A fresh browser context whose requests to the tag service are answered by the stand-in and recorded. */
async function watchedContext(options: BrowserContextOptions = { viewport: { width: 1200, height: 800 } }): Promise<Watched> {
  // Both routes are in place before the context is handed out, so a caller's first page cannot
  // load anything ahead of the recording. The returned arrays are the ones the handlers push to,
  // which is why tests can poll their length.
  const context = await env.browser.newContext(options);
  const tagLoads: string[] = [];
  const hits: string[] = [];
  await context.route(`${TAG_ORIGIN}/**`, (route) => {
    tagLoads.push(route.request().url());
    return route.fulfill({ status: 200, contentType: 'text/javascript', body: FAKE_TAG });
  });
  await context.route(`${COLLECT_ORIGIN}/**`, (route) => {
    // The recorded address carries the page's own URL, percent-encoded, in its "dl" parameter, so
    // a test can tell which page a hit came from.
    hits.push(route.request().url());
    return route.fulfill({ status: 204, body: '' });
  });
  return { context, tagLoads, hits };
}

/** The analytics cookies the browser holds for any site. */
const analyticsCookies = async (context: BrowserContext) => (await context.cookies()).filter((c) => /^_ga|^_gid|^_gat|gtag/i.test(c.name)).map((c) => c.name);


/** The page's "ga-disable-<id>" flag: undefined until the stored choice has been applied at start. */
const disableFlag = (page: Page) => page.evaluate((id) => (window as unknown as Record<string, unknown>)[`ga-disable-${id}`], MEASUREMENT_ID);

/** Storage keys of the page that belong to analytics rather than to the app. */
const analyticsKeys = (page: Page) =>
  page.evaluate(() => [...Object.keys(localStorage), ...Object.keys(sessionStorage)].filter((k) => /^_ga|^_gid|gtag|analytics/i.test(k)));

/** Presses Tab until the named banner button has the focus, then Enter. */
async function answerByKeyboard(page: Page, name: string) {
  // The focus is compared after each Tab, by the element's whole trimmed text, so a button whose
  // label merely contains the name does not match. Twelve presses without a match end in the error
  // below, which names the button.
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('Tab');
    if ((await page.evaluate(() => document.activeElement?.textContent?.trim())) === name) return page.keyboard.press('Enter');
  }
  throw new Error(`"${name}" never took the keyboard focus`);
}

const { account, logIn } = studentAccounts(env);

describe('a visitor who chooses essential cookies only', () => {
  it('loads no tag and keeps no analytics cookie or key: the first page, a reload, the website, a second tab, sign-in, the worker and sign-out', async () => {
    await account('decline@uni.example');
    const w = await watchedContext();
    const page = await w.context.newPage();
    await page.goto(`${env.server.url}/auth`);
    await page.getByTestId('cookie-banner').waitFor();
    await answerByKeyboard(page, 'Essential Only');
    await page.getByTestId('cookie-banner').waitFor({ state: 'detached' });
    // Read once, without polling: the page was already running when the answer was given, and the
    // banner has gone by now.
    expect(await disableFlag(page)).toBe(true);

    // Answered once: a reload applies the answer without asking again.
    await page.reload();
    // A reload gives the page a new window object without the flag, so the check polls until the
    // start-up code has set it again. The banner is counted only after that, because a count of
    // zero any earlier could just mean the app had not rendered yet.
    await expect.poll(() => disableFlag(page)).toBe(true);
    expect(await page.getByTestId('cookie-banner').count()).toBe(0);

    // The website asks on its own; declining there loads nothing either.
    await page.goto(`${env.server.url}/docs/index.html`);
    await page.locator('#kepora-cookie-banner').waitFor();
    await page.click('#cookie-decline');
    await page.reload();
    expect(await page.locator('#kepora-cookie-banner').isHidden()).toBe(true);
    await page.goto(`${env.server.url}/privacy`);

    // The new tab shares the context's storage but has a window of its own, so the flag there can
    // only come from the stored choice.
    const second = await w.context.newPage();
    await second.goto(`${env.server.url}/auth`);
    await expect.poll(() => disableFlag(second)).toBe(true);
    await second.close();

    await logIn(page, 'decline@uni.example');
    await page.waitForURL('**/app/sets');
    // Waits until a service worker is active. The registration cannot be passed back from the
    // page, so the promise is mapped to undefined.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.getByRole('link', { name: /Settings/ }).first().click();
    // This label is the one offered while analytics is declined; once it is accepted, the button
    // reads "Switch to Essential Only".
    await page.getByRole('button', { name: 'Accept Analytics' }).waitFor();
    await page.click('.kp-logout-button');
    await page.click('.kp-confirm button:has-text("Log out")');
    await page.waitForURL('**/auth');
    await expect.poll(() => disableFlag(page)).toBe(true);
    expect(await page.getByTestId('cookie-banner').count()).toBe(0);

    // The arrays have been filling since the context was created, so these checks cover the whole
    // journey, including the second tab that was closed on the way.
    expect(w.tagLoads).toEqual([]);
    expect(w.hits).toEqual([]);
    expect(await analyticsCookies(w.context)).toEqual([]);
    expect(await analyticsKeys(page)).toEqual([]);
    await w.context.close();
  });

  it('keeps a choice made while offline', async () => {
    const w = await watchedContext();
    const page = await w.context.newPage();
    await page.goto(`${env.server.url}/auth`);
    await page.getByTestId('cookie-banner').waitFor();
    // The page is loaded and its banner open before the connection goes, so only the click itself
    // happens offline.
    await w.context.setOffline(true);
    await page.getByRole('button', { name: 'Essential Only' }).click();
    await w.context.setOffline(false);
    await page.reload();
    await expect.poll(() => disableFlag(page)).toBe(true);
    expect(await page.getByTestId('cookie-banner').count()).toBe(0);
    expect(w.tagLoads).toEqual([]);
    await w.context.close();
  });
});

describe('a choice in one of several open tabs', () => {
  it('a withdrawal in one tab no longer leaves the other tabs sending hits and setting the cookie again', async () => {
    await account('withdraw@uni.example');
    const w = await watchedContext();
    const first = await w.context.newPage();
    await logIn(first, 'withdraw@uni.example');
    await first.getByRole('button', { name: 'Accept All' }).click();
    await first.waitForURL('**/app/sets');
    // Shows that accepting really does send hits, without which the silence checked at the end
    // would prove nothing.
    await expect.poll(() => w.hits.length).toBeGreaterThan(0);

    const second = await w.context.newPage();
    await second.goto(`${env.server.url}/app/settings`);
    const switchInSecond = second.getByRole('button', { name: 'Switch to Essential Only' });
    await switchInSecond.waitFor();
    // Exactly one hit names the settings page, the second tab's own page view, because the first
    // tab has not been there yet. The path is encoded before the search, as "%2Fapp%2Fsettings",
    // to match the form it has inside the hit's address.
    await expect.poll(() => w.hits.filter((h) => h.includes(encodeURIComponent('/app/settings'))).length).toBe(1);

    await first.getByRole('link', { name: /Settings/ }).first().click();
    await first.getByRole('button', { name: 'Switch to Essential Only' }).click();
    await first.getByRole('button', { name: 'Accept Analytics' }).waitFor();
    // The other tab's switch follows, and its tag is stopped before its next page view.
    await second.getByRole('button', { name: 'Accept Analytics' }).waitFor();
    expect(await disableFlag(second)).toBe(true);
    // Counted once both tabs show the withdrawal, so page views sent before it, including the
    // first tab's own move to settings, are left out. With 4 hits so far, slice(4) below has to be
    // empty.
    const sent = w.hits.length;
    await second.getByRole('link', { name: /Study sets/ }).first().click();
    await second.waitForURL('**/app/sets');
    await first.reload();
    await expect.poll(() => disableFlag(first)).toBe(true);
    expect(w.hits.slice(sent)).toEqual([]);
    // Checked after both tabs have moved on, since a single hit from either would have set the
    // cookie again.
    expect(await analyticsCookies(w.context)).toEqual([]);
    await w.context.close();
  });

  it('a question still open in another tab closes when one tab answers it', async () => {
    const w = await watchedContext();
    const [first, second] = [await w.context.newPage(), await w.context.newPage()];
    // Both banners have to be open before either is answered, otherwise the second tab could
    // simply start with the stored choice.
    for (const page of [first, second]) {
      await page.goto(`${env.server.url}/auth`);
      await page.getByTestId('cookie-banner').waitFor();
    }
    await first.getByRole('button', { name: 'Accept All' }).click();
    await second.getByTestId('cookie-banner').waitFor({ state: 'detached' });
    // False, not undefined: the second tab has applied the acceptance itself, not merely closed
    // its banner.
    expect(await disableFlag(second)).toBe(false);
    // One page view from each tab, as the tag loads in both.
    await expect.poll(() => w.hits.length).toBe(2);
    await w.context.close();
  });
});

describe('the banner on a 320 px phone', () => {
  it('no longer hides the end of the sign-in form: every control can be scrolled above it', async () => {
    const w = await watchedContext({ viewport: { width: 320, height: 568 }, isMobile: true, hasTouch: true });
    const page = await w.context.newPage();
    await page.goto(`${env.server.url}/auth`);
    await page.getByTestId('cookie-banner').waitFor();
    const covered = await page.evaluate(() => {
      // Scrolled to the very end, the position where the last controls stand as high above the
      // banner as they can get.
      scrollTo(0, document.documentElement.scrollHeight);
      const top = document.querySelector('[data-testid=cookie-banner]')!.getBoundingClientRect().top;
      const controls = [...document.querySelectorAll<HTMLElement>('form.kp-auth-form a, form.kp-auth-form button, form.kp-auth-form input, .kp-auth-form ~ * a, .kp-auth-form ~ * button')];
      // Both edges are measured from the top of the viewport: with the banner starting at 400, a
      // control ending at 412 counts as covered and one ending at 400 does not. Controls without
      // an offsetParent, such as those not displayed, are skipped. The text or name is returned so
      // that a failure says which control is hidden.
      return controls.filter((el) => el.offsetParent !== null && el.getBoundingClientRect().bottom > top).map((el) => el.textContent?.trim() || el.getAttribute('name'));
    });
    expect(covered).toEqual([]);
    // Clicked while the banner is still open: Playwright's click needs the button itself to
    // receive the pointer, so a banner lying over it would make this step fail.
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    await page.getByRole('button', { name: 'Essential Only' }).click();
    await page.getByTestId('cookie-banner').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.body.style.paddingBottom)).toBe('');
    await w.context.close();
  });
});
