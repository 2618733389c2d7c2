/**
 * The end of a room's time on the room screen: the seconds left, the warning shortly before the end, and
 * the expiry that closes the room for everyone, counts the stay and keeps a summary for the hub. Each
 * notice is given once per room.
 */
import { useCallback, useEffect, useRef, useState, type MutableRefObject } from 'react';
import { toast } from '../core/toasts.tsx';
import { db } from '../core/database.ts';
import { deleteEndedRoom } from './roomActions.ts';
import { roomNow } from './roomClock.ts';
import type { LocalRoom } from './roomRecords.ts';
import { endingWarning, expiryNotice, playChime, stayEnd, stayEndAtRoomEnd, tickRoom, type CompletedSession } from './roomUpkeep.ts';
import type { LeaveLocally } from './useRoomLeaving.ts';

export interface RoomEndingInput {
  uid: string;
  roomRef: MutableRefObject<LocalRoom | null>;
  /** This device's time of the last sighting the room took of this member, and the beat it came on. */
  lastSightingHere: MutableRefObject<{ at: number; everyMs: number }>;
  /**
   * Without `until` the caller sets no end for the stay; expiry passes one worked out from the
   * room's end and the last sighting.
   */
  recordRoomUsage: (until?: number) => Promise<void>;
  leaveLocally: LeaveLocally;
  resetBattle: () => void;
}

export function useRoomEnding({ uid, roomRef, lastSightingHere, recordRoomUsage, leaveLocally, resetBattle }: RoomEndingInput) {
  const [roomSecondsLeft, setRoomSecondsLeft] = useState<number | null>(null);
  const [isEndingSoonShown, setIsEndingSoonShown] = useState(false);
  const [completedSession, setCompletedSession] = useState<CompletedSession | null>(null);
  // Holds a room code and not a flag, so a different room gets its own warning without a reset.
  // The ticker reads the same ref.
  const warnedRoomCode = useRef<string | null>(null);
  const expiredRoomCode = useRef<string | null>(null);

  const showRoomEndingWarning = useCallback((code: string, seconds: number | undefined) => {
    if (warnedRoomCode.current === code) return;
    // Set before the chime and the toast, so the next tick a second later finds the code and stays
    // silent.
    warnedRoomCode.current = code;
    setIsEndingSoonShown(true);
    playChime();
    const w = endingWarning(code, seconds);
    toast.custom(
      (id) => (
        <div className="kr-toast-card" role="status">
          <strong>
            {w.minutes} {w.unit} {w.title}
          </strong>
          <p>{w.line}</p>
          <button type="button" className="kr-icon-btn" aria-label="Close" onClick={() => toast.dismiss(id)}>
            ×
          </button>
        </div>
      ),
      { id: w.toastId, duration: 9_000 },
    );
  }, []);

  // Reached from both the ticker and the room listener, whichever notices the end first. The code
  // kept in expiredRoomCode turns the later call into a no-op, so the stay is counted and the room
  // deleted once.
  const expireStudyRoom = useCallback(
    (room: LocalRoom | null) => {
      // A caller without a room at hand passes null and gets the one currently open.
      const target = room ?? roomRef.current;
      const code = target?.code ?? '';
      if (code && expiredRoomCode.current === code) return;
      expiredRoomCode.current = code;
      playChime();
      const notice = expiryNotice(target);
      toast.custom(
        () => (
          <div className="kr-toast-card" role="status">
            <strong>{notice.title}</strong>
            <p>
              Time is up for <b>{notice.topic}</b> ({notice.windowStr}). The room has ended automatically for all participants.
            </p>
          </div>
        ),
        { id: notice.toastId, duration: 7_500 },
      );
      setCompletedSession(notice.completed);
      setIsEndingSoonShown(false);
      setRoomSecondsLeft(null);
      // Read before leaveLocally, which sets the current room to null. The open room is preferred
      // over the one passed in.
      const known = roomRef.current ?? target;
      // The recording starts before the local leave, and its promise is kept so the deletion below
      // can wait for it.
      const usage = recordRoomUsage(stayEndAtRoomEnd(known, uid, lastSightingHere.current, stayEnd(known, Date.now(), roomNow())));
      // The voice link is closed too, but the student stays on this screen's hub, where the
      // completed session set above can be shown.
      leaveLocally({ voice: true, navigateAway: false });
      // Deletion follows the usage record whether that succeeded or failed, so a failed record
      // doesn't keep the ended room alive. With no code there is nothing to delete.
      if (code) void usage.finally(() => deleteEndedRoom(db, code));
      resetBattle();
    },
    [uid, leaveLocally, recordRoomUsage, resetBattle],
  );

  return { roomSecondsLeft, setRoomSecondsLeft, isEndingSoonShown, setIsEndingSoonShown, completedSession, setCompletedSession, warnedRoomCode, expiredRoomCode, showRoomEndingWarning, expireStudyRoom };
}

export interface RoomTickerInput {
  currentRoom: LocalRoom | null;
  roomRef: MutableRefObject<LocalRoom | null>;
  warnedRoomCode: MutableRefObject<string | null>;
  setRoomSecondsLeft: (seconds: number | null) => void;
  showRoomEndingWarning: (code: string, seconds: number | undefined) => void;
  expireStudyRoom: (room: LocalRoom | null) => void;
}

/** The one-second ticker of the open room's time, which warns and expires it on this device's clock too. */
export function useRoomTicker({ currentRoom, roomRef, warnedRoomCode, setRoomSecondsLeft, showRoomEndingWarning, expireStudyRoom }: RoomTickerInput) {
  // The key is a string so that effects compare it by value. A snapshot that brings a new room
  // object with the same code and times gives the same key and leaves the interval running; a
  // changed expiresAt gives a new key and restarts it.
  const tickKey = currentRoom ? `${currentRoom.code}|${currentRoom.expiresAt}|${currentRoom.createdAtMs}|${currentRoom.fromTime}|${currentRoom.untilTime}` : null;
  useEffect(() => {
    if (!tickKey) {
      setRoomSecondsLeft(null);
      return;
    }
    const tick = () => {
      // Read afresh on each tick, since the interval outlives many room updates that don't change
      // the key.
      const room = roomRef.current;
      if (!room) return;
      const t = tickRoom(room, roomNow(), warnedRoomCode.current);
      // Set before the expiry call, whose own null must come last; the other way round, the
      // seconds would reappear after the room had ended.
      setRoomSecondsLeft(t.secondsLeft);
      if (t.warn) showRoomEndingWarning(room.code, t.secondsLeft);
      if (t.expire) expireStudyRoom(room);
    };
    // Run once at once, as setInterval would leave the time blank for the first second.
    tick();
    const timer = setInterval(tick, 1_000);
    return () => clearInterval(timer);
  }, [tickKey, showRoomEndingWarning, expireStudyRoom]);
}
