/**
 * The letters of a student's avatar, the same everywhere (sidebar, phone header, settings, account
 * screens): the first letters of the first two words of the name, or the first two letters of a one-word
 * name; without a name, the first two characters of the e-mail address; else "ST" (for "Student").
 */
import { characters } from './characters.ts';

export function studentInitials(user: { displayName?: string | null; email?: string | null } | null | undefined, name?: string | null): string {
  const words = (name || user?.displayName || '').trim().split(/\s+/).filter(Boolean);
  const letters = characters;
  if (words.length >= 2) return (letters(words[0]!)[0]! + letters(words[1]!)[0]!).toUpperCase();
  if (words.length === 1) return letters(words[0]!).slice(0, 2).join('').toUpperCase();
  const email = (user?.email ?? '').trim();
  if (email) return letters(email).slice(0, 2).join('').toUpperCase();
  return 'ST';
}
