/** An identity failure as callers see it: a stable `code`, a readable `message` and, where known, the address. */
export class AuthError extends Error {
  readonly code: string;
  /**
   * `banTicket`: handed out with `auth/user-disabled` after a right password; it unlocks the ban notice.
   * `reason`: why a revoked session ended (`password-changed`), with `auth/user-token-expired`.
   */
  readonly customData: { appName: string; email?: string; banTicket?: string; reason?: string };

  constructor(code: string, message: string, appName: string, email?: string, banTicket?: string, reason?: string) {
    super(message);
    this.name = 'FirebaseError';
    this.code = code;
    this.customData = { appName, ...(email ? { email } : {}), ...(banTicket ? { banTicket } : {}), ...(reason ? { reason } : {}) };
  }
}

export const AUTH_MESSAGES: Record<string, string> = {
  'auth/network-request-failed': 'A network error occurred. Check your connection and try again.',
  'auth/popup-blocked': 'The sign-in window was blocked by the browser.',
  'auth/popup-closed-by-user': 'The sign-in window was closed before finishing.',
  'auth/cancelled-popup-request': 'This sign-in was replaced by a newer one.',
  'auth/operation-not-supported-in-this-environment': 'This sign-in needs a browser window.',
  'auth/no-current-user': 'Nobody is signed in.',
  'auth/argument-error': 'The request is not valid.',
  'auth/already-initialized': 'The identity service of this app was already set up with other options.',
  'auth/internal-error': 'The identity service failed.',
};

export function authError(code: string, appName: string, message?: string, email?: string, banTicket?: string, reason?: string): AuthError {
  return new AuthError(code, message ?? AUTH_MESSAGES[code] ?? 'Authentication failed.', appName, email, banTicket, reason);
}

/** Codes after which a stored session can never be used again. */
export const SESSION_ENDING_CODES = new Set(['auth/user-token-expired', 'auth/user-disabled', 'auth/invalid-user-token', 'auth/user-not-found']);
