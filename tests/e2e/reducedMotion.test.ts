import { describe, expect, it } from 'vitest';
import { useServerAndBrowser } from './harness.ts';
import { studentAccounts } from './accounts.ts';
import { startHeldGeneration } from './heldGeneration.ts';

/**
 * A student who asked the system for less motion, waiting on a set being made: the product's wordmark on
 * the progress screen stands still, as every other animation of the screen does for them, while for
 * everyone else it goes on sweeping its light across the letters. In Chromium against the real server.
 */

const env = useServerAndBrowser();
const accounts = studentAccounts(env);

describe('the wordmark while a set is being made', () => {
  it.each([
    { reducedMotion: 'reduce' as const, still: true },
    { reducedMotion: 'no-preference' as const, still: false },
  ])('with the system asking for $reducedMotion motion, stands still: $still', async ({ reducedMotion, still }) => {
    await accounts.account(`motion-${reducedMotion}@uni.example`);
    const context = await env.browser.newContext({ viewport: { width: 1200, height: 800 }, reducedMotion });
    await context.addInitScript(() => {
      localStorage.setItem('kepora_cookie_consent', 'declined');
      // Every frame the wordmark draws, counted where the page's WebGL draws it.
      const counted = window as unknown as { wordmarkFrames: number };
      counted.wordmarkFrames = 0;
      const draw = WebGL2RenderingContext.prototype.drawArrays;
      WebGL2RenderingContext.prototype.drawArrays = function (...args: Parameters<typeof draw>) {
        counted.wordmarkFrames++;
        return draw.apply(this, args);
      };
    });
    const page = await context.newPage();
    await accounts.logIn(page, `motion-${reducedMotion}@uni.example`);
    await page.waitForURL('**/app/sets');
    // The model's answers are held back, so the student stays on the progress screen.
    const release = await startHeldGeneration(page);
    await page.waitForFunction(() => (window as unknown as { wordmarkFrames: number }).wordmarkFrames > 0);
    // Sixty more frames of the page: a sweeping light draws in each of them.
    await page.evaluate(
      () =>
        new Promise<void>((done) => {
          let left = 60;
          const next = () => (--left > 0 ? requestAnimationFrame(next) : done());
          requestAnimationFrame(next);
        }),
    );
    const frames = await page.evaluate(() => (window as unknown as { wordmarkFrames: number }).wordmarkFrames);
    if (still) expect(frames).toBe(1);
    else expect(frames).toBeGreaterThan(30);
    await release();
    await context.close();
  });
});
