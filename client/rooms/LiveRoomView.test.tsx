// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LiveRoomView, type BattleView, type LiveRoom } from './LiveRoomView.tsx';

afterEach(cleanup);

const q = (i: number) => ({ id: i, question: `Q${i}?`, options: ['A. one', 'B. two'], correctIndex: 0, explanation: 'because' });
const idle: BattleView = { isBattleOpen: false, isInIntermission: false, isWaveLockedIn: false, currentWaveIndex: 0, waveQuestionIndex: 0, selectedOption: null, isAnswerRevealed: false, battleSecondsLeft: 120, intermissionSecondsLeft: 60, autoWavesPaused: false };
const room = (over: Partial<LiveRoom> = {}): LiveRoom => ({
  code: '123456', topic: 'Cells', fromTime: '6:00 PM', untilTime: '7:30 PM', maxParticipants: 3, isHost: true, createdAt: Date.now(),
  members: [{ id: 'me', name: 'Me', initials: 'ME', isHost: true, joinedAt: 1 }, { id: 'b', name: 'Bo', initials: 'BO', joinedAt: 2 }],
  quizQuestions: [], ...over,
});
const show = (r: LiveRoom, battle: Partial<BattleView> = {}, secondsLeft: number | null = 3_600) =>
  render(
    <LiveRoomView room={r} battle={{ ...idle, ...battle }} roomSecondsLeft={secondsLeft} isEndingSoonShown={false} remainingMinutes={200}
      isProcessingRoomDocument={false} pdfLimitReached={false} pdfUsed={0} overlays={null} roomFileInputRef={createRef()}
      selfUid="me" isMicMuted={false} mutedByUid={{}} speakingByUid={{}}
      copyInviteLink={vi.fn()} copyRoomCode={vi.fn()} openParticipantSheet={vi.fn()} launchRoundBattle={vi.fn()} launchNextWave={vi.fn()}
      answerBattleQuestion={vi.fn()} nextQuestionOrLockIn={vi.fn()} attachInRoomDocument={vi.fn()} showRoomPdfLimitNotice={vi.fn()}
      toggleRoomMic={vi.fn()} openLeaveDialog={vi.fn()} />,
  );

describe('LiveRoomView', () => {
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
    show(room({ quizQuestions: Array.from({ length: 12 }, (_, i) => q(i + 1)) }), { isBattleOpen: true, waveQuestionIndex: 5, isAnswerRevealed: true, selectedOption: 1 });
    expect(screen.getByTestId('stage-subtitle').textContent).toContain('Wave 1 of 2');
    expect(screen.getByText('Question 6 of 6 • Wave 1 of 2')).toBeTruthy();
    expect(screen.getByText('Finish Round & Lock In Points')).toBeTruthy();
    const [right, wrong] = screen.getAllByTestId('answer-option');
    expect(right!.className).toContain('is-correct');
    expect(wrong!.className).toContain('is-wrong');
    expect(right!.textContent).toBe('one');
  });

  it.each([[30, false], [29, true]])('%i seconds left in a wave drawn red: %s', (s, red) => {
    show(room({ quizQuestions: [q(1)] }), { isBattleOpen: true, battleSecondsLeft: s });
    expect(screen.getByTestId('battle-seconds').className.includes('is-red')).toBe(red);
  });

  it.each([[301, false], [300, true]])('room ending banner at %i seconds: %s', (s, shown) => {
    show(room(), {}, s);
    expect(screen.queryByTestId('ending-banner') !== null).toBe(shown);
    expect(screen.getByTestId('room-countdown').className.includes('is-amber')).toBe(shown);
  });

  it('a member reads the waiting line where the host has the start button', () => {
    show(room({ isHost: false, quizQuestions: [q(1)] }));
    expect(screen.queryByTestId('start-wave-1')).toBeNull();
    expect(screen.getByText(/Waiting for Host to Launch/)).toBeTruthy();
    expect(screen.queryByText('Attach / Replace Study PDF')).toBeNull();
  });

  it('one of two locked in reads 1 of 2 teammates submitted', () => {
    const r = room({ quizQuestions: [q(1)] });
    show({ ...r, members: [{ ...r.members[0]!, isWaveDone: true }, r.members[1]!] }, { isBattleOpen: true, isWaveLockedIn: true });
    expect(screen.getByText('Waiting for Teammates...')).toBeTruthy();
    expect(screen.getByText('1 of 2 teammates submitted')).toBeTruthy();
  });
});
