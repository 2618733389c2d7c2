/**
 * Whether a screen that lists the student's sets is still waiting for the cloud's: on a device without a
 * saved copy its list is empty until the server's answer is merged in, and an empty state meanwhile ("No
 * study sets yet") would tell a student on a slow network that their sets are gone.
 */
import { useEffect, useState } from 'react';
import { studySetsConfirmed, watchStudySets } from './studySetFeed.ts';

/** True from mount until a merge made after the server answered, or an answer holding no set at all. */
export function useSetsAwaitingCloud(uid: string | null | undefined): boolean {
  const [awaiting, setAwaiting] = useState(() => !!uid);
  useEffect(() => {
    setAwaiting(!!uid);
    if (!uid) return;
    let live = true;
    const stopWatching = watchStudySets(
      uid,
      (snap) => {
        if (live && !snap.metadata.fromCache && snap.empty) setAwaiting(false);
      },
      () => live && setAwaiting(false),
    );
    // Every merge into the saved list announces itself so.
    const merged = () => {
      if (live && studySetsConfirmed(uid)) setAwaiting(false);
    };
    window.addEventListener('kepora-sets-synced', merged);
    return () => {
      live = false;
      stopWatching();
      window.removeEventListener('kepora-sets-synced', merged);
    };
  }, [uid]);
  return awaiting;
}
