/**
 * The local side of the room screen's battle controls, composed from the battle engine: what a launch,
 * a next wave, an answer, a lock-in and a wave's finish do to the screen's flags and to the local member
 * list before (and independently of) the room-document writes. Plain functions of their inputs.
 */
import {
  applyAnswer,
  INITIAL_BATTLE_FLAGS,
  isCorrectAnswer,
  pointsForCorrect,
  resetForWave,
  waveCount,
  waveSlice,
  type BattleFlags,
  type WaveMemory,
} from './battleEngine.ts';
import { INTERMISSION_DURATION_SEC, WAVE_DURATION_SEC, type RoomMember, type RoomQuestion } from './roomRecords.ts';

export interface WaveOpened {
  flags: BattleFlags;
  memory: WaveMemory;
  members: RoomMember[];
}

/** Opening wave `index` at `now`: every member's wave fields reset, this client's progress back at the first question. */
export function openWaveLocally(members: readonly RoomMember[], flags: BattleFlags, index: number, now: number): WaveOpened {
  return {
    members: resetForWave(members),
    memory: { waveAdopted: true, adoptedWaveIndex: index, waveStartedAt: now },
    flags: {
      ...flags,
      isBattleOpen: true,
      isInIntermission: false,
      isWaveLockedIn: false,
      currentWaveIndex: index,
      waveQuestionIndex: 0,
      selectedOption: null,
      isAnswerRevealed: false,
      battleSecondsLeft: WAVE_DURATION_SEC,
    },
  };
}

/** The wave after the current one, taken round the waves of the room's questions. */
export function nextWaveIndex(questions: readonly unknown[], currentWaveIndex: number): { next: number; count: number } {
  const count = waveCount(questions.length);
  return { next: (currentWaveIndex + 1) % count, count };
}

/** The flags once this client has closed the wave: the intermission starts at its full length. */
export function finishWaveLocally(flags: BattleFlags): BattleFlags {
  return { ...flags, isBattleOpen: false, isWaveLockedIn: false, isInIntermission: true, intermissionSecondsLeft: INTERMISSION_DURATION_SEC };
}

/** The flags after the room's end or a leave. */
export function endedBattleFlags(flags: BattleFlags): BattleFlags {
  return { ...flags, isBattleOpen: false, isInIntermission: false, isWaveLockedIn: false, intermissionSecondsLeft: 0, battleSecondsLeft: 0 };
}

export { INITIAL_BATTLE_FLAGS };

export type AnswerResult =
  | null
  | {
      flags: BattleFlags;
      /** Null when the shown question could not be found (nothing is scored). */
      scored: { correct: boolean; gained: number; members: RoomMember[] } | null;
    };

/** One answer to the shown question; null when the answer was already revealed. */
export function answerLocally(questions: readonly RoomQuestion[], members: readonly RoomMember[], uid: string, flags: BattleFlags, option: number): AnswerResult {
  if (flags.isAnswerRevealed) return null;
  const next: BattleFlags = { ...flags, selectedOption: option, isAnswerRevealed: true };
  const slice = waveSlice(questions, flags.currentWaveIndex);
  const question = slice[flags.waveQuestionIndex];
  if (!question) return { flags: next, scored: null };
  const correct = isCorrectAnswer(slice, flags.waveQuestionIndex, option);
  const gained = correct ? pointsForCorrect(slice.length) : 0;
  return { flags: next, scored: { correct, gained, members: members.map((m) => (m.id === uid ? applyAnswer(m, slice, flags.waveQuestionIndex, option) : m)) } };
}

/** What an answer changes on an entry: taken back from the room's stored entry when the room never counted it. */
const ANSWER_FIELDS = ['answers', 'score', 'cumulativeScore', 'streak', 'attempts', 'correctCount'] as const;

/** The local members with the member's answer scoring put back to `stored`, what the room holds of it. */
export function withStoredScoring(members: readonly RoomMember[], uid: string, stored: Partial<RoomMember>): RoomMember[] {
  return members.map((m) => {
    if (m.id !== uid) return m;
    const next: Record<string, unknown> = { ...m };
    for (const f of ANSWER_FIELDS) {
      if (f in stored) next[f] = (stored as Record<string, unknown>)[f];
      else delete next[f];
    }
    return next as unknown as RoomMember;
  });
}

/** The control under an answered question: the next question of the wave, or the lock-in after its last. */
export function advanceOrLockIn(questions: readonly RoomQuestion[], flags: BattleFlags): { kind: 'next' | 'lock-in'; flags: BattleFlags } {
  const slice = waveSlice(questions, flags.currentWaveIndex);
  if (flags.waveQuestionIndex < slice.length - 1) {
    return { kind: 'next', flags: { ...flags, waveQuestionIndex: flags.waveQuestionIndex + 1, selectedOption: null, isAnswerRevealed: false } };
  }
  return { kind: 'lock-in', flags: { ...flags, isWaveLockedIn: true } };
}

export const BATTLE_TEXTS = {
  launched: 'Round Battle launched! 2 minutes on the clock!',
  nextLaunched: (n: number, count: number) => `Wave ${n} of ${count} launched! 2-minute round starts now!`,
  launchFailed: 'The battle did not start — check your connection and try again.',
  nextLaunchFailed: 'The next wave did not start — check your connection and try again.',
  timedOut: '⏱ 2-minute round ended! 1-minute intermission started.',
  completed: '🎉 Round completed! Intermission started (1 min).',
  correct: (points: number) => `Correct! +${points} pts`,
  wrong: 'Incorrect! Review explanation.',
  tooLate: 'Too late — the wave had already closed.',
  answeredElsewhere: 'Already answered on another screen — that answer counts.',
  lockedIn: 'Answers locked in! Waiting for teammates...',
  paused: 'Auto-waves paused after 2 inactive rounds. Click "Start Wave" whenever your study group is ready!',
} as const;
