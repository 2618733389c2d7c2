/**
 * The settings page's week of days studied: this device's copy at first, read again from the activity log
 * on demand and whenever the local day turns while the page is open (the week may have begun anew).
 */
import { useCallback, useState } from 'react';
import { trackActivityDay } from '../study/activityLog.ts';
import { useDayTurn } from '../study/useDayTurn.ts';
import { readWeekActivityFlags } from './settingsLocalCopies.ts';

export function useWeekActivity(uid: string | null) {
  const [weekActivityFlags, setWeekActivityFlags] = useState<boolean[]>(() => readWeekActivityFlags(uid));

  const refreshWeekActivity = useCallback(() => {
    if (!uid) return;
    void trackActivityDay(uid, { markToday: false })
      .then(setWeekActivityFlags)
      .catch(() => {});
  }, [uid]);

  // The flags are of the week that held the old day: the new day's week is read at once from this
  // device's copy (which also draws today's pill anew), then from the cloud.
  useDayTurn(() => {
    setWeekActivityFlags(readWeekActivityFlags(uid));
    refreshWeekActivity();
  });

  return { weekActivityFlags, setWeekActivityFlags, refreshWeekActivity };
}
