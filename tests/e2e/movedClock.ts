import { expect } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';

/**
 * A server clock a browser test moves on through hours, with the pages' clocks brought along: the server is
 * built with `now`, each page's clock is installed at the server's time and run on to it at every step.
 */
export function movedServerClock() {
  /** How far the test has moved the server's clock on. */
  let ahead = 0;
  const now = () => Date.now() + ahead;

  /**
   * Runs a page's clock on to the server's as it stands now, so that the page never runs ahead of it. The
   * page's clock stands still while it fires the timers of a run, so a run of just the step would leave the
   * page further behind the server on every step: after an hour, a member's sightings, stamped on its page's
   * clock, would look older on the server's than the presence bound, and a page whose offset was learned
   * freshly (a laptop just woken) would drop that member while it was in the room.
   */
  async function catchUp(page: Page) {
    for (let run = 0; run < 3; run++) {
      const behind = now() - (await page.evaluate(() => Date.now()));
      if (behind < 1_000) return;
      await page.clock.runFor(Math.floor(behind));
    }
  }

  return {
    now,
    /** Moves the server's clock on by `ms`; never back, for the database stamps each commit no earlier than the one before. */
    moveOn(ms: number) {
      ahead += Math.max(0, ms);
    },
    /** A page's clock starts at the server's (which earlier tests of the file may have moved on). */
    /**
     * Moves the server's clock on to the next `hh:mm` UTC of its own time (up to a day on), so that a test
     * of stays and their per-day charges runs at the hour it means to, whatever the hour it is run at.
     */
    moveOnTo(hh: number, mm: number) {
      const at = new Date(now());
      let to = Date.UTC(at.getUTCFullYear(), at.getUTCMonth(), at.getUTCDate(), hh, mm);
      if (to <= at.getTime()) to += 24 * 3_600_000;
      ahead += to - at.getTime();
    },
    onServerClock: (context: BrowserContext) => context.clock.install({ time: now() }),
    catchUp,
    /**
     * The members stay in the room with their pages awake for `ms`: the server's clock moves on a step
     * first, then each page's to it, and each step waits for the pages' requests to be answered. The real
     * time a step takes counts towards the next, so the stay lasts `ms` on every clock however busy the
     * machine is.
     */
    async stayTogether(pages: { page: Page; pending: () => number }[], ms: number, step = 15_000) {
      let steppedAt = Date.now();
      for (let left = ms; left > 0; left -= step) {
        ahead += Math.max(0, Math.min(step, left) - (Date.now() - steppedAt));
        steppedAt = Date.now();
        for (const { page, pending } of pages) {
          await catchUp(page);
          await expect.poll(pending).toBe(0);
        }
      }
    },
  };
}

/** The answers still owed to a page, fetches only (an open socket stays a request while it lasts). */
export function unanswered(page: Page): () => number {
  const open = new Set<unknown>();
  page.on('request', (r) => {
    if (r.resourceType() !== 'websocket') open.add(r);
  });
  page.on('requestfinished', (r) => open.delete(r));
  page.on('requestfailed', (r) => open.delete(r));
  return () => open.size;
}
