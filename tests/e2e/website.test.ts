/*
 * Drives the public documentation and legal pages in a real browser against one running server,
 * and checks a few static files with plain requests. Most tests load a page, act on it as a
 * visitor would, then read the DOM, the address or the reports collection in the database. Server,
 * browser and database are shared by the tests, so each report that is looked up there carries a
 * title with the current time in it. Failures of the backend are played by intercepting requests
 * in the page, and script-free visits by a page with JavaScript switched off.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useServerAndBrowser } from './harness.ts';

describe('public website', () => {
  const env = useServerAndBrowser();

  // The error listener is attached before the navigation, so exceptions thrown while the page
  // loads are collected too. The caller compares the list with an empty one at the end of its
  // test.
  async function open(path: string, width = 1280): Promise<{ page: Page; errors: string[] }> {
    const page = await env.browser.newPage({ viewport: { width, height: 900 } });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    const res = await page.goto(env.server.url + path);
    expect(res?.status()).toBe(200);
    return { page, errors };
  }

  // Playwright refuses to read an attribute when a locator matches several elements, so this also
  // fails if two views are active at once.
  const activeView = (page: Page) => page.locator('.tab-view.active-view').getAttribute('id');

  // Each row is an address, the view it must open and the fragment left behind. `/docs?tab=Bug`,
  // for instance, opens the report view and ends as `#report`, so letter case and older spellings
  // come down to one form, while a topic such as `#doc-rooms` is kept.
  it.each([
    ['/docs#REPORT', 'tab-report-bug', '#report'],
    ['/docs?tab=Bug', 'tab-report-bug', '#report'],
    ['/docs#apk', 'tab-download-apk', '#download'],
    ['/docs?tab=docs', 'tab-documentation', '#docs'],
    ['/docs#doc-rooms', 'tab-documentation', '#doc-rooms'],
    ['/docs', 'tab-how-it-works', ''],
  ])('%s opens %s and leaves %s in the address', async (path, view, hash) => {
    const { page, errors } = await open(path);
    // The view is polled because the page's script picks it after loading; the fragment is read
    // once the view has settled.
    await expect.poll(() => activeView(page)).toBe(view);
    expect(await page.evaluate(() => location.hash)).toBe(hash);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('switches views with the sidebar, keeps every topic card under any chip, and shows the walkthrough video only in its view', async () => {
    const { page, errors } = await open('/docs#doc-rooms');
    await expect.poll(() => activeView(page)).toBe('tab-documentation');
    // This count is the baseline for the check after the chip click, where the same 14 cards must
    // still be visible: a chip leads to a topic and does not filter the others away.
    expect(await page.locator('.doc-card').count()).toBe(14);
    // The route glides to topic 07 without first jumping to the top; the scroll-spy follows it.
    await expect.poll(() => page.locator('.sidebar-sub a.active-sub').getAttribute('href')).toBe('#doc-rooms');
    expect(await page.locator('.category-chip.active').getAttribute('data-category')).toBe('rooms');
    await page.locator('.category-chip[data-category="safety"]').click();
    // Choosing a category moves the page to its topic, and the sidebar highlight follows the
    // scroll position, so it arrives with a delay and is polled.
    await expect.poll(() => page.locator('.sidebar-sub a.active-sub').getAttribute('href')).toBe('#doc-protection');
    expect(await page.locator('.category-chip.active').getAttribute('data-category')).toBe('safety');
    expect(await page.locator('.doc-card:visible').count()).toBe(14);
    // The tab button replaces a topic fragment by "#docs".
    await page.locator('.docs-sidebar .tab-button[data-tab="tab-documentation"]').click();
    expect(await page.evaluate(() => location.hash)).toBe('#docs');
    expect(await page.evaluate(() => (document.getElementById('walkthroughVideo') as HTMLVideoElement).paused)).toBe(true);
    await page.locator('.docs-sidebar .tab-button[data-tab="tab-how-it-works"]').click();
    // Leaving the documentation view for the default one clears the address; fragment and query
    // are joined so that one comparison covers both.
    await expect.poll(() => activeView(page)).toBe('tab-how-it-works');
    expect(await page.evaluate(() => location.hash + location.search)).toBe('');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('opens and closes the drawer on narrow screens', async () => {
    const { page } = await open('/docs', 800);
    expect(await page.locator('.tab-strip').isVisible()).toBe(true);
    await page.locator('#menuToggle').click();
    await expect.poll(() => page.locator('#docsSidebar').getAttribute('class')).toContain('open');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#docsSidebar').getAttribute('class')).not.toContain('open');
    await page.locator('#menuToggle').click();
    await page.locator('#docsSidebar .tab-button[data-tab="tab-download-apk"]').click();
    // Read without polling: choosing a view must have closed the drawer by the time the click
    // returns.
    expect(await page.locator('#docsSidebar').getAttribute('class')).not.toContain('open');
    expect(await activeView(page)).toBe('tab-download-apk');
    await page.close();
  });

  it('on a narrow screen the closed drawer is out of the Tab order, opening it moves focus in, and Escape gives it back', async () => {
    const { page } = await open('/docs', 800);
    const menu = page.getByRole('button', { name: 'Open navigation' });
    // `closest` also matches the drawer element itself, so focus on the drawer or on anything
    // inside it counts.
    const inDrawer = () => page.evaluate(() => !!document.activeElement?.closest('#docsSidebar'));
    await menu.focus();
    // Forty presses walk well into the page, and each stop is checked, so a single hidden drawer
    // link that takes focus fails the test at that step.
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press('Tab');
      expect(await inDrawer()).toBe(false);
    }
    await menu.focus();
    await page.keyboard.press('Enter');
    // The focus must land on the drawer's first entry, recognised by its text, and is polled
    // because it may move after the drawer has begun to open.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('How it Works (Video)');
    await page.keyboard.press('Escape');
    // The button is found by its accessible name each time, so this also requires the name to read
    // "Open navigation" again after closing.
    await expect.poll(() => menu.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await menu.getAttribute('aria-expanded')).toBe('false');
    await page.close();
  });

  it('sends a report that reaches the cloud with the chosen ids, once for a double click, and keeps the choices after the reset', async () => {
    const { page, errors } = await open('/docs#report');
    // The time in the title makes it unique in the shared database, so the query below finds what
    // this test sent and nothing else.
    const title = `Cards vanish ${Date.now()}`;
    await page.locator('.custom-select[data-target="reportCategory"] .custom-select-trigger').click();
    await page.locator('.custom-select[data-target="reportCategory"] .custom-option[data-value="room"]').click();
    // The device list opens from the keyboard too.
    await page.locator('.custom-select[data-target="reportDevice"] .custom-select-trigger').focus();
    await page.keyboard.press('Enter');
    await page.locator('.custom-select[data-target="reportDevice"] .custom-option[data-value="mac"]').click();
    await page.fill('#reportTitle', title);
    await page.fill('#reportDescription', 'After a retest the set still shows its old readiness.');
    await page.fill('#reportEmail', 'ada@uni.example');
    // Two quick clicks are two attempts to submit; the comparison with a one-element list below is
    // what shows that one report was stored.
    await page.locator('#bugReportForm button[type="submit"]').dblclick();
    await page.locator('#reportSuccessBanner').waitFor({ state: 'visible' });
    // The reset empties the typed title but must leave the two chosen values, both in the fields
    // and in the label shown to the visitor.
    expect(await page.inputValue('#reportTitle')).toBe('');
    expect(await page.inputValue('#reportCategory')).toBe('room');
    expect(await page.inputValue('#reportDevice')).toBe('mac');
    expect(await page.locator('.custom-select[data-target="reportDevice"] .custom-select-label').textContent()).toBe('Mac');

    const reports = await env.server.app.cloud.admin.firestore.collection('reports').where('title', '==', title).get();
    // The stored document holds the option ids under `categoryId` and `deviceId`, not the labels
    // on screen. The fallback test further down expects `category` and `device` instead, which
    // tells the two routes apart.
    expect(reports.docs.map((d) => d.data())).toEqual([
      expect.objectContaining({ categoryId: 'room', deviceId: 'mac', userEmail: 'ada@uni.example', platform: 'web_docs', status: 'pending', userId: 'docs_website_visitor' }),
    ]);
    // The browser keeps its own copy of the report, with shorter field names than the stored
    // document: `category`, `device` and `email`.
    const local = await page.evaluate(() => JSON.parse(localStorage.getItem('kepora_reports') ?? '[]'));
    expect(local).toEqual([expect.objectContaining({ category: 'room', device: 'mac', title, email: 'ada@uni.example' })]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('keeps a pasted text longer than the details allow whole, saying how long it may be, and sends it once shortened', async () => {
    const { page } = await open('/docs#report');
    const sent: string[] = [];
    page.on('request', (r) => {
      // Both routes a report can take are watched, the backend endpoint and the direct database
      // commit, so an empty list means it left by neither.
      if (/\/api\/admin\/reports\/submit|\/cloud\/v1\/db\/commit/.test(r.url())) sent.push(r.url());
    });
    // The line is 11 characters with its line break, and 1,005 of them make 11,055, which is the
    // number the message below must give against the limit of 10,000.
    const log = 'stack line\n'.repeat(1_005);
    await page.fill('#reportTitle', `Long log ${Date.now()}`);
    await page.fill('#reportDescription', log);
    // Equal lengths show that the field did not cut the paste short without telling the visitor.
    expect((await page.inputValue('#reportDescription')).length).toBe(log.length);
    await page.locator('#bugReportForm button[type="submit"]').click();
    expect(await page.locator('#reportDescription').evaluate((f: HTMLTextAreaElement) => f.validationMessage)).toBe('Details can be at most 10,000 characters; this has 11,055. Please shorten it.');
    expect(sent).toEqual([]);
    // Exactly 10,000 characters, so the limit itself must still be accepted.
    await page.fill('#reportDescription', log.slice(0, 10_000));
    await page.locator('#bugReportForm button[type="submit"]').click();
    await page.locator('#reportSuccessBanner').waitFor({ state: 'visible' });
    expect(await page.locator('#reportSuccessBanner strong').textContent()).toBe('Report Submitted!');
    await page.close();
  });

  it('keeps the keyboard on the submit button once a report sent from it is through, not back at the top of the page', async () => {
    const { page } = await open('/docs#report');
    await page.fill('#reportTitle', `Keyboard ${Date.now()}`);
    await page.fill('#reportDescription', 'Sent with Enter on the button.');
    await page.locator('#bugReportForm button[type="submit"]').focus();
    await page.keyboard.press('Enter');
    await page.locator('#reportSuccessBanner').waitFor({ state: 'visible' });
    // Focus that had been lost would sit on the body, whose text is that of the whole page, so
    // comparing with the button's label tells the two apart.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Submit Issue Report');
    // Stepping back one stop proves that the keyboard position is really in the form: the field
    // before the button is the email field.
    await page.keyboard.press('Shift+Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('reportEmail');
    await page.close();
  });

  it('falls back to the cloud document when the backend refuses the report', async () => {
    const { page } = await open('/docs#report');
    // The page gets this answer without the server seeing the request, so a report found in the
    // database can only have come by the direct commit.
    await page.route('**/api/admin/reports/submit', (route) => route.fulfill({ status: 500, body: '{}' }));
    const title = `Fallback ${Date.now()}`;
    await page.fill('#reportTitle', title);
    await page.fill('#reportDescription', 'Backend down');
    await page.locator('#bugReportForm button[type="submit"]').click();
    await page.locator('#reportSuccessBanner').waitFor({ state: 'visible' });
    const reports = await env.server.app.cloud.admin.firestore.collection('reports').where('title', '==', title).get();
    // Nothing was chosen in the two lists, so `bug` and `android` are the values the form starts
    // with.
    expect(reports.docs.map((d) => d.data())).toEqual([
      expect.objectContaining({ category: 'bug', device: 'android', platform: 'web_docs', userId: 'docs_website_visitor', status: 'pending' }),
    ]);
    // No email was typed either, yet the stored document must hold something shaped like an
    // address.
    expect(reports.docs[0]!.data()!.userEmail).toMatch(/@/);
    await page.close();
  });

  // Resolves inside the animation frame numbered `count`: with 30, `left` falls to 29 in the first
  // frame and reaches 0 in the thirtieth. Counting frames gives a drifting strip the chance to
  // move, however fast the machine draws.
  const frames = (page: Page, count: number) =>
    page.evaluate((n) => new Promise<void>((done) => {
      let left = n;
      const next = () => (--left <= 0 ? done() : requestAnimationFrame(next));
      requestAnimationFrame(next);
    }), count);
  // Reads the inline transform, which is where the strip's movement shows; two equal strings mean
  // it has not moved.
  const stripOffset = (page: Page) => page.locator('.showcase-track').evaluate((t) => (t as HTMLElement).style.transform);

  it('holds the strip still for a visitor who asked for reduced motion, and leaves the walkthrough on its poster until clicked', async () => {
    const context = await env.browser.newContext({ viewport: { width: 1280, height: 900 }, reducedMotion: 'reduce' });
    const page = await context.newPage();
    await page.goto(env.server.url + '/docs');
    const video = page.locator('#walkthroughVideo');
    // A ready state of 3 means there is data enough to start playing, so a video still paused
    // after this is being held back and not merely loading.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThanOrEqual(3);
    // A click elsewhere on the page must start neither the video nor the strip.
    await page.locator('.hero-editorial h1').click();
    const before = await stripOffset(page);
    await frames(page, 30);
    expect(await stripOffset(page)).toBe(before);
    expect(await video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    // The visitor's own motion still moves the strip, and a click on the video plays it.
    await page.locator('.showcase-viewport').hover();
    await page.mouse.wheel(120, 0);
    await expect.poll(() => stripOffset(page)).not.toBe(before);
    await video.click();
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(false);
    await context.close();
  });

  it.each([
    ['a topic link', '.sidebar-sub a[href="#doc-reporting"]', 'doc-reporting'],
    ['a category chip', '.category-chip:has-text("Hotkeys")', 'doc-shortcuts'],
  ])('jumps straight to the topic from %s for a visitor who asked for reduced motion, without a gliding scroll', async (_from, control, topic) => {
    const context = await env.browser.newContext({ viewport: { width: 1280, height: 800 }, reducedMotion: 'reduce' });
    const page = await context.newPage();
    await page.goto(env.server.url + '/docs#docs');
    // Brought into view before the recorder starts; otherwise the scroll that Playwright makes to
    // reach the control would be counted with the jump.
    await page.locator(control).scrollIntoViewIfNeeded();
    await page.evaluate(() => {
      // Each scroll event adds the position at that moment, so the length of the list tells a jump
      // from a glide.
      const w = window as unknown as { scrolledTo: number[] };
      w.scrolledTo = [];
      addEventListener('scroll', () => w.scrolledTo.push(scrollY));
    });
    await page.locator(control).click();
    const cardTop = () => page.locator(`#${topic}`).evaluate((el) => Math.round(el.getBoundingClientRect().top));
    // The topic's top edge must come to rest near the top of the window, which leaves room for a
    // fixed header above it.
    await expect.poll(cardTop).toBeLessThan(120);
    // A glide passes through many positions on its way; a jump lands in one.
    expect(await page.evaluate(() => (window as unknown as { scrolledTo: number[] }).scrolledTo.length)).toBeLessThanOrEqual(2);
    await context.close();
  });

  it('brings a showcase card reached by Tab wholly into view and keeps it there while focused', async () => {
    const { page } = await open('/docs');
    // Focus is put on the link just before the strip, so that a single Tab reaches a card the way
    // a keyboard visitor would.
    await page.locator('.open-app').focus();
    await page.keyboard.press('Tab');
    const card = page.locator('.showcase-card:focus');
    expect(await card.locator('h3').textContent()).toBe('Kepora Optical Engine');
    // Both edges must lie inside the viewport and the fade must be fully transparent, as a card
    // beneath the fade would be inside the box and still hard to read. Computed opacity is a
    // string, hence `'0'`.
    const inView = () =>
      card.evaluate((el) => {
        const box = el.getBoundingClientRect();
        const view = document.querySelector('.showcase-viewport')!.getBoundingClientRect();
        const fade = getComputedStyle(document.querySelector('.showcase-fade')!).opacity;
        return box.left >= view.left && box.right <= view.right && fade === '0';
      });
    expect(await inView()).toBe(true);
    // The position is taken once and compared exactly after 30 frames, so even a slow drift
    // beneath the focused card would fail.
    const at = await card.evaluate((el) => el.getBoundingClientRect().left);
    await frames(page, 30);
    expect(await card.evaluate((el) => el.getBoundingClientRect().left)).toBe(at);
    // Focus gone from the strip, it drifts again.
    await page.keyboard.press('Shift+Tab');
    // The earlier locator matches the focused card and finds nothing once focus has left, so the
    // first card is now picked by its place in the strip.
    await expect.poll(() => page.locator('.showcase-track .showcase-card').first().evaluate((el) => el.getBoundingClientRect().left)).not.toBe(at);
    await page.close();
  });

  it('rests the muted walkthrough while it is scrolled out of sight and plays it on once seen again', async () => {
    const { page } = await open('/docs');
    const paused = () => page.locator('#walkthroughVideo').evaluate((v: HTMLVideoElement) => v.paused);
    await expect.poll(paused).toBe(false);
    // A short window, so that the footer's end leaves the video wholly out of sight.
    await page.setViewportSize({ width: 1280, height: 400 });
    // At once: the page's style sheet scrolls smoothly, which would leave the video in sight a while.
    await page.evaluate(() => window.scrollTo({ top: document.body.scrollHeight, behavior: 'instant' }));
    // Checks the set-up before the behaviour: the video's lower edge is above the window, so the
    // pause that follows has its intended cause.
    expect(await page.locator('#walkthroughVideo').evaluate((v) => v.getBoundingClientRect().bottom)).toBeLessThan(0);
    await expect.poll(paused).toBe(true);
    await page.locator('#walkthroughVideo').evaluate((v) => v.scrollIntoView({ block: 'center', behavior: 'instant' }));
    await expect.poll(paused).toBe(false);
    await page.close();
  });

  it('serves the walkthrough video by byte ranges, so the player can seek all through it', async () => {
    const { page } = await open('/docs');
    const video = page.locator('#walkthroughVideo');
    // A ready state of 1 means the metadata is in, and before that the duration is not a number.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThanOrEqual(1);
    // With no seekable range at all the end is given as 0, which cannot equal a positive duration.
    // The last range is taken because the ranges are in ascending order.
    const reach = await video.evaluate((v: HTMLVideoElement) => ({ duration: v.duration, seekable: v.seekable.length ? v.seekable.end(v.seekable.length - 1) : 0 }));
    expect(reach.duration).toBeGreaterThan(0);
    expect(reach.seekable).toBe(reach.duration);
    await page.close();
  });

  it('without JavaScript shows every view in turn and gives the support address in place of a form that cannot send', async () => {
    const page = await env.browser.newPage({ viewport: { width: 1280, height: 900 }, javaScriptEnabled: false });
    await page.goto(env.server.url + '/docs');
    // The views that scripts show one at a time must all be visible together, since nothing can
    // switch between them here.
    for (const id of ['tab-how-it-works', 'tab-documentation', 'tab-download-apk', 'tab-report-bug']) expect(await page.locator(`#${id}`).isVisible()).toBe(true);
    expect(await page.locator('.doc-card:visible').count()).toBe(14);
    // The form is hidden and the note takes its place, with a mail link as the way to report
    // without a script.
    expect(await page.locator('#bugReportForm').isVisible()).toBe(false);
    const note = page.getByTestId('report-needs-script');
    expect(await note.isVisible()).toBe(true);
    expect(await note.locator('a').getAttribute('href')).toMatch(/^mailto:.+@/);
    // The controls that only switch views would do nothing here.
    expect(await page.locator('.tab-strip, .hero-buttons, .docs-sidebar .tab-button').evaluateAll((els) => els.filter((e) => (e as HTMLElement).offsetParent !== null).length)).toBe(0);
    await page.close();
  });

  it.each([320, 1280])('without JavaScript offers no showcase card or topic chip that does nothing, on a %i px screen', async (width) => {
    const page = await env.browser.newPage({ viewport: { width, height: 700 }, javaScriptEnabled: false });
    await page.goto(env.server.url + '/docs');
    // Every button or Tab stop left on the page must do something with no script behind it.
    const idle = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('button, [role="button"], [tabindex]:not([tabindex="-1"])'))
        .filter((el) => el.offsetParent !== null)
        .map((el) => el.className),
    );
    expect(idle).toEqual([]);
    expect(await page.locator('.showcase-card').first().evaluate((el) => getComputedStyle(el).cursor)).toBe('default');
    await page.close();
  });

  it('with JavaScript the showcase cards are buttons reached by Tab, and their copies are not', async () => {
    const { page } = await open('/docs');
    // Each card becomes its role, Tab index and `aria-hidden` value, in document order with the
    // originals ahead of their copies.
    const cards = await page.locator('.showcase-card').evaluateAll((els) => els.map((el) => [el.getAttribute('role'), (el as HTMLElement).tabIndex, el.getAttribute('aria-hidden')]));
    expect(cards.slice(0, 5)).toEqual(Array(5).fill(['button', 0, null]));
    // Comparing the whole remainder with five entries also fixes the total at ten cards. The
    // copies are kept from both the Tab order and screen readers, which would otherwise meet each
    // card twice.
    expect(cards.slice(5)).toEqual(Array(5).fill(['button', -1, 'true']));
    await page.close();
  });

  it('loads the wordmark’s display face from this site under the name the wordmark asks for', async () => {
    const { page, errors } = await open('/docs');
    // `load` gives back the faces that match the request, and the list is empty when no style
    // sheet declares the family, so this shows that the name is really defined.
    const loaded = await page.evaluate(async () => (await document.fonts.load('900 48px "Kepora Display"')).map((f) => f.family));
    expect(loaded).toContain('Kepora Display');
    expect(await page.evaluate(() => document.fonts.check('900 48px "Kepora Display"'))).toBe(true);
    const fetched = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name));
    // The resource list shows where the file came from: the address must begin with the server's
    // own, not that of a font host.
    expect(fetched.some((u) => u.startsWith(env.server.url) && /orbitron-latin-900/.test(u))).toBe(true);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('leads the footer’s and the consent banner’s legal links to the legal pages, and offers no download that is not there', async () => {
    const { page, errors } = await open('/docs#apk');
    expect(await page.locator('[data-testid=download-unavailable]').count()).toBe(2);
    expect(await page.locator('a[href*="/downloads/"]').count()).toBe(0);
    expect(await page.locator('#cookie-text a:has-text("Privacy Policy")').getAttribute('href')).toBe('/privacy');
    for (const [text, title] of [
      ['Privacy Policy & Data Ethics', 'Privacy Policy — Kepora'],
      ['Terms of Service', 'Terms of Service — Kepora'],
    ]) {
      // The page is loaded afresh on each round because the previous one ended on a legal page,
      // which the next footer click cannot start from.
      await page.goto(env.server.url + '/docs');
      await page.locator('footer a', { hasText: text }).click();
      await page.waitForURL(/\/(privacy|terms)$/);
      expect(await page.title()).toBe(title);
    }
    expect(errors).toEqual([]);
    await page.close();
  });

  it.each([
    ['throttled by the backend', 429, 'Too Many Reports'],
    ['refused by the backend and unreachable in the cloud', 500, 'Report Not Sent'],
  ])('shows a report %s as not sent, with its text kept in the form', async (_w, status, heading) => {
    const { page, errors } = await open('/docs#report');
    // The answer is made up in the page, so the server takes no part and the status alone decides
    // what the visitor is told.
    await page.route('**/api/admin/reports/submit', (route) => route.fulfill({ status, body: '{}' }));
    // After a 500 the page tries the direct commit, so that has to fail too. For 429 it is left
    // open: the empty query at the end then shows that a throttled report does not slip in by the
    // other route.
    if (status === 500) await page.route('**/cloud/v1/db/commit', (route) => route.fulfill({ status: 503, body: '{}' }));
    const title = `Not sent ${status} ${Date.now()}`;
    await page.fill('#reportTitle', title);
    await page.fill('#reportDescription', 'Nothing reached the desk');
    await page.locator('#bugReportForm button[type="submit"]').click();
    const banner = page.locator('#reportSuccessBanner');
    // The same banner element serves success and failure, so being visible proves little; the
    // heading and the `is-error` class tell which one it is.
    await banner.waitFor({ state: 'visible' });
    expect(await banner.locator('strong').textContent()).toBe(heading);
    expect(await banner.getAttribute('class')).toContain('is-error');
    expect(await page.inputValue('#reportTitle')).toBe(title);
    expect((await env.server.app.cloud.admin.firestore.collection('reports').where('title', '==', title).get()).docs).toHaveLength(0);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('keeps a summary or details of only spaces in the form with the browser’s own message, sending nothing', async () => {
    const { page, errors } = await open('/docs#report');
    const sent: string[] = [];
    page.on('request', (r) => {
      if (/\/api\/admin\/reports\/submit|\/cloud\/v1\/db\/commit/.test(r.url())) sent.push(r.url());
    });
    await page.fill('#reportTitle', '   ');
    await page.fill('#reportDescription', 'The timer stops when the screen locks.');
    await page.locator('#bugReportForm button[type="submit"]').click();
    // The wording belongs to the browser and its language, so the test asks for some message and
    // not for a particular one.
    await expect.poll(() => page.evaluate(() => (document.getElementById('reportTitle') as HTMLInputElement).validationMessage)).not.toBe('');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('reportTitle');
    expect(await page.inputValue('#reportDescription')).toBe('The timer stops when the screen locks.');
    // Once filled in, the same form sends as usual.
    await page.fill('#reportTitle', 'Timer stops');
    await page.locator('#bugReportForm button[type="submit"]').click();
    await page.locator('#reportSuccessBanner').waitFor({ state: 'visible' });
    expect(await page.locator('#reportSuccessBanner strong').textContent()).toBe('Report Submitted!');
    // The list has been filling since before the first attempt, so one entry means that the blank
    // title sent nothing and that the accepted report needed no second route.
    expect(sent).toHaveLength(1);
    expect(errors).toEqual([]);
    await page.close();
  });

  it.each([
    ['Terms', 'Terms of Service — Kepora'],
    ['Privacy Policy', 'Privacy Policy — Kepora'],
  ])('leads the sign-in screen’s “%s” link to its legal page', async (text, title) => {
    const context = await env.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(env.server.url + '/auth');
    // The wait for the new tab is set up together with the click; begun after it, the wait could
    // miss a tab that had already opened.
    const [legal] = await Promise.all([context.waitForEvent('page'), page.locator('.kp-auth-legal a', { hasText: text }).click()]);
    await legal.waitForLoadState();
    expect(await legal.title()).toBe(title);
    await context.close();
  });

  it.each([
    [390, 844],
    [360, 640],
  ])('reaches the drawer’s last link on a %i×%i phone, with a finger’s height to tap', async (width, height) => {
    // Touch has to be enabled on the context, because `tap` throws without it.
    const context = await env.browser.newContext({ viewport: { width, height }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await page.goto(env.server.url + '/docs');
    await page.locator('#cookie-decline').tap();
    await page.locator('#menuToggle').tap();
    await expect.poll(() => page.locator('#docsSidebar').getAttribute('class')).toContain('open');
    const link = page.locator('.promo-card a');
    // Playwright scrolls the link into view and refuses to tap something covered, so this step
    // fails if the drawer cannot scroll as far as its end.
    await link.tap();
    await expect.poll(() => activeView(page)).toBe('tab-download-apk');
    expect((await link.boundingBox())!.height).toBeGreaterThanOrEqual(24);
    await context.close();
  });

  it.each([
    ['/privacy', 'Privacy Policy — Kepora'],
    ['/privacy.html', 'Privacy Policy — Kepora'],
    ['/terms', 'Terms of Service — Kepora'],
    ['/terms.html', 'Terms of Service — Kepora'],
    ['/docs/index.html', 'Kepora — Official Documentation, User Guide & Platform Details'],
  ])('serves %s', async (path, title) => {
    // The legal pages are opened without scripts, so their titles and sections must be in the
    // markup as served; only the documentation page gets JavaScript.
    const page = await env.browser.newPage({ javaScriptEnabled: path !== '/docs/index.html' ? false : true });
    const res = await page.goto(env.server.url + path);
    expect(res?.status()).toBe(200);
    expect(await page.title()).toBe(title);
    if (!path.startsWith('/docs')) expect(await page.locator('section h2').count()).toBe(7);
    await page.close();
  });

  it.each(['/privacy', '/terms'])('loads %s in a few kilobytes, its brand mark included', async (path) => {
    const page = await env.browser.newPage({ viewport: { width: 390, height: 844 } });
    // Sizes are read asynchronously, so promises are gathered as requests finish and awaited
    // together after the page has gone quiet.
    const sizes: Promise<number>[] = [];
    page.on('requestfinished', (r) => sizes.push(r.sizes().then((s) => s.responseBodySize)));
    await page.goto(env.server.url + path, { waitUntil: 'networkidle' });
    // `complete` is also true for an image that failed to load; a natural width above 0 shows that
    // it was decoded.
    expect(await page.locator('.legal-brand img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    // Adds up the response bodies as they were transferred, without headers, over every request
    // the page made.
    const bytes = (await Promise.all(sizes)).reduce((a, b) => a + b, 0);
    // A text page: its markup, its style sheet and a small icon; a picture many times the size of the text is waste.
    expect(bytes).toBeLessThan(8_000);
    await page.close();
  });

  it.each([
    ['/manifest.json', 'application/json', (t: string) => expect(JSON.parse(t)).toMatchObject({ start_url: '/app/sets', theme_color: '#155E40', background_color: '#0d1117' })],
    ['/robots.txt', 'text/plain', (t: string) => expect(t).toMatch(/^User-agent: \*\nAllow: \/\nAllow: \/docs\nDisallow: \/api\/\n\nSitemap: https?:\/\/.+\/sitemap\.xml/)],
    ['/sitemap.xml', 'application/xml', (t: string) => expect(t).toContain('<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">')],
    ['/docs/walkthrough.mp4', 'video/mp4', (t: string) => expect(t.length).toBeGreaterThan(1000)],
  ])('answers %s', async (path, type, check) => {
    // Fetched from the test process and not from a page, so the raw status, type and body are
    // checked as any other client would get them.
    const res = await fetch(env.server.url + path);
    expect(res.status).toBe(200);
    // Looked for as a part of the header, which may go on with a character set.
    expect(res.headers.get('content-type')).toContain(type);
    // Each row brings its own check of the body. For the video the bytes are decoded as text,
    // which garbles them, so its length serves just to show that a real file came back.
    check(await res.text());
  });
});
