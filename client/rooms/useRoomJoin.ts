/**
 * Joining a room on the room screen: the passkey boxes, the join itself (held until the age group is
 * known), and the joins nobody typed: an invite link's passkey, the restore of the tab's room after a
 * reload, and a passkey parked before the age check was answered.
 */
import { useCallback, useEffect, useRef, useState, type ClipboardEvent, type FormEvent, type KeyboardEvent, type MutableRefObject } from 'react';
import type { NavigateFunction } from 'react-router';
import { toast } from '../core/toasts.tsx';
import { db } from '../core/database.ts';
import { takePendingPasskey } from './ageGate.ts';
import { INITIAL_WAVE_MEMORY } from './battleEngine.ts';
import { backspaceFocus, emptyPasskey, pasteIntoBoxes, typeIntoBox } from './passkeyBoxes.ts';
import { joinRoom } from './roomActions.ts';
import { INITIAL_BATTLE_FLAGS } from './roomHandlers.ts';
import { roomNow } from './roomClock.ts';
import { serverTimeKnown, type StoredSighting } from './roomPresence.ts';
import type { LocalRoom, RoomIdentity } from './roomRecords.ts';
import { passkeyFromSearch, withoutPasskeyParams, type RoomView } from './roomScreen.ts';
import { readActiveRoomSession } from './roomSession.ts';
import type { BattleState } from './useRoomBattle.ts';

export interface RoomJoinInput {
  identity: () => RoomIdentity;
  ageGroup: string | null;
  ageRef: MutableRefObject<string | null>;
  /** Takes on the group the stored profile holds, when a join found this device's copy stale. */
  adoptStoredAgeGroup: (group: string) => void;
  setIsAgeCheckOpen: (open: boolean) => void;
  roomRef: MutableRefObject<LocalRoom | null>;
  setCurrentRoom: (room: LocalRoom | null) => void;
  setRoomView: (view: RoomView) => void;
  resetPerRoomMemory: () => void;
  lastJoinAt: MutableRefObject<number>;
  wasRoomHost: MutableRefObject<boolean>;
  /** Where the join leaves the sighting its entry stored, for the room's first beat. */
  joinSighting: MutableRefObject<StoredSighting | null>;
  battle: Pick<BattleState, 'setFlags' | 'wave'>;
  navigate: NavigateFunction;
}

export function useRoomJoin({ identity, ageGroup, ageRef, adoptStoredAgeGroup, setIsAgeCheckOpen, roomRef, setCurrentRoom, setRoomView, resetPerRoomMemory, lastJoinAt, wasRoomHost, joinSighting, battle, navigate }: RoomJoinInput) {
  const { setFlags, wave } = battle;
  const [passkeyDigits, setPasskeyDigits] = useState<string[]>(emptyPasskey);
  const [isJoiningRoom, setIsJoiningRoom] = useState(false);
  const joiningRef = useRef(false);
  const [joinError, setJoinError] = useState<string | null>(null);
  const autoJoinedCode = useRef<string | null>(null);
  const boxRefs = useRef<(HTMLInputElement | null)[]>([]);

  const joinStudyRoom = useCallback(
    async (passkey: string) => {
      if (joiningRef.current) return;
      const group = ageRef.current;
      if (!group) {
        await joinRoom({ database: db, passkey, user: identity(), ageGroup: null });
        setIsAgeCheckOpen(true);
        return;
      }
      joiningRef.current = true;
      setIsJoiningRoom(true);
      setJoinError(null);
      // The server's time first: the join's sighting is judged by its clock.
      await serverTimeKnown();
      const outcome = await joinRoom({ database: db, passkey, user: identity(), ageGroup: group, now: roomNow });
      joiningRef.current = false;
      setIsJoiningRoom(false);
      if (outcome.storedAgeGroup !== undefined) adoptStoredAgeGroup(outcome.storedAgeGroup);
      if (outcome.kind === 'needs-age') {
        setIsAgeCheckOpen(true);
        return;
      }
      if (outcome.kind === 'refused') {
        setJoinError(outcome.joinError);
        if (outcome.toast) toast.error(outcome.toast);
        return;
      }
      lastJoinAt.current = roomNow();
      resetPerRoomMemory();
      wasRoomHost.current = outcome.room.isHost;
      setFlags(INITIAL_BATTLE_FLAGS);
      wave.current = INITIAL_WAVE_MEMORY;
      joinSighting.current = outcome.seenAt !== undefined ? { code: outcome.room.code, at: outcome.seenAt } : null;
      setCurrentRoom(outcome.room);
      setRoomView('room');
      toast.success(outcome.toast);
      // The invite link has done its work: a reload inside the room comes back through the tab's room
      // record, and one after leaving the room no longer joins it again.
      if (passkeyFromSearch(window.location.search)) navigate({ pathname: window.location.pathname, search: withoutPasskeyParams(window.location.search) }, { replace: true });
    },
    [identity, adoptStoredAgeGroup, resetPerRoomMemory, setCurrentRoom, setRoomView, setFlags, navigate],
  );

  // Invite link first, else the restore after a reload.
  useEffect(() => {
    if (roomRef.current || joiningRef.current) return;
    const fromLink = passkeyFromSearch(window.location.search);
    if (fromLink) {
      if (fromLink.length === 6 && fromLink !== autoJoinedCode.current) {
        autoJoinedCode.current = fromLink;
        setPasskeyDigits(fromLink.split(''));
        setRoomView('join');
        void joinStudyRoom(fromLink);
      }
      return;
    }
    try {
      const session = readActiveRoomSession();
      const digits = session ? session.code.replace(/\D/g, '') : '';
      if (digits.length === 6 && digits !== autoJoinedCode.current) {
        autoJoinedCode.current = digits;
        void joinStudyRoom(digits);
      }
    } catch (err) {
      console.warn('[StudyRoom] Auto-restore session notice:', err);
    }
  }, [joinStudyRoom, setRoomView, ageGroup]);

  // A passkey parked before the age group was known is joined once it is. A group that arrives with the
  // profile answers the age check opened meanwhile, so the dialog closes.
  useEffect(() => {
    if (!ageGroup) return;
    setIsAgeCheckOpen(false);
    const parked = takePendingPasskey();
    if (!parked) return;
    setPasskeyDigits(parked.split(''));
    void joinStudyRoom(parked);
  }, [ageGroup, joinStudyRoom]);

  // ---- Passkey boxes ----
  const setPasskeyDigit = useCallback((box: number, text: string) => {
    setJoinError(null);
    setPasskeyDigits((digits) => {
      const r = typeIntoBox(digits, box, text);
      if (r.focus !== null) queueMicrotask(() => boxRefs.current[r.focus!]?.focus());
      return r.digits;
    });
  }, []);
  const handlePasskeyBackspace = useCallback(
    (box: number, e: KeyboardEvent<HTMLInputElement>) => {
      const focus = backspaceFocus(passkeyDigits, box, e.key);
      if (focus !== null) boxRefs.current[focus]?.focus();
    },
    [passkeyDigits],
  );
  const pastePasskey = useCallback((e: ClipboardEvent<HTMLInputElement>) => {
    e.preventDefault();
    setJoinError(null);
    const r = pasteIntoBoxes(e.clipboardData.getData('text'));
    if (!r) return;
    setPasskeyDigits(r.digits);
    boxRefs.current[r.focus]?.focus();
  }, []);
  const submitJoinForm = useCallback(
    (e: FormEvent<HTMLFormElement>) => {
      e.preventDefault();
      void joinStudyRoom(passkeyDigits.join(''));
    },
    [joinStudyRoom, passkeyDigits],
  );

  return { passkeyDigits, joinError, isJoiningRoom, boxRefs, setPasskeyDigit, handlePasskeyBackspace, pastePasskey, submitJoinForm };
}
