/**
 * The sign-in screen's password-reset request: the backend sends the link, and where it does not answer
 * as it should, the identity service does. Loaded when the student asks for a link.
 */
import { sendPasswordResetEmail } from '../../cloud/client/auth/index.ts';
import { auth } from '../core/cloudHandles.ts';
import { WEB_ORIGIN } from '../core/clientSettings.ts';
import { BACKEND_PATHS, backendUrl } from '../core/backendApi.ts';
import { asAuthError, type AuthErrorLike } from './authSession.ts';

export type ResetAnswer = { kind: 'sent' } | { kind: 'no-account'; message: string } | { kind: 'fall-through' };

/** How the backend's answer to a reset request is read. */
export function interpretResetAnswer(status: number, contentType: string | null, body: unknown): ResetAnswer {
  const json = (contentType ?? '').toLowerCase().includes('application/json');
  if (status >= 200 && status < 300 && json) return { kind: 'sent' };
  if (status === 404 && json && body && typeof body === 'object') {
    const error = (body as { error?: unknown }).error;
    if (typeof error === 'string' && error.includes('No account')) return { kind: 'no-account', message: error };
  }
  return { kind: 'fall-through' };
}

export function resetErrorMessage(err: AuthErrorLike): string {
  if (err.code === 'auth/user-not-found') return 'No account found with this email.';
  if (err.code === 'auth/invalid-email') return 'Please enter a valid email address.';
  return err.message || 'Could not send reset email. Please try again.';
}

/** Asks for a reset link for `address`: answers `sent`, or the message to show when it was not. */
export async function requestPasswordReset(address: string): Promise<{ sent: true } | { sent: false; message: string }> {
  try {
    let sent = false;
    try {
      const response = await fetch(backendUrl(BACKEND_PATHS.forgotPassword), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: address }),
      });
      const contentType = response.headers.get('content-type');
      const body: unknown = contentType?.includes('application/json') ? await response.json().catch(() => null) : null;
      const answer = interpretResetAnswer(response.status, contentType, body);
      if (answer.kind === 'no-account') return { sent: false, message: answer.message };
      sent = answer.kind === 'sent';
    } catch (err) {
      console.warn('[Forgot Password] Server API notice, falling back to direct Firebase:', err);
    }
    if (!sent) await sendPasswordResetEmail(auth, address, { url: `${WEB_ORIGIN}/reset-password`, handleCodeInApp: true });
    return { sent: true };
  } catch (err) {
    console.error('[Forgot Password Error]', err);
    return { sent: false, message: resetErrorMessage(asAuthError(err)) };
  }
}
