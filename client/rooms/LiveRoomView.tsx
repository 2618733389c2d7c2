/** The live room: header, ending banner, leaderboard, the synchronized study stage and the audio deck. */
import { useRef, type ChangeEvent, type ReactNode, type RefObject } from 'react';
import { Check, Clock, Link2, LogOut, Mic, MicOff, Paperclip, Target, Timer, X } from 'lucide-react';
import { AppLogoMark } from '../core/brandMarks.tsx';
import { ignoreHeldActivation } from '../core/heldKeys.ts';
import { PDF_LIMIT } from '../core/studyQuota.ts';
import { useFocusOnViewChange } from '../core/viewFocus.ts';
import { formatMinutes } from '../core/timeOfDay.ts';
import { stripOptionLabels } from '../library/replyItems.ts';
import type { QuizQuestion } from '../library/studySetTypes.ts';
import { leaderboardOrder, waveCount, waveSlice, type BattleFlags } from './battleEngine.ts';
import { BattleCountdown } from './BattleCountdown.tsx';
import { formatRoomCountdown, shortenFileName } from './roomRecords.ts';
import { battleTimeCue, formatMmSs, formatMSs, freeSlotCount } from './roomDisplay.ts';
import { LeaderboardRow, WavePodiumRow, type BoardMember, type PodiumEntry, type VoiceFlags } from './roomRows.tsx';
import { StudyTipsCarousel } from './StudyTipsCarousel.tsx';
import { roomNow } from './roomClock.ts';
import './studyRoom.css';
import type { VoiceLinkState } from './voiceRoomClient.ts';

export const SWORDS = '⚔️';

export interface LiveMember extends BoardMember {
  joinedAt?: number;
  attempts?: number;
}

/**
 * The optional fields may be absent, and the view supplies its own fallbacks: three seats for the
 * deck's count, an empty question pool, an empty podium and the current room time as the cycle's
 * start.
 */
export interface LiveRoom {
  code: string;
  topic: string;
  fromTime?: string;
  untilTime?: string;
  members: readonly LiveMember[];
  maxParticipants?: number;
  /**
   * Whether the student at this screen is the host. It decides who gets the launch and attach
   * buttons; the `isHost` marks on the members are separate.
   */
  isHost: boolean;
  quizQuestions?: readonly QuizQuestion[];
  /**
   * While this is empty the host's lobby keeps the attach button, even if questions are already
   * loaded. With no questions either, the lobby says it is waiting for a document.
   */
  sourceDocName?: string | null;
  lastWavePodium?: readonly PodiumEntry[];
  /**
   * Preferred over `createdAt` as the starting point handed to the countdown in the stage head.
   */
  focusRoundStartedAt?: number;
  createdAt?: number;
}

/** The battle flags the stage shows, with the idle-room pause. */
export interface BattleView extends BattleFlags {
  /**
   * Changes the wording of the intermission and hides its countdown; the host's launch button
   * stays, as it is the way on from a pause.
   */
  autoWavesPaused: boolean;
}

/** What the stage works out of the room's questions and the wave on screen. */
export function stageFigures(questions: readonly QuizQuestion[] | undefined, currentWaveIndex: number, waveQuestionIndex: number) {
  // Anything that is not an array counts as an empty pool, so the lines below can slice and
  // measure without further checks.
  const pool = Array.isArray(questions) ? questions : [];
  const n = pool.length;
  const W = waveCount(n);
  const slice = waveSlice(pool, currentWaveIndex);
  const len = slice.length;
  // An index past the end is held at the last question: in a wave of six, index 7 gives slice[5].
  // If the wave's slice is empty the pool's first question stands in, and only an empty pool ends
  // in null.
  const current = len > 0 ? slice[Math.min(waveQuestionIndex, len - 1)] : pool[0];
  // `w` and `next` are one-based for display, and `next` wraps to the first wave. With two waves,
  // index 0 gives (1 % 2) + 1 = 2 and index 1 gives (2 % 2) + 1 = 1. W must be at least 1 for the
  // remainder to be a number.
  return { n, W, len, current: current ?? null, w: currentWaveIndex + 1, next: ((currentWaveIndex + 1) % W) + 1 };
}

/**
 * The battle is tested before the intermission, the same order `stageKey` and the stage body use.
 * Keep the three in step, or the subtitle will describe a different stage from the one drawn.
 */
export function stageSubtitle(b: Pick<BattleView, 'isBattleOpen' | 'isInIntermission' | 'intermissionSecondsLeft'>, f: { n: number; W: number; w: number }): string {
  if (b.isBattleOpen) return `Active Recall Round Battle • Wave ${f.w} of ${f.W} (2-min timer) • ${f.n} questions loaded`;
  if (b.isInIntermission) return `Intermission Cooldown • Next wave starts in ${formatMSs(b.intermissionSecondsLeft)}`;
  return `Synchronized active recall battle waves • 2-min rounds • ${f.n} questions loaded`;
}

/** The deck's line under the room's name: a link not (yet) carrying audio says so instead of a count. */
export function deckLinkText(link: VoiceLinkState | undefined, connected: number, max: number): string {
  // Only the two states without working audio replace the count. Any other state, and undefined,
  // falls through to it.
  if (link === 'connecting') return 'Connecting voice…';
  if (link === 'reconnecting') return 'Reconnecting voice…';
  return `${connected} / ${max} connected`;
}

/**
 * The view runs no timers and holds no state besides one ref. Seconds, flags and members arrive
 * already worked out, and each button reports through a callback; nothing moves on screen until
 * new props come back.
 */
export interface LiveRoomViewProps extends VoiceFlags {
  room: LiveRoom;
  battle: BattleView;
  /**
   * Null means there is no countdown to show: the header pill and the number in the ending banner
   * are both left out.
   */
  roomSecondsLeft: number | null;
  /** Members on the voice link now (this student included once connected); undefined counts the members. */
  voiceConnectedCount?: number;
  /** Where this page's voice link stands; undefined shows the count alone. */
  voiceLink?: VoiceLinkState;
  /** The browser holds the others' voices back until a tap; `turnOnSound` is that tap. */
  soundHeldBack?: boolean;
  turnOnSound?: () => void;
  /**
   * Shows the ending banner whatever the seconds say, even when they are null.
   */
  isEndingSoonShown: boolean;
  /**
   * Minutes of the student's own daily allowance, apart from the room's clock; the pill turns red
   * at 30 or fewer.
   */
  remainingMinutes: number;
  isProcessingRoomDocument: boolean;
  /**
   * The attach button stays clickable at the limit but calls `showRoomPdfLimitNotice` instead of
   * opening the file picker, so the student learns why.
   */
  pdfLimitReached: boolean;
  pdfUsed: number;
  /**
   * Drawn inside the section, so key presses in an overlay also pass through the section's key
   * handler first.
   */
  overlays: ReactNode;
  /**
   * The hidden file input lives here. The visible attach button opens the picker by calling
   * `click()` on it, so the ref must stay bound to that input.
   */
  roomFileInputRef: RefObject<HTMLInputElement | null>;
  copyInviteLink: (code: string) => void;
  copyRoomCode: (code: string) => void;
  openParticipantSheet: (member: BoardMember) => void;
  launchRoundBattle: () => void;
  /**
   * Both buttons in this view, the one after all have finished and the one that skips the break,
   * pass true.
   */
  launchNextWave: (byHand: boolean) => void;
  answerBattleQuestion: (option: number) => void;
  nextQuestionOrLockIn: () => void;
  attachInRoomDocument: (e: ChangeEvent<HTMLInputElement>) => void;
  showRoomPdfLimitNotice: () => void;
  toggleRoomMic: () => void;
  openLeaveDialog: () => void;
}

/** Which stage is on screen: each question, the locked-in wait, the break and the lobby are stages of their own. */
function stageKey(b: BattleFlags): string {
  // Has to come before the question case, since `isBattleOpen` is true in both. The wave index
  // keeps the waits of two different waves apart.
  if (b.isBattleOpen && b.isWaveLockedIn) return `locked|${b.currentWaveIndex}`;
  // Going on turns question|0|0 into question|0|1, which moves focus to the new heading. Revealing
  // an answer leaves the key alone, so focus stays on the option just chosen.
  if (b.isBattleOpen) return `question|${b.currentWaveIndex}|${b.waveQuestionIndex}`;
  if (b.isInIntermission) return `intermission|${b.currentWaveIndex}`;
  // Carries no detail, so questions arriving while the lobby is shown do not pull focus away from
  // what the student is doing.
  return 'lobby';
}

/**
 * Each render first derives its figures from the props, then picks one stage body, then places it
 * in the fixed frame of header, banners, leaderboard and audio deck. Nothing derived is kept
 * between renders, so the stage cannot lag behind the flags it was given.
 */
export function LiveRoomView(props: LiveRoomViewProps) {
  const { room, battle: b, selfUid } = props;
  const f = stageFigures(room.quizQuestions, b.currentWaveIndex, b.waveQuestionIndex);
  const members = room.members;
  // Serves the deck's "connected" line alone; the free slots and the header's member pill read
  // `room.maxParticipants` directly.
  const max = typeof room.maxParticipants === 'number' ? room.maxParticipants : 3;
  // Only an explicit true counts, so a member whose flag has not been set yet is still being
  // waited for.
  const done = members.filter((m) => m.isWaveDone === true).length;
  // The length test matters for an empty list, where 0 === 0 would otherwise announce that all
  // teammates had finished.
  const allDone = members.length > 0 && done === members.length;
  // The second argument is true only during a running wave. If both flags are set the intermission
  // wins here, so the ordering is no longer asked for as mid-wave.
  const board = leaderboardOrder(members, b.isBattleOpen && !b.isInIntermission);
  const free = freeSlotCount(room.maxParticipants, members.length);
  const own = members.find((m) => m.id === selfUid);
  // The panel prints this as "/ 100 pts", so a score of 120 shows as 100. A student not found
  // among the members, or without a numeric score, reads 0.
  const ownScore = Math.min(100, typeof own?.score === 'number' ? own.score : 0);
  // Focus goes to the first h3 inside this element when the stage key changes. Each of the four
  // panels has one; a new panel needs its own h3, or keyboard focus is lost along with the button
  // that was pressed.
  const stageRef = useRef<HTMLDivElement | null>(null);
  // The button that moves the stage on (Start, Next Question, Lock In, Launch) goes with the old stage.
  useFocusOnViewChange(stageKey(b), () => stageRef.current?.querySelector<HTMLElement>('h3'));
  // Without the parent's flag the banner covers 300 down to 1 second: 301 is too early, and at 0
  // the flag alone can keep it up.
  const endingSoon = props.isEndingSoonShown || (props.roomSecondsLeft !== null && props.roomSecondsLeft > 0 && props.roomSecondsLeft <= 300);
  // Takes the first value that is not null or undefined. With neither timestamp the origin is the
  // current room time, read afresh on each render, so the cycle then has no fixed start.
  const cycleOrigin = room.focusRoundStartedAt ?? room.createdAt ?? roomNow();
  // Built once and placed in either the question or the locked-in panel, so the clock looks the
  // same in both. It is plain at 30 seconds and red from 29.
  const battleTimer = (
    <span className={b.battleSecondsLeft < 30 ? 'kr-mono is-red' : 'kr-mono'} data-testid="battle-seconds">
      ⏱ {formatMmSs(b.battleSecondsLeft)}
    </span>
  );

  // The order of the branches carries the logic: locked-in before question, because the battle is
  // open in both, and anything with an open battle before the intermission. The lobby is what
  // remains when neither flag is set.
  let body: ReactNode = null;
  if (b.isBattleOpen && b.isWaveLockedIn) {
    // The clock stays visible here because the wave may still be running for others. Once
    // `allDone` is true the host can launch the next wave without waiting for it to reach 0:00,
    // while other members get a waiting line in place of the button.
    body = (
      <div className="kr-stage-panel" data-testid="stage-locked">
        <span className="kr-pill is-brand">
          <Check size={13} aria-hidden="true" /> Wave {f.w} Answers Locked In
        </span>
        <h3>Questions Completed!</h3>
        <p>
          Your Set Score: <strong>{ownScore}</strong> / 100 pts
        </p>
        <div className="kr-status-box">
          <div>
            <strong>{allDone ? '✓ All Teammates Finished' : 'Waiting for Teammates...'}</strong>
            <small>
              {done} of {members.length} teammates submitted
            </small>
          </div>
          {battleTimer}
        </div>
        {allDone ? (
          room.isHost ? (
            <button type="button" className="kr-btn kr-btn-primary kr-btn-wide" onClick={() => props.launchNextWave(true)}>
              🚀 All Teammates Finished! Launch Wave {f.next} Now →
            </button>
          ) : (
            <p className="kr-hint">All teammates have completed their questions! Waiting for host to launch the next round...</p>
          )
        ) : (
          <p className="kr-hint">The round will automatically transition to intermission when all teammates finish or when the 2-minute timer reaches 0:00.</p>
        )}
      </div>
    );
  } else if (b.isBattleOpen && f.current) {
    // One-based, for the label, the progress bar and the choice of button. At index 2 of a
    // six-question wave it is 3, the bar stands at 50%, and 3 < 6 offers Next Question; at index 5
    // the button locks in instead.
    const q = b.waveQuestionIndex + 1;
    // Positions must survive the stripping of labels, since `correctIndex`, `selectedOption` and
    // the index sent to `answerBattleQuestion` all refer to places in this list.
    const options: string[] = stripOptionLabels(Array.isArray(f.current.options) ? f.current.options : []);
    const correct = typeof f.current.correctIndex === 'number' ? f.current.correctIndex : 0;
    body = (
      <div className="kr-stage-panel" data-testid="stage-question">
        <div className="kr-question-line">
          <span>
            Question {q} of {f.len} • Wave {f.w} of {f.W}
          </span>
          {battleTimer}
        </div>
        {f.current.targetingBadge && (
          <span className="kr-pill is-red">
            <Target size={12} aria-hidden="true" /> <span dir="auto">{f.current.targetingBadge}</span>
          </span>
        )}
        <div className="kr-bar">
          <div className="kr-bar-fill" style={{ width: `${(q / Math.max(1, f.len)) * 100}%` }} />
        </div>
        <h3 className="kr-question" dir="auto">{f.current.question}</h3>
        <div className="kr-options" role="group" aria-label="Answer options">
          {options.map((opt, i) => {
            // Until the reveal no option is marked, the chosen one included, so the marks give
            // nothing away early.
            const revealed = b.isAnswerRevealed;
            const isCorrect = revealed && i === correct;
            // The last test is needed for the icons, which are drawn independently: without it a
            // right pick would show both the check and the cross. With option 1 picked and 0
            // correct, option 0 gets the check and option 1 the cross.
            const isWrongPick = revealed && i === b.selectedOption && i !== correct;
            // `aria-disabled` announces the state but does not block clicks, so
            // `answerBattleQuestion` is still called for a click made after the reveal.
            return (
              <button
                key={i}
                type="button"
                className={isCorrect ? 'kr-option is-correct' : isWrongPick ? 'kr-option is-wrong' : 'kr-option'}
                dir="auto"
                // Unavailable rather than disabled, so the option just chosen keeps keyboard focus.
                aria-disabled={revealed}
                onClick={() => props.answerBattleQuestion(i)}
                data-testid="answer-option"
              >
                <span>{opt}</span>
                {isCorrect && <Check size={16} aria-label="Correct" />}
                {isWrongPick && <X size={16} aria-label="Wrong" />}
              </button>
            );
          })}
        </div>
        {/* Present before the answer, so a screen reader reads the explanation the moment it shows. */}
        <div className="kr-explanation-live" role="status">
          {b.isAnswerRevealed && (
            <div className="kr-explanation">
              {/* The marks on the options are seen; this says the verdict to a screen reader with the explanation. */}
              <span className="kr-spoken">{b.selectedOption === correct ? 'Correct. ' : `Wrong. The answer is ${options[correct] ?? ''}. `}</span>
              <strong>AI Explanation:</strong>
              <p dir="auto">{f.current.explanation}</p>
            </div>
          )}
        </div>
        {b.isAnswerRevealed && (
          <>
            <button type="button" className="kr-btn kr-btn-primary kr-btn-wide" onClick={props.nextQuestionOrLockIn}>
              {q < f.len ? 'Next Question →' : 'Finish Round & Lock In Points'}
            </button>
          </>
        )}
      </div>
    );
  } else if (b.isBattleOpen) {
    // Reached when a battle is open but the pool is empty. The stage stays blank; without this
    // branch an open battle would fall through and draw the intermission or the lobby.
    body = null;
  } else if (b.isInIntermission) {
    // With no standings the list is empty and the podium block is left out, heading and all.
    const podium = Array.isArray(room.lastWavePodium) ? room.lastWavePodium : [];
    // The bar fills as the 60-second break runs down: 60 left gives 0%, 45 gives 25% and 0 gives
    // 100%. `currentWaveIndex` still points at the wave just finished, so `f.w` names the one
    // concluded and `f.next` the one to come, back at 1 after the last.
    body = (
      <div className="kr-stage-panel" data-testid="stage-intermission">
        <div className="kr-intermission-bar" aria-hidden="true">
          <div style={{ width: `${((60 - b.intermissionSecondsLeft) / 60) * 100}%` }} />
        </div>
        <span className="kr-pill is-brand">
          <span className="kr-dot" aria-hidden="true" /> 1-Minute Intermission Break • Wave {f.next} of {f.W} Next
        </span>
        {b.autoWavesPaused ? (
          <div className="kr-big-line is-amber">⏸ Auto-Wave Paused (Idle Room)</div>
        ) : (
          <div className="kr-big-line kr-mono" data-testid="intermission-countdown">
            {formatMSs(b.intermissionSecondsLeft)}
          </div>
        )}
        <h3>Wave {f.w} Concluded</h3>
        <p className="kr-hint">
          {b.autoWavesPaused
            ? 'Automatic waves paused because no answers were submitted for 2 consecutive rounds. The host can launch the next wave below whenever the group is ready!'
            : 'Take a 1-minute breather. The next synchronized round will drop automatically with a 2-minute timer when the countdown reaches 0:00.'}
        </p>
        {podium.length > 0 && (
          <div className="kr-podium">
            <strong>🏆 Wave {f.w} Standings</strong>
            {podium.map((e) => (
              <WavePodiumRow key={`${e.rank}-${e.id}`} entry={e} selfUid={selfUid} />
            ))}
          </div>
        )}
        {room.isHost && (
          <button type="button" className="kr-btn kr-btn-primary kr-btn-wide" onClick={() => props.launchNextWave(true)}>
            {SWORDS} Skip Intermission & Start Wave {f.next}
          </button>
        )}
      </div>
    );
  } else {
    // Depends on the questions alone, so once any are loaded the title and start button appear
    // even if a document is being processed; the chip is the exception and reports the processing
    // first.
    const ready = f.n > 0;
    // A room made from a topic alone gets its questions only once a document is attached.
    const awaitingDocument = !ready && !room.sourceDocName && !props.isProcessingRoomDocument;
    // The lobby has three faces: questions ready, waiting for a document, and questions being
    // prepared. The start button or waiting line needs `ready`, whereas the attach button depends
    // only on being host and having no source document. That button is disabled while processing,
    // so a second file cannot be picked through it meanwhile.
    body = (
      <div className="kr-stage-panel" data-testid="stage-prebattle">
        <span className="kr-logo-tile">
          <AppLogoMark size={26} appIcon />
        </span>
        <span className={ready ? 'kr-pill is-brand' : 'kr-pill is-amber'} data-testid="prebattle-chip">
          <span className="kr-dot" aria-hidden="true" />
          {props.isProcessingRoomDocument ? 'AI PROCESSING DOCUMENT...' : ready ? `AI QUESTIONS SYNCHRONIZED (${f.n} READY)` : awaitingDocument ? 'NO DOCUMENT ATTACHED YET' : 'AI PREPARING SYNCHRONIZED QUESTIONS'}
        </span>
        <h3 data-testid="prebattle-title">
          {ready ? `${SWORDS} Active Recall Battle Ready!` : awaitingDocument ? 'Questions arrive when a document is attached' : 'Synthesizing Grounded Checkpoint Questions...'}
        </h3>
        <p className="kr-hint">
          {ready ? (
            <>
              <strong className="kr-brand">{f.n} fact-checked questions loaded</strong>{' '}
              {room.sourceDocName ? `from ${shortenFileName(room.sourceDocName, 30)}. ` : ''}
              Synchronized 2-minute battle waves with live multiplayer scoring. No waiting required!
            </>
          ) : room.sourceDocName ? (
            <>
              Derived directly from <strong className="kr-brand">{shortenFileName(room.sourceDocName, 32)}</strong>. Every question is strictly fact-checked against
              your uploaded document.
            </>
          ) : room.isHost ? (
            'This room was made from a topic alone. Attach a study PDF below and its checkpoint questions are generated for everyone in the room.'
          ) : (
            'This room was made from a topic alone. Its questions arrive as soon as the host attaches a document.'
          )}
        </p>
        {ready &&
          (room.isHost ? (
            <button type="button" className="kr-btn kr-btn-primary kr-btn-wide" onClick={props.launchRoundBattle} data-testid="start-wave-1">
              {SWORDS} Start Wave 1 Battle Now (2 Mins)
            </button>
          ) : (
            <p className="kr-hint">⏳ Questions Ready! Waiting for Host to Launch (or auto-starts in seconds)...</p>
          ))}
        {room.isHost && !room.sourceDocName && (
          <>
            <input ref={props.roomFileInputRef} type="file" accept=".pdf,.docx,.txt" hidden onChange={props.attachInRoomDocument} />
            <button
              type="button"
              data-file-upload="true"
              className={props.isProcessingRoomDocument ? 'kr-btn kr-btn-plain is-busy' : props.pdfLimitReached ? 'kr-btn kr-btn-plain is-amber' : 'kr-btn kr-btn-plain'}
              disabled={props.isProcessingRoomDocument}
              onClick={() => (props.pdfLimitReached ? props.showRoomPdfLimitNotice() : props.roomFileInputRef.current?.click())}
            >
              <Paperclip size={15} aria-hidden="true" />
              {props.isProcessingRoomDocument
                ? 'Processing PDF...'
                : props.pdfLimitReached
                  ? `Daily PDF Limit Used (${props.pdfUsed}/${PDF_LIMIT})`
                  : 'Attach / Replace Study PDF'}
            </button>
          </>
        )}
        <StudyTipsCarousel />
        {ready && (
          <p className="kr-note">
            <Timer size={14} aria-hidden="true" /> Round 1 battle timer is 2 minutes • Standings update live across all screens.
          </p>
        )}
      </div>
    );
  }

  // The key handler is attached in the capture phase, so it sees a press before the buttons inside
  // do. Launching has more than one source: the buttons call `launchRoundBattle`, and
  // `BattleCountdown` receives it as `onTriggerQuiz`. Free rows carry on numbering after the
  // members, so two members and one free seat give "Slot 3". The spoken clock sits beside the
  // stage body because the body is replaced between stages. In the deck, the member count stands
  // in until a voice count arrives; a count of 0 is kept, as `??` replaces only null and
  // undefined.
  return (
    <section className="kr-view kr-live" data-testid="room-live" onKeyDownCapture={ignoreHeldActivation}>
      {props.overlays}
      <header className="kr-card kr-live-head">
        <div>
          <div className="kr-live-line">
            <span className="kr-live-dot" aria-hidden="true" /> Live In Session • Code: <span className="kr-mono">{room.code}</span>
            <button type="button" className="kr-mini-btn" onClick={() => props.copyInviteLink(room.code)}>
              <Link2 size={12} aria-hidden="true" /> Copy Link
            </button>
          </div>
          <h1>{room.topic}</h1>
        </div>
        <div className="kr-pills">
          <span className="kr-pill">
            <Clock size={13} aria-hidden="true" /> {room.fromTime} – {room.untilTime}
          </span>
          {props.roomSecondsLeft !== null && (
            <span
              className={props.roomSecondsLeft <= 300 ? 'kr-pill kr-mono is-amber' : 'kr-pill kr-mono is-brand'}
              title="Remaining session time before room auto-ends"
              data-testid="room-countdown"
            >
              ⏱ {formatRoomCountdown(props.roomSecondsLeft)} left
            </span>
          )}
          <span className={props.remainingMinutes <= 30 ? 'kr-pill is-red' : 'kr-pill'} title="Your remaining daily study room allowance (4h max / day, resets midnight UTC)">
            Daily: {formatMinutes(props.remainingMinutes)} left
          </span>
          <span className="kr-pill" data-testid="member-count">
            {members.length} / {room.maxParticipants}
          </span>
        </div>
      </header>

      {endingSoon && (
        <div className="kr-ending" role="status" data-testid="ending-banner">
          <span aria-hidden="true">⏱</span>
          <div>
            <strong>Room Ending Soon — Wrap Up Your Final Round</strong>
            <p>This study room will automatically conclude for everyone when the scheduled session timer reaches 0:00.</p>
          </div>
          {props.roomSecondsLeft !== null && <span className="kr-mono">{formatRoomCountdown(props.roomSecondsLeft)}</span>}
        </div>
      )}

      {props.soundHeldBack && (
        <div className="kr-ending kr-sound-held" role="alert" data-testid="sound-held-back">
          <span aria-hidden="true">🔇</span>
          <div>
            <strong>Your browser is holding back the room's sound.</strong>
            <p>You can't hear the others yet. Tap "Turn on sound" to hear them.</p>
          </div>
          <button type="button" className="kr-btn kr-btn-primary kr-sound-on" onClick={props.turnOnSound}>
            Turn on sound
          </button>
        </div>
      )}

      <div className="kr-card">
        <div className="kr-card-label-row">
          <h2 className="kr-card-title">Room Leaderboard</h2>
          <small className="kr-muted">Dynamic checkpoint ranking</small>
        </div>
        <div className="kr-board" data-testid="leaderboard">
          {board.map((m, i) => (
            <LeaderboardRow
              key={m.id}
              member={m}
              position={i + 1}
              selfUid={selfUid}
              isMicMuted={props.isMicMuted}
              mutedByUid={props.mutedByUid}
              speakingByUid={props.speakingByUid}
              isBattleOpen={b.isBattleOpen}
              isInIntermission={b.isInIntermission}
              onOpenParticipant={props.openParticipantSheet}
            />
          ))}
          {Array.from({ length: free }, (_, i) => (
            <div key={`slot-${i}`} className="kr-board-row is-free" data-testid="board-slot">
              <span className="kr-tile">+</span>
              <span>Slot {members.length + i + 1}: Waiting for peer</span>
              <span className="kr-slot-actions">
                <button type="button" className="kr-mini-btn" onClick={() => props.copyRoomCode(room.code)}>
                  Share Code
                </button>
                |
                <button type="button" className="kr-mini-btn" onClick={() => props.copyInviteLink(room.code)}>
                  Copy Link
                </button>
              </span>
            </div>
          ))}
        </div>
      </div>

      <div className="kr-card kr-stage">
        <div className="kr-stage-head">
          <div className="kr-stage-title">
            <AppLogoMark size={18} appIcon />
            <div>
              <h2 className="kr-card-title">Synchronized Study Stage</h2>
              <small className="kr-muted" data-testid="stage-subtitle">
                {stageSubtitle(b, f)}
              </small>
            </div>
          </div>
          <div className="kr-stage-actions">
            {room.isHost && !b.isBattleOpen && !b.isInIntermission && f.n > 0 && (
              <button type="button" className="kr-btn kr-btn-primary" onClick={props.launchRoundBattle}>
                {SWORDS} Launch Battle (2m)
              </button>
            )}
            <span className={b.isBattleOpen ? 'kr-timer-badge is-red' : 'kr-timer-badge'}>
              <BattleCountdown
                startedAt={cycleOrigin}
                isHost={room.isHost}
                isQuizOpen={b.isBattleOpen}
                isIntermission={b.isInIntermission}
                battleSeconds={b.battleSecondsLeft}
                intermissionSeconds={b.intermissionSecondsLeft}
                questionsReady={f.n > 0}
                onTriggerQuiz={props.launchRoundBattle}
              />
            </span>
          </div>
        </div>
        <div className="kr-stage-body" ref={stageRef}>
          {body}
        </div>
        {/* Outside the stage, so it stays through a wave's questions and reads the clock only as it nears its end. */}
        <p className="kr-spoken" aria-live="polite" data-testid="battle-time-cue">
          {b.isBattleOpen ? battleTimeCue(b.battleSecondsLeft) : ''}
        </p>
      </div>

      <div className="kr-deck" role="toolbar" aria-label="Audio controls">
        <button
          type="button"
          className={props.isMicMuted ? 'kr-mic is-muted' : 'kr-mic'}
          title={props.isMicMuted ? 'Unmute Mic' : 'Mute Mic'}
          aria-label={props.isMicMuted ? 'Unmute Mic' : 'Mute Mic'}
          aria-pressed={props.isMicMuted}
          onClick={props.toggleRoomMic}
        >
          {props.isMicMuted ? <MicOff size={20} aria-hidden="true" /> : <Mic size={20} aria-hidden="true" />}
        </button>
        <div className="kr-deck-text">
          <strong>
            <span className="kr-dot" aria-hidden="true" /> Study Room Active
          </strong>
          <small role="status">{deckLinkText(props.voiceLink, props.voiceConnectedCount ?? members.length, max)}</small>
        </div>
        <button type="button" className="kr-btn kr-btn-danger" onClick={props.openLeaveDialog}>
          <LogOut size={15} aria-hidden="true" /> Leave
        </button>
      </div>
    </section>
  );
}
