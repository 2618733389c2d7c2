/** An open room's presence beat as a hook: this member's sightings, and the drop of members gone without leaving. */
import { useEffect, useRef } from 'react';
import type { Firestore } from '../../cloud/client/index.ts';
import { heartbeatEveryMs, keepPresence, presenceBoundMs, type PresenceRun } from './roomPresence.ts';

/**
 * Beats while `code` names the student's open room; stops when it changes or the student leaves it.
 * `onSeen` hears each sighting the room took, with the beat's interval.
 */
export function useRoomPresence(database: Firestore, code: string | null, uid: string, onSeen?: (everyMs: number) => void): void {
  const onSeenRef = useRef(onSeen);
  onSeenRef.current = onSeen;
  useEffect(() => {
    if (!code) return;
    let stopped = false;
    let timer: ReturnType<typeof setInterval> | undefined;
    const run: PresenceRun = { since: null };
    void presenceBoundMs().then((bound) => {
      if (stopped) return;
      const every = heartbeatEveryMs(bound);
      const beat = () => void keepPresence(database, code, uid, bound, undefined, () => onSeenRef.current?.(every), run).catch((err) => console.warn('[StudyRoom] Presence upkeep notice:', err));
      beat();
      timer = setInterval(beat, every);
    });
    return () => {
      stopped = true;
      if (timer) clearInterval(timer);
    };
  }, [database, code, uid]);
}
