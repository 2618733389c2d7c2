/*
 * Checks the gesture arithmetic of the toasts with plain numbers, without rendering anything. One
 * table feeds finished gestures to `classifyToastRelease` on both sides of its limits; the other
 * block checks where `dragPosition` draws a toast during a drag.
 */
import { describe, expect, it } from 'vitest';
import { classifyToastRelease, dragPosition } from './toastViews.tsx';

/**
 * A sideways throw goes 0.7 of the window width, hence the 700 in the table.
 */
const W = 1000;
/**
 * `moved` defaults to the distance at release; a gesture that wandered and came back has to pass
 * it explicitly.
 */
const release = (dx: number, dy: number, durationMs: number, moved = Math.hypot(dx, dy) > 4) =>
  classifyToastRelease({ dx, dy, durationMs, moved, windowWidth: W });

describe('classifyToastRelease', () => {
  // The flick of (5, -20) travels about 20.6 px, over 18, and rises more than 12, so it leaves
  // upward with x = 1.5 * 5 = 7.5. The limits are strict: 42 px sideways or 28 px up, done slowly,
  // springs back.
  it.each([
    ['a slow horizontal drag of 43 throws right', 43, 0, 800, { kind: 'throw', direction: 'right', x: 700, y: 0 }],
    ['a slow horizontal drag of 42 springs back', 42, 0, 800, { kind: 'spring-back' }],
    ['a drag of 42 left within a flick throws left', -42, 0, 200, { kind: 'throw', direction: 'left', x: -700, y: 0 }],
    ['a 20 px sideways flick throws', 20, 0, 150, { kind: 'throw', direction: 'right', x: 700, y: 0 }],
    ['a 20 px sideways move held too long springs back', 20, 0, 400, { kind: 'spring-back' }],
    ['an upward drag of 30 leaves upward', 0, -30, 800, { kind: 'throw', direction: 'up', x: 0, y: -140 }],
    ['60 right and 30 up leaves to the right, keeping dy', 60, -30, 800, { kind: 'throw', direction: 'right', x: 700, y: -30 }],
    ['an upward flick of 20 leaves upward', 5, -20, 100, { kind: 'throw', direction: 'up', x: 7.5, y: -140 }],
    ['an upward drag of 28 springs back', 0, -28, 800, { kind: 'spring-back' }],
    ['a downward drag springs back', 0, 200, 800, { kind: 'spring-back' }],
    ['a downward flick springs back', 0, 60, 100, { kind: 'spring-back' }],
    ['a downward drag with a qualifying sideways part throws', -50, 120, 800, { kind: 'throw', direction: 'left', x: -700, y: 120 }],
    ['a still press of 300 ms is a tap', 0, 0, 300, { kind: 'tap' }],
    ['a still press of 400 ms springs back', 0, 0, 400, { kind: 'spring-back' }],
    ['a short press that moved is not a tap', 6, 0, 100, { kind: 'spring-back' }],
  ])('%s', (_name, dx, dy, ms, outcome) => {
    expect(release(dx, dy, ms)).toEqual(outcome);
  });
});

describe('dragPosition', () => {
  it('damps a downward pull, not an upward one, and bounds scale and opacity', () => {
    expect(dragPosition(0, 100).y).toBeCloseTo(Math.pow(100, 0.7));
    expect(dragPosition(0, -100).y).toBe(-100);
    // Far enough out that both formulas go negative, leaving only the floors.
    const far = dragPosition(2000, 0);
    expect(far.scale).toBe(0.92);
    expect(far.opacity).toBe(0.1);
    expect(dragPosition(3, 0).moved).toBe(false);
    expect(dragPosition(5, 0).moved).toBe(true);
  });
});
