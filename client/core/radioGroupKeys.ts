/**
 * Keyboard for a group of buttons marked role="radio": like native radio buttons, the group is one Tab
 * stop (the chosen button, or the first while none is chosen) and the arrow keys move to the next or
 * previous button and choose it.
 */
import type { KeyboardEvent } from 'react';

const STEPS: Record<string, number> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 };

/** The keydown handler for the element with role="radiogroup". */
export function onRadioGroupKey(e: KeyboardEvent<HTMLElement>): void {
  const step = STEPS[e.key];
  if (!step) return;
  const radios = [...e.currentTarget.querySelectorAll<HTMLElement>('[role="radio"]')];
  const at = radios.indexOf(document.activeElement as HTMLElement);
  if (at < 0) return;
  e.preventDefault();
  const next = radios[(at + step + radios.length) % radios.length]!;
  next.focus();
  next.click();
}

/** The tabIndex of the radio at `index`, given whether it is chosen and whether any of the group is. */
export function radioTabIndex(checked: boolean, index: number, anyChecked: boolean): 0 | -1 {
  return checked || (!anyChecked && index === 0) ? 0 : -1;
}
