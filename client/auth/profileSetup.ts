/**
 * Reading and creating the profile at sign-in. A failed read is never taken for a missing profile when
 * writing: the creation defaults (streak, settings, welcome flag, names) are written only after a read
 * that succeeded and found no document.
 */
import { askForWelcomeMail } from '../core/welcomeMail.ts';
import { loadDatabase } from '../core/databaseLoader.ts';
import type { UserProfile } from '../core/userProfile.ts';
import { sanitizeDisplayName, sanitizeUsername, emailLocalPart } from './profileNames.ts';

export const PROFILE_RETRY_DELAY_MS = 350;

export interface SignedInUser {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  getIdToken(forceRefresh?: boolean): Promise<string>;
}

export interface ProfileRead {
  exists: boolean;
  data: UserProfile | null;
  /** Both reads failed; `exists` is then only the caller's assumption. */
  readFailed: boolean;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function readProfile(uid: string): Promise<{ exists: boolean; data: UserProfile | null }> {
  const { getDoc, userProfileRef } = await loadDatabase();
  const snap = await getDoc(userProfileRef(uid));
  return snap.exists() ? { exists: true, data: snap.data() as UserProfile } : { exists: false, data: null };
}

/** Reads users/{uid}, once more after a short wait and a fresh token; falls back to the assumed existence. */
export async function fetchProfileWithRetry(user: SignedInUser, assumeExists: boolean): Promise<ProfileRead> {
  await user.getIdToken().catch(() => {});
  try {
    return { ...(await readProfile(user.uid)), readFailed: false };
  } catch {
    await sleep(PROFILE_RETRY_DELAY_MS);
    await user.getIdToken(true).catch(() => {});
    try {
      return { ...(await readProfile(user.uid)), readFailed: false };
    } catch (err) {
      console.warn('[AuthPage] Firestore profile check fallback:', err);
      return { exists: assumeExists, data: null, readFailed: true };
    }
  }
}

export interface NewProfileInput {
  name: string;
  email: string | null;
  photoURL?: string | null;
  username: string;
}

export type EnsureOutcome = 'created' | 'existed' | 'unknown';

/** Whether users/{uid} exists; rejects when it cannot be read. */
export type ProfileExists = (uid: string) => Promise<boolean>;

const profileExists: ProfileExists = async (uid) => {
  const { getDoc, userProfileRef } = await loadDatabase();
  return (await getDoc(userProfileRef(uid))).exists();
};

/**
 * Creates users/{uid} when a read shows it missing, else touches `lastActiveAt` (and, for an account
 * `justCreated` by this sign-up, writes the names given and the creation fields it lacks). After a failed
 * read it retries once; if that fails too only `lastActiveAt` is merged, so an existing profile is never
 * reset. Never rejects.
 */
export async function ensureUserProfile(
  uid: string,
  input: NewProfileInput,
  exists: ProfileExists = profileExists,
  { justCreated = false }: { justCreated?: boolean } = {},
): Promise<EnsureOutcome> {
  let found: boolean | null = null;
  for (let attempt = 0; attempt < 2 && found === null; attempt++) {
    try {
      found = await exists(uid);
    } catch {
      if (attempt === 0) await sleep(PROFILE_RETRY_DELAY_MS);
    }
  }
  try {
    const { completeSignUpProfile, mergeUserProfile, profileCreationFields, serverTimestamp } = await loadDatabase();
    const local = emailLocalPart(input.email);
    const identity = { uid, name: sanitizeDisplayName(input.name || local), username: sanitizeUsername(input.username || local), email: input.email ?? '', photoURL: input.photoURL ?? null };
    if (found === false) {
      await mergeUserProfile(uid, profileCreationFields(identity));
      return 'created';
    }
    // An account made a moment ago by this very sign-up has no profile but one that another open tab made
    // from the bare account, before it had the names chosen here, or one other writers only began.
    if (found === true && justCreated) await completeSignUpProfile(identity);
    else await mergeUserProfile(uid, { lastActiveAt: serverTimestamp() });
  } catch {
    /* the layout's bootstrap creates or touches the profile later */
  }
  return found === true ? 'existed' : 'unknown';
}

/** Asks the backend for the welcome mail; on success records it on the profile. Callers do not wait. */
export async function sendWelcomeEmail(user: SignedInUser, name: string, username: string): Promise<void> {
  try {
    const answer = await askForWelcomeMail(user, name, username);
    if (!answer.ok) throw new Error(answer.error ?? `welcome request answered ${answer.status}`);
    const { mergeUserProfile } = await loadDatabase();
    await mergeUserProfile(user.uid, { welcomeEmailSent: true });
    console.info('[AuthPage] Welcome email sent successfully to', user.email);
  } catch (err) {
    console.error('[AuthPage] Welcome email trigger error:', err);
  }
}
