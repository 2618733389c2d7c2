/**
 * The options sheet of another member on the room screen: opened from the member's tile, and the host's
 * removal of that member from the room and its voice.
 */
import { useCallback, useState, type MutableRefObject } from 'react';
import { toast } from '../core/toasts.tsx';
import { db } from '../core/database.ts';
import type { ParticipantSheetState, SheetParticipant } from './ParticipantOptionsSheet.tsx';
import { removeMember } from './roomActions.ts';
import type { LocalRoom } from './roomRecords.ts';
import { kickedToastText } from './roomUpkeep.ts';
import { voiceRoomClient } from './voiceRoomClient.ts';
import type { SetCurrentRoom } from './useRetainedRoomScreen.ts';

/**
 * Starting state with no member selected and every dialog closed; each later change is merged over
 * it.
 */
const INITIAL_SHEET: ParticipantSheetState = {
  selectedParticipant: null,
  isParticipantSheetOpen: false,
  isKickConfirmOpen: false,
  isReportOpen: false,
  isKickingParticipant: false,
};

export interface ParticipantSheetInput {
  uid: string;
  roomRef: MutableRefObject<LocalRoom | null>;
  setCurrentRoom: SetCurrentRoom;
  /**
   * A function rather than a boolean, so the host check runs at the moment of the kick, not at the
   * last render.
   */
  isHostNow: () => boolean;
}

export function useParticipantSheet({ uid, roomRef, setCurrentRoom, isHostNow }: ParticipantSheetInput) {
  const [sheet, setSheet] = useState<ParticipantSheetState>(INITIAL_SHEET);
  // Merges into the latest state, so patches made in a row, or after an await, keep each other's
  // fields.
  const patchSheet = useCallback((patch: Partial<ParticipantSheetState>) => setSheet((s) => ({ ...s, ...patch })), []);

  const openParticipantSheet = useCallback(
    (member: SheetParticipant) => {
      // The student's own tile opens no sheet.
      if (member.id === uid) return;
      setSheet((s) => ({ ...s, selectedParticipant: member, isParticipantSheetOpen: true }));
    },
    [uid],
  );

  const kickParticipant = useCallback(async () => {
    const room = roomRef.current;
    const target = sheet.selectedParticipant;
    if (!room || !target || !isHostNow()) return;
    patchSheet({ isKickingParticipant: true });
    try {
      // The voice kick goes out before the document write is awaited. If that write throws, the
      // local list stays as it was and the sheet stays open on the same member for another try.
      voiceRoomClient.emitRoomKick(room.code, target.id);
      await removeMember(db, room.code, uid, target.id);
      // The update form receives the room held after the await, so changes that arrived meanwhile
      // survive, and a room already left stays null.
      setCurrentRoom((r) => (r ? { ...r, members: r.members.filter((m) => m.id !== target.id) } : r));
      toast.success(kickedToastText(target.name));
      patchSheet({ isKickConfirmOpen: false, isParticipantSheetOpen: false, selectedParticipant: null });
    } catch (err) {
      console.warn('[StudyRoom] Failed to kick participant:', err);
      toast.error('Failed to remove participant. Please try again.');
    } finally {
      // Runs after success and failure alike, so the busy flag cannot stay set.
      patchSheet({ isKickingParticipant: false });
    }
  }, [sheet.selectedParticipant, uid, isHostNow, patchSheet, setCurrentRoom]);

  return { sheet, patchSheet, openParticipantSheet, kickParticipant };
}
