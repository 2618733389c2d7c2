/**
 * The quiz battle of a live room on the room screen: its flags and the memory of the running wave, the
 * host's launches of a battle and of each next wave, this member's answers and lock-in, and the one-second
 * countdowns of a wave and of the intermission after it, with the host's early finish and idle pause.
 */
import { useCallback, useEffect, useRef, useState, type MutableRefObject } from 'react';
import { toast } from '../core/toasts.tsx';
import { db } from '../core/database.ts';
import { allMembersDone, battleSecondsAt, finishWaveInRoom, INITIAL_WAVE_MEMORY, lockInOwnWave, nextIdleCount, recordOwnAnswer, writeAutoWavePaused, writeBattleLaunch, writeNextWave, EARLY_FINISH_MIN_MS, IDLE_WAVES_BEFORE_PAUSE, type BattleFlags, type WaveMemory } from './battleEngine.ts';
import { advanceOrLockIn, answerLocally, BATTLE_TEXTS, endedBattleFlags, finishWaveLocally, INITIAL_BATTLE_FLAGS, nextWaveIndex, openWaveLocally, withStoredScoring } from './roomHandlers.ts';
import { roomNow } from './roomClock.ts';
import { INTERMISSION_DURATION_SEC, type LocalRoom, type RoomMember } from './roomRecords.ts';
import { playChime } from './roomUpkeep.ts';
import type { SetCurrentRoom } from './useRetainedRoomScreen.ts';

/** The battle's state, shared with the room's listener, the joins and the new rooms that reset it. */
export function useBattleState() {
  const [flags, setFlagsState] = useState<BattleFlags>(INITIAL_BATTLE_FLAGS);
  const flagsRef = useRef(flags);
  const setFlags = useCallback((update: BattleFlags | ((prev: BattleFlags) => BattleFlags)) => {
    const next = typeof update === 'function' ? update(flagsRef.current) : update;
    flagsRef.current = next;
    setFlagsState(next);
  }, []);
  const [autoWavesPaused, setAutoWavesPausedState] = useState(false);
  const setAutoWavesPaused = useCallback((v: boolean) => {
    setAutoWavesPausedState(v);
  }, []);
  const wave = useRef<WaveMemory>(INITIAL_WAVE_MEMORY);
  const idleRoundCount = useRef(0);

  const resetBattle = useCallback(() => {
    wave.current = { ...wave.current, waveAdopted: false };
    setFlags((f) => endedBattleFlags(f));
  }, [setFlags]);

  return { flags, setFlags, flagsRef, autoWavesPaused, setAutoWavesPaused, wave, idleRoundCount, resetBattle };
}

export type BattleState = ReturnType<typeof useBattleState>;

export interface BattleRoundsInput {
  uid: string;
  currentRoom: LocalRoom | null;
  roomRef: MutableRefObject<LocalRoom | null>;
  setCurrentRoom: SetCurrentRoom;
  isHostNow: () => boolean;
  battle: BattleState;
}

export function useBattleRounds({ uid, currentRoom, roomRef, setCurrentRoom, isHostNow, battle }: BattleRoundsInput) {
  const { flags, setFlags, flagsRef, autoWavesPaused, setAutoWavesPaused, wave, idleRoundCount } = battle;

  const finishWave = useCallback(
    async (timedOut: boolean) => {
      const room = roomRef.current;
      if (!room) return;
      const startedAt = wave.current.waveStartedAt;
      const waveIndex = flagsRef.current.currentWaveIndex;
      wave.current = { ...wave.current, waveAdopted: false };
      setFlags((f) => finishWaveLocally(f));
      if (timedOut) toast(BATTLE_TEXTS.timedOut, { icon: '☕', id: 'wave-timeout' });
      else toast.success(BATTLE_TEXTS.completed, { id: 'wave-complete' });
      try {
        const outcome = await finishWaveInRoom(db, room.code, { waveStartedAt: startedAt, waveIndex, now: roomNow() });
        if (outcome.kind === 'gone') return;
        idleRoundCount.current = nextIdleCount(idleRoundCount.current, outcome.attempts);
        if (outcome.attempts > 0) setAutoWavesPaused(false);
        if (outcome.kind === 'finished') {
          setCurrentRoom((r) => (r && r.code === room.code ? { ...r, members: outcome.members, lastWavePodium: outcome.podium } : r));
        }
      } catch (err) {
        console.warn('[StudyRoom] Wave finish sync notice:', err);
      }
    },
    [setFlags, setAutoWavesPaused, setCurrentRoom],
  );

  /**
   * A launch that never reached the room (the connection lost, the host role gone) left the room where it
   * was: this screen goes back there, to follow the wave the room still holds (a later launch that followed
   * the one that never opened would be refused), a break starting over so that the automatic launch tries
   * again after it. A snapshot heard meanwhile has already brought the screen to the room.
   */
  const launchLost = useCallback(
    (code: string, opened: WaveMemory, before: { memory: WaveMemory; flags: BattleFlags; members: RoomMember[] }, text: string) => {
      if (wave.current !== opened) return;
      wave.current = before.memory;
      setFlags(before.flags.isInIntermission ? { ...before.flags, intermissionSecondsLeft: INTERMISSION_DURATION_SEC } : before.flags);
      setCurrentRoom((r) => (r && r.code === code ? { ...r, members: before.members } : r));
      // A screen that is no longer the host's has nothing to try again.
      if (isHostNow()) toast.error(text, { id: 'wave-launch-lost' });
    },
    [isHostNow, setFlags, setCurrentRoom],
  );

  const launchRoundBattle = useCallback(async () => {
    const room = roomRef.current;
    if (!room || !isHostNow() || room.quizQuestions.length === 0) return;
    if (flagsRef.current.isBattleOpen || flagsRef.current.isInIntermission) return;
    const now = roomNow();
    const before = { memory: wave.current, flags: flagsRef.current, members: room.members };
    const opened = openWaveLocally(room.members, flagsRef.current, 0, now);
    wave.current = opened.memory;
    setFlags(opened.flags);
    setCurrentRoom((r) => (r ? { ...r, members: opened.members } : r));
    try {
      // Refused when the battle already runs: the room's next snapshot brings this screen into it.
      if (await writeBattleLaunch(db, room.code, { quizQuestions: room.quizQuestions, now })) toast.success(`⚔️ ${BATTLE_TEXTS.launched}`, { id: 'wave-launched' });
    } catch (err) {
      console.warn('[StudyRoom] Quiz trigger sync notice:', err);
      launchLost(room.code, opened.memory, before, BATTLE_TEXTS.launchFailed);
    }
  }, [isHostNow, setFlags, setCurrentRoom, launchLost]);

  const launchNextWave = useCallback(
    async (byHand: boolean) => {
      const room = roomRef.current;
      if (!room || !isHostNow()) return;
      if (byHand) idleRoundCount.current = 0;
      setAutoWavesPaused(false);
      const { next, count } = nextWaveIndex(room.quizQuestions, flagsRef.current.currentWaveIndex);
      const now = roomNow();
      const before = { memory: wave.current, flags: flagsRef.current, members: room.members };
      const after = before.memory.waveStartedAt;
      const opened = openWaveLocally(room.members, flagsRef.current, next, now);
      wave.current = opened.memory;
      setFlags(opened.flags);
      setCurrentRoom((r) => (r ? { ...r, members: opened.members } : r));
      try {
        // Refused when another launch opened it first: the room's next snapshot brings this screen into that wave.
        if (await writeNextWave(db, room.code, { quizQuestions: room.quizQuestions, next, now, after })) toast.success(`⚔️ ${BATTLE_TEXTS.nextLaunched(next + 1, count)}`, { id: 'next-wave-launched' });
      } catch (err) {
        console.warn('[StudyRoom] Next wave sync notice:', err);
        launchLost(room.code, opened.memory, before, BATTLE_TEXTS.nextLaunchFailed);
      }
    },
    [isHostNow, setFlags, setAutoWavesPaused, setCurrentRoom, launchLost],
  );

  const answerBattleQuestion = useCallback(
    (option: number) => {
      const room = roomRef.current;
      if (!room) return;
      const result = answerLocally(room.quizQuestions, room.members, uid, flagsRef.current, option);
      if (!result) return;
      idleRoundCount.current = 0;
      setAutoWavesPaused(false);
      setFlags(result.flags);
      const scored = result.scored;
      if (!scored) return;
      let answerToast: string | number;
      if (scored.correct) {
        playChime();
        answerToast = toast.success(BATTLE_TEXTS.correct(scored.gained));
      } else {
        answerToast = toast.error(BATTLE_TEXTS.wrong);
      }
      const ownBefore = room.members.find((m) => m.id === uid);
      setCurrentRoom((r) => (r ? { ...r, members: scored.members } : r));
      const answered = { waveStartedAt: wave.current.waveStartedAt, questionIndex: result.flags.waveQuestionIndex, option };
      recordOwnAnswer(db, room.code, uid, answered)
        .then((outcome) => {
          if (outcome.kind !== 'too-late' && outcome.kind !== 'answered-elsewhere') return;
          // The points were shown before the room had them: it never counted them, so the page says so.
          toast.error(outcome.kind === 'too-late' ? BATTLE_TEXTS.tooLate : BATTLE_TEXTS.answeredElsewhere, { id: answerToast });
          if (outcome.kind === 'answered-elsewhere') {
            // The question still on screen shows the answer that counts.
            const { option } = outcome;
            setFlags((f) => (wave.current.waveStartedAt === answered.waveStartedAt && f.waveQuestionIndex === answered.questionIndex && f.isAnswerRevealed ? { ...f, selectedOption: option } : f));
          }
          const stored = outcome.stored ?? ownBefore;
          if (stored) setCurrentRoom((r) => (r && r.code === room.code ? { ...r, members: withStoredScoring(r.members, uid, stored) } : r));
        })
        .catch((err) => console.warn('[StudyRoom] Score sync error:', err));
    },
    [uid, setFlags, setAutoWavesPaused, setCurrentRoom],
  );

  const nextQuestionOrLockIn = useCallback(async () => {
    const room = roomRef.current;
    if (!room) return;
    const step = advanceOrLockIn(room.quizQuestions, flagsRef.current);
    setFlags(step.flags);
    if (step.kind === 'next') return;
    setCurrentRoom((r) => (r ? { ...r, members: r.members.map((m) => (m.id === uid ? { ...m, isWaveDone: true } : m)) } : r));
    try {
      const everyoneDone = await lockInOwnWave(db, room.code, uid, wave.current.waveStartedAt);
      if (everyoneDone && isHostNow()) {
        await finishWave(false);
        return;
      }
    } catch (err) {
      console.warn('[StudyRoom] Member wave finish sync notice:', err);
    }
    toast.success(BATTLE_TEXTS.lockedIn, { id: 'wave-locked' });
  }, [uid, isHostNow, finishWave, setFlags, setCurrentRoom]);

  // Battle and intermission countdowns, one second each.
  useEffect(() => {
    if (!flags.isBattleOpen) return;
    // Counted from the wave's start, not tick by tick: a tab that was busy or in the background skips ticks.
    const timer = setInterval(() => setFlags((f) => ({ ...f, battleSecondsLeft: battleSecondsAt(wave.current.waveStartedAt, roomNow()) })), 1_000);
    return () => clearInterval(timer);
  }, [flags.isBattleOpen, setFlags]);

  useEffect(() => {
    if (flags.isBattleOpen && flags.battleSecondsLeft === 0) void finishWave(true);
  }, [flags.isBattleOpen, flags.battleSecondsLeft, finishWave]);

  useEffect(() => {
    if (!flags.isInIntermission || autoWavesPaused) return;
    // Whole seconds gone since the last tick, so ticks a busy or background tab skipped still count.
    let last = Date.now();
    const timer = setInterval(() => {
      const gone = Math.max(1, Math.floor((Date.now() - last) / 1_000));
      last += gone * 1_000;
      setFlags((f) => ({ ...f, intermissionSecondsLeft: Math.max(0, f.intermissionSecondsLeft - gone) }));
    }, 1_000);
    return () => clearInterval(timer);
  }, [flags.isInIntermission, autoWavesPaused, setFlags]);

  const roomIsHost = currentRoom?.isHost === true;
  useEffect(() => {
    if (!roomIsHost || !flags.isInIntermission || flags.intermissionSecondsLeft !== 0 || autoWavesPaused) return;
    const room = roomRef.current;
    if (!room) return;
    if (idleRoundCount.current >= IDLE_WAVES_BEFORE_PAUSE) {
      setAutoWavesPaused(true);
      writeAutoWavePaused(db, room.code).catch(() => undefined);
      toast(BATTLE_TEXTS.paused, { icon: '⏸️', id: 'idle-wave-paused', duration: 6_000 });
    } else {
      void launchNextWave(false);
    }
  }, [roomIsHost, flags.isInIntermission, flags.intermissionSecondsLeft, autoWavesPaused, launchNextWave, setAutoWavesPaused]);

  // The host's early finish once every member has locked in after answering.
  useEffect(() => {
    if (!roomIsHost || !flags.isBattleOpen || flags.isInIntermission || !flags.isWaveLockedIn || !currentRoom) return;
    if (roomNow() - wave.current.waveStartedAt < EARLY_FINISH_MIN_MS) return;
    if (allMembersDone(currentRoom.members)) void finishWave(false);
  }, [roomIsHost, flags, currentRoom, finishWave]);

  return { launchRoundBattle, launchNextWave, answerBattleQuestion, nextQuestionOrLockIn };
}
