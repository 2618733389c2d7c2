/**
 * The short code of the desktop app's browser sign-in. The app shows it and keeps only its hash in the
 * session document; the browser page asks for it before it hands any tokens over, so a sign-in link sent
 * by someone else cannot complete an app that is not on the student's own screen. The access rules check
 * the typed code against the hash (see server/api/desktopAuthRules.ts).
 */

import { westernDigits } from '../core/characters.ts';

export const DESKTOP_SESSION_PREFIX = 'kepora_dauth_';

/** How long after the desktop app opened a session the browser may still complete it. */
export const DESKTOP_SESSION_MAX_AGE_MS = 15 * 60_000;

/**
 * Whether the session's id (its last characters are the opening time) says it is older than a completion
 * is accepted: only to tell the student why a refused code was refused.
 */
export function sessionLooksExpired(sessionId: string, now: number = Date.now()): boolean {
  const openedAt = parseInt(sessionId.slice(DESKTOP_SESSION_PREFIX.length + 10), 36);
  return Number.isFinite(openedAt) && now - openedAt > DESKTOP_SESSION_MAX_AGE_MS;
}

/** No 0/O or 1/I/L: the code is read off one screen and typed into another. */
export const HANDOFF_CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const HANDOFF_CODE_LENGTH = 6;
export const HANDOFF_CODE_SHAPE = new RegExp(`^[${HANDOFF_CODE_ALPHABET}]{${HANDOFF_CODE_LENGTH}}$`);

export function newHandoffCode(): string {
  const bytes = new Uint8Array(HANDOFF_CODE_LENGTH);
  let out = '';
  while (out.length < HANDOFF_CODE_LENGTH) {
    crypto.getRandomValues(bytes);
    for (const b of bytes) {
      // The largest multiple of the alphabet's size below 256; values above it are drawn again.
      if (b < 256 - (256 % HANDOFF_CODE_ALPHABET.length) && out.length < HANDOFF_CODE_LENGTH) out += HANDOFF_CODE_ALPHABET[b % HANDOFF_CODE_ALPHABET.length];
    }
  }
  return out;
}

/** "ABC-DEF": grouped the way the app shows it. */
export function formatHandoffCode(code: string): string {
  return `${code.slice(0, 3)}-${code.slice(3)}`;
}

/**
 * What the student typed, as the code is stored: capitals, without spaces or dashes. Full-width letters
 * (a Japanese or Chinese input method) and another script's digits (an Arabic or Persian keyboard) are
 * the code's own characters as that keyboard writes them.
 */
export function normalizeHandoffCode(typed: string): string {
  return westernDigits(typed.normalize('NFKC')).toUpperCase().replace(/[^0-9A-Z]/g, '');
}
