/**
 * Which user id the per-user browser keys use at any moment, and the cached copy of the user's profile.
 * After a reload the identity service reports the restored user only later; until then the remembered id,
 * or the default app's own persisted sign-in record, keeps per-user data under the same keys.
 */
import { signedInUid } from './cloudHandles.ts';
import { CLOUD_WEB_CONFIG } from './clientSettings.ts';
import type { UserProfile } from './userProfile.ts';
import { listKeys, readString, removeKey, writeJson, writeString } from './safeStorage.ts';

export const GUEST_UID = 'guest';
export const LOCAL_UID = 'local';
export { LAST_AUTH_UID_KEY } from './lastAuthUid.ts';
import { LAST_AUTH_UID_KEY } from './lastAuthUid.ts';
export const USER_PROFILE_KEY_PREFIX = 'kepora_user_profile_';

export function isPlaceholderUid(uid: string | null | undefined): boolean {
  return !uid || uid === GUEST_UID || uid === LOCAL_UID;
}

/**
 * The key of the student app's own persisted sign-in record. Only the default app's record counts: the
 * console's and the desktop helper's apps keep records of their own, which must never lend their uid here.
 */
export function persistedSignInKey(apiKey: string = CLOUD_WEB_CONFIG.apiKey): string {
  return `firebase:authUser:${apiKey}:[DEFAULT]`;
}

class StorageFailure extends Error {}

function storedUid(key: string): string | null {
  const raw = readString(key);
  if (raw === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new StorageFailure('unparsable sign-in record');
  }
  const uid = parsed && typeof parsed === 'object' ? (parsed as { uid?: unknown }).uid : undefined;
  return typeof uid === 'string' && uid !== '' ? uid : null;
}

/**
 * The id for per-user keys, given the signed-in user's id (if the identity service knows one yet):
 * a real given id; else the signed-in id; else the remembered id; else the default app's persisted
 * record (remembered from then on); else "local".
 */
export function resolveEffectiveUserId(uid: string | null | undefined, signedInUid: string | null | undefined): string {
  if (!isPlaceholderUid(uid)) return uid as string;
  if (signedInUid) return signedInUid;
  try {
    const remembered = readString(LAST_AUTH_UID_KEY);
    if (!isPlaceholderUid(remembered)) return remembered as string;
    const recovered = storedUid(persistedSignInKey());
    if (recovered && !isPlaceholderUid(recovered)) {
      writeString(LAST_AUTH_UID_KEY, recovered);
      return recovered;
    }
  } catch {
    /* a broken record ends the search */
  }
  return LOCAL_UID;
}

export function getEffectiveUserId(uid?: string | null): string {
  return resolveEffectiveUserId(uid, signedInUid());
}

export function profileCacheKey(uid: string): string {
  return USER_PROFILE_KEY_PREFIX + uid;
}

/** The last profile seen for a user (default: the remembered id), or null. */
export function readCachedProfile(uid?: string | null): UserProfile | null {
  if (typeof window === 'undefined') return null;
  const id = uid || readString(LAST_AUTH_UID_KEY);
  if (!id) return null;
  const raw = readString(profileCacheKey(id));
  if (raw === null) return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as UserProfile) : null;
  } catch {
    return null;
  }
}

/**
 * Caches the profile of the student signed in here, and of no one else: the database tells its listeners
 * of a session's end after the root has removed the copy, and their last snapshot must not put it back.
 */
export function writeCachedProfile(uid: string | null | undefined, profile: UserProfile | null | undefined): void {
  if (!uid || !profile || uid !== signedInUid()) return;
  writeJson(profileCacheKey(uid), profile);
}

/** Removes one user's cached profile, or, without a uid, every cached profile. */
export function clearCachedProfiles(uid?: string | null): void {
  if (uid) {
    removeKey(profileCacheKey(uid));
    return;
  }
  for (const key of listKeys()) if (key.startsWith(USER_PROFILE_KEY_PREFIX)) removeKey(key);
}
