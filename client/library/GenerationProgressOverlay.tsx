/**
 * What the student looks at while a study set is being generated. It only draws what it is handed: the
 * screen that mounts it simulates the percent and the stage text, because the job itself reports none.
 */
import { useEffect, useState } from 'react';
import { Sparkles } from 'lucide-react';
import { AppLogoMark, BrandWordmark } from '../core/brandMarks.tsx';
import './generationProgressOverlay.css';

/**
 * The rotation takes its modulus from this list's length, so facts can be added or dropped without
 * touching the component, but the list must not be empty: a remainder by 0 is NaN.
 */
export const STUDY_FACTS: readonly string[] = [
  'Active recall strengthens neural pathways up to 150% more effectively than passive rereading.',
  'The Spacing Effect: reviewing concepts at increasing intervals converts temporary memory into permanent knowledge.',
  'Testing yourself before you feel 100% ready accelerates retention and builds cognitive resilience.',
  'The Feynman Technique: if you can’t explain a concept in simple terms, you have found a gap in your knowledge.',
  'Interleaving related topics prevents autopilot studying and sharpens diagnostic problem-solving.',
];
export const FACT_ROTATION_MS = 6_000;

export interface GenerationProgressOverlayProps {
  title?: string;
  progressPercent?: number;
  stageMessage?: string;
  /**
   * The cancel button is drawn only when this is given. The overlay just calls it; stopping the
   * job and closing the overlay are up to the caller.
   */
  onCancel?: () => void;
}

/** The bar never looks empty and never overflows; a value that is not a number draws the least. */
export function barWidthPercent(percent: number): number {
  // The finite check comes first because NaN would pass through `Math.min` and `Math.max` and
  // yield the width "NaN%". So 2 draws 5, 37.5 stays as it is, and 140 draws 100, but Infinity
  // draws 5, not 100.
  return Number.isFinite(percent) ? Math.min(100, Math.max(5, percent)) : 5;
}

/** The label shows the value itself, rounded halves up. */
export function percentLabel(percent: number): string {
  // Not clamped as the bar is: 37.5 gives "38%" and 140 gives "140%". NaN and the infinities read
  // "0%".
  return `${Number.isFinite(percent) ? Math.floor(percent + 0.5) : 0}%`;
}

/**
 * One percent is shown three ways: at 2 the bar is 5% wide, the label reads "2%" and
 * `aria-valuenow` is 2, held to 0–100. The defaults fill in only for props left undefined, so an
 * explicit 0 stays 0. The fact index is the only state, which is why new props reach the page on
 * the next render.
 */
export function GenerationProgressOverlay({
  title = 'Processing study material...',
  progressPercent = 35,
  stageMessage = 'Analyzing document and extracting core concepts...',
  onCancel,
}: GenerationProgressOverlayProps) {
  const [factIndex, setFactIndex] = useState(0);

  // The empty dependency list keeps one interval for the whole mount, so frequent percent updates
  // do not restart the wait for the next fact.
  useEffect(() => {
    // The updater form is needed because this callback is created once: reading `factIndex`
    // directly would see 0 at each tick and stick at the second fact.
    const timer = setInterval(() => setFactIndex((i) => (i + 1) % STUDY_FACTS.length), FACT_ROTATION_MS);
    // Without this the interval would go on running after the overlay is gone.
    return () => clearInterval(timer);
  }, []);

  // The stage text is a polite live region, so a screen reader announces its changes, while the
  // turning facts are not announced. Keying the fact's paragraph by index makes React build a new
  // element for each fact instead of changing the text in place.
  return (
    <div className="kp-gen-overlay" data-testid="generation-progress-overlay">
      <div className="kp-gen-column">
        <div className="kp-gen-emblem" aria-hidden>
          <span className="kp-gen-ring" />
          <span className="kp-gen-tile">
            <AppLogoMark size={44} onGreen />
          </span>
          <span className="kp-gen-badge">
            <Sparkles size={13} strokeWidth={2.4} />
          </span>
        </div>
        <BrandWordmark width={150} />
        <h2 className="kp-gen-title">{title}</h2>
        <p className="kp-gen-stage" aria-live="polite" data-testid="generation-stage">
          {stageMessage}
        </p>
        <div
          className="kp-gen-bar"
          role="progressbar"
          aria-label="Generation progress"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.min(100, Math.max(0, Number.isFinite(progressPercent) ? progressPercent : 0))}
        >
          <div className="kp-gen-bar-fill" data-testid="generation-bar-fill" style={{ width: `${barWidthPercent(progressPercent)}%` }} />
        </div>
        <div className="kp-gen-bar-row">
          <span>Kepora Academic Engine™</span>
          <span className="kp-gen-percent" data-testid="generation-percent">
            {percentLabel(progressPercent)}
          </span>
        </div>
        <div className="kp-gen-fact">
          <span className="kp-gen-fact-bulb" aria-hidden>
            💡
          </span>
          <div>
            <p className="kp-gen-fact-caption">Cognitive Science Fact</p>
            <p key={factIndex} className="kp-gen-fact-text" data-testid="generation-fact">
              {STUDY_FACTS[factIndex]}
            </p>
          </div>
        </div>
        {onCancel && (
          <button type="button" className="kp-gen-cancel" onClick={onCancel}>
            Cancel Generation
          </button>
        )}
      </div>
    </div>
  );
}
