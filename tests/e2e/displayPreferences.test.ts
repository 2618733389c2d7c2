/*
 * Opens real pages with forced colours, reduced motion or a colour scheme emulated, and judges
 * them by computed styles, not by screenshots. Signed-in cases go through `studentAt`, which makes
 * the account and its set, applies the emulation, logs in and hands back the page with its
 * context; public pages build their own context. `paint` and the injected `contrastOf` turn styles
 * into values that can be compared. Server and browser are shared by the tests, so each signed-in
 * case uses its own email address and closes its context at the end.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useServerAndBrowser } from './harness.ts';
import { studentAccounts } from './accounts.ts';

/**
 * The pages as students who set their screens differently see them. In a high-contrast theme (Windows'
 * contrast themes: forced colours) the browser paints every background, border and text in the system's
 * few colours and drops shadows: what the palette shows by a tint alone (a chosen, pressed or current
 * control, a switch's knob, a filled button's shape, a chart's bars, the logo's tile, a focused field's
 * glow) must still be seen there. With reduced motion, what enters the screen fades in where it stands.
 * And a field's placeholder reads against its background in either theme.
 */

const env = useServerAndBrowser();
const { account, logIn } = studentAccounts(env);

/**
 * Two cards, matching the `cardCount` of 2 that `studentAt` saves with them; change both together.
 */
const flashcards = [1, 2].map((i) => ({ id: i, subtopic: `Organelles ${i}`, front: `What does organelle ${i} do?`, backTitle: `Organelle ${i}`, explanations: [`Reason ${i}`] }));
const quizQuestions = [1, 2].map((i) => ({ id: i, targetingBadge: 'Membranes', question: `Which statement about membrane ${i} is true?`, options: ['Selectively permeable', 'Rigid', 'Starch', 'No proteins'], correctIndex: 0, conceptHint: 'Lipid bilayer.' }));

/** Switches the page to a high-contrast theme, as Windows does when a contrast theme is on. */
async function forceColours(page: Page) {
  // Playwright offers this protocol session only for Chromium, so these tests need that browser.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setEmulatedMedia', { features: [{ name: 'forced-colors', value: 'active' }, { name: 'prefers-contrast', value: 'more' }] });
  // Without this check, a browser that ignored the emulation would have its ordinary colours
  // compared, and a test could pass without looking at a high-contrast page.
  expect(await page.evaluate(() => matchMedia('(forced-colors: active)').matches)).toBe(true);
}

/** A signed-in student with one saved set at `path`, in a high-contrast theme unless told otherwise. */
async function studentAt(email: string, path: string, { theme = 'light', forced = true }: { theme?: 'light' | 'dark'; forced?: boolean } = {}) {
  const uid = await account(email, { ageGroup: '18+', theme });
  // Written straight to the store, so no generation has to run. The id is built from the uid,
  // which keeps the sets of different students apart and lets the path below be worked out.
  await env.server.app.cloud.admin.firestore.doc(`studySets/${uid}-set`).set({ id: `${uid}-set`, userId: uid, title: 'Cell Biology', subject: 'biology', status: 'ready', readyPercent: 0, cardCount: 2, flashcards, quizQuestions, createdAt: Date.now(), updatedAt: Date.now() });
  // `bypassCSP` lets a test add the contrast helper as an inline script whatever policy the page
  // sends.
  const context = await env.browser.newContext({ viewport: { width: 1280, height: 800 }, colorScheme: theme, bypassCSP: true });
  // Runs before the page's own scripts on every navigation, so the cookie question is already
  // answered at the first load.
  await context.addInitScript(() => localStorage.setItem('kepora_cookie_consent', 'declined'));
  const page = await context.newPage();
  if (forced) await forceColours(page);
  await logIn(page, email);
  await page.waitForURL('**/app/sets');
  // For uid `abc`, `/app/study/:set` becomes `/app/study/abc-set`; a path without `:set` stays as
  // it is.
  await page.goto(`${env.server.url}${path.replace(':set', `${uid}-set`)}`);
  return { page, context };
}

/** The colours an element is painted in, as the browser resolved them after forcing the theme's colours. */
function paint(page: Page, selector: string) {
  // Only the first match is read, and only its top border, joined as in `1px solid rgb(0, 0, 0)`.
  // The filled-button test splits that string at its spaces, so width and style must stay in
  // front.
  return page.locator(selector).first().evaluate((el) => {
    const s = getComputedStyle(el);
    return { background: s.backgroundColor, text: s.color, border: `${s.borderTopWidth} ${s.borderTopStyle} ${s.borderTopColor}` };
  });
}

describe('high-contrast theme', () => {
  it.each([
    ['the current page in the sidebar', '/app/settings', null, '.kp-nav-link[aria-current=page]', '.kp-nav-link:not([aria-current])'],
    ['the chosen theme', '/app/settings', null, '.kp-theme-part[aria-checked=true]', '.kp-theme-part[aria-checked=false]'],
    ['the chosen way to add material', '/app/sets', null, '.kp-intake-tab[aria-selected=true]', '.kp-intake-tab[aria-selected=false]'],
    ['the study mode', '/app/study/:set', null, '.kp-study-modes [aria-pressed=true]', '.kp-study-modes [aria-pressed=false]'],
    ['the chosen focus length', '/app/sets', 'Deep Focus', '.kp-focus-chip[aria-pressed=true]', '.kp-focus-chip[aria-pressed=false]'],
  ])('%s stands out from its neighbours', async (_label, path, opener, chosen, other) => {
    const { page, context } = await studentAt(`chosen-${chosen.replace(/\W+/g, '-')}@uni.example`, path);
    if (opener) await page.getByRole('button', { name: opener }).click();
    await page.locator(chosen).first().waitFor();
    const [on, off] = [await paint(page, chosen), await paint(page, other)];
    // Background and text must both change; a choice shown by its border or font weight alone
    // fails.
    expect(on.background).not.toBe(off.background);
    expect(on.text).not.toBe(off.text);
    await context.close();
  });

  it.each([
    ['the settings', '/app/settings', null, 'light'],
    ['the new room, its set and its size', '/app/room', 'hub-create', 'dark'],
    ['the account deletion reasons', '/app/settings/delete-account', null, 'dark'],
  ] as const)('text and icons inside a chosen control of %s take its highlight text colour', async (label, path, opener, theme) => {
    const { page, context } = await studentAt(`chosen-text-${label.replace(/\W+/g, '-')}@uni.example`, path, { theme });
    if (opener) await page.getByTestId(opener).click();
    // This page gets its chosen control from the test, which ticks the first reason; the settings
    // are checked with what is already chosen there.
    if (path === '/app/settings/delete-account') await page.getByRole('checkbox').first().click();
    if (opener) {
      await page.getByTestId('set-picker-toggle').click();
      await page.getByTestId('set-picker-row').first().click();
    }
    // Switches are left out because their knob is meant to differ from the track; they have a test
    // of their own.
    const chosen = ':is([aria-pressed=true], [aria-checked=true], [aria-selected=true], [aria-current]):not([role=switch])';
    await page.locator(chosen).first().waitFor();
    const unreadable = await page.evaluate((selector) => {
      const found: string[] = [];
      for (const control of document.querySelectorAll<HTMLElement>(selector)) {
        // An element without client rectangles is not laid out, so its colours are seen by nobody.
        if (control.getClientRects().length === 0) continue;
        const own = getComputedStyle(control).color;
        for (const inner of control.querySelectorAll<Element>('*')) {
          const s = getComputedStyle(inner);
          if (s.display === 'none' || s.visibility === 'hidden') continue;
          // Colour is inherited, so a different value means the inner element has a colour of its
          // own, which need not suit the highlight behind it. The class is read as an attribute
          // because `className` on an SVG element is an object, not a string. Collecting the finds
          // makes a failure list all of them.
          if (s.color !== own) found.push(`${control.className} > ${inner.tagName.toLowerCase()}.${inner.getAttribute('class') ?? ''}: ${s.color} on ${own}`);
        }
      }
      return found;
    }, chosen);
    expect(unreadable).toEqual([]);
    await context.close();
  });

  it('a chosen control reached with the keyboard draws its focus ring in the theme\'s text colour, not its own green', async () => {
    const { page, context } = await studentAt('chosen-focus@uni.example', '/app/settings');
    const chosen = page.locator('.kp-theme-part[aria-checked=true]');
    await chosen.focus();
    // An arrow key moves the choice and the focus: the newly chosen radio has the keyboard's focus ring.
    await page.keyboard.press('ArrowLeft');
    const ring = () =>
      page.evaluate(() => {
        const el = document.activeElement!;
        // An outline colour is reported even when no outline is drawn, so `:focus-visible` is read
        // with it. The body's text colour stands for the theme's, and both come back in resolved
        // form, so comparing the strings is enough.
        return { chosen: el.getAttribute('aria-checked'), visible: el.matches(':focus-visible'), ring: getComputedStyle(el).outlineColor, text: getComputedStyle(document.body).color };
      });
    // Focus and the checked state may not change at the same instant; the other values are read
    // once the focused radio is the chosen one.
    await expect.poll(async () => (await ring()).chosen).toBe('true');
    const found = await ring();
    expect(found.visible).toBe(true);
    expect(found.ring).toBe(found.text);
    await context.close();
  });

  it('a switch shows its knob, and on differs from off', async () => {
    const { page, context } = await studentAt('switches@uni.example', '/app/settings');
    const reminder = page.getByRole('switch', { name: /Daily review reminder/ });
    // The look is taken only once the switch is enabled, so that `before` and `after` differ by on
    // and off and not by a disabled style.
    await expect.poll(() => reminder.isEnabled()).toBe(true);
    const looks = () =>
      reminder.evaluate((el) => {
        const track = getComputedStyle(el);
        const knob = getComputedStyle(el.firstElementChild!);
        // `1px` parses to 1, and a missing border has a computed width of 0, which fails the check
        // for at least 1.
        return { track: track.backgroundColor, edge: parseFloat(track.borderTopWidth), knob: knob.backgroundColor, on: el.getAttribute('aria-checked') };
      });
    const before = await looks();
    expect(before.edge).toBeGreaterThanOrEqual(1);
    expect(before.knob).not.toBe(before.track);
    await reminder.click();
    // Waits for a change and not for a fixed value, so the test holds whichever state the switch
    // starts in.
    await expect.poll(async () => (await looks()).on).not.toBe(before.on);
    const after = await looks();
    expect(after.knob).not.toBe(after.track);
    expect(after.track).not.toBe(before.track);
    await context.close();
  });

  // Each row brings the click that reveals its buttons, because none of these controls is waited
  // for before `open` has run.
  it.each([
    ['the study session', '/app/study/:set', (page: Page) => page.getByTestId('flashcard').click(), ['.kp-study-primary', '.kp-rate']],
    ['the time picker', '/app/settings', (page: Page) => page.getByRole('button', { name: /8:00 AM/ }).click(), ['.kp-clock-done', '.kp-clock-part[aria-pressed=false]']],
    ['the tutor', '/app/study/:set', (page: Page) => page.getByRole('button', { name: 'Kepora AI Tutor' }).click(), ['.kp-tutor-send']],
  ])('filled buttons of %s keep an edge, and the logo keeps its tile', async (label, path, open, selectors) => {
    const { page, context } = await studentAt(`filled-buttons-${label.replace(/\W+/g, '-')}@uni.example`, path);
    await open(page);
    const edges: Record<string, string> = {};
    for (const selector of selectors) {
      await page.locator(selector).first().waitFor();
      // Keeps `1px solid` and drops the colour, which is up to the theme. The results are keyed by
      // selector, so a failure names the button that lost its edge.
      edges[selector] = (await paint(page, selector)).border.split(' ').slice(0, 2).join(' ');
    }
    expect(edges).toEqual(Object.fromEntries(selectors.map((selector) => [selector, '1px solid'])));
    // The sidebar's or the tutor button's logo: its white cards are only seen on the tile's green.
    const tile = await page.locator(':has(> .kp-brand-glyph)').first().evaluate((el) => getComputedStyle(el).backgroundColor);
    // Forced colours replace an element's background unless it opts out through
    // `forced-color-adjust`, so finding this exact green shows that the tile kept its own colour.
    expect(tile).toBe('rgb(21, 94, 64)');
    await context.close();
  });

  it('the progress charts keep their bars and rings', async () => {
    const { page, context } = await studentAt('charts@uni.example', '/app/progress');
    await page.locator('.kp-ring').first().waitFor();
    // Forced colours also remove gradients from backgrounds unless an element opts out, and a ring
    // drawn by a gradient would then vanish. Ring, track and panel are read in one go, so all
    // three must be on the page by the time the first ring appears.
    const drawn = await page.evaluate(() => ({
      ring: getComputedStyle(document.querySelector('.kp-ring')!).backgroundImage.startsWith('conic-gradient'),
      track: getComputedStyle(document.querySelector('.kp-track')!).backgroundColor !== getComputedStyle(document.querySelector('.kp-panel')!).backgroundColor,
      // A track's tint may be near the theme's own background: its edge marks where a bar would end.
      trackEdge: getComputedStyle(document.querySelector('.kp-track')!).borderTopStyle,
    }));
    expect(drawn).toEqual({ ring: true, track: true, trackEdge: 'solid' });
    await context.close();
  });

  it('the sign-in screen shows which field has focus', async () => {
    const context = await env.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await forceColours(page);
    await page.goto(`${env.server.url}/auth`);
    const email = page.getByRole('textbox', { name: 'Email', exact: true });
    await email.focus();
    // The class sits on the field's wrapper, not on the input. `evaluate` waits for a match, so
    // this also covers the moment before the page marks the field as focused.
    const outline = () => page.locator('.kp-auth-field-focused').evaluate((el) => getComputedStyle(el).outlineStyle);
    await expect.poll(outline).toBe('solid');
    await context.close();
  });

  it('the website marks the open page of its sidebar and the chosen topic for screen readers and in a high-contrast theme', async () => {
    const context = await env.browser.newContext({ viewport: { width: 1280, height: 800 } });
    await context.addInitScript(() => localStorage.setItem('kepora_cookie_consent', 'declined'));
    const page = await context.newPage();
    await forceColours(page);
    await page.goto(`${env.server.url}/docs`);
    // A locator is looked up again at each use, so after the click the same `current` finds the
    // newly marked button.
    const current = page.locator('.sidebar-button[aria-current=true]');
    expect(await current.textContent()).toContain('How it Works');
    await page.locator('.sidebar-button[data-tab=tab-documentation]').click();
    await expect.poll(() => current.getAttribute('data-tab')).toBe('tab-documentation');
    // Colours are read once any fade between them has ended.
    const stand = (on: string, off: string) => async () => (await paint(page, on)).background !== (await paint(page, off)).background;
    // `stand` returns a function, so each attempt of the poll reads both backgrounds afresh.
    await expect.poll(stand('.sidebar-button[aria-current=true]', '.sidebar-button:not([aria-current])')).toBe(true);
    await page.locator('.category-chip[data-category=ai]').click();
    expect(await page.locator('.category-chip[aria-pressed=true]').getAttribute('data-category')).toBe('ai');
    await expect.poll(stand('.category-chip[aria-pressed=true]', '.category-chip[aria-pressed=false]')).toBe(true);
    await context.close();
  });
});

describe('reduced motion', () => {
  it.each([
    ['the cookie banner', '/auth', '[data-testid=cookie-banner]'],
  ])('%s fades in where it stands instead of moving', async (_label, path, selector) => {
    // No cookie answer is stored here, unlike in the other contexts, because the banner itself is
    // under test.
    const context = await env.browser.newContext({ viewport: { width: 1280, height: 800 }, reducedMotion: 'reduce' });
    const page = await context.newPage();
    // Animations held at their start, so the entrance is read whatever the machine's speed.
    const cdp = await context.newCDPSession(page);
    // Must come before the page loads: at normal speed a short entrance could be over, and gone
    // from `getAnimations`, before it is read.
    await cdp.send('Animation.enable');
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0 });
    await page.goto(`${env.server.url}${path}`);
    await page.locator(selector).waitFor();
    const frames = await page.locator(selector).evaluate((el) => el.getAnimations().flatMap((a) => (a.effect as KeyframeEffect).getKeyframes()));
    // Without any keyframes the next check would pass on an empty list, so the entrance has to
    // exist first.
    expect(frames.length).toBeGreaterThan(0);
    // A keyframe may leave out `transform` or set it to `none`; fading by opacity therefore
    // passes, while any shift or scaling fails.
    expect(frames.filter((f) => f.transform && f.transform !== 'none')).toEqual([]);
    await context.close();
  });
});

/**
 * Adds `window.contrastOf(colour, element)` to the page: the contrast ratio between a computed colour and
 * the first solid background behind `element` (the element's own included).
 */
const CONTRAST_HELPER = `window.contrastOf = (colour, element) => {
  const rgb = (c) => c.match(/[\\d.]+/g).map(Number);
  const luminance = ([r, g, b]) => {
    const lin = (v) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
  };
  let behind = [255, 255, 255];
  for (let el = element; el; el = el.parentElement) {
    const c = rgb(getComputedStyle(el).backgroundColor);
    if (c.length < 4 || c[3] > 0.5) { behind = c; break; }
  }
  const [a, b] = [luminance(rgb(colour)), luminance(behind)].sort((x, y) => y - x);
  return Math.round(((a + 0.05) / (b + 0.05)) * 100) / 100;
};`;
/**
 * Types the page's function for the casts inside `evaluate`. White against black gives (1 + 0.05)
 * / (0 + 0.05) = 21 and two equal colours give 1; the lighter one is put on top, so their order
 * does not matter. A background more than half opaque counts as solid, and with none found, or a
 * null element, white is assumed.
 */
type Contrast = { contrastOf(colour: string, element: Element | null): number };

/** The contrast ratio between each shown field's placeholder and the background behind the field. */
async function placeholderContrast(page: Page) {
  // Call this after navigating, since a new document loses the helper, and in a context with
  // `bypassCSP`, since it is added inline.
  await page.addScriptTag({ content: CONTRAST_HELPER });
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input[placeholder], textarea[placeholder]')]
      .filter((el) => el.offsetParent !== null)
      .map((el) => ({ placeholder: el.placeholder, ratio: (window as unknown as Contrast).contrastOf(getComputedStyle(el, '::placeholder').color, el) })),
  );
}

describe('contrast', () => {
  it.each([
    ['the sign-in screen in the dark theme', '/auth', null],
    ["the website's report form", '/docs', 'tab-report-bug'],
  ])('placeholders on %s read at 4.5:1 or more', async (_label, path, tab) => {
    const context = await env.browser.newContext({ viewport: { width: 1280, height: 800 }, colorScheme: 'dark', bypassCSP: true });
    await context.addInitScript(() => localStorage.setItem('kepora_cookie_consent', 'declined'));
    const page = await context.newPage();
    await page.goto(`${env.server.url}${path}`);
    // The sign-in row has no tab and is measured as it opens; the report form has to be brought up
    // first.
    if (tab) await page.locator(`.tab-button[data-tab=${tab}]:visible`).first().click();
    await page.locator('[placeholder]:visible').first().waitFor();
    const found = await placeholderContrast(page);
    // Guards against a pass with nothing measured, as when the fields are all hidden.
    expect(found.length).toBeGreaterThan(0);
    expect(found.filter((f) => f.ratio < 4.5)).toEqual([]);
    await context.close();
  });

  it.each(['light', 'dark'] as const)('a switch turned off reads at 3:1 against its card and its knob (%s theme)', async (theme) => {
    // The palette's own colours are measured here, so forced colours stay off.
    const { page, context } = await studentAt(`switch-off-${theme}@uni.example`, '/app/settings', { theme, forced: false });
    const off = page.getByRole('switch', { name: /Daily review reminder/ });
    // The switch is never clicked: the test relies on a new account starting with this reminder
    // off, and waits until the page shows it.
    await expect.poll(() => off.getAttribute('aria-checked')).toBe('false');
    await page.addScriptTag({ content: CONTRAST_HELPER });
    const ratios = await off.evaluate((el) => {
      const { contrastOf } = window as unknown as Contrast;
      const track = getComputedStyle(el).backgroundColor;
      // The search for a background starts at the parent for the card and at the first child for
      // the knob. Starting at the switch itself would find a solid track's own colour and give a
      // ratio of 1.
      return { card: contrastOf(track, el.parentElement), knob: contrastOf(track, el.firstElementChild) };
    });
    expect(ratios.card).toBeGreaterThanOrEqual(3);
    expect(ratios.knob).toBeGreaterThanOrEqual(3);
    await context.close();
  });
});

