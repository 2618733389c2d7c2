/**
 * Leaving a room on the room screen: by the member's choice through the leave dialog, or locally when the
 * room ended, closed, removed the member or stopped seeing them, or when the tab's room record went.
 */
import { useCallback, useEffect, useState, type MutableRefObject } from 'react';
import type { NavigateFunction } from 'react-router';
import { toast } from '../core/toasts.tsx';
import { db } from '../core/database.ts';
import { leaveRoom } from './roomActions.ts';
import type { LocalRoom } from './roomRecords.ts';
import type { RoomView } from './roomScreen.ts';
import { clearActiveRoomSession, readActiveRoomSession, retainRoomState, ROOM_SESSION_CHANGE_EVENT } from './roomSession.ts';
import { UPKEEP_TEXTS } from './roomUpkeep.ts';
import { voiceRoomClient } from './voiceRoomClient.ts';

/** Out of the room on this device alone: with or without the voice link, and off the room screen or back to its hub. */
export type LeaveLocally = (opts: { voice: boolean; navigateAway: boolean }) => void;

export interface RoomLeavingInput {
  navigate: NavigateFunction;
  setCurrentRoom: (room: LocalRoom | null) => void;
  setRoomView: (view: RoomView) => void;
  dropToHub: () => void;
  lastSightingHere: MutableRefObject<{ at: number; everyMs: number }>;
  recordRoomUsage: (until?: number) => Promise<void>;
}

export function useRoomLeaving({ navigate, setCurrentRoom, setRoomView, dropToHub, lastSightingHere, recordRoomUsage }: RoomLeavingInput) {
  const leaveLocally = useCallback(
    (opts: { voice: boolean; navigateAway: boolean }) => {
      retainRoomState(null, 'hub');
      clearActiveRoomSession();
      if (opts.voice) voiceRoomClient.cleanup();
      setCurrentRoom(null);
      setRoomView('hub');
      if (opts.navigateAway) navigate('/app', { replace: true });
    },
    [navigate, setCurrentRoom, setRoomView],
  );

  /**
   * Out of a room that stopped seeing this member (dropped, or closed meanwhile): the stay ends at the
   * room's last sighting and the beat after it, not at the wake of a laptop that slept through the drop.
   */
  const leaveUnseen = useCallback(() => {
    const seen = lastSightingHere.current;
    void recordRoomUsage(seen.at + seen.everyMs);
    leaveLocally({ voice: true, navigateAway: true });
  }, [leaveLocally, recordRoomUsage]);

  // The tab's room record went (the layout's leave, another screen): back to the hub.
  useEffect(() => {
    const onChange = () => {
      if (readActiveRoomSession()) return;
      dropToHub();
    };
    window.addEventListener(ROOM_SESSION_CHANGE_EVENT, onChange);
    return () => window.removeEventListener(ROOM_SESSION_CHANGE_EVENT, onChange);
  }, []);

  return { leaveLocally, leaveUnseen };
}

export interface LeaveRoomDialogInput {
  uid: string;
  roomRef: MutableRefObject<LocalRoom | null>;
  recordRoomUsage: (until?: number) => Promise<void>;
  setCurrentRoom: (room: LocalRoom | null) => void;
  setRoomView: (view: RoomView) => void;
  resetBattle: () => void;
}

/** The member's own leave, asked for through the leave dialog. */
export function useLeaveRoomDialog({ uid, roomRef, recordRoomUsage, setCurrentRoom, setRoomView, resetBattle }: LeaveRoomDialogInput) {
  const [isLeaveDialogOpen, setIsLeaveDialogOpen] = useState(false);

  const leaveStudyRoom = useCallback(async () => {
    setIsLeaveDialogOpen(false);
    const room = roomRef.current;
    retainRoomState(null, 'hub');
    clearActiveRoomSession();
    voiceRoomClient.cleanup();
    await recordRoomUsage();
    if (room) await leaveRoom(db, room.code, uid, room.isHost);
    setCurrentRoom(null);
    setRoomView('hub');
    resetBattle();
    toast.success(UPKEEP_TEXTS.left);
  }, [uid, recordRoomUsage, setCurrentRoom, setRoomView, resetBattle]);

  return { isLeaveDialogOpen, setIsLeaveDialogOpen, leaveStudyRoom };
}
