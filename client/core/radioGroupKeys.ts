/**
 * Keyboard for a group of buttons marked role="radio" or role="tab": like native radio buttons, the group
 * is one Tab stop (the chosen button, or the first while none is chosen) and the arrow keys move to the
 * next or previous button and choose it; in a tab list Home and End go to the first and the last tab.
 */
import type { KeyboardEvent } from 'react';

const STEPS: Record<string, number> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 };

function stepThrough(e: KeyboardEvent<HTMLElement>, selector: string, withEnds: boolean): void {
  const buttons = [...e.currentTarget.querySelectorAll<HTMLElement>(selector)];
  const at = buttons.indexOf(document.activeElement as HTMLElement);
  if (at < 0) return;
  const step = STEPS[e.key];
  let to: number;
  if (step) to = (at + step + buttons.length) % buttons.length;
  else if (withEnds && e.key === 'Home') to = 0;
  else if (withEnds && e.key === 'End') to = buttons.length - 1;
  else return;
  e.preventDefault();
  const next = buttons[to]!;
  next.focus();
  next.click();
}

/** The keydown handler for the element with role="radiogroup". */
export function onRadioGroupKey(e: KeyboardEvent<HTMLElement>): void {
  stepThrough(e, '[role="radio"]', false);
}

/** The keydown handler for the element with role="tablist" (its own tabs only, not those of a list inside). */
export function onTabListKey(e: KeyboardEvent<HTMLElement>): void {
  stepThrough(e, ':scope > [role="tab"]', true);
}

/** The tabIndex of the radio at `index`, given whether it is chosen and whether any of the group is. */
export function radioTabIndex(checked: boolean, index: number, anyChecked: boolean): 0 | -1 {
  return checked || (!anyChecked && index === 0) ? 0 : -1;
}
