/** The display name and username of a new profile, and the clean-up every stored name passes through. */
import { firstCharacters, withoutDirectionControls } from '../core/characters.ts';

const DISPLAY_NAME_STRIP = /[{};"'`<>\\$]/g;
const USERNAME_STRIP = /[{};"'`<>\\$()[\]]/g;

export function sanitizeDisplayName(value: unknown, fallback = 'Student'): string {
  if (typeof value !== 'string' || value === '') return fallback;
  const cleaned = firstCharacters(withoutDirectionControls(value).trim().replace(DISPLAY_NAME_STRIP, '').replace(/\s+/g, ' '), 50).trim();
  return cleaned === '' ? fallback : cleaned;
}

export function sanitizeUsername(value: unknown, fallback = 'student'): string {
  if (typeof value !== 'string' || value === '') return fallback;
  const cleaned = value
    .trim()
    .replace(USERNAME_STRIP, '')
    .replace(/[^A-Za-z0-9_.-]/g, '')
    .slice(0, 30);
  return cleaned.length < 2 ? fallback : cleaned;
}

/** The part of an address before the at sign ("" for none). */
export function emailLocalPart(email: string | null | undefined): string {
  if (!email) return '';
  const at = email.indexOf('@');
  return at < 0 ? email : email.slice(0, at);
}

/** Lower-cased, only a–z, 0–9 and underscore, at most 24 characters. */
export function usernameFrom(source: string): string {
  return source.toLowerCase().replace(/[^a-z0-9_]/g, '').slice(0, 24);
}

export interface NewProfileNames {
  displayName: string;
  username: string;
}

export function emailSignupNames(fullName: string, email: string): NewProfileNames {
  const local = emailLocalPart(email);
  // A name of blanks alone passes the form's required check but would show as no name at all.
  const typed = fullName.trim();
  return {
    displayName: typed || local,
    username: usernameFrom(typed || local),
  };
}

export function googleNames(user: { displayName?: string | null; email?: string | null }): NewProfileNames {
  const local = emailLocalPart(user.email);
  return {
    displayName: user.displayName || local || 'there',
    username: usernameFrom(user.displayName || local),
  };
}
