// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { moveTour, recordTourDismissed, shouldOpenTour, swipeMove } from './welcomeTourState.ts';

// Both stores carry state between rows: the sign-up mark lives in the session, the seen mark on
// the device.
beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
});

describe('whether the welcome tour opens', () => {
  // For rows that must decide without the profile. A stray call would not surface as this error:
  // shouldOpenTour catches the rejection and returns true, which breaks the row's expected false.
  const never = () => Promise.reject(new Error('must not read'));
  // Columns after the name: uid, sign-up mark set, device's seen mark, profile read, whether the
  // tour opens, and the sign-up mark afterwards. The mark goes once a dismissal is found; without
  // a uid, or when the tour opens, it stays, so a later check in the tab can decide again.
  it.each([
    ['no uid', null, true, null, never, false, 'true'],
    ['a sign-in to an existing account', 'u1', false, null, never, false, null],
    ['just signed up, nothing seen', 'u1', true, null, async () => false, true, 'true'],
    ['already seen on this device', 'u1', true, 'true', never, false, null],
    ['dismissed on another device', 'u1', true, null, async () => true, false, null],
    ['the profile cannot be read', 'u1', true, null, () => Promise.reject(new Error('offline')), true, 'true'],
  ])('%s', async (_n, uid, justSignedUp, seenHere, read, opens, flagAfter) => {
    if (justSignedUp) sessionStorage.setItem('just_signed_up', 'true');
    if (seenHere) localStorage.setItem('kepora_tour_seen_u1', seenHere);
    expect(await shouldOpenTour(uid, read)).toBe(opens);
    expect(sessionStorage.getItem('just_signed_up')).toBe(justSignedUp ? flagAfter : null);
  });

  it('a dismissal seen on another device is remembered here', async () => {
    sessionStorage.setItem('just_signed_up', 'true');
    await shouldOpenTour('u1', async () => true);
    expect(localStorage.getItem('kepora_tour_seen_u1')).toBe('true');
  });
});

describe('dismissing the tour', () => {
  it('records it in the tab, on the device and on the profile', async () => {
    sessionStorage.setItem('just_signed_up', 'true');
    const write = vi.fn(async () => {});
    // The uid goes to the profile writer unchanged, while the device key is built from it.
    await recordTourDismissed('u1', write);
    expect(sessionStorage.getItem('just_signed_up')).toBeNull();
    expect(localStorage.getItem('kepora_tour_seen_u1')).toBe('true');
    expect(write).toHaveBeenCalledWith('u1');
  });

  it('a failed profile write keeps the local flag and only logs', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The device mark is written before the profile write is awaited, so a rejection there cannot
    // undo it, and the caller sees a normal resolve.
    await expect(recordTourDismissed('u1', () => Promise.reject(new Error('denied')))).resolves.toBeUndefined();
    expect(localStorage.getItem('kepora_tour_seen_u1')).toBe('true');
    expect(warn).toHaveBeenCalledWith('Silent onboarding dismissal save:', expect.any(Error));
    warn.mockRestore();
  });
});

describe('moving through the tour', () => {
  // With three steps the last index is 2. A swipe must exceed 50 px: 100 to 151 is 51 and moves,
  // 100 to 50 is exactly 50 and does not. It must also be more sideways than vertical: 200 to 120
  // with dy -180 is 80 against 180, so nothing moves, while 250 to 120 with dy -40 is 130 against
  // 40 and goes forward.
  it.each([
    ['Next from step 0', () => moveTour(0, 'forward'), { kind: 'step', step: 1 }],
    ['Next on the last step dismisses', () => moveTour(2, 'forward'), { kind: 'dismiss' }],
    ['Back from step 2', () => moveTour(2, 'back'), { kind: 'step', step: 1 }],
    ['left swipe on step 2 dismisses', () => swipeMove(2, 300, 200), { kind: 'dismiss' }],
    ['right swipe on step 0 does nothing', () => swipeMove(0, 100, 300), { kind: 'none' }],
    ['right swipe on step 1 goes back', () => swipeMove(1, 100, 151), { kind: 'step', step: 0 }],
    ['a 50 px swipe is too short', () => swipeMove(1, 100, 50), { kind: 'none' }],
    ['a scroll of the steps that drifts sideways moves nothing', () => swipeMove(1, 200, 120, -180), { kind: 'none' }],
    ['a scroll on the last step that drifts sideways does not dismiss', () => swipeMove(2, 200, 140, 90), { kind: 'none' }],
    ['a sideways swipe that drifts a little up still moves', () => swipeMove(1, 250, 120, -40), { kind: 'step', step: 2 }],
  ])('%s', (_n, run, move) => {
    expect(run()).toEqual(move);
  });
});
