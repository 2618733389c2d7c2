/**
 * Tells an open page that the local calendar day has turned (midnight passed, or the laptop woke after
 * it), so that what it shows for "today" and "this week" is counted again for the new day.
 */
import { useEffect, useRef } from 'react';
import { getTodayDateKey } from './dateKeys.ts';

/** How often an open page looks whether the local day has turned. */
export const DAY_TURN_CHECK_MS = 60_000;

/**
 * Calls `onTurn` with the new day's key and the one it follows. Looked at by the minute rather than
 * timed to midnight, since a sleeping laptop's timers lag the clock.
 */
export function useDayTurn(onTurn: (today: string, before: string) => void): void {
  const latest = useRef(onTurn);
  latest.current = onTurn;
  useEffect(() => {
    let shownDay = getTodayDateKey();
    const watch = setInterval(() => {
      const today = getTodayDateKey();
      if (today === shownDay) return;
      const before = shownDay;
      shownDay = today;
      latest.current(today, before);
    }, DAY_TURN_CHECK_MS);
    return () => clearInterval(watch);
  }, []);
}
