/**
 * The battle's scoring, shared by the members' clients and the room rules that check their writes: how a
 * question list splits into waves, the points of an answer, a member's answers per question of the wave,
 * and a finished wave's result. Pure.
 */
import type { RoomMember, RoomPodiumEntry } from './roomRecordTypes.ts';
import { isNum } from '../core/valueChecks.ts';

const num = (v: unknown): number => (isNum(v) ? v : 0);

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

/** A member's answers in the running wave: the option chosen, by the question's index in the wave. */
export type WaveAnswers = Record<string, number>;

/** The stored answers of an entry; anything malformed counts as none. */
export function answersOf(member: { answers?: unknown } | null | undefined): WaveAnswers {
  const raw = member?.answers;
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return {};
  const out: WaveAnswers = {};
  for (const [k, v] of Object.entries(raw as Record<string, unknown>)) if (/^\d+$/.test(k) && isNum(v)) out[k] = v;
  return out;
}

/** The first question of a wave of `k` that the member has not answered; `k` when all are answered. */
export function nextUnansweredIndex(answers: WaveAnswers, k: number): number {
  for (let i = 0; i < k; i++) if (!(String(i) in answers)) return i;
  return k;
}

/** Whether `option` is the right answer of the wave's question at `index`. */
export function isCorrectAnswer(slice: readonly { correctIndex?: unknown }[], index: number, option: number): boolean {
  const question = slice[index];
  if (!question) return false;
  return option === (isNum(question.correctIndex) ? question.correctIndex : 0);
}

/**
 * A member's entry after answering the wave's question at `index` with `option`; unchanged when that
 * question was answered already, so an answer scores once however often it is sent.
 */
export function applyAnswer<M extends Partial<RoomMember> & { answers?: unknown }>(member: M, slice: readonly { correctIndex?: unknown }[], index: number, option: number): M {
  const answers = answersOf(member);
  if (String(index) in answers || index < 0 || index >= slice.length) return member;
  const correct = isCorrectAnswer(slice, index, option);
  const gained = correct ? pointsForCorrect(slice.length) : 0;
  const score = num(member.score);
  const base = isNum(member.cumulativeScore) ? member.cumulativeScore : score;
  return {
    ...member,
    answers: { ...answers, [String(index)]: option },
    score: Math.min(100, score + gained),
    cumulativeScore: base + gained,
    streak: correct ? num(member.streak) + 1 : 0,
    attempts: num(member.attempts) + 1,
    correctCount: num(member.correctCount) + (correct ? 1 : 0),
  };
}

/** Every entry ready for a new wave; totals, waves won and streaks stay. */
export function resetForWave<M extends Partial<RoomMember>>(members: readonly M[]): M[] {
  return members.map((m) => ({ ...m, score: 0, attempts: 0, correctCount: 0, isWaveDone: false, answers: {} }));
}

/** Whether every member has locked in after answering at least once. */
export function allMembersDone(members: readonly Partial<RoomMember>[]): boolean {
  return members.length > 0 && members.every((m) => m.isWaveDone === true && isNum(m.attempts) && m.attempts > 0);
}

export function totalAttempts(members: readonly Partial<RoomMember>[]): number {
  return members.reduce((sum, m) => sum + num(m.attempts), 0);
}

/** A wave's result: every entry done, waves won for all tied on a top score above 0, the top three. */
export function scoreWave<M extends Partial<RoomMember>>(members: readonly M[]): { members: M[]; podium: RoomPodiumEntry[] } {
  const top = members.reduce((best, m) => (isNum(m.score) && m.score > best ? m.score : best), 0);
  const done = members.map((m) => ({
    ...m,
    isWaveDone: true,
    setsWon: num(m.setsWon) + (top > 0 && m.score === top ? 1 : 0),
  }));
  const podium = done
    .map((m, i) => ({ m, i }))
    .sort((a, b) => num(b.m.score) - num(a.m.score) || a.i - b.i)
    .slice(0, 3)
    .map(({ m }, i) => {
      const score = num(m.score);
      return { rank: i + 1, id: String(m.id ?? ''), name: String(m.name ?? ''), score, cumulativeScore: isNum(m.cumulativeScore) ? m.cumulativeScore : score, setsWon: m.setsWon };
    });
  return { members: done, podium };
}
