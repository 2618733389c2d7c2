// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StudyTipsCarousel } from './StudyTipsCarousel.tsx';
import { ROOM_STUDY_TIPS } from './roomStudyTips.ts';

const counter = () => screen.getByTestId('tip-counter').textContent;
const progress = () => (screen.getByTestId('tip-progress') as HTMLElement).style.width;

/** The tab goes to the background or comes back, as the browser tells the page. */
function showTab(state: 'hidden' | 'visible') {
  // Each call redefines the property, which throws unless it is configurable. The new state must
  // be in place before the event, because the card's listener reads it while handling the event.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('StudyTipsCarousel', () => {
  beforeEach(() => vi.useFakeTimers());
  // Unmounting comes first, so the card clears its interval on the same fake clock that made it.
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('shows each tip for 5.6 s and comes back to the first after the eighth', () => {
    render(<StudyTipsCarousel />);
    expect(counter()).toBe('1 / 8');
    act(() => vi.advanceTimersByTime(5_520));
    expect(counter()).toBe('1 / 8');
    act(() => vi.advanceTimersByTime(80));
    expect(counter()).toBe('2 / 8');
    // Seven more turns from the second tip pass the eighth and wrap to index 0.
    act(() => vi.advanceTimersByTime(5_600 * 7));
    expect(counter()).toBe('1 / 8');
    expect(screen.getByText(ROOM_STUDY_TIPS[0]!.title)).toBeTruthy();
  });

  // The index wraps both ways: 7 + 1 = 8 gives 0, and 0 - 1 = -1 gives ((-1 % 8) + 8) % 8 = 7,
  // shown as 8.
  it.each([
    ['next on the eighth tip shows the first', 7, 'Next study tip', '1 / 8'],
    ['previous on the first shows the eighth', 0, 'Previous study tip', '8 / 8'],
  ])('%s, with the progress restarted', (_label, start, button, expected) => {
    render(<StudyTipsCarousel />);
    fireEvent.click(screen.getByLabelText(`Jump to study tip ${start + 1}`));
    // Some progress has to build up first, or the 0% after the click would prove nothing.
    act(() => vi.advanceTimersByTime(800));
    expect(progress()).not.toBe('0%');
    fireEvent.click(screen.getByLabelText(button));
    expect(counter()).toBe(expected);
    expect(progress()).toBe('0%');
  });

  // The hold and release steps are functions because their elements exist only once the test has
  // rendered the card.
  it.each([
    ['the pointer is over it', () => fireEvent.pointerEnter(screen.getByTestId('study-tips')), () => fireEvent.pointerLeave(screen.getByTestId('study-tips'))],
    ['keyboard focus is inside it', () => fireEvent.focus(screen.getByLabelText('Next study tip')), () => fireEvent.blur(screen.getByLabelText('Next study tip'))],
    ['its tab is in the background', () => showTab('hidden'), () => showTab('visible')],
  ])('holds tip and progress while %s, then finishes the remaining time', (_label, hold, release) => {
    render(<StudyTipsCarousel />);
    act(() => vi.advanceTimersByTime(4_000));
    const held = progress();
    act(() => hold());
    // Held, it keeps no timer running.
    expect(vi.getTimerCount()).toBe(0);
    act(() => vi.advanceTimersByTime(60_000));
    expect(counter()).toBe('1 / 8');
    expect(progress()).toBe(held);
    act(() => release());
    // Time spent held does not count: 4,000 + 1,520 = 5,520 ms is still short of the tip's 5,600,
    // and 120 more passes it.
    act(() => vi.advanceTimersByTime(1_520));
    expect(counter()).toBe('1 / 8');
    act(() => vi.advanceTimersByTime(120));
    expect(counter()).toBe('2 / 8');
  });

  it('goes on after a tap on one of its buttons, which leaves that button focused, and holds once a key is pressed there', () => {
    render(<StudyTipsCarousel />);
    const card = screen.getByTestId('study-tips');
    const next = screen.getByLabelText('Next study tip');
    // What a browser sends for a tap: the pointer arrives, presses, focuses the button, clicks, and leaves.
    act(() => {
      fireEvent.pointerEnter(card);
      fireEvent.pointerDown(next);
      // A real focus call is needed here, since the card's key listener looks at
      // document.activeElement. The press before it marks the focus as the pointer's, so it does
      // not pause the card.
      next.focus();
      fireEvent.click(next);
      fireEvent.pointerLeave(card);
    });
    expect(counter()).toBe('2 / 8');
    expect(document.activeElement).toBe(next);
    // The click changed the index and so started a new timer, which gives the second tip its full
    // time.
    act(() => vi.advanceTimersByTime(5_600));
    expect(counter()).toBe('3 / 8');
    // The student goes on with the keyboard from the tapped button.
    act(() => {
      // Even a bare Shift counts: the key listener drops the pointer mark and, finding focus
      // inside the card, pauses it.
      fireEvent.keyDown(next, { key: 'Shift' });
    });
    act(() => vi.advanceTimersByTime(60_000));
    expect(counter()).toBe('3 / 8');
  });
});
