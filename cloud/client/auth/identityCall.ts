/**
 * One call to the identity service: sent through the app's own sender where a test cloud set one,
 * given up as a network failure when no answer comes in time, and every failure turned into an
 * AuthError.
 */
import type { CloudApp } from '../app.ts';
import { realClock } from './authClock.ts';
import { authError } from './errors.ts';

export const IDENTITY_PATH = '/cloud/v1/identity';
/** @internal key of an app service that replaces `fetch` for identity calls. */
export const AUTH_FETCH_SERVICE = 'authFetch';
/** How long an identity call waits for its answer before it counts as a network failure. */
export const IDENTITY_CALL_TIMEOUT_MS = 30_000;
let defaultFetch: typeof fetch | null = null;

/** @internal Sends every app's identity calls through `send` (null: the global fetch); for test clouds. */
export function _setAuthFetch(send: typeof fetch | null) {
  defaultFetch = send;
}

export async function callIdentity<T>(app: CloudApp, authName: string, path: string, body: unknown, idToken?: string): Promise<T> {
  let res: Response;
  // In-process test clouds hand requests to the server without a socket.
  const send = (app._services.get(AUTH_FETCH_SERVICE) as typeof fetch | undefined) ?? defaultFetch ?? fetch;
  // On a stalled link no answer and no error may ever come: the caller (a busy sign-in button) is
  // told of a network failure in time instead, and may try again. Timed on the real clock, for the
  // wait is the link's, not the tokens' time.
  const controller = new AbortController();
  let timer: unknown;
  const given = new Promise<never>((_resolve, reject) => {
    timer = realClock.setTimeout(() => {
      controller.abort();
      reject(new Error('no answer in time'));
    }, IDENTITY_CALL_TIMEOUT_MS);
  });
  let data: Record<string, unknown>;
  try {
    try {
      res = await Promise.race([
        send(`${app.cloudOrigin}${IDENTITY_PATH}${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...(idToken ? { authorization: `Bearer ${idToken}` } : {}) },
          body: JSON.stringify(body),
          signal: controller.signal,
        }),
        given,
      ]);
    } catch {
      throw authError('auth/network-request-failed', authName);
    }
    try {
      // The answer's body is waited for in the same time: a link can stall after the first bytes too.
      data = (await Promise.race([res.json(), given])) as Record<string, unknown>;
    } catch {
      // The service answers in JSON, so an answer without it came from something in between: a gateway,
      // the desktop app's offline host, a captive portal's sign-in page sent with 200, or an answer cut
      // off on the way. To the student that is the network failing; no password was tried.
      throw authError('auth/network-request-failed', authName);
    }
  } finally {
    realClock.clearTimeout(timer);
  }
  if (!res.ok) {
    const code = typeof data.code === 'string' ? data.code : 'auth/internal-error';
    const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
    throw authError(code, authName, text(data.error), text(data.email), text(data.banTicket), text(data.reason));
  }
  return data as T;
}
