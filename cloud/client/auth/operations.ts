/** The identity client's account operations: e-mail sign-up and sign-in, password reset, profile and password changes, deletion and tokens. */
import { _castAuth, UserImpl, type Auth, type ServerSession, type ServerUser, type User, type UserCredential } from './auth.ts';

export interface ActionCodeSettings {
  url: string;
  handleCodeInApp?: boolean;
}

/** @internal */
export function _credential(user: UserImpl, providerId: string | null, isNewUser: boolean): UserCredential {
  // The server's answer rides along as hosted SDKs do, so callers can tell a new account apart.
  return { user, providerId, operationType: 'signIn', _tokenResponse: { isNewUser } } as UserCredential;
}

/**
 * Anything but a string becomes an empty string, which keeps the `email` field in the request;
 * `JSON.stringify` would drop an undefined one. Strings pass as typed, without trimming or a
 * change of case.
 */
function withEmail(email: unknown) {
  return typeof email === 'string' ? email : '';
}

export async function createUserWithEmailAndPassword(auth: Auth, email: string, password: string): Promise<UserCredential> {
  const a = _castAuth(auth);
  const session = await a._call<ServerSession>('/accounts/signUp', { email: withEmail(email), password });
  // The new-account flag is fixed by the operation: true here, false for a password sign-in,
  // whereas the Google flows read it from the session. The provider ID is null for both password
  // operations.
  return _credential(await a._signIn(session), null, true);
}

export async function signInWithEmailAndPassword(auth: Auth, email: string, password: string): Promise<UserCredential> {
  const a = _castAuth(auth);
  const session = await a._call<ServerSession>('/accounts/signInWithPassword', { email: withEmail(email), password });
  return _credential(await a._signIn(session), null, false);
}

export async function fetchSignInMethodsForEmail(auth: Auth, email: string): Promise<string[]> {
  const r = await _castAuth(auth)._call<{ signInMethods: string[] }>('/accounts/signInMethods', { email: withEmail(email) });
  return r.signInMethods;
}

export async function sendPasswordResetEmail(auth: Auth, email: string, actionCodeSettings?: ActionCodeSettings): Promise<void> {
  const a = _castAuth(auth);
  const body: Record<string, unknown> = { email: withEmail(email), apiKey: a.config.apiKey };
  if (actionCodeSettings?.url) body.continueUrl = actionCodeSettings.url;
  await a._call('/accounts/sendPasswordReset', body);
}

export async function verifyPasswordResetCode(auth: Auth, code: string): Promise<string> {
  return (await _castAuth(auth)._call<{ email: string }>('/accounts/verifyPasswordResetCode', { oobCode: code })).email;
}

/**
 * Only sends the new password with the code. It doesn't call `_signIn`, so the caller has to sign
 * in separately afterwards.
 */
export async function confirmPasswordReset(auth: Auth, oobCode: string, newPassword: string): Promise<void> {
  await _castAuth(auth)._call('/accounts/confirmPasswordReset', { oobCode, newPassword });
}

/**
 * Guards the operations that use `UserImpl` internals such as `_auth` and `_tokens`. In the async
 * callers the TypeError arrives as a rejection; `deleteUser` and `reload` are not async, so there
 * it is thrown at once.
 */
function asImpl(user: User): UserImpl {
  if (!(user instanceof UserImpl)) throw new TypeError('Not a user of this SDK');
  return user;
}

export async function updateProfile(user: User, profile: { displayName?: string | null; photoURL?: string | null }): Promise<void> {
  const u = asImpl(user);
  const body: Record<string, unknown> = {};
  // Undefined means leave alone and null is sent on: `{ displayName: null }` sends `displayName`
  // as null and omits `photoURL`.
  if (profile.displayName !== undefined) body.displayName = profile.displayName;
  if (profile.photoURL !== undefined) body.photoURL = profile.photoURL;
  // Awaited before `_tokens` is read below, so the body carries the refresh token the user holds
  // after this call, not one read earlier.
  const idToken = await u.getIdToken();
  // Named so that the fresh tokens continue this session, which signing out then ends.
  if (u._tokens?.refreshToken) body.refreshToken = u._tokens.refreshToken;
  const r = await u._auth._call<{ idToken: string; refreshToken: string; expiresIn: number; user: ServerUser }>('/accounts/update', body, idToken);
  u._applyServerUser(r.user);
  // The answer brings new tokens along with the profile, so both are taken over; `updatePassword`
  // ends the same way.
  u._auth._adoptTokens(u, r);
}

export async function updatePassword(user: User, newPassword: string): Promise<void> {
  const u = asImpl(user);
  // The ID token is awaited before the request goes out, so if it can't be had, no password change
  // is sent.
  const r = await u._auth._call<ServerSession>('/accounts/changePassword', { password: newPassword }, await u.getIdToken());
  u._applyServerUser(r.user);
  u._auth._adoptTokens(u, r);
}

export function deleteUser(user: User): Promise<void> {
  return asImpl(user).delete();
}

export function reload(user: User): Promise<void> {
  return asImpl(user).reload();
}

/**
 * Passes straight to the user's own method without the `asImpl` check, so it accepts any object
 * that implements `User`.
 */
export function getIdToken(user: User, forceRefresh?: boolean): Promise<string> {
  return user.getIdToken(forceRefresh);
}

export function getIdTokenResult(user: User, forceRefresh?: boolean) {
  return user.getIdTokenResult(forceRefresh);
}
