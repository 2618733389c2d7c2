/** The rows of the room leaderboard, the wave podium and the create form's study-set picker. */
import { BookOpen, MicOff, MoreHorizontal } from 'lucide-react';
import type { StudySet } from '../library/studySetTypes.ts';
import { counted } from '../core/counted.ts';
import { memberTotal, shownMemberName } from './roomDisplay.ts';

/** What the leaderboard reads of a member entry. */
export interface BoardMember {
  id: string;
  name?: string;
  initials?: string;
  isHost?: boolean;
  score?: number;
  cumulativeScore?: number;
  setsWon?: number;
  isWaveDone?: boolean;
  isMuted?: boolean;
  isSpeaking?: boolean;
}

/**
 * The two maps are keyed by member id. In mutedByUid a missing id means no report, which is
 * different from a reported false.
 */
export interface VoiceFlags {
  /**
   * While this is null no row counts as the student's own, so every row offers its options.
   */
  selfUid: string | null;
  isMicMuted: boolean;
  mutedByUid: Readonly<Record<string, boolean>>;
  speakingByUid: Readonly<Record<string, boolean>>;
}

/** Muted and speaking as the row shows them: own mute from the microphone, a muted member never speaks. */
export function memberVoiceState(member: BoardMember, flags: VoiceFlags): { muted: boolean; speaking: boolean } {
  const self = member.id === flags.selfUid;
  // Undefined when nothing has been reported for this member; the type check below tells that
  // apart from a reported false.
  const reported = flags.mutedByUid[member.id];
  // Own row: the microphone alone decides. Others: a reported value wins, even false over a stored
  // true, and the stored flag counts only when there is no report.
  const muted = self ? flags.isMicMuted : typeof reported === 'boolean' ? reported : member.isMuted === true;
  // Mute is settled first because it overrides both speaking sources. After that either source is
  // enough, so a stored true still shows when the live map says false.
  const speaking = !muted && (flags.speakingByUid[member.id] === true || member.isSpeaking === true);
  return { muted, speaking };
}

/**
 * Ranks other than 1 and 2 all take the third style, so place 5 looks like place 3.
 */
export function rankBadgeClass(rank: number): string {
  if (rank === 1) return 'kr-rank kr-rank-1';
  if (rank === 2) return 'kr-rank kr-rank-2';
  return 'kr-rank kr-rank-3';
}

/**
 * Extending the voice flags lets the row gather them with a rest parameter and pass them on whole
 * to memberVoiceState; a flag added there reaches it without a change here.
 */
export interface LeaderboardRowProps extends VoiceFlags {
  member: BoardMember;
  position: number;
  isBattleOpen: boolean;
  isInIntermission: boolean;
  onOpenParticipant: (member: BoardMember) => void;
}

export function LeaderboardRow({ member, position, isBattleOpen, isInIntermission, onOpenParticipant, ...flags }: LeaderboardRowProps) {
  // Must stay the same test as in memberVoiceState, or a row could be styled as one's own while
  // showing another source's mute state.
  const self = member.id === flags.selfUid;
  const { muted, speaking } = memberVoiceState(member, flags);
  const name = shownMemberName(member.name);
  // Caps the shown wave score only: a stored 130 reads as 100, while the total further down is
  // given the uncapped value. A missing score shows as 0.
  const score = Math.min(100, typeof member.score === 'number' ? member.score : 0);
  const setsWon = typeof member.setsWon === 'number' ? member.setsWon : 0;
  // An intermission wins over an open battle, so the row goes back to totals between waves even if
  // the battle is still marked open.
  const waveRunning = isBattleOpen && !isInIntermission;
  // Own row gets no handler at all, which matches its missing options button and its class without
  // the pressable style.
  const open = self ? undefined : () => onOpenParticipant(member);

  return (
    <div
      className={self ? 'kr-board-row is-self' : 'kr-board-row is-pressable'}
      data-testid="leaderboard-row"
      data-member-id={member.id}
      // A pointer may press the whole row; the keyboard and screen readers use its options button, since
      // a button inside a button is read as neither.
      onClick={open}
    >
      <span className={rankBadgeClass(position)}>#{position}</span>
      <span className={`kr-tile${self ? ' is-brand' : ''}${speaking ? ' is-speaking' : ''}`}>{member.initials}</span>
      <div className="kr-board-main">
        <div className="kr-board-name">
          <span className="kr-ellipsis" title={name}>
            {name}
          </span>
          {self && <span className="kr-you-tag">YOU</span>}
        </div>
        {speaking ? (
          <span className="kr-voice is-speaking">
            ● Speaking
            <span className="kr-level-bars" aria-hidden="true">
              <i />
              <i />
              <i />
            </span>
          </span>
        ) : muted ? (
          <span className="kr-voice is-muted">
            <MicOff size={11} aria-hidden="true" /> Muted
          </span>
        ) : (
          <span className="kr-voice">Listening</span>
        )}
      </div>
      <div className="kr-board-score">
        <span>
          <strong>{score}</strong> / 100 pts
        </span>
        {waveRunning ? (
          member.isWaveDone === true ? (
            <span className="kr-board-status is-done">✅ Wave Finished</span>
          ) : (
            <span className="kr-board-status">Answering...</span>
          )
        ) : (
          <span className={setsWon > 0 ? 'kr-board-status is-won' : 'kr-board-status'}>
            {`Total: ${memberTotal(member.cumulativeScore, member.score)} pts `}
            {setsWon > 0 && `• ${setsWon} 🏆`}
          </span>
        )}
      </div>
      {!self && (
        <button
          type="button"
          className="kr-icon-btn"
          title={`Participant options for ${name}`}
          aria-label={`Participant options for ${name}`}
          onClick={(e) => {
            // The button sits inside the pressable row, so without this one click would run the
            // row's handler as well and open the member twice.
            e.stopPropagation();
            onOpenParticipant(member);
          }}
        >
          <MoreHorizontal size={16} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}

/**
 * The rank travels with the entry and is not worked out from its place in a list, so reordering
 * entries leaves medals and first-place styling unchanged.
 */
export interface PodiumEntry {
  rank: number;
  id: string;
  name?: string;
  score?: number;
  cumulativeScore?: number;
  setsWon?: number;
}

/**
 * Any rank but 1 and 2 gets the bronze medal; nothing here limits the podium to three entries.
 */
export function podiumMedal(rank: number): string {
  if (rank === 1) return '🥇';
  if (rank === 2) return '🥈';
  return '🥉';
}

/**
 * Unlike the leaderboard row, this prints the stored wave score without a cap, so 102 reads "102 /
 * 100 pts". The trophy part appears only with at least one wave won.
 */
export function WavePodiumRow({ entry, selfUid }: { entry: PodiumEntry; selfUid: string | null }) {
  const setsWon = typeof entry.setsWon === 'number' ? entry.setsWon : 0;
  return (
    <div className={entry.rank === 1 ? 'kr-podium-row is-first' : 'kr-podium-row'} data-testid="podium-row">
      <span className="kr-medal" aria-hidden="true">
        {podiumMedal(entry.rank)}
      </span>
      <span className="kr-ellipsis kr-podium-name" title={entry.name} style={{ fontWeight: entry.rank === 1 ? 700 : 500 }}>
        {shownMemberName(entry.name)}
      </span>
      {entry.id === selfUid && <span className="kr-you-tag">YOU</span>}
      <span className="kr-podium-score">
        <span>{entry.score} / 100 pts</span>
        <small>
          {`Total: ${memberTotal(entry.cumulativeScore, entry.score)} pts `}
          {setsWon > 0 && `• ${setsWon} 🏆`}
        </small>
      </span>
    </div>
  );
}

/** Card and question counts of a saved set: flashcards listed, else the saved count, else 0. */
export function setPickerCounts(set: Pick<StudySet, 'flashcards' | 'cardCount' | 'quizQuestions'>): { cards: number; questions: number } {
  // An empty or missing list both come to 0, which sends the next line to the saved count: no list
  // and a cardCount of 9 gives 9, while two listed cards beside that 9 give 2.
  const listed = Array.isArray(set.flashcards) ? set.flashcards.length : 0;
  const cards = listed > 0 ? listed : typeof set.cardCount === 'number' ? set.cardCount : 0;
  const questions = Array.isArray(set.quizQuestions) ? set.quizQuestions.length : 0;
  return { cards, questions };
}

export function StudySetPickerRow({ set, selectedSetId, onPick }: { set: StudySet; selectedSetId: string; onPick: (id: string, title: string) => void }) {
  // An empty selection means nothing is picked. The first test keeps a set whose id is also empty
  // from showing as selected, which matters because the click below passes an empty text for a
  // missing id.
  const selected = selectedSetId !== '' && selectedSetId === set.id;
  const { cards, questions } = setPickerCounts(set);
  return (
    <button
      type="button"
      className={selected ? 'kr-set-row is-selected' : 'kr-set-row'}
      data-testid="set-picker-row"
      aria-pressed={selected}
      onClick={() => onPick(set.id ?? '', set.title ?? '')}
    >
      <BookOpen size={16} aria-hidden="true" className="kr-set-icon" />
      <span className="kr-set-text">
        <span className="kr-ellipsis kr-set-title" dir="auto">{set.title}</span>
        <small>
          {counted(cards, 'card')}{questions > 0 && ` · ${counted(questions, 'quiz question')}`}
        </small>
      </span>
      {selected && <span className="kr-set-badge" aria-hidden="true" />}
    </button>
  );
}
