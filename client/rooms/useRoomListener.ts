/**
 * The open room's listener on the room screen: each snapshot of the room's document is judged by the room
 * rules (an update, a promotion, the battle's state, or the end, closing, removal or drop of this member)
 * and carried out here.
 */
import { useEffect, type MutableRefObject } from 'react';
import { toast } from '../core/toasts.tsx';
import { doc, onSnapshot } from '../../cloud/client/index.ts';
import { db } from '../core/database.ts';
import { adoptQuizState, ownWaveProgress } from './battleEngine.ts';
import { roomNow } from './roomClock.ts';
import { STUDY_ROOMS_COLLECTION, type LocalRoom, type StudyRoom } from './roomRecords.ts';
import { decideRoomSnapshot, UPKEEP_TEXTS } from './roomUpkeep.ts';
import type { BattleState } from './useRoomBattle.ts';
import type { RoomVoiceState } from './useRoomVoice.ts';
import type { LeaveLocally } from './useRoomLeaving.ts';

export interface RoomListenerInput {
  uid: string;
  roomCode: string | null;
  roomRef: MutableRefObject<LocalRoom | null>;
  setCurrentRoom: (room: LocalRoom | null) => void;
  /** The code of the room this device created, and of the last join's time and host role. */
  createdHere: MutableRefObject<string | null>;
  /** The code of the room whose document this device has seen. */
  seenRoomDoc: MutableRefObject<string | null>;
  lastJoinAt: MutableRefObject<number>;
  wasRoomHost: MutableRefObject<boolean>;
  expiredRoomCode: MutableRefObject<string | null>;
  voice: Pick<RoomVoiceState, 'micRef' | 'voiceFlagsRef'>;
  battle: Pick<BattleState, 'setAutoWavesPaused' | 'setFlags' | 'flagsRef' | 'wave'>;
  expireStudyRoom: (room: LocalRoom | null) => void;
  leaveLocally: LeaveLocally;
  leaveUnseen: () => void;
}

export function useRoomListener({ uid, roomCode, roomRef, setCurrentRoom, createdHere, seenRoomDoc, lastJoinAt, wasRoomHost, expiredRoomCode, voice, battle, expireStudyRoom, leaveLocally, leaveUnseen }: RoomListenerInput) {
  const { micRef, voiceFlagsRef } = voice;
  const { setAutoWavesPaused, setFlags, flagsRef, wave } = battle;
  useEffect(() => {
    if (!roomCode) return;
    return onSnapshot(
      doc(db, STUDY_ROOMS_COLLECTION, roomCode),
      (snap) => {
        if (snap.exists()) seenRoomDoc.current = roomCode;
        else if (createdHere.current === roomCode && seenRoomDoc.current !== roomCode) {
          // The host's own new room before its write arrived (or after it failed): it stays local, not closed.
          return;
        }
        const decision = decideRoomSnapshot(snap.exists() ? (snap.data() as StudyRoom) : null, {
          uid,
          local: roomRef.current,
          expiredRoomCode: expiredRoomCode.current,
          lastJoinAt: lastJoinAt.current,
          wasRoomHost: wasRoomHost.current,
          isMicMuted: micRef.current,
          mutedByUid: voiceFlagsRef.current.mutedByUid,
          speakingByUid: voiceFlagsRef.current.speakingByUid,
          now: roomNow(),
        });
        switch (decision.kind) {
          case 'expire':
            expireStudyRoom(decision.room);
            return;
          case 'closed':
            toast.error(UPKEEP_TEXTS.closed, { id: 'room-closed' });
            leaveUnseen();
            return;
          case 'kicked':
            toast.error(UPKEEP_TEXTS.kicked, { id: 'kicked-out-notice', duration: 5_000 });
            leaveLocally({ voice: true, navigateAway: true });
            return;
          case 'dropped':
            leaveUnseen();
            return;
          case 'update': {
            if (decision.autoWavesPaused !== undefined) setAutoWavesPaused(decision.autoWavesPaused);
            if (decision.promoted) toast.success(UPKEEP_TEXTS.promoted, { id: 'promoted-host' });
            wasRoomHost.current = decision.isHostNow;
            if (decision.room) setCurrentRoom(decision.room);
            if (decision.quizState) {
              const adopted = adoptQuizState(decision.quizState, flagsRef.current, wave.current, roomNow(), ownWaveProgress(snap.data() as Record<string, unknown>, uid));
              wave.current = adopted.memory;
              setFlags(adopted.flags);
            }
          }
        }
      },
      (err) => {
        console.warn('[StudyRoom] Real-time listener warning:', err);
        // Only members read a room: refused means this student is no longer in it (dropped while away).
        if (err.code === 'permission-denied') leaveUnseen();
      },
    );
  }, [roomCode, uid, expireStudyRoom, leaveLocally, leaveUnseen, setAutoWavesPaused, setCurrentRoom, setFlags]);
}
