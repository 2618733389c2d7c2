/** Browser-test steps for a laptop whose page clock the test holds: its lid closed and opened, and the notices it shows. */
import { expect } from 'vitest';
import type { Page } from 'playwright-core';

export const DAY_MS = 86_400_000;
/** Midnight UTC `days` days back: days before the server's own clock, so the tokens it issues stay fresh for the page. */
export const daysBack = (days: number) => Date.now() - (Date.now() % DAY_MS) - days * DAY_MS;
export const utcDay = (at: number) => new Date(at).toISOString().slice(0, 10);

/** Every notice the page shows, through its worker's registration or on its own, from the next load on. */
export async function recordNotices(page: Page, origin: string) {
  await page.context().grantPermissions(['notifications'], { origin });
  await page.addInitScript(() => {
    const shown: Array<{ title: string; body?: string }> = [];
    Object.assign(window, { shownNotices: shown });
    const show = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (title: string, options?: NotificationOptions) {
      shown.push({ title, body: options?.body });
      return show.call(this, title, options);
    };
    const Native = window.Notification;
    window.Notification = class extends Native {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        shown.push({ title, body: options?.body });
      }
    } as typeof Notification;
  });
  return () => page.evaluate(() => (window as unknown as { shownNotices: Array<{ title: string; body?: string }> }).shownNotices);
}

/** The lid closes now and opens at `at`: no timer of the page runs meanwhile. */
export async function sleepUntil(page: Page, at: number) {
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1_000);
  await page.clock.setSystemTime(at);
  await page.clock.resume();
}

/** The lid closes now and opens `ms` later. */
export async function sleep(page: Page, ms: number) {
  await sleepUntil(page, (await page.evaluate(() => Date.now())) + 1_000 + ms);
}

const inFlight = new WeakMap<Page, Set<unknown>>();

/** The page's requests still unanswered, counted from the first call for the page on. */
function requestsInFlight(page: Page): Set<unknown> {
  let open = inFlight.get(page);
  if (!open) {
    const held = (open = new Set<unknown>());
    inFlight.set(page, held);
    page.on('request', (r) => held.add(r));
    page.on('requestfinished', (r) => held.delete(r));
    page.on('requestfailed', (r) => held.delete(r));
  }
  return open;
}

/**
 * The lid stays open for `ms`: the page's clock runs in short steps, each once the page's requests are
 * answered, so the server's real answers come in the page's time instead of after their waits ran out.
 */
export async function stayAwake(page: Page, ms: number, step = 10_000) {
  const open = requestsInFlight(page);
  for (let left = ms; left > 0; left -= step) {
    await page.clock.runFor(Math.min(step, left));
    // A socket's upgrade stays a request for as long as the socket is open: only fetches are waited on.
    await expect.poll(() => [...open].filter((r) => (r as { resourceType(): string }).resourceType() !== 'websocket').length).toBe(0);
  }
}

/**
 * The page's visibility under the test's hand from its next load on (a headless tab is never hidden):
 * answers `show`, which hides or shows the page as switching tabs does, the window's blur or focus with it.
 */
export async function handVisibility(page: Page): Promise<(shown: boolean) => Promise<void>> {
  await page.addInitScript(() => {
    let visibility: DocumentVisibilityState = 'visible';
    Object.defineProperty(document, 'visibilityState', { get: () => visibility });
    Object.defineProperty(document, 'hidden', { get: () => visibility === 'hidden' });
    Object.assign(window, {
      showPage(shown: boolean) {
        visibility = shown ? 'visible' : 'hidden';
        document.dispatchEvent(new Event('visibilitychange'));
        window.dispatchEvent(new Event(shown ? 'focus' : 'blur'));
      },
    });
  });
  return (shown) => page.evaluate((s) => (window as unknown as { showPage(s: boolean): void }).showPage(s), shown);
}
