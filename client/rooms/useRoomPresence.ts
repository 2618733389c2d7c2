/** An open room's presence beat as a hook: this member's sightings, and the drop of members gone without leaving. */
import { useEffect } from 'react';
import type { Firestore } from '../../cloud/client/index.ts';
import { heartbeatEveryMs, keepPresence, presenceBoundMs } from './roomPresence.ts';

/** Beats while `code` names the student's open room; stops when it changes or the student leaves it. */
export function useRoomPresence(database: Firestore, code: string | null, uid: string): void {
  useEffect(() => {
    if (!code) return;
    let stopped = false;
    let timer: ReturnType<typeof setInterval> | undefined;
    void presenceBoundMs().then((bound) => {
      if (stopped) return;
      const beat = () => void keepPresence(database, code, uid, bound).catch((err) => console.warn('[StudyRoom] Presence upkeep notice:', err));
      beat();
      timer = setInterval(beat, heartbeatEveryMs(bound));
    });
    return () => {
      stopped = true;
      if (timer) clearInterval(timer);
    };
  }, [database, code, uid]);
}
