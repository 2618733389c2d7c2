// Placeholder until the tutor chat sheet lands (engineer D replaces this file).
import type { TutorContext } from './studySessionModel.ts';

export function AiTutorSheet({ isOpen, onClose }: { isOpen: boolean; onClose: () => void; context: TutorContext }) {
  if (!isOpen) return null;
  return (
    <div role="dialog" aria-label="Kepora AI Tutor">
      <button type="button" onClick={onClose}>
        Close
      </button>
    </div>
  );
}
