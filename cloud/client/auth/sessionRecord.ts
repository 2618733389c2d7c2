/**
 * The signed-in record as this tab's store or another tab's change holds it: read back only when it is
 * one, so a damaged or foreign value counts as nobody signed in. Beside it, why the service ended the
 * session, for the other tabs that shared it.
 */
import { isStoredUser, type StoredUser } from './user.ts';

export function parseStoredUser(raw: string | null | undefined): StoredUser | null {
  if (!raw) return null;
  try {
    const parsed = JSON.parse(raw) as unknown;
    return isStoredUser(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** Why the service ended a session: its code, and the reason it gave, if any; never whose session it was. */
export interface SessionEnd {
  code: string;
  reason?: string;
}

export function parseSessionEnd(raw: string | null | undefined): SessionEnd | null {
  if (!raw) return null;
  try {
    const parsed = JSON.parse(raw) as Partial<SessionEnd> | null;
    if (!parsed || typeof parsed.code !== 'string') return null;
    return { code: parsed.code, ...(typeof parsed.reason === 'string' ? { reason: parsed.reason } : {}) };
  } catch {
    return null;
  }
}
