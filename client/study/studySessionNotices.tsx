/**
 * The study session's screens in place of a set: the failed generation, the wait for one, a set that
 * cannot be found, and one that cannot be fetched while the database is out of reach.
 */
import { useEffect, useRef } from 'react';
import { WifiOff, XCircle } from 'lucide-react';
import { OFFLINE_TEXT } from '../core/deviceOffline.ts';
import { GenerationProgressOverlay } from '../library/GenerationProgressOverlay.tsx';
import { GENERATION_ERROR_FALLBACK } from './studySessionModel.ts';
import { SessionHeader } from './studySessionViews.tsx';

export function GenerationErrorNotice({ generationError, onBack, onReturn }: { generationError: string | null; onBack: () => void; onReturn: () => void }) {
  return (
    <div className="kp-study">
      <SessionHeader onBack={onBack} />
      <main className="kp-study-notice" data-testid="study-error">
        <div className="kp-study-notice-icon kp-study-notice-icon--red">
          <XCircle size={28} aria-hidden="true" />
        </div>
        <h1>Study Generation Notice</h1>
        {/* An alert, so a student waiting on the progress screen hears why it was replaced. */}
        <p role="alert">{generationError || GENERATION_ERROR_FALLBACK}</p>
        <button type="button" className="kp-study-primary" onClick={onReturn}>
          Return to Study Sets
        </button>
      </main>
    </div>
  );
}

export function GenerationWaitScreen({ title, progressPercent, stageMessage, onCancel }: { title: string; progressPercent: number; stageMessage: string; onCancel: () => void }) {
  // The button that started the generation went with the page it was on, leaving the keyboard and a
  // screen reader at the top of nothing: they start on this view instead, on the region itself rather
  // than on one of its two buttons, which would both cancel the generation at a stray Enter.
  const mainRef = useRef<HTMLElement>(null);
  useEffect(() => {
    const now = document.activeElement;
    if (!now || now === document.body) mainRef.current?.focus();
  }, []);
  return (
    <div className="kp-study kp-study--waiting">
      <SessionHeader onBack={onCancel} />
      <main ref={mainRef} tabIndex={-1} className="kp-study-wait" data-takes-focus data-testid="study-waiting">
        <GenerationProgressOverlay title={title} progressPercent={progressPercent} stageMessage={stageMessage} onCancel={onCancel} />
      </main>
    </div>
  );
}

export function SetNotFoundNotice({ onBack }: { onBack: () => void }) {
  return (
    <div className="kp-study">
      <SessionHeader onBack={onBack} />
      <main className="kp-study-notice" data-testid="study-not-found">
        <h1>Study Set Not Found</h1>
        <p>This study set could not be found or has not been generated yet. Upload a document or notes in Study Sets to begin.</p>
        <button type="button" className="kp-study-primary" onClick={onBack}>
          Return to Study Sets
        </button>
      </main>
    </div>
  );
}

/** The database's own word for being away, as the server gives it. */
export const DATABASE_AWAY_TEXT = 'The database is unavailable. Try again in a moment.';

/** No copy of the set on this device and no way to fetch it yet; the set replaces this once it arrives. */
export function SetOutOfReachNotice({ deviceOffline, onBack }: { deviceOffline: boolean; onBack: () => void }) {
  return (
    <div className="kp-study">
      <SessionHeader onBack={onBack} />
      <main className="kp-study-notice" data-testid="study-out-of-reach">
        <div className="kp-study-notice-icon">
          <WifiOff size={28} aria-hidden="true" />
        </div>
        <p role="status">{deviceOffline ? OFFLINE_TEXT : DATABASE_AWAY_TEXT}</p>
        <p>This study set opens here once the connection is back.</p>
        <button type="button" className="kp-study-primary" onClick={onBack}>
          Return to Study Sets
        </button>
      </main>
    </div>
  );
}
