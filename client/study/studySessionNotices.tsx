/**
 * The study session's screens in place of a set: the failed generation, the wait for one, and a set that
 * cannot be found.
 */
import { XCircle } from 'lucide-react';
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
  return (
    <div className="kp-study kp-study--waiting">
      <SessionHeader onBack={onCancel} />
      <GenerationProgressOverlay title={title} progressPercent={progressPercent} stageMessage={stageMessage} onCancel={onCancel} />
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
