// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installGenerationGuards } from './studySessionGuards.ts';

/**
 * Dispatches a cancelable event with a hand-made touches list, since the handlers read only
 * touches[0].clientY, and returns it so a test can see whether a listener cancelled it.
 */
const touch = (type: string, y: number) => {
  const e = new Event(type, { cancelable: true }) as Event & { touches: Array<{ clientY: number }> };
  Object.defineProperty(e, 'touches', { value: [{ clientY: y }] });
  window.dispatchEvent(e);
  return e;
};

afterEach(() => {
  delete (window as { sendToNative?: unknown }).sendToNative;
  window.scrollTo(0, 0);
});

describe('generation guards', () => {
  it('asks before unloading, tells a mobile shell to stop pull-to-refresh, and lets go when removed', () => {
    const sendToNative = vi.fn();
    // Must be in place before the guards are installed, because installing them sends the message
    // at once.
    (window as { sendToNative?: unknown }).sendToNative = sendToNative;
    const remove = installGenerationGuards();
    expect(sendToNative).toHaveBeenCalledWith({ type: 'SET_PULL_TO_REFRESH', enabled: false });
    const unload = new Event('beforeunload', { cancelable: true });
    window.dispatchEvent(unload);
    expect(unload.defaultPrevented).toBe(true);
    remove();
    // A fresh event is needed: the first one stays defaultPrevented once cancelled.
    const later = new Event('beforeunload', { cancelable: true });
    window.dispatchEvent(later);
    expect(later.defaultPrevented).toBe(false);
  });

  it.each([
    ['a pull down at the top', true, 100, 160, 0],
    ['a push up at the top', false, 160, 100, 0],
    ['a pull down further down the page', false, 100, 160, 300],
  ])('%s → cancelled: %s', (_name, cancelled, from, to, scrolled) => {
    const remove = installGenerationGuards();
    // Configurable, so that the next row can define scrollY again.
    Object.defineProperty(window, 'scrollY', { value: scrolled, configurable: true });
    touch('touchstart', from);
    // Moving from 100 to 160 with scrollY 0 is cancelled; at 300 the limit of 5 is passed.
    expect(touch('touchmove', to).defaultPrevented).toBe(cancelled);
    remove();
  });
});
