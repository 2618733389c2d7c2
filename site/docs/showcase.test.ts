/*
 * Checks the arithmetic behind the strip's motion, the wordmark's pointer easing and the page's
 * addresses by passing plain numbers and strings to pure functions. Multi-frame cases feed each
 * returned state into the next call, as the animation loops do, so no test leaves state behind for
 * another. Tables pin the edges where a branch changes, such as an exact multiple of the run's
 * width or a card wider than its viewport.
 */
import { describe, expect, it } from 'vitest';
import { revealShift, revealedOffset, stepMotion, wrapOffset, followPointer, POINTER_REST, type PointerState } from './showcase.ts';
import { addressFor, routeFor } from './routing.ts';

describe('marquee motion', () => {
  // A positive remainder moves back one run: 1250 % 500 = 250, then 250 − 500 = −250. A half width
  // of 1 or less, which the strip passes when it measures no width, turns wrapping off, so 42
  // stays.
  it.each([
    [0, 500, 0],
    [10, 500, -490],
    [-510, 500, -10],
    [1250, 500, -250],
    [-500, 500, 0],
    [42, 1, 42],
  ])('wraps %d with half width %d to %d', (value, half, expected) => {
    expect(wrapOffset(value, half)).toBeCloseTo(expected);
  });

  it('keeps any drag inside (−half, 0]', () => {
    for (let v = -3000; v <= 3000; v += 37) {
      const w = wrapOffset(v, 400);
      expect(w).toBeLessThanOrEqual(0);
      expect(w).toBeGreaterThan(-400);
    }
  });

  it('glides a fling down by 7 % a frame, then drifts unless hovered', () => {
    // The wide run of 10,000 keeps the wrap from disturbing the offsets compared below. From −10,
    // the speed falls to 0.08 or less after 67 frames, and the 68th sets it to exactly 0, which
    // ends the loop.
    let m = { offset: -100, velocity: -10 };
    let frames = 0;
    while (m.velocity !== 0) {
      const prev = m.velocity;
      m = stepMotion(m, false, 10_000);
      if (m.velocity !== 0) expect(m.velocity).toBeCloseTo(prev * 0.93);
      frames++;
    }
    expect(frames).toBeGreaterThan(40);
    const drift = stepMotion(m, false, 10_000);
    expect(drift.offset).toBeCloseTo(m.offset - 0.55);
    expect(stepMotion(m, true, 10_000).offset).toBe(m.offset);
  });
});

describe('page routes', () => {
  // `#doc-rooms` is in no list of fragments; it reaches the docs through the prefix check, which
  // comes last.
  it.each([
    ['#REPORT', '', 'tab-report-bug'],
    ['', '?tab=Bug', 'tab-report-bug'],
    ['#issue', '', 'tab-report-bug'],
    ['#apk', '', 'tab-download-apk'],
    ['', '?tab=APK', 'tab-download-apk'],
    ['#documentation', '', 'tab-documentation'],
    ['#doc-rooms', '', 'tab-documentation'],
  ])('%s%s opens %s', (hash, search, tab) => {
    expect(routeFor(hash, search)?.tab).toBe(tab);
  });

  it('opens nothing for fragments of no view', () => {
    expect(routeFor('#privacy', '')).toBeNull();
    expect(routeFor('#terms', '?tab=nope')).toBeNull();
  });

  it('keeps a topic fragment through routing but not through the tab button, and drops everything for the walkthrough', () => {
    const loc = { pathname: '/docs', search: '?ref=app', hash: '#doc-rooms' };
    expect(addressFor('tab-documentation', loc)).toBe('/docs?ref=app#doc-rooms');
    expect(addressFor('tab-documentation', loc, true)).toBe('/docs?ref=app#docs');
    expect(addressFor('tab-report-bug', loc)).toBe('/docs?ref=app#report');
    expect(addressFor('tab-how-it-works', loc)).toBe('/docs');
  });
});

describe('the wordmark following the pointer', () => {
  const over = { x: 0.9, y: 0.2, influence: 1 };
  const run = (dt: number, frames: number, target = over) => {
    let p: PointerState = { ...POINTER_REST };
    for (let i = 0; i < frames; i++) p = followPointer(p, target, dt);
    return p;
  };

  it('eases by the time passed, not by the frame rate', () => {
    const slow = run(0.04, 5);
    const fast = run(0.01, 20);
    // Both runs cover 0.2 s, and exponential steps multiply to the same remainder, e^−4, giving x
    // ≈ 0.893. This holds only while each step lies within the 1 to 50 ms bounds.
    for (const k of ['x', 'y', 'influence'] as const) expect(fast[k]).toBeCloseTo(slow[k], 9);
    // part of the way there after 0.2 s, and never past the target
    expect(slow.x).toBeGreaterThan(0.85);
    expect(slow.x).toBeLessThan(0.9);
  });

  it('lets the influence rise faster than it fades', () => {
    const risen = run(0.05, 1).influence;
    // Starts from full influence, so 1 minus the result is the part lost in one step.
    const faded = 1 - followPointer({ ...over }, { ...over, influence: 0 }, 0.05).influence;
    expect(risen).toBeCloseTo(1 - Math.exp(-0.8), 9);
    expect(faded).toBeCloseTo(1 - Math.exp(-0.4), 9);
  });

  it.each([
    ['a stalled frame', 3, 0.05],
    ['a zero frame', 0, 0.001],
  ])('counts %s as a bounded step', (_w, dt, counted) => {
    expect(followPointer({ ...POINTER_REST }, over, dt).x).toBeCloseTo(0.5 + 0.4 * (1 - Math.exp(-20 * counted)), 9);
  });
});

describe('bringing a focused card into view', () => {
  it.each([
    ['already inside', 100, 390, 1280, 0],
    ['cut off at the left edge', -21, 269, 1280, 21],
    ['cut off at the right edge', 1100, 1390, 1280, -110],
    ['wider than the viewport, left edge first', -50, 240, 200, 50],
  ])('%s', (_case, left, right, viewRight, shift) => {
    expect(revealShift(left, right, 0, viewRight)).toBe(shift);
  });
});

describe('the offset that reveals a focused card', () => {
  // −12.3456 + 12.35 = 0.0044 snaps to 0, where wrapping would give −999.9956; 50 is too far to
  // snap and wraps to −950.
  it.each([
    ['the first card brought to the edge by a drawn, rounded position', -12.3456, 12.35, 0],
    ['a card further on', -400, 150, -250],
    ['a shift past the start of the run, wrapped', -10, 60, -950],
  ])('%s', (_case, offset, shift, expected) => {
    expect(revealedOffset(offset, shift, 1000)).toBeCloseTo(expected);
  });
});
