/**
 * The room screen's view and open room, kept across remounts (and, through the tab's room record, a
 * reload): each change is retained at once, and the refs hold the latest for callbacks and listeners.
 */
import { useCallback, useMemo, useRef, useState } from 'react';
import type { LocalRoom } from './roomRecords.ts';
import { initialRoomScreen, type RoomView } from './roomScreen.ts';
import { getRetainedRoomState, readActiveRoomSession, retainRoomState } from './roomSession.ts';

/** The screen's setter of the open room, which also takes an update of the room it holds. */
export type SetCurrentRoom = (update: LocalRoom | null | ((prev: LocalRoom | null) => LocalRoom | null)) => void;

export function useRetainedRoomScreen() {
  const initial = useMemo(() => {
    const start = initialRoomScreen<LocalRoom>(readActiveRoomSession() !== null, getRetainedRoomState());
    if (start.reset) retainRoomState(null, 'hub');
    return start;
  }, []);
  const [roomView, setRoomViewState] = useState<RoomView>(initial.view);
  const [currentRoom, setCurrentRoomState] = useState<LocalRoom | null>(initial.room);
  const roomRef = useRef<LocalRoom | null>(initial.room);
  const viewRef = useRef<RoomView>(initial.view);
  const setRoomView = useCallback((view: RoomView) => {
    viewRef.current = view;
    retainRoomState(roomRef.current, view);
    setRoomViewState(view);
  }, []);
  const setCurrentRoom = useCallback((update: LocalRoom | null | ((prev: LocalRoom | null) => LocalRoom | null)) => {
    const next = typeof update === 'function' ? update(roomRef.current) : update;
    roomRef.current = next;
    retainRoomState(next, viewRef.current);
    setCurrentRoomState(next);
  }, []);
  /** Back to the hub with no room, from outside this screen's own moves. */
  const dropToHub = useCallback(() => {
    retainRoomState(null, 'hub');
    roomRef.current = null;
    viewRef.current = 'hub';
    setCurrentRoomState(null);
    setRoomViewState('hub');
  }, []);

  return { initial, roomView, currentRoom, roomRef, setRoomView, setCurrentRoom, dropToHub };
}
