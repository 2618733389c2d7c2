/** The start page of the room screen: age and allowance, the create and join cards, and the end-of-room dialog. */
import { useRef } from 'react';
import type { ReactNode } from 'react';
import { ArrowRight, CheckCircle2, Clock, KeyRound, PlusCircle, Users } from 'lucide-react';
import { AppLogoMark } from '../core/brandMarks.tsx';
import { formatMinutes } from '../core/timeOfDay.ts';
import './studyRoom.css';
import { useDialogFocus } from '../core/dialogFocus.ts';

/**
 * What the closing announcement shows, held as ready-made text so that it does not depend on the
 * room still being open.
 */
export interface CompletedSession {
  code: string;
  topic: string;
  /**
   * Placed as it stands inside the brackets of the announcement sentence, so it must already be
   * formatted for display.
   */
  windowStr: string;
}

/**
 * Zero and negative values both give the limit text, so a caller need not clamp the number first.
 * With 1 minute left the pill still shows the remaining time.
 */
export function allowancePillText(remainingMinutes: number): string {
  return remainingMinutes > 0 ? `${formatMinutes(remainingMinutes)} left today of 4h` : 'Daily 4h limit used · Resets midnight UTC';
}

/**
 * Rendered only while a completed session exists, so mounting it is what opens it and clearing the
 * session is what closes it.
 */
export function SessionCompletedModal({ session, onDone }: { session: CompletedSession; onDone: () => void }) {
  // Only "Done" leaves it: neither the backdrop nor a key closes the announcement.
  const cardRef = useRef<HTMLDivElement>(null);
  // Passed as the initial focus, so a keyboard user lands on the one control that leaves the
  // dialog.
  const doneRef = useRef<HTMLButtonElement>(null);
  // The active flag can be constant because the component is unmounted when the dialog goes. No
  // onEscape is passed, unlike in the other room dialogs.
  useDialogFocus(cardRef, { active: true, initialFocus: doneRef });
  return (
    <div className="kp-modal-backdrop kr-layer-top" data-testid="session-completed">
      <div ref={cardRef} className="kp-modal-card kr-completed-card" role="alertdialog" aria-modal="true" aria-labelledby="kr-completed-title">
        <CheckCircle2 size={44} className="kr-completed-check" aria-hidden="true" />
        <span className="kr-pill is-brand">Session Completed • #{session.code}</span>
        <h2 id="kr-completed-title">{session.topic}</h2>
        <p>{`Scheduled session (${session.windowStr}) has reached its completion time and the study room has closed automatically for all participants.`}</p>
        <button type="button" className="kr-btn kr-btn-primary kr-btn-wide" onClick={onDone} ref={doneRef}>
          Done
        </button>
      </div>
    </div>
  );
}

/**
 * The hub keeps no state: it draws these values and reports clicks. Whether a click leads anywhere
 * is decided by the page's handlers.
 */
export interface RoomHubViewProps {
  /**
   * An empty string means the age group is not known yet; the page passes that in place of null.
   * It swaps the age pill for the button that calls onVerifyAge.
   */
  ageGroup: string;
  /**
   * Sets both the wording and the colour of the allowance pill. At 31 it has the brand colour, at
   * 30 it turns red but still shows the time left, and at 0 it is red with the limit text.
   */
  remainingMinutes: number;
  /**
   * Null means there is nothing to announce. The dialog is drawn over the hub, so it appears only
   * while this view is shown.
   */
  completedSession: CompletedSession | null;
  /** AgeCheckModal while it is open. */
  ageCheck: ReactNode;
  /**
   * Opens the age check; the dialog itself comes back in through ageCheck, which this view just
   * places.
   */
  onVerifyAge: () => void;
  /**
   * The card stays clickable even with no allowance left. The page's handler first asks for a
   * missing age group, then refuses with a toast at 0 minutes or less, and only then switches to
   * the create form.
   */
  onCreate: () => void;
  /**
   * The page's handler asks for a missing age group but, unlike creating, does not look at the
   * remaining minutes before it shows the join form.
   */
  onJoin: () => void;
  /**
   * Must clear completedSession, since the dialog stays up for as long as that value is set.
   */
  onDismissCompleted: () => void;
}

/**
 * Both dialogs are placed ahead of the hub's content and appear on their own conditions, so the
 * cards and pills keep rendering underneath them.
 */
export function RoomHubView(props: RoomHubViewProps) {
  const { ageGroup, remainingMinutes } = props;
  return (
    <section className="kr-view" data-testid="room-hub">
      {props.ageCheck}
      {props.completedSession && <SessionCompletedModal session={props.completedSession} onDone={props.onDismissCompleted} />}
      <header className="kr-hub-head">
        <h1>Study room</h1>
        <div className="kr-pills">
          <span className="kr-pill is-brand">
            <span className="kr-dot" aria-hidden="true" /> Live Collaboration
          </span>
          {ageGroup ? (
            <span className="kr-pill" data-testid="age-pill">
              Age: {ageGroup}
            </span>
          ) : (
            <button type="button" className="kr-pill is-amber kr-pill-btn" onClick={props.onVerifyAge}>
              Verify Age Group
            </button>
          )}
          <span
            className={remainingMinutes <= 30 ? 'kr-pill is-red' : 'kr-pill is-brand'}
            data-testid="allowance-pill"
            title="Daily study room allowance (4h max per student, resets midnight UTC)"
          >
            {allowancePillText(remainingMinutes)}
          </span>
        </div>
        <p className="kr-lead">
          Study synchronously with classmates, test each other with live AI active recall checkpoints, and keep focus high without distractions.
        </p>
      </header>
      <div className="kr-hub-cards">
        <button type="button" className="kr-hub-card" data-testid="hub-create" onClick={props.onCreate}>
          <PlusCircle size={26} aria-hidden="true" />
          <strong>Create a study room</strong>
          <span>Host a session, attach notes or PDF, set the scheduled focus window, and invite classmates with a 6-digit code.</span>
          <span className="kr-hub-foot">
            Set up room <ArrowRight size={15} aria-hidden="true" />
          </span>
        </button>
        <button type="button" className="kr-hub-card" data-testid="hub-join" onClick={props.onJoin}>
          <KeyRound size={26} aria-hidden="true" />
          <strong>Join with a code</strong>
          <span>Enter the private 6-digit room passkey shared by your peer to enter their active lobby.</span>
          <span className="kr-hub-foot">
            Enter code <ArrowRight size={15} aria-hidden="true" />
          </span>
        </button>
      </div>
      <div className="kr-card kr-facts">
        <h2 className="kr-card-title">Session Specifications</h2>
        <ul>
          <li>
            <Users size={18} aria-hidden="true" />
            <span>
              <strong>3 Students Maximum</strong>
              <small>Capped at 3 participants for high focus.</small>
            </span>
          </li>
          <li>
            <Clock size={18} aria-hidden="true" />
            <span>
              <strong>Up to 4 Hours Max</strong>
              <small>Scheduled session window with 5-min notice & auto-close.</small>
            </span>
          </li>
          <li>
            <AppLogoMark size={18} appIcon />
            <span>
              <strong>5-Min AI Checkpoints</strong>
              <small>Synchronized questions & live leaderboard.</small>
            </span>
          </li>
        </ul>
      </div>
    </section>
  );
}
