/**
 * The room's timed quiz battle: the leaderboard order, adopting the stored battle state, and the
 * room-document writes of the battle (its scoring is `battleScoring.ts`, which the room rules share). There
 * is no server behind it: every member's client drives it, and the writes that several members may make
 * at once (answers, lock-ins, a wave's finish) run in transactions on the stored members.
 */
import { FirestoreError, doc, runTransaction, serverTimestamp, updateDoc, type Firestore } from '../../cloud/client/index.ts';
import {
  INTERMISSION_DURATION_SEC,
  STUDY_ROOMS_COLLECTION,
  WAVE_DURATION_SEC,
  type RoomMember,
  type RoomPodiumEntry,
  type RoomQuestion,
  type RoomQuizState,
} from './roomRecords.ts';
import { allMembersDone, answersOf, applyAnswer, nextUnansweredIndex, resetForWave, scoreWave, totalAttempts, waveSlice } from './battleScoring.ts';
import { isNum } from '../core/valueChecks.ts';

export * from './battleScoring.ts';

/** The ready cycle before wave 1, in seconds. */
export const READY_CYCLE_SEC = 15;
/** The host's early finish waits this long after a wave's start. */
export const EARLY_FINISH_MIN_MS = 5_000;
/** Waves in a row without any answer after which the host's client pauses automatic waves. */
export const IDLE_WAVES_BEFORE_PAUSE = 2;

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

// None before the start: a device whose estimate of the server's clock runs a little behind the writer's
// can hear of a wave before its start by its own count, and would show a second more than the wave lasts.
const wholeSecondsSince = (t: unknown, now: number) => (isNum(t) ? Math.max(0, Math.floor((now - t) / 1000)) : 0);

/** Seconds left at `now` of the wave that started at `waveStartedAt`. */
export const battleSecondsAt = (waveStartedAt: number, now: number) => Math.max(0, WAVE_DURATION_SEC - wholeSecondsSince(waveStartedAt, now));

/** The member's own stored progress in the running wave, which a client that comes back resumes from. */
export interface OwnWaveProgress {
  answers: Record<string, number>;
  isWaveDone: boolean;
  /** Questions in the running wave. */
  questionCount: number;
}

/**
 * Where a member stands in a wave it adopts: at the first question it has not answered, or, with every
 * question answered, on the last one with its answer shown.
 */
function resumeAt(own: OwnWaveProgress | undefined): Pick<BattleFlags, 'waveQuestionIndex' | 'selectedOption' | 'isAnswerRevealed' | 'isWaveLockedIn'> {
  const fresh = { waveQuestionIndex: 0, selectedOption: null, isAnswerRevealed: false, isWaveLockedIn: false };
  if (!own || own.questionCount <= 0) return fresh;
  const next = nextUnansweredIndex(own.answers, own.questionCount);
  if (next < own.questionCount) return { ...fresh, waveQuestionIndex: next };
  const last = own.questionCount - 1;
  return { waveQuestionIndex: last, selectedOption: own.answers[String(last)] ?? null, isAnswerRevealed: true, isWaveLockedIn: own.isWaveDone };
}

/**
 * The flags and memory after a snapshot's `quizState`: a new wave resets the member's own progress, to
 * where its stored answers leave it (so a reload never offers an answered question again).
 */
export function adoptQuizState(state: Partial<RoomQuizState>, flags: BattleFlags, memory: WaveMemory, now: number, own?: OwnWaveProgress): { flags: BattleFlags; memory: WaveMemory } {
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
        ...resumeAt(own),
        battleSecondsLeft: Math.max(0, (isNum(state.durationSec) ? state.durationSec : WAVE_DURATION_SEC) - wholeSecondsSince(state.startedAt, now)),
      },
    };
  }
  if (state.isIntermission === true) {
    const index = isNum(state.waveIndex) ? state.waveIndex : null;
    return {
      // The start of the wave just finished, which the launch of the next one follows (a page that came in
      // during the break has not seen that wave open).
      memory: { waveAdopted: false, adoptedWaveIndex: index ?? memory.adoptedWaveIndex, waveStartedAt: isNum(state.startedAt) && state.startedAt !== 0 ? state.startedAt : memory.waveStartedAt },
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

const readyElapsedSec = (startedAt: number, now: number) => Math.max(0, Math.floor((now - (isNum(startedAt) ? startedAt : now)) / 1000));

/** Seconds left in the pre-battle ready cycle: 15 down to 1, over and over. */
export function readyCycleLeft(startedAt: number, now: number): number {
  return READY_CYCLE_SEC - (readyElapsedSec(startedAt, now) % READY_CYCLE_SEC);
}

/**
 * Whether the ready cycle reached its last second between the tick at `previousTick` and the one at `now`.
 * A busy device's tick can come more than a second late and land past the cycle's last second: looking
 * only at the second it lands on, the host would miss it, and on a slow phone miss it cycle after cycle.
 */
export function readyCycleEndedSince(startedAt: number, previousTick: number, now: number): boolean {
  if (readyCycleLeft(startedAt, now) <= 1) return true;
  const cycle = (t: number) => Math.floor(readyElapsedSec(startedAt, t) / READY_CYCLE_SEC);
  return cycle(now) > cycle(previousTick);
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
 * Opens a wave for everybody in one transaction: the members' wave fields are reset on the stored list,
 * so a member who joined after this client's last snapshot keeps its place (and a voice-only peer is
 * never written in), and `fields` are written beside them. Answers the reset list.
 */
async function openWave(database: Firestore, code: string, fields: Record<string, unknown>, mayOpen: (stored: Record<string, unknown>) => boolean = () => true): Promise<RoomMember[] | null> {
  const ref = roomRef(database, code);
  return runTransaction(database, async (tx) => {
    const snap = await tx.get(ref);
    if (!snap.exists()) throw Object.assign(new Error('The room is gone'), { code: 'not-found' });
    if (!mayOpen(snap.data() as Record<string, unknown>)) return null;
    const members = resetForWave(storedMembers(snap.data() as Record<string, unknown>)) as unknown as RoomMember[];
    tx.update(ref, { ...fields, members, updatedAt: serverTimestamp() });
    return members;
  });
}

/**
 * Opens wave 1 for everybody, with the battle's questions. Answers the reset list, or null when the stored
 * battle has already begun: a host's screen that has not yet heard the room (just reloaded, say) never
 * starts it over and wipes the points of the wave that runs.
 */
export async function writeBattleLaunch(database: Firestore, code: string, input: { quizQuestions: readonly RoomQuestion[]; now: number }): Promise<RoomMember[] | null> {
  return openWave(
    database,
    code,
    {
      quizState: { isOpen: true, currentQuestionIndex: 0, waveIndex: 0, startedAt: input.now, durationSec: WAVE_DURATION_SEC, isIntermission: false },
      isAutoWavePaused: false,
      quizQuestions: [...input.quizQuestions],
    },
    (stored) => {
      const state = (stored.quizState ?? {}) as Partial<RoomQuizState>;
      return state.isOpen !== true && state.isIntermission !== true;
    },
  );
}

/**
 * Opens wave `next` for everybody, without finishing the one that may still run. `after` is the start of
 * the wave the launch follows, as this client knows it: when the stored battle has moved on from it,
 * another launch has opened the next wave already (the host's other tab at the same break's end, say),
 * and a second one would start it over, wiping its answers, or skip a wave. Answers the reset list, or
 * null when refused so.
 */
export async function writeNextWave(database: Firestore, code: string, input: { quizQuestions: readonly RoomQuestion[]; next: number; now: number; after: number }): Promise<RoomMember[] | null> {
  return openWave(
    database,
    code,
    {
      ...(input.quizQuestions.length > 0 ? { quizQuestions: [...input.quizQuestions] } : {}),
      'quizState.isOpen': true,
      'quizState.isIntermission': false,
      'quizState.waveIndex': input.next,
      'quizState.currentQuestionIndex': 0,
      'quizState.startedAt': input.now,
      'quizState.durationSec': WAVE_DURATION_SEC,
      isAutoWavePaused: false,
    },
    (stored) => {
      const startedAt = ((stored.quizState ?? {}) as Partial<RoomQuizState>).startedAt;
      return startedAt === input.after || !isNum(startedAt);
    },
  );
}

export async function writeAutoWavePaused(database: Firestore, code: string): Promise<void> {
  await updateDoc(roomRef(database, code), { isAutoWavePaused: true });
}

/** The member's own progress in the running wave of a stored room; undefined outside an open wave. */
export function ownWaveProgress(data: Record<string, unknown>, uid: string): OwnWaveProgress | undefined {
  const state = (data.quizState ?? {}) as Partial<RoomQuizState>;
  if (state.isOpen !== true) return undefined;
  const own = storedMembers(data).find((m) => m && m.id === uid);
  const questions = Array.isArray(data.quizQuestions) ? data.quizQuestions : [];
  return { answers: answersOf(own), isWaveDone: own?.isWaveDone === true, questionCount: waveSlice(questions, isNum(state.waveIndex) ? state.waveIndex : 0).length };
}

const ownWriteTails = new WeakMap<Firestore, Map<string, Promise<unknown>>>();

/**
 * Runs one member's own battle writes to a room one after another, in the order they were made: each is
 * a transaction that may retry, and unchained a lock-in could land before an answer still retrying, the
 * finish it brings on closing the wave over that answer.
 */
function inOwnOrder<T>(database: Firestore, code: string, uid: string, write: () => Promise<T>): Promise<T> {
  const tails = ownWriteTails.get(database) ?? new Map<string, Promise<unknown>>();
  ownWriteTails.set(database, tails);
  const key = `${code}/${uid}`;
  const run = (tails.get(key) ?? Promise.resolve()).then(() => untilAvailable(write));
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  tails.set(key, tail);
  void tail.then(() => {
    if (tails.get(key) === tail) tails.delete(key);
  });
  return run;
}

/**
 * Tries a member's own battle write again while the database is unavailable (a restart takes longer than
 * a transaction's few attempts), or while the room keeps changing under it for longer than those attempts
 * (every member's beat and held write landing at once when the database is back), for up to a wave's
 * length, after which it could change nothing. The page has already shown the answer's points; given up
 * sooner, they would be lost from the room for good. Each write checks the stored room anew, so one that
 * went through unheard counts nothing twice.
 */
const TRIED_AGAIN = new Set(['unavailable', 'aborted']);
async function untilAvailable<T>(write: () => Promise<T>): Promise<T> {
  const until = Date.now() + WAVE_DURATION_SEC * 1000;
  for (let pause = 250; ; pause = Math.min(2 * pause, 2_000)) {
    try {
      return await write();
    } catch (err) {
      if (!(err instanceof FirestoreError && TRIED_AGAIN.has(err.code)) || Date.now() + pause > until) throw err;
      await new Promise((r) => setTimeout(r, pause));
    }
  }
}

/**
 * What became of a member's answer: counted on its stored entry, too late (its wave had closed without
 * it, or the room refused it), or beaten by another answer to the question from another tab or device of
 * the member, which is the one that counts (`option`); with the entry as the room last held it.
 */
export type OwnAnswerOutcome =
  | { kind: 'counted' }
  | { kind: 'gone' }
  | { kind: 'too-late'; stored: Partial<RoomMember> | undefined }
  | { kind: 'answered-elsewhere'; option: number; stored: Partial<RoomMember> | undefined };

const COUNTED: OwnAnswerOutcome = { kind: 'counted' };

/**
 * Records the member's answer to question `questionIndex` of the wave that started at `waveStartedAt`,
 * on its own stored entry alone, so members answering at once keep each other's points. The points come
 * from the stored questions; a question answered before, or a wave no longer running, changes nothing.
 * The page shows an answer's points at once, so it is told when they never reached the room.
 */
export async function recordOwnAnswer(database: Firestore, code: string, uid: string, answer: { waveStartedAt: number; questionIndex: number; option: number }): Promise<OwnAnswerOutcome> {
  const ref = roomRef(database, code);
  // The entry of the last read: a refused write left the room holding it.
  let storedOwn: Partial<RoomMember> | undefined;
  const holds = (own: Partial<RoomMember> | undefined) => String(answer.questionIndex) in answersOf(own);
  // An answer the room already holds for the question is this one (an earlier attempt that went through
  // unheard) when it has the same option; another option came first from another tab of the member.
  const asHeld = (): OwnAnswerOutcome => {
    const option = answersOf(storedOwn)[String(answer.questionIndex)]!;
    return option === answer.option ? COUNTED : { kind: 'answered-elsewhere', option, stored: storedOwn };
  };
  try {
    return await inOwnOrder(database, code, uid, () =>
      runTransaction(database, async (tx): Promise<OwnAnswerOutcome> => {
        const snap = await tx.get(ref);
        if (!snap.exists()) return { kind: 'gone' };
        const data = snap.data() as Record<string, unknown>;
        const state = (data.quizState ?? {}) as Partial<RoomQuizState>;
        const members = storedMembers(data);
        storedOwn = members.find((m) => m && m.id === uid) as Partial<RoomMember> | undefined;
        const sameWave = state.startedAt === answer.waveStartedAt;
        if (sameWave && holds(storedOwn)) return asHeld();
        if (state.isOpen !== true || !sameWave) return { kind: 'too-late', stored: storedOwn };
        const slice = waveSlice(Array.isArray(data.quizQuestions) ? (data.quizQuestions as RoomQuestion[]) : [], isNum(state.waveIndex) ? state.waveIndex : 0);
        const next = members.map((m) => (m && m.id === uid ? applyAnswer(m as Partial<RoomMember>, slice, answer.questionIndex, answer.option) : m));
        if (next.every((m, i) => m === members[i])) return { kind: 'too-late', stored: storedOwn };
        tx.update(ref, { members: next, updatedAt: serverTimestamp() });
        return COUNTED;
      }),
    );
  } catch (err) {
    // The room takes answers only until shortly after the wave's end by the server's clock.
    if (err instanceof FirestoreError && err.code === 'permission-denied') return { kind: 'too-late', stored: storedOwn };
    throw err;
  }
}

/**
 * Locks the member's own stored entry in for the wave that started at `waveStartedAt`; answers whether
 * every member has now locked in. A lock-in that reaches the room after its wave ended (sent from a
 * connection that dropped) changes nothing, so it never marks the member done in a wave since opened.
 */
export async function lockInOwnWave(database: Firestore, code: string, uid: string, waveStartedAt: number): Promise<boolean> {
  const ref = roomRef(database, code);
  return inOwnOrder(database, code, uid, () =>
    runTransaction(database, async (tx) => {
      const snap = await tx.get(ref);
      if (!snap.exists()) return false;
      const data = snap.data() as Record<string, unknown>;
      const state = (data.quizState ?? {}) as Partial<RoomQuizState>;
      if (state.isOpen !== true || state.startedAt !== waveStartedAt) return false;
      const members = storedMembers(data).map((m) => (m && m.id === uid ? { ...m, isWaveDone: true } : m));
      tx.update(ref, { members, updatedAt: serverTimestamp() });
      return allMembersDone(members as Partial<RoomMember>[]);
    }),
  );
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
