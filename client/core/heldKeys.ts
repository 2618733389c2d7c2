/**
 * Screens where one press is one counted step (a rating, an answer, the next item) take a held key as a
 * single press: Chromium clicks a focused button again on every repeat of a held Enter, which raced a
 * student through a set, and a held Space or Enter turned a card back and forth. A double click on a
 * step that stays in place counts once for the same reason.
 */
import { useRef, type KeyboardEvent, type MouseEvent } from 'react';

const ACTIVATING_KEYS = new Set(['Enter', ' ']);

/** For `onKeyDownCapture`: a repeated Enter or Space on a button below is dropped before it acts. */
export function ignoreHeldActivation(e: KeyboardEvent): void {
  if (!e.repeat || !ACTIVATING_KEYS.has(e.key)) return;
  const target = e.target as Element | null;
  if (!target?.closest?.('button, [role="button"]')) return;
  e.preventDefault();
  e.stopPropagation();
}

/** How long the screen takes to hand one item over to the next, as a card does after its rating. */
export const STEP_HANDOVER_MS = 250;

/**
 * Click handlers for the controls that move a screen on to its next item and stay where they are ("Next",
 * "Next question", and what takes the last one's place): the second click of a double click or tap lands
 * on the control of the item just brought in, before the student has seen it, and passed that item as
 * skipped. A click of the same series (`detail` above 1) within the handover of the click before it
 * counts with the step, so a triple click or tap is one step as well; a second deliberate click or a key
 * press steps again.
 */
export type StepClicks = (step: () => void) => (e: MouseEvent) => void;

export function useStepClicks(): StepClicks {
  const clickedAt = useRef(-Infinity);
  return (step) => (e) => {
    const previous = clickedAt.current;
    clickedAt.current = e.timeStamp;
    if (e.detail > 1 && e.timeStamp - previous < STEP_HANDOVER_MS) return;
    step();
  };
}
