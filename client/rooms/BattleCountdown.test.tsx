// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BattleCountdown } from './BattleCountdown.tsx';

/** The host's ready cycle on a device whose one-second ticks come late, as a busy phone's do. */
const START = Date.parse('2027-01-02T10:00:00Z');

beforeEach(() => vi.useFakeTimers({ now: START }));
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function hostBadge(onTriggerQuiz: () => void) {
  const badge = (stage: { isQuizOpen?: boolean; isIntermission?: boolean } = {}) => (
    <BattleCountdown startedAt={START} isHost isQuizOpen={stage.isQuizOpen ?? false} isIntermission={stage.isIntermission ?? false} battleSeconds={120} intermissionSeconds={60} questionsReady onTriggerQuiz={onTriggerQuiz} />
  );
  const { rerender } = render(badge());
  return { show: (stage: { isQuizOpen?: boolean; isIntermission?: boolean }) => act(async () => rerender(badge(stage))) };
}

/** The page is held by other work for `ms` (the clock moves on, no tick runs), then its next tick runs. */
async function busyThenTick(ms: number) {
  vi.setSystemTime(Date.now() + ms);
  await act(async () => vi.advanceTimersToNextTimer());
}

describe('the host’s ready cycle on a slow device', () => {
  it('opens wave 1 when a late tick jumps over the cycle’s last second', async () => {
    const trigger = vi.fn();
    vi.setSystemTime(START + 900); // ticks at 1.9 s, 2.9 s, … after the cycle's start
    hostBadge(trigger);
    await act(async () => vi.advanceTimersByTime(12_000)); // the tick at 12.9 s: 3 seconds left
    expect(trigger).not.toHaveBeenCalled();
    // The tick due at 13.9 s (2 left) runs on time, the one due at 14.9 s runs at 15.1 s (15 left again).
    await act(async () => vi.advanceTimersToNextTimer());
    await busyThenTick(200);
    expect(trigger).toHaveBeenCalledTimes(1);
    // Later cycles call it no more until a wave has opened.
    await act(async () => vi.advanceTimersByTime(30_000));
    expect(trigger).toHaveBeenCalledTimes(1);
  });

  it('opens wave 1 once on a tick held back over whole cycles', async () => {
    const trigger = vi.fn();
    vi.setSystemTime(START + 2_500);
    hostBadge(trigger);
    await busyThenTick(40_000);
    expect(trigger).toHaveBeenCalledTimes(1);
  });
});

describe('the host’s ready cycle when the room comes back to its ready phase', () => {
  // The room's end and a new round, a leave or a stored closed state: the badge stays mounted throughout.
  it.each([
    ['after a wave', { isQuizOpen: true }],
    ['after an intermission', { isIntermission: true }],
  ])('opens wave 1 only when the countdown ends again, not at once %s', async (_, away) => {
    const trigger = vi.fn();
    vi.setSystemTime(START + 900);
    const badge = hostBadge(trigger);
    await act(async () => vi.advanceTimersByTime(14_000)); // the tick at 14.9 s: the last second
    expect(trigger).toHaveBeenCalledTimes(1);
    await badge.show(away);
    vi.setSystemTime(START + 185_500); // 5.5 s into a cycle: 10 seconds left
    await badge.show({});
    expect(trigger).toHaveBeenCalledTimes(1);
    await act(async () => vi.advanceTimersByTime(8_000)); // 2 seconds left
    expect(trigger).toHaveBeenCalledTimes(1);
    await act(async () => vi.advanceTimersByTime(1_000)); // the last second
    expect(trigger).toHaveBeenCalledTimes(2);
    await act(async () => vi.advanceTimersByTime(30_000));
    expect(trigger).toHaveBeenCalledTimes(2);
  });
});
