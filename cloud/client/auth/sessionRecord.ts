/**
 * The signed-in record as this tab's store or another tab's change holds it: read back only when it is
 * one, so a damaged or foreign value counts as nobody signed in.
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
