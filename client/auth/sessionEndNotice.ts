/**
 * Why the identity service ended this page's session, kept from the moment it ended until the sign-in
 * screen shows it once. Only a reason worth telling is kept: an expiry or an ordinary sign-out says
 * nothing, and a suspension has its own notice.
 */
import { readString, removeKey, writeString } from '../core/safeStorage.ts';

export const SESSION_END_KEY = 'kepora_session_end';
export const PASSWORD_CHANGED_TEXT = { title: 'Password changed on another device', hint: 'Please sign in again.' };

type EndText = typeof PASSWORD_CHANGED_TEXT;
const TEXTS: Record<string, EndText> = { 'password-changed': PASSWORD_CHANGED_TEXT };

/** Keeps the reason of an ended session for the sign-in screen, when it is one the student is told. */
export function rememberSessionEnd(err: { code: string; customData?: { reason?: string } }): void {
  const reason = err.code === 'auth/user-token-expired' ? err.customData?.reason : undefined;
  if (reason && TEXTS[reason]) writeString(SESSION_END_KEY, reason, 'session');
}

/** The text to show for the kept reason, if any; it is forgotten, so it shows once. */
export function takeSessionEndText(): EndText | null {
  const reason = readString(SESSION_END_KEY, 'session');
  if (reason === null) return null;
  removeKey(SESSION_END_KEY, 'session');
  return TEXTS[reason] ?? null;
}
