// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { STORE_WITHIN_MS, holdOwnChange } from '../client/library/unstoredSets.ts';
import { leaveTestPage } from './leaveTestPage.ts';

/** Resolves once a timer of `ms` set now fires: timers of one delay fire in the order they were set. */
const afterTimersOf = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('leaving a test page clears the timers that would fire after its window is gone', () => {
  it('its timeouts and intervals', async () => {
    const fired = vi.fn();
    window.setTimeout(fired, 0);
    window.setInterval(fired, 0);
    leaveTestPage();
    await afterTimersOf(0);
    expect(fired).not.toHaveBeenCalled();
  });

  it('the store of a burst of progress held in a saved list', async () => {
    const key = 'kepora_saved_sets_leavingStudent0000000001';
    holdOwnChange(key, [{ id: 'a' }], (sets) => [...sets, { id: 'a' }]);
    leaveTestPage();
    await afterTimersOf(STORE_WITHIN_MS);
    expect(localStorage.getItem(key)).toBeNull();
  });
});
