/**
 * Where a sign-in leads: back to the in-app link a signed-out visitor opened (a set, a room's join link,
 * a settings section), else the sets page. The link rides in the history entry of the sign-in screen
 * (so a reload there keeps it), and in the tab's session storage across a redirect sign-in, which comes
 * back to the screen as a new entry.
 */
import { readString, removeKey, writeString } from './safeStorage.ts';

export const SIGNED_IN_HOME = '/app/sets';
export const SIGN_IN_RETURN_KEY = 'kepora_auth_return_to';

export interface SignInReturnState {
  returnTo: string;
}

/** The link itself when it is a path of the signed-in app on this origin; anything else is no link. */
export function inAppReturnPath(value: unknown): string | null {
  if (typeof value !== 'string' || !value.startsWith('/') || value.startsWith('//') || value.includes('\\')) return null;
  let url: URL;
  try {
    url = new URL(value, 'http://kepora.invalid');
  } catch {
    return null;
  }
  if (url.origin !== 'http://kepora.invalid') return null;
  if (url.pathname !== '/app' && !url.pathname.startsWith('/app/')) return null;
  return url.pathname + url.search + url.hash;
}

/** The history state that carries `path` through the sign-in screen, or none when it is no in-app link. */
export function signInReturnState(path: string): SignInReturnState | undefined {
  const returnTo = inAppReturnPath(path);
  return returnTo && returnTo !== SIGNED_IN_HOME ? { returnTo } : undefined;
}

/** The link carried in a history entry's state, or none. */
export function returnPathOf(state: unknown): string | null {
  return state && typeof state === 'object' ? inAppReturnPath((state as { returnTo?: unknown }).returnTo) : null;
}

/** Kept for a redirect sign-in, which leaves the page and comes back without the entry's state. */
export function keepReturnAcrossRedirect(state: unknown): void {
  const path = returnPathOf(state);
  if (path) writeString(SIGN_IN_RETURN_KEY, path, 'session');
  else forgetReturnAcrossRedirect();
}

/**
 * Where the sign-in screen whose entry holds `state` leads a signed-in user. The link kept across a
 * redirect stays until a signed-in user has left the screen (`forgetReturnAcrossRedirect`), since the
 * screen and the route table may each be first to move on; a sign-out clears the tab's session storage.
 */
export function signedInTarget(state: unknown): string {
  return returnPathOf(state) ?? inAppReturnPath(readString(SIGN_IN_RETURN_KEY, 'session')) ?? SIGNED_IN_HOME;
}

export function forgetReturnAcrossRedirect(): void {
  removeKey(SIGN_IN_RETURN_KEY, 'session');
}
