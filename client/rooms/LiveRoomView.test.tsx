// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LiveRoomView, type BattleView, type LiveRoom } from './LiveRoomView.tsx';
import { battleTimeCue } from './roomDisplay.ts';

// Removes the rendered tree between tests; a leftover view would make the `getByTestId` lookups
// find two matches and throw.
afterEach(cleanup);

/**
 * Option 0 is the right one. The "A. " and "B. " labels are there so a test can see that the view
 * strips them.
 */
const q = (i: number) => ({ id: i, question: `Q${i}?`, options: ['A. one', 'B. two'], correctIndex: 0, explanation: 'because' });
/**
 * With the battle and intermission flags both false the stage is the lobby, so a test names just
 * the flags that take it elsewhere.
 */
const idle: BattleView = { isBattleOpen: false, isInIntermission: false, isWaveLockedIn: false, currentWaveIndex: 0, waveQuestionIndex: 0, selectedOption: null, isAnswerRevealed: false, battleSecondsLeft: 120, intermissionSecondsLeft: 60, autoWavesPaused: false };
/**
 * A host's room with two of three seats taken and no questions. `over` is spread last, so it
 * replaces whole fields, `members` included.
 */
const room = (over: Partial<LiveRoom> = {}): LiveRoom => ({
  code: '123456', topic: 'Cells', fromTime: '6:00 PM', untilTime: '7:30 PM', maxParticipants: 3, isHost: true, createdAt: Date.now(),
  members: [{ id: 'me', name: 'Me', initials: 'ME', isHost: true, joinedAt: 1 }, { id: 'b', name: 'Bo', initials: 'BO', joinedAt: 2 }],
  quizQuestions: [], ...over,
});
/**
 * The default of 3,600 seconds lies far above the 300-second banner limit, and `isEndingSoonShown`
 * is false, so the banner in these tests depends on the seconds alone.
 */
const liveProps = (r: LiveRoom, battle: Partial<BattleView> = {}, secondsLeft: number | null = 3_600): Parameters<typeof LiveRoomView>[0] => ({
  room: r, battle: { ...idle, ...battle }, roomSecondsLeft: secondsLeft, isEndingSoonShown: false, remainingMinutes: 200,
  isProcessingRoomDocument: false, pdfLimitReached: false, pdfUsed: 0, overlays: null, roomFileInputRef: createRef(),
  selfUid: 'me', isMicMuted: false, mutedByUid: {}, speakingByUid: {},
  copyInviteLink: vi.fn(), copyRoomCode: vi.fn(), openParticipantSheet: vi.fn(), launchRoundBattle: vi.fn(), launchNextWave: vi.fn(),
  answerBattleQuestion: vi.fn(), nextQuestionOrLockIn: vi.fn(), attachInRoomDocument: vi.fn(), showRoomPdfLimitNotice: vi.fn(),
  toggleRoomMic: vi.fn(), openLeaveDialog: vi.fn(),
});
const show = (r: LiveRoom, battle: Partial<BattleView> = {}, secondsLeft: number | null = 3_600) => render(<LiveRoomView {...liveProps(r, battle, secondsLeft)} />);

describe('LiveRoomView', () => {
  // The room has no `sourceDocName` and nothing is being processed, which is the one combination
  // that gives the "when a document is attached" title.
  it('a room without questions offers no launch and, to the host, the attach button', () => {
    show(room());
    expect(screen.getByTestId('stage-subtitle').textContent).toContain('0 questions loaded');
    // made from a topic alone, nothing is being generated: it says what brings the questions
    expect(screen.getByTestId('prebattle-title').textContent).toBe('Questions arrive when a document is attached');
    expect(screen.queryByText(/Synthesizing/)).toBeNull();
    expect(screen.queryByText(/Launch Battle/)).toBeNull();
    expect(screen.getByText('Attach / Replace Study PDF')).toBeTruthy();
  });

  it('twelve questions make waves of six', () => {
    // Index 5 is the last question of the first six, so the label reads 6 of 6 and the button
    // locks in instead of going on. Picking option 1 while option 0 is correct brings out both
    // marks at once.
    show(room({ quizQuestions: Array.from({ length: 12 }, (_, i) => q(i + 1)) }), { isBattleOpen: true, waveQuestionIndex: 5, isAnswerRevealed: true, selectedOption: 1 });
    expect(screen.getByTestId('stage-subtitle').textContent).toContain('Wave 1 of 2');
    expect(screen.getByText('Question 6 of 6 • Wave 1 of 2')).toBeTruthy();
    expect(screen.getByText('Finish Round & Lock In Points')).toBeTruthy();
    const [right, wrong] = screen.getAllByTestId('answer-option');
    expect(right!.className).toContain('is-correct');
    expect(wrong!.className).toContain('is-wrong');
    // The fixture's "A. one" has lost its label, and the check icon adds no text of its own.
    expect(right!.textContent).toBe('one');
  });

  // The limit is strict: 30 is still plain and 29 is the first red second.
  it.each([[30, false], [29, true]])('%i seconds left in a wave drawn red: %s', (s, red) => {
    show(room({ quizQuestions: [q(1)] }), { isBattleOpen: true, battleSecondsLeft: s });
    expect(screen.getByTestId('battle-seconds').className.includes('is-red')).toBe(red);
  });

  // Here the limit is inclusive, and the banner and the amber countdown have to switch on the same
  // second.
  it.each([[301, false], [300, true]])('room ending banner at %i seconds: %s', (s, shown) => {
    show(room(), {}, s);
    expect(screen.queryByTestId('ending-banner') !== null).toBe(shown);
    expect(screen.getByTestId('room-countdown').className.includes('is-amber')).toBe(shown);
  });

  it('a member reads the waiting line where the host has the start button', () => {
    // The question is needed: without one the start button would be missing for the host too, and
    // the test would prove nothing about roles.
    show(room({ isHost: false, quizQuestions: [q(1)] }));
    expect(screen.queryByTestId('start-wave-1')).toBeNull();
    expect(screen.getByText(/Waiting for Host to Launch/)).toBeTruthy();
    expect(screen.queryByText('Attach / Replace Study PDF')).toBeNull();
  });

  it('one of two locked in reads 1 of 2 teammates submitted', () => {
    const r = room({ quizQuestions: [q(1)] });
    // Two separate inputs are set: `isWaveLockedIn` picks the panel, while the `isWaveDone` marks
    // on the members feed the count. One mark among two members gives "1 of 2".
    show({ ...r, members: [{ ...r.members[0]!, isWaveDone: true }, r.members[1]!] }, { isBattleOpen: true, isWaveLockedIn: true });
    expect(screen.getByText('Waiting for Teammates...')).toBeTruthy();
    expect(screen.getByText('1 of 2 teammates submitted')).toBeTruthy();
  });

  // The pairs 61/60, 31/30 and 11/10 sit on either side of each step. Between steps the text stays
  // the same, so a live region has nothing new to read each second.
  it.each([
    [61, ''], [60, '1 minute left'], [31, '1 minute left'], [30, '30 seconds left'], [11, '30 seconds left'], [10, '10 seconds left'],
  ])('a screen reader hears the wave clock at %i seconds left as "%s"', (secondsLeft, cue) => {
    expect(battleTimeCue(secondsLeft)).toBe(cue);
  });

  it('the wave clock is read from one polite region that stays through the questions, and only while a wave is open', () => {
    const r = room({ quizQuestions: [q(1), q(2)] });
    const view = show(r);
    const region = screen.getByTestId('battle-time-cue');
    expect(region.getAttribute('aria-live')).toBe('polite');
    expect(region.textContent).toBe('');
    view.rerender(<LiveRoomView {...liveProps(r, { isBattleOpen: true, battleSecondsLeft: 45 })} />);
    // `toBe` compares the node itself. A region swapped for a new one could go unannounced, so
    // equal text would not be enough.
    expect(screen.getByTestId('battle-time-cue')).toBe(region);
    expect(region.textContent).toBe('1 minute left');
    view.rerender(<LiveRoomView {...liveProps(r, { isBattleOpen: true, waveQuestionIndex: 1, battleSecondsLeft: 9 })} />);
    expect(screen.getByTestId('battle-time-cue')).toBe(region);
    expect(region.textContent).toBe('10 seconds left');
  });

  // `textContent` joins the hidden verdict, the heading and the explanation with no space between
  // elements, hence "Explanation:because".
  it.each([
    ['the right answer', 0, 'Correct. AI Explanation:because'],
    ['a wrong answer', 1, 'Wrong. The answer is one. AI Explanation:because'],
  ])('after %s the status region says the verdict with the explanation', (_label, picked, spoken) => {
    show(room({ quizQuestions: [q(1)] }), { isBattleOpen: true, isAnswerRevealed: true, selectedOption: picked });
    // The audio deck's line has the status role as well, so the explanation is picked out by its
    // class.
    const explanation = screen.getAllByRole('status').find((el) => el.classList.contains('kr-explanation-live'));
    expect(explanation?.textContent).toBe(spoken);
  });
});
