// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LeaderboardRow, memberVoiceState, rankBadgeClass, setPickerCounts, StudySetPickerRow, WavePodiumRow, type BoardMember } from './roomRows.tsx';

// Unmounts after each test; rows left in the document would make the single-match queries find
// several elements and throw.
afterEach(cleanup);

/**
 * Neutral voice state: no reports on anyone, own microphone live. Each case overrides only the
 * fields it is about.
 */
const flags = { selfUid: 'me', isMicMuted: false, mutedByUid: {}, speakingByUid: {} };

describe('memberVoiceState', () => {
  it.each([
    ['a muted member reported speaking is muted, never speaking', { id: 'b', isSpeaking: true }, { mutedByUid: { b: true }, speakingByUid: { b: true } }, { muted: true, speaking: false }],
    ['own row follows the microphone, not the entry', { id: 'me', isMuted: false }, { isMicMuted: true }, { muted: true, speaking: false }],
    ['own row ignores a muted entry', { id: 'me', isMuted: true, isSpeaking: true }, { isMicMuted: false }, { muted: false, speaking: true }],
    ['the voice report wins over the stored flag', { id: 'b', isMuted: true }, { mutedByUid: { b: false } }, { muted: false, speaking: false }],
  ])('%s', (_label, member, over, expected) => {
    // The spread replaces a whole map rather than merging into it, so a case's mutedByUid holds
    // only the ids it lists.
    expect(memberVoiceState(member as BoardMember, { ...flags, ...over })).toEqual(expected);
  });
});

describe('LeaderboardRow', () => {
  // Renders one row in first place and hands back the spy for its open callback. The extra props
  // come last, so they can override the voice flags as well as the defaults.
  const row = (member: BoardMember, extra: Partial<Parameters<typeof LeaderboardRow>[0]> = {}) => {
    const onOpen = vi.fn();
    render(<LeaderboardRow member={member} position={1} isBattleOpen={false} isInIntermission={false} onOpenParticipant={onOpen} {...flags} {...extra} />);
    return onOpen;
  };

  // Place 5 shares the third style, as every place after the second does.
  it.each([[1, 'kr-rank-1'], [2, 'kr-rank-2'], [3, 'kr-rank-3'], [5, 'kr-rank-3']])('place %i uses %s', (rank, cls) => {
    expect(rankBadgeClass(rank)).toContain(cls);
  });

  // Only the wave score is capped: 130 reads as 100, while the total stays at 260.
  it('caps the wave score at 100 and shows the total with waves won', () => {
    row({ id: 'b', name: 'Bo', initials: 'BO', score: 130, cumulativeScore: 260, setsWon: 2 });
    expect(screen.getByText('100')).toBeTruthy();
    expect(screen.getByText(/Total: 260 pts/).textContent).toBe('Total: 260 pts • 2 🏆');
  });

  // With no cumulative score the total comes from the wave score, 40. The blank after "pts"
  // belongs to the template and stays when no trophy part follows.
  it('shows nothing after the total when no wave was won', () => {
    row({ id: 'b', name: 'Bo', score: 40 });
    expect(screen.getByText(/Total:/).textContent).toBe('Total: 40 pts ');
  });

  // The third case is the telling one: a finished member during an intermission sees the total,
  // not the finished mark.
  it.each([
    [true, false, true, '✅ Wave Finished'],
    [true, false, false, 'Answering...'],
    [false, true, true, 'Total: 0 pts '],
  ])('open %s, intermission %s, done %s reads %s', (open, inter, done, text) => {
    row({ id: 'b', name: 'Bo', isWaveDone: done }, { isBattleOpen: open, isInIntermission: inter });
    // Matches on the class because the wording differs from case to case; el may be null, hence
    // the comparison with true.
    expect(screen.getByText((_, el) => el?.classList.contains('kr-board-status') === true).textContent).toBe(text);
  });

  it('another member opens the sheet from the row and from its options button; own row offers neither', () => {
    // The name carries a "(you)" mark but the id is another member's, so this also shows that the
    // id alone decides whose row it is.
    const onOpen = row({ id: 'b', name: 'Bo (you)' });
    fireEvent.click(screen.getByTitle('Participant options for Bo'));
    fireEvent.click(screen.getByTestId('leaderboard-row'));
    // Exactly two calls for two clicks: if the button's click also bubbled to the row, there would
    // be three.
    expect(onOpen).toHaveBeenCalledTimes(2);
    // The first row has to go before the second is rendered, or its options button would still be
    // found below.
    cleanup();
    const own = row({ id: 'me', name: 'Me' });
    expect(screen.queryByTitle(/Participant options/)).toBeNull();
    fireEvent.click(screen.getByTestId('leaderboard-row'));
    expect(own).not.toHaveBeenCalled();
    expect(screen.getByText('YOU')).toBeTruthy();
  });
});

describe('WavePodiumRow and StudySetPickerRow', () => {
  it('the podium shows the stored score, uncapped', () => {
    render(<WavePodiumRow entry={{ rank: 2, id: 'b', name: 'Bo', score: 102 }} selfUid="me" />);
    expect(screen.getByText('102 / 100 pts')).toBeTruthy();
    expect(screen.getByText('🥈')).toBeTruthy();
  });

  // Two listed flashcards win over a saved count of 9; the saved count serves only when no cards
  // are listed.
  it.each([
    [{ flashcards: [{}, {}], cardCount: 9, quizQuestions: [{}] }, { cards: 2, questions: 1 }],
    [{ cardCount: 9 }, { cards: 9, questions: 0 }],
    [{}, { cards: 0, questions: 0 }],
  ])('counts of %j', (set, counts) => {
    expect(setPickerCounts(set as never)).toEqual(counts);
  });

  // A missing title reaches the callback as an empty text, not undefined. With no questions the
  // label is just "3 cards", without a separator.
  it('picking a set without a title empties the topic', () => {
    const onPick = vi.fn();
    render(<StudySetPickerRow set={{ id: 's1', cardCount: 3 }} selectedSetId="" onPick={onPick} />);
    expect(screen.getByText('3 cards')).toBeTruthy();
    fireEvent.click(screen.getByTestId('set-picker-row'));
    expect(onPick).toHaveBeenCalledWith('s1', '');
  });
});
