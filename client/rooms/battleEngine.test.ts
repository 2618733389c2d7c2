/*
 * Checks the rules of a study room battle as plain functions: how questions split into waves, how
 * answers and waves score, and how a page takes over the stored battle state. Members, flags and
 * memory go in as values and come back as results, so a test can feed one result into the next
 * call. The current time is an argument too, which is why no fake clock is needed. Adopting a
 * state returns both the flags for the screen and the memory that the next adoption needs to tell
 * a new wave from the same one.
 */
import { describe, expect, it } from 'vitest';
import { adoptQuizState, applyAnswer, battleBadgeText, battleSecondsAt, INITIAL_BATTLE_FLAGS, INITIAL_WAVE_MEMORY, leaderboardOrder, pointsForCorrect, questionsPerWave, readyCycleLeft, scoreWave, waveCount, waveSlice } from './battleEngine.ts';

// Each row is the question count, the questions per wave and the number of waves. Up to seven
// questions make one wave, and an empty list still counts as one. Longer lists use 5, 6 or 7 per
// wave, and in these rows the last wave keeps at least three: 16 goes as 6, 6, 4, because fives
// would leave a single question over.
describe('waves of a question list', () => {
  it.each([
    [0, 5, 1], [1, 1, 1], [5, 5, 1], [7, 7, 1], [8, 5, 2], [9, 5, 2], [10, 5, 2], [11, 6, 2], [12, 6, 2], [13, 5, 3],
    [14, 7, 2], [16, 6, 3], [21, 7, 3], [23, 5, 5], [26, 7, 4], [29, 5, 6], [30, 5, 6],
  ])('%i questions: %i per wave, %i waves', (n, per, waves) => {
    expect(questionsPerWave(n)).toBe(per);
    expect(waveCount(n)).toBe(waves);
  });

  // Eight questions make two waves, so wave index 2 wraps to the first slice. A list with one wave
  // repeats whole, whatever the index.
  it('goes round the slices, the last one shorter', () => {
    const qs = Array.from({ length: 8 }, (_, i) => i);
    expect(waveSlice(qs, 1)).toEqual([5, 6, 7]);
    expect(waveSlice(qs, 2)).toEqual([0, 1, 2, 3, 4]);
    expect(waveSlice([1, 2, 3, 4, 5], 3)).toEqual([1, 2, 3, 4, 5]);
  });
});

describe('scoring', () => {
  // A wave is worth about 100 points shared over its questions and rounded: 100 / 3 gives 33, 100
  // / 6 gives 17.
  it.each([[1, 100], [3, 33], [6, 17], [7, 14]])('a correct answer of %i is worth %i', (k, p) => expect(pointsForCorrect(k)).toBe(p));

  // Rounding makes a perfect wave miss 100: 3 × 33 = 99, while 6 × 17 = 102 is capped at 100 in
  // the wave score but stays 102 in the cumulative one.
  it.each([
    [3, 99],
    [6, 100],
  ])('a perfect wave of %i scores %i, the total uncapped', (k, score) => {
    // One question more than the wave has, kept for the wrong answer at the end.
    const slice = Array.from({ length: k + 1 }, () => ({ correctIndex: 1 }));
    let m = { id: 'a', score: 0, cumulativeScore: 0, streak: 0, attempts: 0, correctCount: 0 };
    // Only the first k questions are passed, because the length of the slice sets what each answer
    // is worth.
    for (let i = 0; i < k; i++) m = applyAnswer(m, slice.slice(0, k), i, 1);
    expect(m).toMatchObject({ score, cumulativeScore: pointsForCorrect(k) * k, streak: k, attempts: k, correctCount: k });
    expect(applyAnswer(m, slice, k, 0)).toMatchObject({ streak: 0, attempts: k + 1, correctCount: k });
  });

  // With two questions a right answer adds 50, taking the total from 10 to 60. A repeat, a changed
  // answer and an index beyond the slice each return the very same object, so the first answer
  // stands.
  it('scores each question of a wave once, however often its answer is sent', () => {
    const slice = [{ correctIndex: 0 }, { correctIndex: 1 }];
    const once = applyAnswer({ id: 'a', score: 0, cumulativeScore: 10 }, slice, 0, 0);
    expect(once).toMatchObject({ score: 50, cumulativeScore: 60, answers: { '0': 0 } });
    expect(applyAnswer(once, slice, 0, 0)).toBe(once);
    expect(applyAnswer(once, slice, 0, 1)).toBe(once);
    expect(applyAnswer(once, slice, 5, 0)).toBe(once);
  });

  // Both members on 40 gain a wave, c going from 2 to 3. The podium does not share ranks: ties
  // keep their list order and take 1 and 2. A missing score counts as zero, and a top score of
  // zero wins nothing, though the podium is still filled with three names.
  it('gives every member tied on top a wave won, and nobody for a wave without points', () => {
    const tied = scoreWave([{ id: 'a', name: 'A', score: 40 }, { id: 'b', name: 'B', score: 20 }, { id: 'c', name: 'C', score: 40, setsWon: 2 }]);
    expect(tied.members.map((m) => m.setsWon)).toEqual([1, 0, 3]);
    expect(tied.podium.map((p) => [p.rank, p.id])).toEqual([[1, 'a'], [2, 'c'], [3, 'b']]);
    const none = scoreWave<{ id: string; score?: number; setsWon?: number }>([{ id: 'a', score: 0 }, { id: 'b' }, { id: 'c', score: 0 }, { id: 'd', score: 0 }]);
    expect(none.members.map((m) => m.setsWon)).toEqual([0, 0, 0, 0]);
    expect(none.podium.map((p) => p.id)).toEqual(['a', 'b', 'c']);
  });

  // Outside a wave, early and late tie on two waves won and the score settles it, 50 before 10.
  // The host's 90 points do not outweigh having won none.
  it('orders the board by host and join time during a wave, else by waves won and score', () => {
    const ms = [{ id: 'late', joinedAt: 3, setsWon: 2, score: 10 }, { id: 'host', isHost: true, joinedAt: 1, setsWon: 0, score: 90 }, { id: 'early', joinedAt: 2, setsWon: 2, score: 50 }];
    expect(leaderboardOrder(ms, true).map((m) => m.id)).toEqual(['host', 'early', 'late']);
    expect(leaderboardOrder(ms, false).map((m) => m.id)).toEqual(['early', 'late', 'host']);
  });
});

describe('adopting the stored battle', () => {
  const now = 1_000_000;
  // Remaining time rounds up: 120 - 30.5 = 89.5 shows as 90. The second call has the same wave
  // index and start as the memory, so the question position and the lock survive.
  it('resets the own progress for a new wave only', () => {
    const first = adoptQuizState({ isOpen: true, waveIndex: 1, startedAt: now - 30_500, durationSec: 120 }, { ...INITIAL_BATTLE_FLAGS, waveQuestionIndex: 3 }, INITIAL_WAVE_MEMORY, now);
    expect(first.flags).toMatchObject({ isBattleOpen: true, currentWaveIndex: 1, waveQuestionIndex: 0, battleSecondsLeft: 90 });
    expect(first.memory).toEqual({ waveAdopted: true, adoptedWaveIndex: 1, waveStartedAt: now - 30_500 });
    const same = adoptQuizState({ isOpen: true, waveIndex: 1, startedAt: now - 30_500 }, { ...first.flags, waveQuestionIndex: 2, isWaveLockedIn: true }, first.memory, now + 5000);
    expect(same.flags).toMatchObject({ waveQuestionIndex: 2, isWaveLockedIn: true });
  });

  // The page resumes at the first question without an answer, so a gap at 1 wins over a later
  // answer at 2. With all three answered it stays on the last one with its choice revealed, and
  // only isWaveDone locks the wave in.
  it.each([
    ['nothing answered', {}, false, { waveQuestionIndex: 0, isAnswerRevealed: false, isWaveLockedIn: false }],
    ['the first two answered', { '0': 1, '1': 0 }, false, { waveQuestionIndex: 2, isAnswerRevealed: false, selectedOption: null }],
    ['a gap left', { '0': 1, '2': 0 }, false, { waveQuestionIndex: 1 }],
    ['every question answered', { '0': 1, '1': 0, '2': 1 }, false, { waveQuestionIndex: 2, isAnswerRevealed: true, selectedOption: 1, isWaveLockedIn: false }],
    ['every question answered and locked in', { '0': 1, '1': 0, '2': 1 }, true, { waveQuestionIndex: 2, isAnswerRevealed: true, isWaveLockedIn: true }],
  ])('comes back after a reload with %s where its stored answers leave it', (_w, answers, isWaveDone, expected) => {
    const r = adoptQuizState({ isOpen: true, waveIndex: 0, startedAt: now - 10_000 }, INITIAL_BATTLE_FLAGS, INITIAL_WAVE_MEMORY, now, { answers, isWaveDone, questionCount: 3 });
    expect(r.flags).toMatchObject(expected);
  });

  // No duration is stored here, so the break counts from 60 seconds: 60 - 20 = 40. The memory
  // stops counting the wave as adopted.
  it('counts the intermission from its stored start', () => {
    const r = adoptQuizState({ isOpen: false, isIntermission: true, waveIndex: 2, intermissionStartedAt: now - 20_000 }, INITIAL_BATTLE_FLAGS, { waveAdopted: true, adoptedWaveIndex: 2, waveStartedAt: 1 }, now);
    expect(r.flags).toMatchObject({ isInIntermission: true, isBattleOpen: false, intermissionSecondsLeft: 40, currentWaveIndex: 2 });
    expect(r.memory.waveAdopted).toBe(false);
  });

  it('remembers the start of the wave a break follows, also on a page that came in during the break', () => {
    const r = adoptQuizState({ isOpen: false, isIntermission: true, waveIndex: 0, startedAt: now - 130_000, intermissionStartedAt: now - 10_000 }, INITIAL_BATTLE_FLAGS, INITIAL_WAVE_MEMORY, now);
    expect(r.memory).toEqual({ waveAdopted: false, adoptedWaveIndex: 0, waveStartedAt: now - 130_000 });
  });

  // A start 300 ms ahead would leave 120.3 seconds and round up to 121, so the result is held to
  // the full duration.
  it('shows a wave and a break heard of a moment before their start (the device’s clock estimate behind the writer’s) at their full length, not a second over', () => {
    const wave = adoptQuizState({ isOpen: true, waveIndex: 0, startedAt: now + 300, durationSec: 120 }, INITIAL_BATTLE_FLAGS, INITIAL_WAVE_MEMORY, now);
    expect(wave.flags.battleSecondsLeft).toBe(120);
    expect(battleSecondsAt(now + 300, now)).toBe(120);
    const pause = adoptQuizState({ isOpen: false, isIntermission: true, waveIndex: 0, intermissionStartedAt: now + 300, intermissionDurationSec: 60 }, INITIAL_BATTLE_FLAGS, wave.memory, now);
    expect(pause.flags.intermissionSecondsLeft).toBe(60);
  });

  // The cycle runs from 15 down to 1 and restarts without showing 0. A start still in the future
  // shows the full 15.
  it.each([
    [0, 15], [1_000, 14], [14_000, 1], [15_000, 15], [-5_000, 15],
  ])('ready cycle %i ms after the start shows %i', (ms, left) => expect(readyCycleLeft(now, now + ms)).toBe(left));

  // An open quiz or a break decides which countdown shows, and the ready countdown appears when
  // neither is on. Battle and break pad the minutes to two digits; the ready text does not.
  it.each([
    [{ isQuizOpen: true, isIntermission: false, battleSeconds: 75, intermissionSeconds: 0, questionsReady: true, readyLeft: 3 }, '⏱ Battle: 01:15'],
    [{ isQuizOpen: false, isIntermission: true, battleSeconds: 0, intermissionSeconds: 9, questionsReady: true, readyLeft: 3 }, '⏱ Next Wave: 00:09'],
    [{ isQuizOpen: false, isIntermission: false, battleSeconds: 0, intermissionSeconds: 0, questionsReady: true, readyLeft: 7 }, '⏱ Ready: 0:07'],
    [{ isQuizOpen: false, isIntermission: false, battleSeconds: 0, intermissionSeconds: 0, questionsReady: false, readyLeft: 15 }, '⏱ Ready: 0:15'],
  ])('badge %#', (input, text) => expect(battleBadgeText(input)).toBe(text));
});
