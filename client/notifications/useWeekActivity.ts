/** The settings page's week of days studied: this device's copy at first, read again from the activity log on demand. */
import { useCallback, useState } from 'react';
import { trackActivityDay } from '../study/activityLog.ts';
import { readWeekActivityFlags } from './settingsLocalCopies.ts';

export function useWeekActivity(uid: string | null) {
  const [weekActivityFlags, setWeekActivityFlags] = useState<boolean[]>(() => readWeekActivityFlags(uid));

  const refreshWeekActivity = useCallback(() => {
    if (!uid) return;
    void trackActivityDay(uid, { markToday: false })
      .then(setWeekActivityFlags)
      .catch(() => {});
  }, [uid]);

  return { weekActivityFlags, setWeekActivityFlags, refreshWeekActivity };
}
