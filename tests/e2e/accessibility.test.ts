import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { useServerAndBrowser } from './harness.ts';
import { studentAccounts } from './accounts.ts';

/**
 * The product's pages as assistive technology meets them: axe-core's WCAG 2.1 A and AA rules find
 * nothing on the signed-out pages, the study pages and each dialog, in both themes and on a phone;
 * every dialog, menu and tab set can be used with the keyboard alone; and what changes on screen as a
 * student acts (a quiz verdict, a focus session's end) is read out.
 */

const env = useServerAndBrowser();
const { account, logIn } = studentAccounts(env);
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Finding {
  id: string;
  impact: string | null;
  help: string;
  nodes: string[];
}

/** The WCAG 2.1 A/AA violations on the page as it stands, one line per rule with its elements. */
async function violations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: { id: string; impact: string | null; help: string; nodes: { target: string[]; failureSummary?: string }[] }[] }> } }).axe;
    const result = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] } });
    return result.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.map((n) => `${n.target.join(' ')} — ${(n.failureSummary ?? '').split('\n').slice(1, 2).join('').trim()}`) }));
  });
  return (found as Finding[]).map((f) => `${f.id} (${f.impact}): ${f.help}\n    ${f.nodes.join('\n    ')}`);
}

async function audit(page: Page, label: string, all: Record<string, string[]>) {
  // Colours are judged once fades and slides have ended (a banner mid-fade is not its real colour). The app
  // shows its cookie banner a moment after it starts, so on its pages that banner is waited for first.
  if (await page.locator('#root').count()) await page.getByTestId('cookie-banner').waitFor();
  await page.waitForTimeout(300);
  await page.evaluate(() =>
    Promise.race([
      Promise.all(document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity).map((a) => a.finished.catch(() => {}))),
      new Promise((resolve) => setTimeout(resolve, 3_000)),
    ]),
  );
  const found = await violations(page);
  if (found.length) all[label] = found;
}

const flashcards = [1, 2].map((i) => ({ id: i, subtopic: `Organelles ${i}`, front: `What does organelle ${i} do?`, backTitle: `Organelle ${i}`, explanations: [`Reason ${i}`] }));
const quizQuestions = [1, 2].map((i) => ({ id: i, targetingBadge: 'Membranes', question: `Which statement about membrane ${i} is true?`, options: ['Selectively permeable', 'Rigid', 'Starch', 'No proteins'], correctIndex: 0, conceptHint: 'Lipid bilayer.' }));

/** A saved set of the student's: cards and questions, or questions alone. */
async function savedSet(uid: string, id: string, withCards = true) {
  const set = { id, userId: uid, title: 'Cell Biology', subject: 'biology', status: 'ready', readyPercent: 0, cardCount: withCards ? flashcards.length : 0, flashcards: withCards ? flashcards : [], quizQuestions, createdAt: Date.now(), updatedAt: Date.now() };
  await env.server.app.cloud.admin.firestore.doc(`studySets/${id}`).set(set);
  return set;
}

interface DialogCase {
  name: string;
  /** Where the dialog is opened from. */
  path: (setId: string) => string;
  /** The control that opens it. */
  opener: (page: Page) => ReturnType<Page['locator']>;
}

const DIALOGS: DialogCase[] = [
  { name: 'Deep Focus', path: () => '/app/sets', opener: (page) => page.getByRole('button', { name: 'Deep Focus' }) },
  { name: 'delete confirmation', path: () => '/app/sets', opener: (page) => page.locator('.kp-set-delete').first() },
  { name: 'tutor', path: (id) => `/app/study/${id}`, opener: (page) => page.getByRole('button', { name: 'Kepora AI Tutor' }) },
  { name: 'report issue', path: () => '/app/settings', opener: (page) => page.getByRole('button', { name: /Report an issue/ }) },
  { name: 'schedule', path: () => '/app/progress', opener: (page) => page.locator('.kp-cal-day:not(.is-closed):not(.is-today)').last() },
];

async function openAt(page: Page, path: string) {
  await page.goto(`${env.server.url}${path}`);
  await page.waitForLoadState('networkidle').catch(() => {});
}

describe('accessibility', () => {
  it.each([
    ['light, desktop', { width: 1280, height: 800 }, 'light'],
    ['dark, phone', { width: 390, height: 844 }, 'dark'],
    ['dark, desktop', { width: 1280, height: 800 }, 'dark'],
    ['light, phone', { width: 390, height: 844 }, 'light'],
  ] as const)('axe finds nothing on the pages and dialogs (%s)', async (_label, viewport, theme) => {
    const context = await env.browser.newContext({ viewport, colorScheme: theme, bypassCSP: true });
    const page = await context.newPage();
    const all: Record<string, string[]> = {};
    for (const path of ['/auth', '/docs', '/privacy', '/terms']) {
      await openAt(page, path);
      await audit(page, path, all);
    }
    const email = `axe-${theme}-${viewport.width}@uni.example`;
    const uid = await account(email, { theme });
    const set = await savedSet(uid, `axe-set-${theme}-${viewport.width}`);
    await logIn(page, email);
    await page.waitForURL('**/app/sets');
    await page.locator('.kp-set-row, [data-testid="set-row"]').first().waitFor().catch(() => {});
    await audit(page, '/app/sets', all);
    await openAt(page, `/app/study/${set.id}`);
    await page.getByTestId('flashcard').waitFor();
    await audit(page, 'study: flashcards', all);
    await page.getByTestId('flashcard').click();
    await audit(page, 'study: flashcard back', all);
    await page.getByRole('button', { name: 'Quiz', exact: true }).click();
    await audit(page, 'study: quiz', all);
    for (const path of ['/app/progress', '/app/settings']) {
      await openAt(page, path);
      await audit(page, path, all);
    }
    for (const dialog of DIALOGS) {
      await openAt(page, dialog.path(set.id));
      await dialog.opener(page).click();
      await page.getByRole('dialog').last().waitFor();
      await audit(page, `dialog: ${dialog.name}`, all);
    }
    // A new student's welcome tour after sign-up, with the cookie banner of a first visit: the banner
    // never covers the tour.
    const fresh = await env.browser.newContext({ viewport, colorScheme: theme, bypassCSP: true });
    const newcomerPage = await fresh.newPage();
    await openAt(newcomerPage, '/auth');
    await newcomerPage.click('.kp-auth-switch button:has-text("Sign up")');
    await newcomerPage.fill('input[name=name]', 'Ada Newcomer');
    await newcomerPage.fill('input[name=email]', `axe-new-${theme}-${viewport.width}@uni.example`);
    await newcomerPage.fill('input[name=password]', 'first-day-at-uni');
    await newcomerPage.click('button[type=submit]');
    await newcomerPage.getByTestId('welcome-tour').waitFor();
    await audit(newcomerPage, 'dialog: welcome tour', all);
    const uncovered = await newcomerPage.evaluate(() =>
      [...document.querySelectorAll('[data-testid=welcome-tour] button')].every((button) => {
        const box = button.getBoundingClientRect();
        if (box.width === 0 || box.top < 0 || box.bottom > innerHeight) return true;
        const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return !!top && (button === top || button.contains(top));
      }),
    );
    if (!uncovered) all['welcome tour'] = ['a button of the tour is covered'];
    await fresh.close();
    if (viewport.width < 500) {
      // Phones zoom into a field under 16 px when it takes focus.
      for (const path of ['/auth', '/app/sets', '/app/settings']) {
        await openAt(page, path);
        const small = await page.evaluate(() =>
          [...document.querySelectorAll('input, textarea, select')]
            .filter((el) => (el as HTMLElement).offsetParent !== null && parseFloat(getComputedStyle(el).fontSize) < 16)
            .map((el) => `${el.tagName.toLowerCase()}.${(el as HTMLElement).className}`),
        );
        if (small.length) all[`${path}: fields under 16 px`] = small;
      }
    }
    await context.close();
    expect(all).toEqual({});
  });

  it.each(DIALOGS.map((dialog) => [dialog.name, dialog] as const))('the %s dialog opens from the keyboard, keeps Tab inside, closes on Escape and gives focus back', async (_name, dialog) => {
    const email = `keyboard-${dialog.name.replace(/\W+/g, '-')}@uni.example`;
    const uid = await account(email);
    const set = await savedSet(uid, `keyboard-set-${dialog.name.replace(/\W+/g, '-')}`);
    const context = await env.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await logIn(page, email);
    await page.waitForURL('**/app/sets');
    await openAt(page, dialog.path(set.id));
    const opener = dialog.opener(page);
    await opener.evaluate((el) => el.setAttribute('data-opener', 'yes'));
    await opener.focus();
    await page.keyboard.press('Enter');
    const shown = page.locator('[role=dialog][aria-modal=true], [role=alertdialog][aria-modal=true]').last();
    await shown.waitFor();
    const focusInside = () => shown.evaluate((el) => el.contains(document.activeElement));
    await expect.poll(focusInside).toBe(true);
    const stops = await shown.evaluate((el) => el.querySelectorAll('a[href], button:not([disabled]), input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])').length);
    for (let i = 0; i < stops + 2; i++) {
      await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
      expect(await focusInside()).toBe(true);
    }
    await page.keyboard.press('Escape');
    await shown.waitFor({ state: 'detached' });
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-opener') ?? null)).toBe('yes');
    await context.close();
  });

  /** A signed-in student's page, on the given path of the app. */
  async function studentAt(email: string, path: (setId: string) => string, profile: Record<string, unknown> = {}) {
    const uid = await account(email, profile);
    const set = await savedSet(uid, `${email.split('@')[0]}-set`);
    const context = await env.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await logIn(page, email);
    await page.waitForURL('**/app/sets');
    await openAt(page, path(set.id));
    return { page, context };
  }

  it.each([
    ['a wrong answer', 'Rigid', 'Incorrect'],
    ['the right answer', 'Selectively permeable', 'Correct'],
  ])('the quiz reads out its verdict and hint for %s through a status region that was there before', async (_label, option, verdict) => {
    const { page, context } = await studentAt(`verdict-${verdict.toLowerCase()}@uni.example`, (id) => `/app/study/${id}`);
    await page.getByRole('button', { name: 'Quiz', exact: true }).click();
    const status = page.getByRole('region', { name: 'Quiz' }).getByRole('status');
    await status.evaluate((el) => el.setAttribute('data-before', 'yes'));
    // An answer right after the question shows is ignored (a guard against double taps): press until it counts.
    const choice = page.getByRole('button', { name: option, exact: true });
    await expect
      .poll(async () => {
        if ((await choice.getAttribute('aria-disabled')) !== 'true') await choice.press('Enter');
        return status.textContent();
      })
      .toContain('Lipid bilayer.');
    expect(await status.getAttribute('data-before')).toBe('yes');
    expect((await status.textContent())!.trim().startsWith(verdict)).toBe(true);
    await context.close();
  });

  /** A student with `count` saved sets, on the sets page once every row of them is there. */
  async function longSetsList(name: string, count: number, viewport: { width: number; height: number }) {
    const uid = await account(`${name}@uni.example`);
    for (let i = 0; i < count; i++) await savedSet(uid, `${name}-${i}`);
    const context = await env.browser.newContext({ viewport });
    const page = await context.newPage();
    await logIn(page, `${name}@uni.example`);
    await page.waitForURL('**/app/sets');
    await expect.poll(() => page.getByTestId('study-set-row').count(), { timeout: 20_000 }).toBe(count);
    return { page, context };
  }

  it('a screen reader meets every row of a long sets list, the rows scrolled out of the list box too', async () => {
    const { page, context } = await longSetsList('many-rows', 40, { width: 1280, height: 800 });
    const cdp = await context.newCDPSession(page);
    const exposed = async () => {
      const { nodes } = await cdp.send('Accessibility.getFullAXTree');
      return nodes.filter((n) => !n.ignored && n.role?.value === 'button' && String(n.name?.value ?? '').startsWith('Delete study set')).length;
    };
    await expect.poll(exposed).toBe(40);
    await context.close();
  });

  it('the figures\' spoken titles of a long sets list leave the page no taller than what it shows', async () => {
    const { page, context } = await longSetsList('tall-list', 30, { width: 360, height: 640 });
    const pageHeight = () => page.evaluate(() => document.documentElement.scrollHeight);
    const withTitles = await pageHeight();
    const withoutTitles = await page.addStyleTag({ content: '.kp-set-figure-name { display: none !important; }' });
    expect(withTitles).toBe(await pageHeight());
    await withoutTitles.evaluate((el) => (el as HTMLStyleElement).remove());
    // Each row's titles scroll with it inside the list box, where a screen reader's cursor is drawn.
    const list = page.locator('.kp-set-scroll');
    await list.evaluate((el) => void (el.scrollTop = el.scrollHeight));
    const box = (await list.boundingBox())!;
    const lastTitle = (await page.locator('.kp-set-figure-name').last().boundingBox())!;
    expect(lastTitle.y).toBeGreaterThanOrEqual(box.y);
    expect(lastTitle.y).toBeLessThanOrEqual(box.y + box.height);
    await context.close();
  });

  it('the end of a focus session is read out, while the ticking countdown stays silent', async () => {
    const { page, context } = await studentAt('focus-end@uni.example', () => '/app/sets');
    await page.clock.install();
    await page.getByRole('button', { name: 'Deep Focus' }).click();
    const dialog = page.getByRole('dialog', { name: 'DEEP FOCUS' });
    await dialog.getByRole('button', { name: '5m', exact: true }).click();
    expect(await dialog.getByRole('timer').getAttribute('aria-live')).toBe('off');
    await dialog.locator('[aria-live=polite]').evaluate((el) => el.setAttribute('data-before', 'yes'));
    await dialog.getByRole('button', { name: 'Start Focus' }).click();
    await page.clock.runFor(5 * 60_000 + 2_000);
    await dialog.getByText('Crushed it!').waitFor();
    expect(await dialog.getByText('Crushed it!').evaluate((el) => el.closest('[aria-live=polite]')?.getAttribute('data-before') ?? null)).toBe('yes');
    await context.close();
  });

  it('a toast raised inside a modal dialog is read out from inside it, and still shows where toasts show', async () => {
    const { page, context } = await studentAt('toast-in-dialog@uni.example', () => '/app/sets');
    await page.getByRole('button', { name: 'Deep Focus' }).click();
    const dialog = page.getByRole('dialog', { name: 'DEEP FOCUS' });
    await dialog.getByRole('button', { name: 'Custom' }).click();
    await dialog.getByLabel('Duration:').fill('500');
    await dialog.getByRole('button', { name: 'Set', exact: true }).click();
    const message = 'Please enter a duration between 1 and 180 minutes';
    const shown = page.locator(`[data-sonner-toast]:has-text("${message}")`);
    await shown.waitFor();
    expect(await shown.evaluate((el) => el.closest('[aria-modal=true]') === null && el.getBoundingClientRect().height > 0)).toBe(true);
    await expect.poll(() => dialog.getByRole('status').filter({ hasText: message }).count()).toBe(1);
    // Its copy in the dialog takes no room there.
    expect(await dialog.getByRole('status').filter({ hasText: message }).evaluate((el) => el.getBoundingClientRect().width * el.getBoundingClientRect().height)).toBeLessThanOrEqual(1);
    await context.close();
  });

  it('the focus sound menu works from the keyboard: it opens on the chosen sound, arrows move, Escape closes only the menu', async () => {
    const { page, context } = await studentAt('sound-menu@uni.example', () => '/app/sets');
    await page.getByRole('button', { name: 'Deep Focus' }).click();
    const dialog = page.getByRole('dialog', { name: 'DEEP FOCUS' });
    const soundButton = dialog.getByRole('button', { name: /^Sound:/ });
    await soundButton.focus();
    await page.keyboard.press('Enter');
    const menu = dialog.getByRole('menu');
    const focusedItem = () => menu.evaluate((el) => (el.contains(document.activeElement) ? document.activeElement!.getAttribute('aria-checked') + ':' + [...el.querySelectorAll('[role=menuitemradio]')].indexOf(document.activeElement!) : 'outside'));
    await expect.poll(focusedItem).toBe('true:0');
    await page.keyboard.press('ArrowDown');
    expect(await focusedItem()).toBe('false:1');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    expect(await focusedItem()).not.toMatch(/^outside|:0$|:1$/);
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    expect(await dialog.isVisible()).toBe(true);
    expect(await soundButton.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await soundButton.getAttribute('aria-expanded')).toBe('false');
    await context.close();
  });

  it('the log-in fields are named by their captions alone, and a failed log-in from the keyboard leaves focus on its button', async () => {
    const context = await env.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await openAt(page, '/auth');
    const email = page.getByRole('textbox', { name: 'Email', exact: true });
    await email.fill('nobody-here@uni.example');
    expect(await email.evaluate((el) => document.getElementById(el.getAttribute('aria-describedby') ?? '')?.textContent ?? '')).toContain('Any email works');
    const password = page.getByRole('textbox', { name: 'Password', exact: true });
    await password.fill('not-the-password');
    const submit = page.locator('form.kp-auth-form button[type=submit]');
    await submit.focus();
    await page.keyboard.press('Enter');
    await page.getByText(/No account with this email/).waitFor();
    expect(await submit.evaluate((el) => el === document.activeElement)).toBe(true);
    await context.close();
  });

  /** The sign-in screen in a fresh context, its first load finding what `kept` leaves in the page's storage. */
  async function signInScreenAfter(viewport: { width: number; height: number }, kept: () => void) {
    const context = await env.browser.newContext({ viewport });
    await context.addInitScript(`if (!sessionStorage.getItem('kept-once')) { sessionStorage.setItem('kept-once', 'yes'); (${kept.toString()})(); }`);
    const page = await context.newPage();
    await openAt(page, '/auth');
    return { page, context };
  }

  it('the suspension notice on the sign-in screen is read out at once, and dismissed from the keyboard hands focus on to the form', async () => {
    // What the sign-in screen keeps of a suspension it was refused with.
    const { page, context } = await signInScreenAfter({ width: 320, height: 640 }, () => {
      localStorage.setItem('kepora_cookie_consent', 'declined');
      const end = Date.now() + 7 * 86_400_000;
      localStorage.setItem('kepora_ban_notice', JSON.stringify({ isBanned: true, banType: 'temporary', durationDays: 7, banReason: 'Sharing answers during battles', banExpiresAt: end, createdAt: Date.now() }));
    });
    const notice = page.getByRole('alert').filter({ hasText: 'Account Temporarily Suspended (7 Days)' });
    await notice.waitFor();
    await notice.getByRole('button', { name: 'Dismiss notice' }).focus();
    await page.keyboard.press('Enter');
    await notice.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.activeElement?.getAttribute('name') ?? document.activeElement?.tagName)).toBe('email');
    await context.close();
  });

  it('a toast raised as the sign-in screen opens (a session ended on another device) comes into a live region already there, which is read out', async () => {
    const { page, context } = await signInScreenAfter({ width: 1280, height: 800 }, () => {
      sessionStorage.setItem('kepora_session_end', 'password-changed');
      // When the toaster's live region and the toast first appear.
      const seen: Record<string, number> = {};
      (window as unknown as { liveRegionTimes: typeof seen }).liveRegionTimes = seen;
      new MutationObserver(() => {
        if (seen.region === undefined && document.querySelector('section[aria-live=polite]')) seen.region = performance.now();
        if (seen.toast === undefined && document.querySelector('section[aria-live=polite] [data-sonner-toast]')) seen.toast = performance.now();
      }).observe(document, { childList: true, subtree: true });
    });
    await page.getByRole('region', { name: /Notifications/ }).getByText('Password changed on another device').waitFor();
    const { region, toast } = await page.evaluate(() => (window as unknown as { liveRegionTimes: { region: number; toast: number } }).liveRegionTimes);
    // A region that arrives with its text is not read out; one that was there a moment before is.
    expect(toast - region).toBeGreaterThanOrEqual(80);
    await context.close();
  });

  it('the add-material tabs are one Tab stop, and arrow keys, Home and End switch between them', async () => {
    const { page, context } = await studentAt('intake-tabs@uni.example', () => '/app/sets');
    const selected = () => page.evaluate(() => [document.activeElement?.textContent?.trim(), document.querySelector('[role=tab][aria-selected=true]')?.textContent?.trim()]);
    const pdf = page.getByRole('tab', { name: 'Upload PDF' });
    await pdf.click();
    expect(await page.getByRole('tab', { name: 'Paste text' }).getAttribute('tabindex')).toBe('-1');
    for (const [key, tab] of [['ArrowRight', 'Paste text'], ['ArrowLeft', 'Upload PDF'], ['End', 'Paste text'], ['Home', 'Upload PDF']]) {
      await page.keyboard.press(key!);
      expect(await selected()).toEqual([tab, tab]);
    }
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).not.toBe('tab');
    await context.close();
  });

  it.each([
    ['Theme', '/app/settings', null],
    ['Maximum participants', '/app/room', '[data-testid=hub-create]'],
  ])('the %s radio group is one Tab stop, and arrow keys move and choose', async (group, path, opener) => {
    const { page, context } = await studentAt(`radios-${group.replace(/\W+/g, '-').toLowerCase()}@uni.example`, () => path, { ageGroup: '18+' });
    if (opener) await page.click(opener);
    const radios = page.getByRole('radiogroup', { name: group }).getByRole('radio');
    const state = () => radios.evaluateAll((all) => all.map((r) => `${r.getAttribute('aria-checked')}/${r.getAttribute('tabindex')}/${r === document.activeElement ? 'focused' : ''}`));
    const chosen = (await radios.evaluateAll((all) => all.findIndex((r) => r.getAttribute('aria-checked') === 'true')))!;
    const count = await radios.count();
    const expected = (at: number) => Array.from({ length: count }, (_, i) => (i === at ? 'true/0/focused' : 'false/-1/'));
    await radios.nth(chosen).focus();
    expect(await state()).toEqual(expected(chosen));
    await page.keyboard.press('ArrowRight');
    await expect.poll(state).toEqual(expected((chosen + 1) % count));
    await page.keyboard.press('ArrowLeft');
    await expect.poll(state).toEqual(expected(chosen));
    await context.close();
  });

  it('a set with questions but no flashcards opens on its quiz, and its flashcard mode says there are none', async () => {
    const email = 'questions-only@uni.example';
    const uid = await account(email);
    const set = await savedSet(uid, 'questions-only-set', false);
    const context = await env.browser.newContext({ viewport: { width: 1200, height: 800 } });
    const page = await context.newPage();
    await logIn(page, email);
    await page.waitForURL('**/app/sets');
    await openAt(page, `/app/study/${set.id}`);
    await page.getByText(`Which statement about membrane 1 is true?`).waitFor();
    expect(await page.getByTestId('study-not-found').count()).toBe(0);
    await page.getByRole('button', { name: 'Flashcards', exact: true }).click();
    await page.getByTestId('no-flashcards').waitFor();
    await context.close();
  });

  it('on a phone the small controls a student taps are at least 24 px square', async () => {
    const context = await env.browser.newContext({ viewport: { width: 360, height: 640 }, isMobile: true, hasTouch: true });
    await context.addInitScript(() => localStorage.setItem('kepora_cookie_consent', 'declined'));
    const page = await context.newPage();
    // A new student: the welcome tour opens after the sign-up.
    await openAt(page, '/auth');
    await page.locator('.kp-auth-switch button:has-text("Sign up")').tap();
    await page.fill('input[name=name]', 'Thumb Student');
    await page.fill('input[name=email]', 'thumbs@uni.example');
    await page.fill('input[name=password]', 'first-day-at-uni');
    await page.locator('button[type=submit]').tap();
    await page.waitForURL('**/app/sets');
    const sizes = async (selector: string) => {
      await page.locator(selector).first().waitFor();
      // Layout sizes, which a dialog's opening zoom does not shrink.
      return page.locator(selector).evaluateAll((els) => els.map((el) => {
        const { offsetWidth: w, offsetHeight: h } = el as HTMLElement;
        return `${el.getAttribute('aria-label') ?? el.textContent?.trim()}: ${Math.min(w, h) >= 24 ? 'ok' : `${w}x${h}`}`;
      }));
    };
    const found = [...(await sizes('[data-testid=welcome-tour] .kp-tour-dot'))];
    await page.locator('[data-testid=welcome-tour] button:has-text("Skip")').tap();
    await page.getByTestId('welcome-tour').waitFor({ state: 'detached' });
    await savedSet((await env.server.app.cloud.admin.auth!.getUserByEmail('thumbs@uni.example')).uid, 'thumbs-set');
    found.push(...(await sizes('.kp-set-delete')));
    await openAt(page, '/app/settings');
    await page.getByRole('button', { name: /8:00 AM/ }).tap();
    found.push(...(await sizes('.kp-clock-ampm button')));
    expect(found).toEqual(['Go to step 1: ok', 'Go to step 2: ok', 'Go to step 3: ok', 'Delete study set "Cell Biology": ok', 'AM: ok', 'PM: ok']);
    await context.close();
  });
});
