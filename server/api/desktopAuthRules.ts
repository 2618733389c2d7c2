/**
 * `desktop_auth_sessions/{id}`: the meeting point of the desktop app's Google sign-in and the browser
 * page that performs it. A completed document carries Google tokens, so:
 * - nobody reads a document by its id, and nobody lists the collection; the only read is a query that
 *   names both the id and the `deviceKey` the desktop app wrote into the pending document. That key never
 *   leaves the app (the browser link carries only the id), so the tokens reach only the device that
 *   started the sign-in, even when the link itself is seen by someone else;
 * - anyone may open a pending document (the desktop app is signed out), with exactly the pending fields;
 * - only a signed-in Google account completes it, for itself, while it is young, and never changes the
 *   fields the desktop app set; a completed document is completed again only by the same account;
 * - the link alone completes nothing: every write of the browser carries the code the desktop app shows,
 *   and the app's pending document holds only its hash. A browser page may first write the code alone, to
 *   learn whether it is right before it writes anything else. A session without a hash (an older desktop
 *   app) is never completed;
 * - a completion never creates a document: without the app's pending record there is no device to hand to.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { MatchedRequest } from '../../cloud/server/rules.ts';
import { DESKTOP_SESSION_MAX_AGE_MS, HANDOFF_CODE_SHAPE } from '../../client/auth/handoffCode.ts';
import { handoffCodeHashInput } from '../../client/auth/handoffHash.ts';

export const DESKTOP_SESSION_ID_SHAPE = /^kepora_dauth_[0-9a-z]{10}[0-9a-z]{6,12}$/;
export { DESKTOP_SESSION_MAX_AGE_MS };
export const DEVICE_KEY_MIN_LENGTH = 32;
const DEVICE_KEY_MAX_LENGTH = 128;
const TOKEN_MAX_LENGTH = 8192;

const PENDING_FIELDS = new Set(['status', 'mode', 'createdAt', 'deviceKey', 'codeHash']);
const COMPLETION_FIELDS = new Set(['status', 'idToken', 'accessToken', 'uid', 'email', 'displayName', 'completedAt', 'code']);
const CODE_HASH_SHAPE = /^[0-9a-f]{64}$/;

function isDeviceKey(value: unknown): value is string {
  return typeof value === 'string' && value.length >= DEVICE_KEY_MIN_LENGTH && value.length <= DEVICE_KEY_MAX_LENGTH && /^[0-9a-z]+$/i.test(value);
}

function millisOf(value: unknown): number | null {
  const t = value as { toMillis?: () => number } | null;
  return t && typeof t.toMillis === 'function' ? t.toMillis() : null;
}

function shortText(value: unknown, max: number): boolean {
  return typeof value === 'string' && value.length <= max;
}

function isPending(r: MatchedRequest): boolean {
  const after = r.after;
  if (!after) return false;
  if (!Object.keys(after).every((k) => PENDING_FIELDS.has(k))) return false;
  const created = millisOf(after.createdAt);
  return (
    after.status === 'pending' &&
    (after.mode === 'login' || after.mode === 'signup') &&
    isDeviceKey(after.deviceKey) &&
    (after.codeHash === undefined || (typeof after.codeHash === 'string' && CODE_HASH_SHAPE.test(after.codeHash))) &&
    created !== null &&
    Math.abs(created - r.now.toMillis()) < 60_000
  );
}

/** Whether the code the browser wrote is the one whose hash the desktop app stored, compared in constant time. */
function codeMatches(sessionId: string, codeHash: unknown, code: unknown): boolean {
  if (typeof codeHash !== 'string' || !CODE_HASH_SHAPE.test(codeHash)) return false;
  if (typeof code !== 'string' || !HANDOFF_CODE_SHAPE.test(code)) return false;
  const typed = createHash('sha256').update(handoffCodeHashInput(sessionId, code)).digest();
  return timingSafeEqual(typed, Buffer.from(codeHash, 'hex'));
}

/** Any browser write: a Google account, on a young session that is pending or its own, with the right code. */
function isBrowserWrite(r: MatchedRequest): boolean {
  const { before, after, auth } = r;
  if (!before || !after || !auth?.uid) return false;
  if (auth.firebase?.sign_in_provider !== 'google.com') return false;
  if (before.status === 'completed') {
    if (before.uid !== auth.uid) return false;
  } else if (before.status !== 'pending') {
    return false;
  }
  const created = millisOf(before.createdAt);
  if (created === null || r.now.toMillis() - created > DESKTOP_SESSION_MAX_AGE_MS) return false;
  return codeMatches(r.params.id ?? '', before.codeHash, after.code);
}

/** The code alone, before the page writes a profile or tokens. */
function isCodeCheck(r: MatchedRequest): boolean {
  return r.changedKeys.every((k) => k === 'code');
}

function isCompletion(r: MatchedRequest): boolean {
  const { after, auth } = r;
  if (!after || !auth?.uid) return false;
  if (!r.changedKeys.every((k) => COMPLETION_FIELDS.has(k))) return false;
  return (
    after.status === 'completed' &&
    after.uid === auth.uid &&
    typeof after.idToken === 'string' &&
    after.idToken !== '' &&
    after.idToken.length <= TOKEN_MAX_LENGTH &&
    (after.accessToken === null || shortText(after.accessToken, TOKEN_MAX_LENGTH)) &&
    shortText(after.email, 320) &&
    shortText(after.displayName, 256)
  );
}

function isDeviceQuery(r: MatchedRequest): boolean {
  const filters = r.query?.filters ?? [];
  const byId = filters.some((f) => f.field === '__name__' && f.op === '==' && typeof f.value === 'string' && DESKTOP_SESSION_ID_SHAPE.test(f.value));
  const byKey = filters.some((f) => f.field === 'deviceKey' && f.op === '==' && isDeviceKey(f.value));
  return byId && byKey;
}

export function allowDesktopAuthSession(r: MatchedRequest): boolean {
  if (r.op !== 'list' && !DESKTOP_SESSION_ID_SHAPE.test(r.params.id ?? '')) return false;
  switch (r.op) {
    case 'list':
      return isDeviceQuery(r);
    case 'create':
      return isPending(r);
    case 'update':
      return isBrowserWrite(r) && (isCodeCheck(r) || isCompletion(r));
    case 'delete':
      // Holding the id is enough to end a hand-off (Cancel, or the app taking the tokens).
      return true;
    default:
      return false;
  }
}
