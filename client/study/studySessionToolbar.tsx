/**
 * The study session's controls around the item on screen: the switch between flashcards and quiz in the
 * header, and the toolbar under the item (Rephrase, Retest and the AI Tutor).
 */
import { RefreshCw, RotateCcw } from 'lucide-react';
import { AppLogoMark } from '../core/brandMarks.tsx';
import { busyButtonProps } from '../core/busyButton.ts';
import type { StudyMode } from './studySessionModel.ts';

export function StudyModeSwitch({ studyMode, onSwitch }: { studyMode: StudyMode; onSwitch: (mode: StudyMode) => void }) {
  return (
    <div className="kp-study-modes" role="group" aria-label="Study mode">
      {(['flashcards', 'quiz'] as const).map((mode) => (
        <button key={mode} type="button" aria-pressed={studyMode === mode} className={studyMode === mode ? 'is-active' : ''} onClick={() => onSwitch(mode)}>
          {mode === 'flashcards' ? 'Flashcards' : 'Quiz'}
        </button>
      ))}
    </div>
  );
}

export interface StudyToolbarProps {
  /** A rephrasing runs, and whether it is of the item on screen. */
  isRephrasing: boolean;
  rephrasingHere: boolean;
  isResetting: boolean;
  onRephrase: () => void;
  onRetest: () => void;
  onOpenTutor: () => void;
}

export function StudyToolbar({ isRephrasing, rephrasingHere, isResetting, onRephrase, onRetest, onOpenTutor }: StudyToolbarProps) {
  return (
    <div className="kp-study-toolbar">
      <button type="button" title="Tap to rephrase current question" {...busyButtonProps(isRephrasing, onRephrase)}>
        <RefreshCw size={16} className={rephrasingHere ? 'kp-spin' : ''} aria-hidden="true" /> {rephrasingHere ? 'Rephrasing...' : 'Rephrase'}
      </button>
      <button type="button" title="Retest study set from beginning" className={isResetting ? 'is-dimmed' : ''} {...busyButtonProps(isResetting, onRetest)}>
        <RotateCcw size={16} aria-hidden="true" /> {isResetting ? 'Resetting...' : 'Retest'}
      </button>
      <button type="button" title="Ask Kepora AI Tutor" aria-label="Kepora AI Tutor" onClick={onOpenTutor}>
        <AppLogoMark size={22} /> AI Tutor
      </button>
    </div>
  );
}
