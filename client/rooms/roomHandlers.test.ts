/*
 * Checks the local battle steps as plain functions: flags, questions and members go in, and new
 * flags and members come out, with no database or timers. The cases follow a wave from its opening
 * through answers and question changes to the lock-in and intermission. Expected numbers rest on
 * waves of up to five questions that share about 100 points.
 */
import { describe, expect, it } from 'vitest';
import { INITIAL_BATTLE_FLAGS, type BattleFlags } from './battleEngine.ts';
import { advanceOrLockIn, answerLocally, finishWaveLocally, nextWaveIndex, openWaveLocally } from './roomHandlers.ts';
import { newMemberEntry, type RoomMember, type RoomQuestion } from './roomRecords.ts';

/**
 * Correct options run 0, 1, 2, 3 and round again, so a case can work out the right answer from the
 * position: Q1 takes option 0, and Q6, at i = 5, takes option 1.
 */
const questions = (n: number): RoomQuestion[] =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, question: `Q${i + 1}`, options: ['a', 'b', 'c', 'd'], correctIndex: i % 4 }));

/**
 * `extra` is spread last, so a test can override any default of a new entry.
 */
const member = (id: string, extra: Partial<RoomMember> = {}): RoomMember => ({ ...newMemberEntry({ id, name: id, initials: id.slice(0, 2), isHost: id === 'host', joinedAt: 1 }), ...extra });

const open = (patch: Partial<BattleFlags> = {}): BattleFlags => ({ ...INITIAL_BATTLE_FLAGS, isBattleOpen: true, ...patch });

describe('opening a wave', () => {
  it('resets every member’s wave fields, keeps their totals, and puts this client at the first question', () => {
    const before = [member('host', { score: 60, attempts: 3, correctCount: 2, isWaveDone: true, cumulativeScore: 140, setsWon: 1, streak: 2 })];
    // Each of these values is left over from an earlier wave. One that openWaveLocally failed to
    // overwrite would survive the spread of the old flags and show up below.
    const stale = open({ waveQuestionIndex: 3, selectedOption: 2, isAnswerRevealed: true, isWaveLockedIn: true, battleSecondsLeft: 4, isInIntermission: true });
    const r = openWaveLocally(before, stale, 2, 5_000);
    // The streak is kept along with the totals: opening a wave does not break it, only a wrong
    // answer does.
    expect(r.members[0]).toMatchObject({ score: 0, attempts: 0, correctCount: 0, isWaveDone: false, cumulativeScore: 140, setsWon: 1, streak: 2 });
    expect(r.flags).toMatchObject({ isBattleOpen: true, isInIntermission: false, isWaveLockedIn: false, currentWaveIndex: 2, waveQuestionIndex: 0, selectedOption: null, isAnswerRevealed: false, battleSecondsLeft: 120 });
    expect(r.memory).toEqual({ waveAdopted: true, adoptedWaveIndex: 2, waveStartedAt: 5_000 });
  });

  it.each([
    [5, 0, 0, 1],
    [30, 5, 0, 6],
    [30, 2, 3, 6],
    [0, 0, 0, 1],
  ])('with %i questions the wave after index %i is %i of %i', (n, current, next, count) => {
    // The last wave wraps to the first: with 30 questions, (5 + 1) % 6 = 0. An empty room still
    // counts as one wave, which keeps the remainder from being taken by zero.
    expect(nextWaveIndex(questions(n), current)).toEqual({ next, count });
  });

  it('finishing locally starts the full intermission and closes the wave', () => {
    expect(finishWaveLocally(open({ isWaveLockedIn: true, intermissionSecondsLeft: 3 }))).toMatchObject({ isBattleOpen: false, isWaveLockedIn: false, isInIntermission: true, intermissionSecondsLeft: 60 });
  });
});

describe('answering', () => {
  // Shared by the cases below, so the expected 20 + gained also shows that scoring leaves these
  // entries unchanged: a first case that altered Ben's would make the next one start from 53.
  const members = [member('host'), member('ben', { score: 20, cumulativeScore: 90, streak: 4 })];

  it.each([
    // wave of 3 (n = 3): a correct answer earns 33; a wrong one none and breaks the streak
    [3, 0, 0, true, 33],
    [3, 0, 1, false, 0],
    // 30 questions: waves of 5, so 20 points; wave 1's first question is Q6 (correct index 1)
    [30, 1, 1, true, 20],
  ])('n=%i, wave %i, option %i: correct %s, +%i', (n, wave, option, correct, gained) => {
    const r = answerLocally(questions(n), members, 'ben', open({ currentWaveIndex: wave }), option);
    expect(r?.scored).toMatchObject({ correct, gained });
    const ben = r!.scored!.members.find((m) => m.id === 'ben')!;
    expect(ben).toMatchObject({ score: 20 + gained, cumulativeScore: 90 + gained, streak: correct ? 5 : 0, attempts: 1, correctCount: correct ? 1 : 0 });
    // Only the own entry changes.
    expect(r!.scored!.members.find((m) => m.id === 'host')).toEqual(members[0]);
    expect(r!.flags).toMatchObject({ selectedOption: option, isAnswerRevealed: true });
  });

  it('ignores a second answer to a revealed question', () => {
    // Null tells the caller that nothing changed, so a double tap can neither score twice nor
    // replace the chosen option.
    expect(answerLocally(questions(3), members, 'ben', open({ isAnswerRevealed: true, selectedOption: 0 }), 1)).toBeNull();
  });

  it('caps the wave score at 100 but not the total', () => {
    // A single question is worth the whole 100 points. The wave score would reach 200 and is held
    // at 100, while the total goes from 300 to 400.
    const r = answerLocally(questions(1), [member('ben', { score: 100, cumulativeScore: 300 })], 'ben', open(), 0);
    expect(r!.scored!.members[0]).toMatchObject({ score: 100, cumulativeScore: 400 });
  });

  it('reveals without scoring when the room has no questions', () => {
    // The empty wave has no question at index 0, so `scored` is null, yet the flags still show the
    // tap as revealed.
    const r = answerLocally([], members, 'ben', open(), 0);
    expect(r).toEqual({ flags: expect.objectContaining({ isAnswerRevealed: true }), scored: null });
  });
});

describe('moving through a wave', () => {
  it.each([
    [3, 0, 'next', 1],
    [3, 1, 'next', 2],
    [3, 2, 'lock-in', 2],
  ])('n=%i at question %i: %s', (n, at, kind, index) => {
    // With three questions the last index is 2. Below it the index moves up and the answer state
    // is cleared; at it the index stays and only the lock-in flag is set.
    const r = advanceOrLockIn(questions(n), open({ waveQuestionIndex: at, isAnswerRevealed: true, selectedOption: 1 }));
    expect(r.kind).toBe(kind);
    expect(r.flags.waveQuestionIndex).toBe(index);
    if (kind === 'next') expect(r.flags).toMatchObject({ selectedOption: null, isAnswerRevealed: false, isWaveLockedIn: false });
    else expect(r.flags.isWaveLockedIn).toBe(true);
  });

  it('locks in after the third question of the short last wave of eight', () => {
    // Eight questions: waves of 5 and 3.
    expect(advanceOrLockIn(questions(8), open({ currentWaveIndex: 1, waveQuestionIndex: 2 })).kind).toBe('lock-in');
    // The same question index gives a different result in the full first wave: 2 is below its last
    // index, 4, so the wave goes on.
    expect(advanceOrLockIn(questions(8), open({ currentWaveIndex: 0, waveQuestionIndex: 2 })).kind).toBe('next');
  });
});
