/** An identity failure with the `auth/…` code that clients switch on, and the HTTP status it travels with. */
export class IdentityError extends Error {
  readonly code: string;
  readonly status: number;
  readonly email?: string;
  /** For `auth/user-disabled` after the password proved right: lets that client read its own ban notice. */
  banTicket?: string;
  /** For `auth/user-token-expired` of a revoked session: why it was revoked, when the client may be told. */
  reason?: string;

  constructor(code: string, message: string, status = 400, email?: string) {
    super(message);
    this.name = 'IdentityError';
    this.code = code;
    this.status = status;
    if (email !== undefined) this.email = email;
  }
}

const MESSAGES: Record<string, [string, number]> = {
  'auth/argument-error': ['The request is not valid.', 400],
  'auth/invalid-email': ['The email address is badly formatted.', 400],
  'auth/weak-password': ['Password should be at least 8 characters.', 400],
  'auth/email-already-in-use': ['The email address is already in use by another account.', 400],
  'auth/user-not-found': ['There is no account with this email address.', 400],
  'auth/wrong-password': ['The password is not correct.', 400],
  'auth/missing-password': ['A password is required.', 400],
  'auth/invalid-credential': ['The supplied credential is incorrect, malformed or has expired.', 400],
  'auth/user-disabled': ['This account has been disabled by an administrator.', 400],
  'auth/too-many-requests': ['Access to this account has been temporarily limited because of many failed attempts. Try again later.', 429],
  'auth/expired-action-code': ['The action code has expired.', 400],
  'auth/invalid-action-code': ['The action code is invalid. It may be malformed, expired or already used.', 400],
  'auth/configuration-not-found': ['Google sign-in is not configured on this server.', 400],
  'auth/user-token-expired': ["The user's credential is no longer valid. The user must sign in again.", 401],
  'auth/invalid-user-token': ["The user's credential is not valid.", 401],
  'auth/id-token-expired': ['The ID token has expired.', 401],
  'auth/id-token-revoked': ['The ID token has been revoked.', 401],
  'auth/unauthorized-continue-uri': ['The continue URL is not on an allowed origin.', 400],
  'auth/unauthorized-domain': ['This origin is not allowed to sign in here.', 400],
  'auth/requires-recent-login': ['This operation is sensitive and requires a recent sign-in. Sign in again and try again.', 400],
  'auth/internal-error': ['The identity service failed.', 500],
};

/** Builds the error for a code with its standard message; `message` overrides it where more is known. */
export function authError(code: string, message?: string, email?: string): IdentityError {
  const [standard, status] = MESSAGES[code] ?? ['Authentication failed.', 400];
  return new IdentityError(code, message ?? standard, status, email);
}

/** A session that ended early; the reason rides along only where a client may be told it. */
export function sessionEnded(reason?: string | null): IdentityError {
  const ended = authError('auth/user-token-expired');
  // The code stays the one every client already signs out on; the reason lets a newer one say why.
  if (reason === 'password-changed') ended.reason = reason;
  return ended;
}
