/**
 * Tells the student when the database refused a change to their profile because the document would pass
 * its size limit: the change stays on this device, but their account (and their other devices) lack it.
 */
import { MAX_DOCUMENT_BYTES } from '../../cloud/core/apply.ts';
import { readString, writeString } from './safeStorage.ts';
import { toast } from './toasts.tsx';

// Given for every refused profile write (progress, settings, the tour's mark, this device's claim): it names none.
export const PROFILE_FULL_TEXT = "Your latest changes couldn't be saved to your account because its record is full. They're kept on this device only.";

// Every later sync is refused the same way: one notice per tab says it.
const TOLD_KEY = 'kepora_profile_full_told';

/** Whether `err` is the database's refusal of a document grown past its size limit. */
export function isDocumentTooLarge(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const { code, message } = err as { code?: unknown; message?: unknown };
  return code === 'invalid-argument' && typeof message === 'string' && message.includes(`larger than the limit of ${MAX_DOCUMENT_BYTES} bytes`);
}

/** Reports a profile write refused for its size (once per tab); answers whether `err` was one. */
export function reportIfProfileFull(err: unknown): boolean {
  if (!isDocumentTooLarge(err)) return false;
  if (readString(TOLD_KEY, 'session') !== null) return true;
  writeString(TOLD_KEY, '1', 'session');
  try {
    toast.error(PROFILE_FULL_TEXT, { id: 'profile-full' });
  } catch {
    /* no toaster: the caller's warning stays */
  }
  return true;
}
