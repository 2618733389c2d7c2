/** An open room's presence beat as a hook: this member's sightings, and the drop of members gone without leaving. */
import { useEffect, useRef, type MutableRefObject } from 'react';
import type { Firestore } from '../../cloud/client/index.ts';
import { presenceBoundMs, startPresence, type StoredSighting } from './roomPresence.ts';

/**
 * Beats while `code` names the student's open room; stops when it changes or the student leaves it.
 * `onSeen` hears each sighting the room took, with the beat's interval. `joinSighting` holds the
 * sighting a join has just stored, taken by the beats of that room once.
 */
export function useRoomPresence(database: Firestore, code: string | null, uid: string, joinSighting: MutableRefObject<StoredSighting | null>, onSeen?: (everyMs: number) => void): void {
  const onSeenRef = useRef(onSeen);
  onSeenRef.current = onSeen;
  // The server's time is asked as the room screen opens, not on a tap: creating and joining a room wait
  // for it, and on a slow link that is a round trip the student would sit through.
  useEffect(() => {
    void presenceBoundMs();
  }, []);
  useEffect(() => {
    if (!code) return;
    const stored = joinSighting.current?.code === code ? joinSighting.current : null;
    joinSighting.current = null;
    let stopped = false;
    let stop: (() => void) | undefined;
    void presenceBoundMs().then((boundMs) => {
      if (stopped) return;
      ({ stop } = startPresence({ database, code, uid, boundMs, stored, onSeen: (every) => onSeenRef.current?.(every) }));
    });
    return () => {
      stopped = true;
      stop?.();
    };
  }, [database, code, uid]);
}
