/**
 * Screens where one press is one counted step (a rating, an answer, the next item) take a held key as a
 * single press: Chromium clicks a focused button again on every repeat of a held Enter, which raced a
 * student through a set, and a held Space or Enter turned a card back and forth.
 */
import type { KeyboardEvent } from 'react';

const ACTIVATING_KEYS = new Set(['Enter', ' ']);

/** For `onKeyDownCapture`: a repeated Enter or Space on a button below is dropped before it acts. */
export function ignoreHeldActivation(e: KeyboardEvent): void {
  if (!e.repeat || !ACTIVATING_KEYS.has(e.key)) return;
  const target = e.target as Element | null;
  if (!target?.closest?.('button, [role="button"]')) return;
  e.preventDefault();
  e.stopPropagation();
}
