// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Component, Suspense, type ReactNode } from 'react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { prefetchFirstScreen } from './frameArea.ts';
import { areaForPath, awaitArea, lazyArea, progressArea, resetPasswordArea, settingsArea, studyRoomArea, studySessionArea, studySetsArea } from './areaChunks.ts';

afterEach(cleanup);

/**
 * Takes the place of the root's error boundary. A chunk that fails to load is thrown during
 * render, and without a boundary React would unmount the whole tree instead of leaving a message
 * to look for.
 */
class Boundary extends Component<{ children: ReactNode }, { error: unknown }> {
  state = { error: null as unknown };
  static getDerivedStateFromError(error: unknown) {
    return { error };
  }
  render() {
    return this.state.error ? <p>broken: {String((this.state.error as Error).message)}</p> : this.props.children;
  }
}

/**
 * A promise settled from outside, so a test decides when the chunk arrives. The executor runs
 * synchronously, which is why both functions are already assigned on return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

const Sets = () => <p>the sets</p>;

/**
 * Returns the live list of fallback renders. It keeps growing after the return, and an empty list
 * proves that the page never suspended.
 */
function show(Page: React.ComponentType) {
  const seen: string[] = [];
  const Fallback = () => {
    seen.push('loading');
    return <p>loading</p>;
  };
  render(
    <Boundary>
      <Suspense fallback={<Fallback />}>
        <Page />
      </Suspense>
    </Boundary>,
  );
  return seen;
}

describe('an area chunk', () => {
  it('renders at once, without a loading view, once its chunk has arrived', async () => {
    const area = lazyArea(() => Promise.resolve({ Sets }), (m) => m.Sets);
    // Once this settles, the area holds the component itself, so the page picks it on mount
    // instead of the suspending form.
    await area.arrival();
    const seen = show(area.Page);
    expect(screen.getByText('the sets')).toBeTruthy();
    expect(seen).toEqual([]);
  });

  it('shows the loading view while its chunk arrives, then the page', async () => {
    const chunk = deferred<{ Sets: typeof Sets }>();
    const area = lazyArea(() => chunk.promise, (m) => m.Sets);
    const seen = show(area.Page);
    expect(screen.getByText('loading')).toBeTruthy();
    // Resolving inside act lets React process the arrival and the re-render it causes before the
    // test goes on.
    await act(async () => chunk.resolve({ Sets }));
    expect(await screen.findByText('the sets')).toBeTruthy();
    expect(seen.length).toBeGreaterThan(0);
  });

  it('fetches again after a failed start-up fetch, and reports a chunk that is gone to the error boundary', async () => {
    const load = vi.fn().mockRejectedValue(new Error('chunk gone'));
    const area = lazyArea(load, (m: { Sets: typeof Sets }) => m.Sets);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {}); // the renderer reports the caught error
    await area.arrival(); // the failed start-up fetch settles too
    show(area.Page);
    expect(await screen.findByText('broken: chunk gone')).toBeTruthy();
    // One call comes from arrival and one from the render: the failure cleared the stored promise,
    // so the lazy component fetched again instead of reusing the first rejection.
    expect(load).toHaveBeenCalledTimes(2);
    logged.mockRestore();
  });

  it('shows the page when the fetch on render works after a failed start-up fetch', async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error('network blip')).mockResolvedValue({ Sets });
    const area = lazyArea(load, (m: { Sets: typeof Sets }) => m.Sets);
    await area.arrival();
    show(area.Page);
    expect(await screen.findByText('the sets')).toBeTruthy();
  });
});

describe('the first screen', () => {
  it.each([
    ['/app/sets', true, studySetsArea],
    ['/app', true, studySetsArea],
    ['/auth', true, studySetsArea],
    ['/app/study/set-1', true, studySessionArea],
    ['/app/room', true, studyRoomArea],
    ['/study-room', true, studyRoomArea],
    ['/app/progress', true, progressArea],
    ['/app/settings', true, settingsArea],
    ['/reset-password', false, resetPasswordArea],
    ['/app/sets', false, null],
    ['/auth', false, null],
  ])('%s (signed in: %s) starts the right chunk', (path, signedIn, area) => {
    // Compared by identity. Signed in, '/app' and '/auth' match no entry and fall through to the
    // sets; '/reset-password' is decided before the sign-in state is looked at.
    expect(areaForPath(path, signedIn)).toBe(area);
  });

  it.each([
    ['a chunk that never arrives', () => new Promise<never>(() => {}), 119, false],
    ['a chunk that never arrives', () => new Promise<never>(() => {}), 120, true],
    ['a chunk that arrives', () => Promise.resolve({ Sets }), 0, true],
    ['a chunk that fails', () => Promise.reject(new Error('gone')), 0, true],
  ])('holds the first render for %s until %i ms: settled=%s', async (_name, load, afterMs, settledThen) => {
    // With a faked clock the limit can be tested to the millisecond: at 119 the wait still holds,
    // at 120 the timer releases it. A failed chunk releases it at 0, because arrival settles on
    // failure too.
    vi.useFakeTimers();
    try {
      let settled = false;
      // Not awaited, since a chunk that never arrives would block here until the faked clock is
      // moved.
      void awaitArea(lazyArea(load, (m: { Sets: typeof Sets }) => m.Sets), 120).then(() => (settled = true));
      await vi.advanceTimersByTimeAsync(afterMs);
      expect(settled).toBe(settledThen);
    } finally {
      vi.useRealTimers();
    }
  });

  it('does not wait at all when the first screen is part of the entry', async () => {
    let settled = false;
    void prefetchFirstScreen('/auth', false, 10_000).then(() => (settled = true));
    // Gives way for a single microtask turn, so only a promise that is already resolved can have
    // set the flag. A wait on the 10-second timer would leave it false.
    await Promise.resolve();
    expect(settled).toBe(true);
  });
});
