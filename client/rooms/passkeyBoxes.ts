/** The six one-digit boxes of the join form, as plain functions of the boxes and the typed or pasted text. */

import { westernDigits } from '../core/characters.ts';

export const PASSKEY_LENGTH = 6;

export function emptyPasskey(): string[] {
  return Array.from({ length: PASSKEY_LENGTH }, () => '');
}

/** Text typed into one box: its last digit, or empty without digits; focus moves on after a digit (never past the sixth). */
export function typeIntoBox(digits: readonly string[], box: number, text: string): { digits: string[]; focus: number | null } {
  const only = westernDigits(text).replace(/\D/g, '');
  const next = [...digits];
  next[box] = only ? only[only.length - 1]! : '';
  return { digits: next, focus: only && box < PASSKEY_LENGTH - 1 ? box + 1 : null };
}

/** Backspace in an empty box other than the first moves back one box and clears nothing. */
export function backspaceFocus(digits: readonly string[], box: number, key: string): number | null {
  return key === 'Backspace' && box > 0 && !digits[box] ? box - 1 : null;
}

/** A paste fills the boxes from the first with up to six digits; without digits nothing changes. */
export function pasteIntoBoxes(text: string): { digits: string[]; focus: number } | null {
  const only = westernDigits(text).replace(/\D/g, '').slice(0, PASSKEY_LENGTH);
  if (!only) return null;
  const digits = emptyPasskey().map((_, i) => only[i] ?? '');
  return { digits, focus: Math.min(only.length, PASSKEY_LENGTH - 1) };
}
