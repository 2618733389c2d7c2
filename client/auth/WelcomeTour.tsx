/** The three-step walkthrough shown once, right after an account was created in this tab. */
import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useDialogFocus } from '../core/dialogFocus.ts';
import { ArrowRight, ChevronLeft, ChevronRight, Cloud, EyeOff, RefreshCw, Shield, Sparkles, X } from 'lucide-react';
import { getDoc } from '../../cloud/client/index.ts';
import { APP_NAV_ITEMS } from '../core/sharedTables.ts';
import { mergeUserProfile, userProfileRef } from '../core/userProfile.ts';
import { BRAND_GREEN } from './authGlyphs.tsx';
import { StackedCardsGlyph } from '../core/brandMarks.tsx';
import { moveTour, recordTourDismissed, shouldOpenTour, swipeMove, TOUR_STEPS, type TourMove } from './welcomeTourState.ts';
import './welcomeTour.css';

/** The brand tile of the tour's last step. */
function TourLogoMark({ size = 52 }: { size?: number }) {
  // Corner radius and glyph scale with size: at 68 the radius is round(19.04) = 19 and the glyph
  // is 42.16 wide, so one number changes the whole tile.
  const style: CSSProperties = {
    width: size,
    height: size,
    borderRadius: Math.round(size * 0.28),
    background: BRAND_GREEN,
    boxShadow: '0 8px 24px rgba(21, 94, 64, 0.3)',
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
  };
  // Hidden from screen readers because the heading beside it on the last step already says the
  // name.
  return (
    <span style={style} aria-hidden="true">
      <StackedCardsGlyph size={size * 0.62} barOpacities={[0.55, 0.35]} />
    </span>
  );
}

/**
 * Indexed by step, so the order must follow the step === 0, 1 and 2 bodies below, and there must
 * be one title for each of TOUR_STEPS. A missing entry would leave the dialog with an empty
 * heading, which is also its label.
 */
const TITLES = ['Private & Protected Data', 'Explore Your 4 Workspaces', 'Welcome to Kepora'];

/**
 * The icon is kept as a component, not an element, so the render chooses its size. The title
 * doubles as the React key and has to stay unique.
 */
const PRIVACY_ROWS = [
  { icon: Cloud, title: 'Encrypted Cloud Storage', text: 'All uploaded materials and generated cards are securely preserved in your private profile.' },
  { icon: EyeOff, title: 'Zero Data Sharing', text: 'Your documents are never sold, rented, or made public without your explicit choice.' },
  { icon: RefreshCw, title: 'Persistent Device Sync', text: 'Access your revision sets seamlessly from your phone, tablet, and PC.' },
];

/**
 * Paired by position with APP_NAV_ITEMS, which supplies the icons: reordering one list without the
 * other puts an icon beside the wrong name. The color ends up in an inline background, so a CSS
 * variable with a fallback works as well as a hex value.
 */
const WORKSPACES = [
  { name: 'Study Sets', text: 'Create, upload notes, and practice active-recall flashcards.', color: 'var(--green, #155E40)' },
  { name: 'Study Room', text: 'Join live study rooms and challenge classmates in quizzes.', color: '#2563eb' },
  { name: 'Progress', text: 'Monitor streaks, daily active days, and retention scores.', color: '#059669' },
  { name: 'Settings', text: 'Tailor dark/light theme, daily review clock, and quiet hours.', color: '#475569' },
];

/**
 * Handed to shouldOpenTour as its way to ask the profile. A failed read is not caught here, so the
 * rejection goes to that caller.
 */
async function readSeenOnProfile(uid: string): Promise<boolean> {
  const snap = await getDoc(userProfileRef(uid));
  // Strictly true counts as seen; a missing document, a missing field or a string such as 'true'
  // all give false.
  return snap.exists() && (snap.data() as { hasSeenWelcomeTour?: unknown }).hasSeenWelcomeTour === true;
}

/**
 * Must write the boolean true under the same field name that readSeenOnProfile compares, or the
 * dismissal would not be recognised on the next read.
 */
function writeSeenOnProfile(uid: string): Promise<void> {
  return mergeUserProfile(uid, { hasSeenWelcomeTour: true });
}

/**
 * With a tile colour the icon is drawn white on it; without one no inline style is set and the
 * stylesheet decides the look.
 */
function Row({ icon, title, text, tile }: { icon: ReactNode; title: string; text: string; tile?: string }) {
  return (
    <div className="kp-tour-row">
      <span className="kp-tour-row-icon" style={tile ? { background: tile, color: '#fff' } : undefined}>
        {icon}
      </span>
      <span>
        <strong>{title}</strong>
        <span className="kp-tour-row-text">{text}</span>
      </span>
    </div>
  );
}

/**
 * Renders nothing until shouldOpenTour answers true for this uid. The rules for opening and moving
 * live in welcomeTourState; this component supplies the profile read and write and carries out the
 * moves it gets back. Each way of closing, be it the cross, Skip, Escape, the backdrop or a move
 * of kind 'dismiss', goes through dismiss, so none of them skips the record.
 */
export function WelcomeTour({ uid }: { uid: string | null | undefined }) {
  const [open, setOpen] = useState(false);
  const [step, setStep] = useState(0);
  // A ref and not state, since where a finger landed changes nothing on screen and needs no
  // render.
  const touchStart = useRef<{ x: number; y: number } | null>(null);
  const cardRef = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    let live = true;
    shouldOpenTour(uid, readSeenOnProfile).then((opens) => {
      // The answer may arrive after uid has changed or the component has gone; without the live
      // flag the tour could open for the previous account.
      if (!live || !opens) return;
      // The step outlives a dismissal because the component stays mounted, so a later opening for
      // another uid would otherwise start where the last one ended.
      setStep(0);
      setOpen(true);
    });
    return () => {
      live = false;
    };
  }, [uid]);

  // Hides the tour first and does not wait for the record, so a slow or offline profile write
  // cannot hold the dialog open.
  const dismiss = useCallback(() => {
    setOpen(false);
    void recordTourDismissed(uid, writeSeenOnProfile);
  }, [uid]);

  // Shared by the swipe, Back and Next. A move that is neither 'dismiss' nor 'step' leaves the
  // tour as it is.
  const apply = useCallback(
    (move: TourMove) => {
      if (move.kind === 'dismiss') dismiss();
      else if (move.kind === 'step') setStep(move.step);
    },
    [dismiss],
  );

  // Called before the early return below because hooks must run in the same order on every render;
  // active switches it on and off instead. The card can take the initial focus because it has
  // tabIndex -1.
  useDialogFocus(cardRef, { active: open, onEscape: dismiss, initialFocus: cardRef });

  if (!open) return null;
  // Steps count from 0, so with three steps this is true at step 2, where Next turns into Get
  // Started.
  const last = step === TOUR_STEPS - 1;

  // Clicks inside the card bubble up to the backdrop too; comparing target with currentTarget lets
  // just those on the backdrop itself dismiss the tour.
  return (
    <div className="kp-tour-backdrop" onClick={(e) => e.target === e.currentTarget && dismiss()} data-testid="welcome-tour">
      <div
        className="kp-tour-card"
        role="dialog"
        aria-modal="true"
        aria-labelledby="kp-tour-title"
        tabIndex={-1}
        ref={cardRef}
        onTouchStart={(e) => {
          const t = e.touches[0];
          touchStart.current = t ? { x: t.clientX, y: t.clientY } : null;
        }}
        onTouchEnd={(e) => {
          // Taken and cleared in one go, so when two fingers lift one after the other the second
          // finds no start and does not move the tour again.
          const start = touchStart.current;
          touchStart.current = null;
          // A lifted finger is no longer in touches, so its end point has to come from
          // changedTouches.
          const end = e.changedTouches[0];
          // Horizontal positions go in as they are, the vertical one as a difference: a swipe from
          // (300, 200) to (180, 210) on step 0 calls swipeMove(0, 300, 180, 10).
          if (start !== null && end !== undefined) apply(swipeMove(step, start.x, end.clientX, end.clientY - start.y));
        }}
      >
        <div className="kp-tour-header">
          <button type="button" className="kp-tour-close" aria-label="Close walkthrough" onClick={dismiss}>
            <X size={18} aria-hidden="true" />
          </button>
          {/* Read out as the step changes, while focus stays on the button that changed it. */}
          <div aria-live="polite">
            <span className="kp-tour-badge">
              Step {step + 1} of {TOUR_STEPS}
            </span>
            <h2 id="kp-tour-title">{TITLES[step]}</h2>
          </div>
        </div>

        <div className="kp-tour-body">
          {step === 0 && (
            <>
              <div className="kp-tour-highlight">
                <span className="kp-tour-row-icon" style={{ background: BRAND_GREEN, color: '#fff' }}>
                  <Shield size={20} aria-hidden="true" />
                </span>
                <span>
                  <strong>Secured by Default</strong>
                  <span className="kp-tour-row-text">Your notes and learning materials belong strictly to you.</span>
                </span>
              </div>
              {PRIVACY_ROWS.map(({ icon: Icon, title, text }) => (
                <Row key={title} icon={<Icon size={16} aria-hidden="true" />} title={title} text={text} />
              ))}
            </>
          )}
          {step === 1 && (
            <>
              <p className="kp-tour-lead">Swipe or use the arrows to see how each section works:</p>
              {WORKSPACES.map((w, i) => {
                // The assertion relies on APP_NAV_ITEMS having at least as many entries as
                // WORKSPACES; with fewer, reading icon from undefined would throw during the
                // render.
                const Icon = APP_NAV_ITEMS[i]!.icon;
                return <Row key={w.name} icon={<Icon size={18} aria-hidden="true" />} title={w.name} text={w.text} tile={w.color} />;
              })}
            </>
          )}
          {step === 2 && (
            <div className="kp-tour-final">
              <TourLogoMark size={68} />
              <h3>Welcome to Kepora</h3>
              <p>Your intelligent study companion is ready. Upload your first lecture notes to begin creating your revision decks.</p>
              <span className="kp-tour-pill">
                <Sparkles size={14} aria-hidden="true" /> Ready to start mastering your exams
              </span>
            </div>
          )}
        </div>

        <div className="kp-tour-footer">
          {step === 0 ? (
            <button type="button" className="kp-tour-ghost" onClick={dismiss}>
              Skip
            </button>
          ) : (
            <button type="button" className="kp-tour-ghost" onClick={() => apply(moveTour(step, 'back'))}>
              <ChevronLeft size={16} aria-hidden="true" /> Back
            </button>
          )}
          <div className="kp-tour-dots">
            {Array.from({ length: TOUR_STEPS }, (_, i) => (
              <button
                key={i}
                type="button"
                className={i === step ? 'kp-tour-dot kp-tour-dot-active' : 'kp-tour-dot'}
                aria-label={`Go to step ${i + 1}`}
                aria-current={i === step ? 'step' : undefined}
                onClick={() => setStep(i)}
              />
            ))}
          </div>
          <button type="button" className="kp-tour-primary" onClick={() => apply(moveTour(step, 'forward'))}>
            {last ? (
              <>
                Get Started <ArrowRight size={16} aria-hidden="true" />
              </>
            ) : (
              <>
                Next <ChevronRight size={16} aria-hidden="true" />
              </>
            )}
          </button>
        </div>
      </div>
    </div>
  );
}

