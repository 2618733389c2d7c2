// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { FACT_ROTATION_MS, GenerationProgressOverlay, STUDY_FACTS } from './GenerationProgressOverlay.tsx';

// Unmounting comes first, while a fake clock may still be in place, so the overlay's interval is
// cleared on the clock that created it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * These are functions so that each call reads the page as it stands after the latest render or
 * tick.
 */
const fill = () => screen.getByTestId('generation-bar-fill').style.width;
const label = () => screen.getByTestId('generation-percent').textContent;
const fact = () => screen.getByTestId('generation-fact').textContent;

describe('the progress bar and its label', () => {
  // The bar is held between 5 and 100 while the label is only rounded, so the two part at the
  // ends: 140 fills the bar but reads "140%". For 37.5 the label is floor(38), and for -20 it is
  // floor(-19.5), which is -20.
  it.each([
    [0, '5%', '0%'],
    [37.5, '37.5%', '38%'],
    [100, '100%', '100%'],
    [140, '100%', '140%'],
    [-20, '5%', '-20%'],
  ])('%f draws a bar %s wide labelled %s', (percent, width, text) => {
    render(<GenerationProgressOverlay progressPercent={percent} />);
    expect(fill()).toBe(width);
    expect(label()).toBe(text);
  });

  it('shows the defaults when given nothing', () => {
    render(<GenerationProgressOverlay />);
    expect(screen.getByRole('heading').textContent).toBe('Processing study material...');
    expect(screen.getByTestId('generation-stage').textContent).toBe('Analyzing document and extracting core concepts...');
    expect(label()).toBe('35%');
    expect(screen.getByText('Kepora Academic Engine™')).toBeTruthy();
    expect(screen.getByText('Cognitive Science Fact')).toBeTruthy();
  });

  it('follows new inputs', () => {
    const { rerender } = render(<GenerationProgressOverlay title="Cells" progressPercent={10} stageMessage="Reading" />);
    rerender(<GenerationProgressOverlay title="Cells" progressPercent={100} stageMessage="Comprehensive study set ready! Launching your workspace..." />);
    expect(fill()).toBe('100%');
    expect(screen.getByTestId('generation-stage').textContent).toBe('Comprehensive study set ready! Launching your workspace...');
  });
});

describe('the cancel button', () => {
  it('is drawn only with an action, and calls it', () => {
    const { rerender } = render(<GenerationProgressOverlay />);
    // `queryByRole` answers null for a missing button, where `getByRole` would throw.
    expect(screen.queryByRole('button', { name: 'Cancel Generation' })).toBeNull();
    const onCancel = vi.fn();
    rerender(<GenerationProgressOverlay onCancel={onCancel} />);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel Generation' }));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});

describe('the fact card', () => {
  it('turns every six seconds and wraps after the fifth fact', () => {
    // The fake clock must be in place before the render, because the effect starts its interval on
    // mount.
    vi.useFakeTimers();
    render(<GenerationProgressOverlay />);
    const seen = [fact()];
    for (let i = 0; i < 5; i++) {
      // `act` applies the state change to the page before `fact()` reads it, and `void` makes the
      // callback return nothing.
      act(() => void vi.advanceTimersByTime(FACT_ROTATION_MS));
      seen.push(fact());
    }
    // Five turns give six readings: indexes 0 to 4, then (4 + 1) % 5 = 0 again.
    expect(seen).toEqual([...STUDY_FACTS, STUDY_FACTS[0]]);
    expect(STUDY_FACTS[3]).toContain('can’t');
  });

  // Two turns leave the first mount on index 2. A timer count of 0 shows the cleanup ran, and the
  // second mount has its own state, starting at 0.
  it('stops its timer at unmount, and a new mount starts at the first fact', () => {
    vi.useFakeTimers();
    const first = render(<GenerationProgressOverlay />);
    act(() => void vi.advanceTimersByTime(FACT_ROTATION_MS * 2));
    first.unmount();
    expect(vi.getTimerCount()).toBe(0);
    render(<GenerationProgressOverlay />);
    expect(fact()).toBe(STUDY_FACTS[0]);
  });
});
