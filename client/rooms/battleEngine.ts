/**
 * The room's timed quiz battle: how a question list splits into waves, the points of an answer, the
 * leaderboard order, adopting the stored battle state, and the room-document writes of the battle. There
 * is no server behind it: every member's client drives it, and the writes that several members may make
 * at once (answers, lock-ins, a wave's finish) run in transactions on the stored members.
 */
import { doc, runTransaction, serverTimestamp, updateDoc, type Firestore } from '../../cloud/client/index.ts';
import {
  INTERMISSION_DURATION_SEC,
  STUDY_ROOMS_COLLECTION,
  WAVE_DURATION_SEC,
  type RoomMember,
  type RoomPodiumEntry,
  type RoomQuestion,
  type RoomQuizState,
} from './roomRecords.ts';

/** The ready cycle before wave 1, in seconds. */
export const READY_CYCLE_SEC = 15;
/** The host's early finish waits this long after a wave's start. */
export const EARLY_FINISH_MIN_MS = 5_000;
/** Waves in a row without any answer after which the host's client pauses automatic waves. */
export const IDLE_WAVES_BEFORE_PAUSE = 2;

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Questions per wave: slices of 5 to 7 that divide the list evenly or leave a fair last wave. */
export function questionsPerWave(n: number): number {
  if (!(n > 0)) return 5;
  if (n <= 7) return n;
  if (n % 5 === 0) return 5;
  if (n % 6 === 0) return 6;
  if (n % 7 === 0) return 7;
  if (n % 5 >= 3) return 5;
  if (n % 6 >= 4) return 6;
  if (n % 7 >= 5) return 7;
  return 5;
}

export function waveCount(n: number): number {
  return Math.max(1, Math.ceil(Math.max(0, n) / questionsPerWave(n)));
}

/** The questions of wave `waveIndex` (taken round the waves). */
export function waveSlice<T>(questions: readonly T[], waveIndex: number): T[] {
  const n = questions.length;
  const per = questionsPerWave(n);
  const count = waveCount(n);
  const w = ((Math.floor(isNum(waveIndex) ? waveIndex : 0) % count) + count) % count;
  return questions.slice(w * per, (w + 1) * per);
}

/** Points of a correct answer in a wave of `k` questions. */
export function pointsForCorrect(k: number): number {
  return k > 0 ? Math.round(100 / k) : 0;
}

/** A member's entry after one answer. */
export function applyAnswer<M extends Partial<RoomMember>>(member: M, correct: boolean, gained: number): M {
  const score = isNum(member.score) ? member.score : 0;
  const base = isNum(member.cumulativeScore) ? member.cumulativeScore : score;
  return {
    ...member,
    score: Math.min(100, score + gained),
    cumulativeScore: base + gained,
    streak: correct ? (isNum(member.streak) ? member.streak : 0) + 1 : 0,
    attempts: (isNum(member.attempts) ? member.attempts : 0) + 1,
    correctCount: (isNum(member.correctCount) ? member.correctCount : 0) + (correct ? 1 : 0),
  };
}

/** Every entry ready for a new wave; totals, waves won and streaks stay. */
export function resetForWave<M extends Partial<RoomMember>>(members: readonly M[]): M[] {
  return members.map((m) => ({ ...m, score: 0, attempts: 0, correctCount: 0, isWaveDone: false }));
}

/** Whether every member has locked in after answering at least once. */
export function allMembersDone(members: readonly Partial<RoomMember>[]): boolean {
  return members.length > 0 && members.every((m) => m.isWaveDone === true && isNum(m.attempts) && m.attempts > 0);
}

export function totalAttempts(members: readonly Partial<RoomMember>[]): number {
  return members.reduce((sum, m) => sum + (isNum(m.attempts) ? m.attempts : 0), 0);
}

/** A wave's result: every entry done, waves won for all tied on a top score above 0, the top three. */
export function scoreWave<M extends Partial<RoomMember>>(members: readonly M[]): { members: M[]; podium: RoomPodiumEntry[] } {
  const top = members.reduce((best, m) => (isNum(m.score) && m.score > best ? m.score : best), 0);
  const done = members.map((m) => ({
    ...m,
    isWaveDone: true,
    setsWon: (isNum(m.setsWon) ? m.setsWon : 0) + (top > 0 && m.score === top ? 1 : 0),
  }));
  const podium = done
    .map((m, i) => ({ m, i }))
    .sort((a, b) => (isNum(b.m.score) ? b.m.score : 0) - (isNum(a.m.score) ? a.m.score : 0) || a.i - b.i)
    .slice(0, 3)
    .map(({ m }, i) => {
      const score = isNum(m.score) ? m.score : 0;
      return { rank: i + 1, id: String(m.id ?? ''), name: String(m.name ?? ''), score, cumulativeScore: isNum(m.cumulativeScore) ? m.cumulativeScore : score, setsWon: m.setsWon };
    });
  return { members: done, podium };
}

/** The leaderboard: the host then join order during a wave; otherwise waves won, wave score, host, join order. */
export function leaderboardOrder<M extends Partial<RoomMember>>(members: readonly M[], waveRunning: boolean): M[] {
  const joined = (m: M) => (isNum(m.joinedAt) ? m.joinedAt : 0);
  const host = (m: M) => (m.isHost === true ? 1 : 0);
  const list = [...members];
  if (waveRunning) return list.sort((a, b) => host(b) - host(a) || joined(a) - joined(b));
  const won = (m: M) => (isNum(m.setsWon) ? m.setsWon : 0);
  const score = (m: M) => Math.min(100, isNum(m.score) ? m.score : 0);
  return list.sort((a, b) => won(b) - won(a) || score(b) - score(a) || host(b) - host(a) || joined(a) - joined(b));
}

// ---- Adopting the stored state ----

/** What a client remembers of the wave it follows. */
export interface WaveMemory {
  waveAdopted: boolean;
  adoptedWaveIndex: number;
  waveStartedAt: number;
}

/** The battle flags of the room screen. */
export interface BattleFlags {
  isBattleOpen: boolean;
  isInIntermission: boolean;
  isWaveLockedIn: boolean;
  currentWaveIndex: number;
  waveQuestionIndex: number;
  selectedOption: number | null;
  isAnswerRevealed: boolean;
  battleSecondsLeft: number;
  intermissionSecondsLeft: number;
}

export const INITIAL_BATTLE_FLAGS: BattleFlags = {
  isBattleOpen: false,
  isInIntermission: false,
  isWaveLockedIn: false,
  currentWaveIndex: 0,
  waveQuestionIndex: 0,
  selectedOption: null,
  isAnswerRevealed: false,
  battleSecondsLeft: WAVE_DURATION_SEC,
  intermissionSecondsLeft: INTERMISSION_DURATION_SEC,
};

export const INITIAL_WAVE_MEMORY: WaveMemory = { waveAdopted: false, adoptedWaveIndex: 0, waveStartedAt: 0 };

const wholeSecondsSince = (t: unknown, now: number) => (isNum(t) ? Math.floor((now - t) / 1000) : 0);

/** The flags and memory after a snapshot's `quizState`: a new wave resets the member's own progress. */
export function adoptQuizState(state: Partial<RoomQuizState>, flags: BattleFlags, memory: WaveMemory, now: number): { flags: BattleFlags; memory: WaveMemory } {
  if (state.isOpen === true) {
    const index = isNum(state.waveIndex) ? state.waveIndex : 0;
    const isNew = !memory.waveAdopted || index !== memory.adoptedWaveIndex || (isNum(state.startedAt) && state.startedAt !== 0 && state.startedAt !== memory.waveStartedAt);
    const open = { ...flags, isBattleOpen: true, isInIntermission: false };
    if (!isNew) return { flags: open, memory: { ...memory, waveAdopted: true } };
    const startedAt = isNum(state.startedAt) && state.startedAt !== 0 ? state.startedAt : now;
    return {
      memory: { waveAdopted: true, adoptedWaveIndex: index, waveStartedAt: startedAt },
      flags: {
        ...open,
        currentWaveIndex: index,
        waveQuestionIndex: 0,
        selectedOption: null,
        isAnswerRevealed: false,
        isWaveLockedIn: false,
        battleSecondsLeft: Math.max(0, (isNum(state.durationSec) ? state.durationSec : WAVE_DURATION_SEC) - wholeSecondsSince(state.startedAt, now)),
      },
    };
  }
  if (state.isIntermission === true) {
    const index = isNum(state.waveIndex) ? state.waveIndex : null;
    return {
      memory: { ...memory, waveAdopted: false, adoptedWaveIndex: index ?? memory.adoptedWaveIndex },
      flags: {
        ...flags,
        isBattleOpen: false,
        isWaveLockedIn: false,
        isInIntermission: true,
        currentWaveIndex: index ?? flags.currentWaveIndex,
        intermissionSecondsLeft: Math.max(0, (isNum(state.intermissionDurationSec) ? state.intermissionDurationSec : INTERMISSION_DURATION_SEC) - wholeSecondsSince(state.intermissionStartedAt, now)),
      },
    };
  }
  return { memory: { ...memory, waveAdopted: false }, flags: { ...flags, isBattleOpen: false, isInIntermission: false, isWaveLockedIn: false } };
}

// ---- The countdown badge ----

/** Seconds left in the pre-battle ready cycle: 15 down to 1, over and over. */
export function readyCycleLeft(startedAt: number, now: number): number {
  const elapsed = Math.max(0, Math.floor((now - (isNum(startedAt) ? startedAt : now)) / 1000));
  return READY_CYCLE_SEC - (elapsed % READY_CYCLE_SEC);
}

const mmss = (s: number) => {
  const v = Math.max(0, Math.floor(s));
  return `${String(Math.floor(v / 60)).padStart(2, '0')}:${String(v % 60).padStart(2, '0')}`;
};

export function battleBadgeText(input: { isQuizOpen: boolean; isIntermission: boolean; battleSeconds: number; intermissionSeconds: number; questionsReady: boolean; readyLeft: number }): string {
  if (input.isQuizOpen) return `⏱ Battle: ${mmss(input.battleSeconds)}`;
  if (input.isIntermission) return `⏱ Next Wave: ${mmss(input.intermissionSeconds)}`;
  if (input.questionsReady) return `⏱ Ready: 0:${String(input.readyLeft).padStart(2, '0')}`;
  return `⏱ Ready: ${Math.floor(input.readyLeft / 60)}:${String(input.readyLeft % 60).padStart(2, '0')}`;
}

// ---- Room-document writes ----

const roomRef = (database: Firestore, code: string) => doc(database, STUDY_ROOMS_COLLECTION, code);
const storedMembers = (data: Record<string, unknown>): Record<string, unknown>[] => (Array.isArray(data.members) ? (data.members as Record<string, unknown>[]) : []);

/**
 * Opens wave 1 for everybody. The members' wave fields are reset on the stored list, so a member who
 * joined after this client's last snapshot keeps its place (and a voice-only peer is never written in).
 * Answers the reset list.
 */
export async function writeBattleLaunch(database: Firestore, code: string, input: { quizQuestions: readonly RoomQuestion[]; now: number }): Promise<RoomMember[]> {
  const ref = roomRef(database, code);
  return runTransaction(database, async (tx) => {
    const snap = await tx.get(ref);
    if (!snap.exists()) throw Object.assign(new Error('The room is gone'), { code: 'not-found' });
    const members = resetForWave(storedMembers(snap.data() as Record<string, unknown>)) as unknown as RoomMember[];
    tx.update(ref, {
      quizState: { isOpen: true, currentQuestionIndex: 0, waveIndex: 0, startedAt: input.now, durationSec: WAVE_DURATION_SEC, isIntermission: false },
      members,
      isAutoWavePaused: false,
      quizQuestions: [...input.quizQuestions],
      updatedAt: serverTimestamp(),
    });
    return members;
  });
}

/** Opens wave `next` for everybody, without finishing the one that may still run. Answers the reset list. */
export async function writeNextWave(database: Firestore, code: string, input: { quizQuestions: readonly RoomQuestion[]; next: number; now: number }): Promise<RoomMember[]> {
  const ref = roomRef(database, code);
  return runTransaction(database, async (tx) => {
    const snap = await tx.get(ref);
    if (!snap.exists()) throw Object.assign(new Error('The room is gone'), { code: 'not-found' });
    const members = resetForWave(storedMembers(snap.data() as Record<string, unknown>)) as unknown as RoomMember[];
    tx.update(ref, {
      members,
      ...(input.quizQuestions.length > 0 ? { quizQuestions: [...input.quizQuestions] } : {}),
      'quizState.isOpen': true,
      'quizState.isIntermission': false,
      'quizState.waveIndex': input.next,
      'quizState.currentQuestionIndex': 0,
      'quizState.startedAt': input.now,
      'quizState.durationSec': WAVE_DURATION_SEC,
      isAutoWavePaused: false,
      updatedAt: serverTimestamp(),
    });
    return members;
  });
}

export async function writeAutoWavePaused(database: Firestore, code: string): Promise<void> {
  await updateDoc(roomRef(database, code), { isAutoWavePaused: true });
}

/** Changes only the member's own stored entry, so members answering at once keep each other's points. */
export async function recordOwnAnswer(database: Firestore, code: string, uid: string, correct: boolean, gained: number): Promise<void> {
  const ref = roomRef(database, code);
  await runTransaction(database, async (tx) => {
    const snap = await tx.get(ref);
    if (!snap.exists()) return;
    const members = storedMembers(snap.data() as Record<string, unknown>).map((m) => (m && m.id === uid ? applyAnswer(m as Partial<RoomMember>, correct, gained) : m));
    tx.update(ref, { members, updatedAt: serverTimestamp() });
  });
}

/** Locks the member's own stored entry in; answers whether every member has now locked in. */
export async function lockInOwnWave(database: Firestore, code: string, uid: string): Promise<boolean> {
  const ref = roomRef(database, code);
  return runTransaction(database, async (tx) => {
    const snap = await tx.get(ref);
    if (!snap.exists()) return false;
    const members = storedMembers(snap.data() as Record<string, unknown>).map((m) => (m && m.id === uid ? { ...m, isWaveDone: true } : m));
    tx.update(ref, { members, updatedAt: serverTimestamp() });
    return allMembersDone(members as Partial<RoomMember>[]);
  });
}

export type WaveFinishOutcome =
  | { kind: 'gone' }
  /** Another client finished this wave, or a newer one runs: nothing written. */
  | { kind: 'already-finished'; attempts: number }
  | { kind: 'finished'; attempts: number; members: RoomMember[]; podium: RoomPodiumEntry[] };

/**
 * Finishes the wave that started at `waveStartedAt`, once: the stored `quizState` decides whether it is
 * still open, so waves won and the podium count once however many clients time out together.
 */
export async function finishWaveInRoom(database: Firestore, code: string, input: { waveStartedAt: number; waveIndex: number; now: number }): Promise<WaveFinishOutcome> {
  const ref = roomRef(database, code);
  return runTransaction(database, async (tx): Promise<WaveFinishOutcome> => {
    const snap = await tx.get(ref);
    if (!snap.exists()) return { kind: 'gone' };
    const data = snap.data() as Record<string, unknown>;
    const members = storedMembers(data) as unknown as RoomMember[];
    const attempts = totalAttempts(members);
    const state = (data.quizState ?? {}) as Partial<RoomQuizState>;
    if (state.isOpen !== true || state.startedAt !== input.waveStartedAt) return { kind: 'already-finished', attempts };
    const result = scoreWave(members);
    tx.update(ref, {
      ...(result.members.length > 0 ? { members: result.members } : {}),
      ...(result.podium.length > 0 ? { lastWavePodium: result.podium } : {}),
      'quizState.isOpen': false,
      'quizState.isIntermission': true,
      'quizState.intermissionStartedAt': input.now,
      'quizState.intermissionDurationSec': INTERMISSION_DURATION_SEC,
      'quizState.waveIndex': input.waveIndex,
      updatedAt: serverTimestamp(),
    });
    return { kind: 'finished', attempts, members: result.members, podium: result.podium };
  });
}

/** The idle count after a finish this client took part in: an answered wave resets it. */
export function nextIdleCount(idleRoundCount: number, attempts: number): number {
  return attempts > 0 ? 0 : idleRoundCount + 1;
}
