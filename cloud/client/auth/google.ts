/** Google sign-in through the identity service: the provider and credential classes, and the popup and redirect flows. */
import { _castAuth, type Auth, type AuthImpl, type ServerSession, type UserCredential, type PopupRedirectResolver, IDENTITY_PATH } from './auth.ts';
import { authError } from './errors.ts';
import { _credential } from './operations.ts';

export interface AuthCredential {
  readonly providerId: string;
  readonly signInMethod: string;
}

export class OAuthCredential implements AuthCredential {
  readonly providerId: string;
  readonly signInMethod: string;
  readonly idToken?: string;
  readonly accessToken?: string;

  /**
   * An empty or null token leaves its field unset, so `idToken` is either a non-empty string or
   * absent; `toJSON` writes an absent one as null. Sign-in method and provider ID are the same
   * string here.
   */
  constructor(providerId: string, idToken?: string | null, accessToken?: string | null) {
    this.providerId = providerId;
    this.signInMethod = providerId;
    if (idToken) this.idToken = idToken;
    if (accessToken) this.accessToken = accessToken;
  }

  toJSON() {
    return { providerId: this.providerId, signInMethod: this.signInMethod, idToken: this.idToken ?? null, accessToken: this.accessToken ?? null };
  }
}

export interface AuthProvider {
  readonly providerId: string;
}

/** The provider's own tokens of a sign-in; kept in memory only, never in the persisted record. */
const providerTokens = new WeakMap<object, OAuthCredential>();

export class GoogleAuthProvider implements AuthProvider {
  static readonly PROVIDER_ID = 'google.com';
  static readonly GOOGLE_SIGN_IN_METHOD = 'google.com';
  readonly providerId = GoogleAuthProvider.PROVIDER_ID;
  private customParameters: Record<string, string> = {};

  setCustomParameters(params: Record<string, string>): this {
    // Copied both here and in the getter, so later changes to the caller's object don't reach the
    // provider. A second call replaces the whole earlier set and merges nothing.
    this.customParameters = { ...params };
    return this;
  }

  getCustomParameters(): Record<string, string> {
    return { ...this.customParameters };
  }

  static credential(idToken?: string | null, accessToken?: string | null): OAuthCredential {
    return new OAuthCredential(GoogleAuthProvider.PROVIDER_ID, idToken, accessToken);
  }

  /**
   * Looks up by object identity: only the very result object a sign-in here returned finds its
   * tokens, and a spread copy of it gives null.
   */
  static credentialFromResult(result: UserCredential): OAuthCredential | null {
    return providerTokens.get(result) ?? null;
  }

  static credentialFromError(error: unknown): OAuthCredential | null {
    return error && typeof error === 'object' ? (providerTokens.get(error) ?? null) : null;
  }
}

/**
 * Both flows end in this shape: the pop-up gets it by message, the redirect from the service's
 * answer. `ok` decides whether `finish` signs in or throws.
 */
type FlowResult =
  | { ok: true; session: ServerSession; providerId: string; oauthIdToken: string; oauthAccessToken: string | null }
  | { ok: false; code: string; message: string; email?: string; banTicket?: string };

/**
 * 24 random bytes give exactly 32 base64 characters (24 / 3 * 4). `+` and `/` become `-` and `_`,
 * so the ID can stand in a URL unescaped.
 */
function newEventId(): string {
  const bytes = new Uint8Array(24);
  crypto.getRandomValues(bytes);
  return btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * Shared end of the pop-up and redirect flows. A failed result becomes an AuthError before any
 * session is touched, and the provider's tokens are recorded only once `_signIn` has succeeded.
 */
async function finish(auth: AuthImpl, result: FlowResult): Promise<UserCredential> {
  if (!result.ok) throw authError(result.code, auth.name, result.message, result.email, result.banTicket);
  const user = await auth._signIn(result.session);
  const cred = _credential(user, result.providerId, !!result.session.isNewUser);
  providerTokens.set(cred, GoogleAuthProvider.credential(result.oauthIdToken, result.oauthAccessToken));
  return cred;
}

function startUrl(auth: AuthImpl, provider: AuthProvider, params: Record<string, string>): string {
  // Checks the class, not the ID: a plain object with `providerId: 'google.com'` is refused too.
  // The throw is synchronous, which is why the pop-up flow wraps this call in a try.
  if (!(provider instanceof GoogleAuthProvider)) throw authError('auth/argument-error', auth.name, 'Only Google sign-in is offered.');
  const url = new URL(`${auth.app.cloudOrigin}${IDENTITY_PATH}/google/start`);
  for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
  // The custom parameters travel as one JSON value, so a custom key named `mode` or `eventId`
  // can't replace the flow's own entry of that name.
  url.searchParams.set('params', JSON.stringify(provider.getCustomParameters()));
  return url.toString();
}

/**
 * Holds at most one waiting pop-up sign-in per instance; the stored function ends that attempt
 * with the given error.
 */
const pendingPopups = new Map<AuthImpl, (err: Error) => void>();

/** Signs in through a pop-up window; the result comes back by message from the service's origin only. */
export function signInWithPopup(auth: Auth, provider: AuthProvider, _resolver?: PopupRedirectResolver): Promise<UserCredential> {
  const a = _castAuth(auth);
  if (typeof window === 'undefined' || typeof window.open !== 'function') {
    return Promise.reject(authError('auth/operation-not-supported-in-this-environment', a.name));
  }
  let url: string;
  const eventId = newEventId();
  try {
    url = startUrl(a, provider, { mode: 'popup', origin: window.location.origin, eventId });
  } catch (err) {
    return Promise.reject(err);
  }
  // Opened before any await, so the browser still sees the user's click.
  const popup = window.open(url, 'kepora-auth', 'popup,width=500,height=640');
  if (!popup) return Promise.reject(authError('auth/popup-blocked', a.name));
  pendingPopups.get(a)?.(authError('auth/cancelled-popup-request', a.name));

  return new Promise<FlowResult>((resolve, reject) => {
    let closedChecks = 0;
    // Each way of settling runs this first, so the listener, the poll and the map entry go
    // together. It names `onMessage` and `poll` before their declarations, which works because it
    // is called only from callbacks that run after both are set.
    const cleanup = () => {
      window.removeEventListener('message', onMessage);
      clearInterval(poll);
      // Deletes by instance, not by attempt, so an earlier attempt has to be ended before the new
      // one registers itself; otherwise its cleanup would remove the newer entry.
      pendingPopups.delete(a);
    };
    const onMessage = (event: MessageEvent) => {
      const data = event.data as { type?: string; eventId?: string; result?: FlowResult } | null;
      // Other messages reach this window too, so one that doesn't match is skipped and the wait
      // goes on. Comparing `eventId` keeps a late answer to an earlier attempt from settling this
      // one.
      if (event.origin !== a.app.cloudOrigin || !data || data.type !== 'kepora-auth-result' || data.eventId !== eventId || !data.result) return;
      cleanup();
      // A result with `ok: false` resolves here as well; `finish`, chained after this promise,
      // turns it into the rejection the caller sees.
      resolve(data.result);
    };
    const poll = setInterval(() => {
      if (!popup.closed) return;
      // The result message may still be on its way when the window closes itself.
      if (++closedChecks < 3) return;
      cleanup();
      reject(authError('auth/popup-closed-by-user', a.name));
    }, 250);
    pendingPopups.set(a, (err) => {
      cleanup();
      try {
        popup.close();
      } catch {
        /* ignored */
      }
      reject(err);
    });
    window.addEventListener('message', onMessage);
  }).then((result) => finish(a, result));
}

function redirectKey(a: AuthImpl) {
  // Built from the API key and the instance name, so the same instance finds its entry after the
  // page loads again, while differently named instances in one tab keep separate ones.
  return `kepora:authRedirect:${a.config.apiKey}:${a.name}`;
}

/** Leaves the page for the provider; the page it returns to collects the result with `getRedirectResult`. */
export async function signInWithRedirect(auth: Auth, provider: AuthProvider, _resolver?: PopupRedirectResolver): Promise<never> {
  const a = _castAuth(auth);
  if (typeof window === 'undefined' || typeof sessionStorage === 'undefined') throw authError('auth/operation-not-supported-in-this-environment', a.name);
  const eventId = newEventId();
  // Built before anything is stored, so a refused provider leaves no pending event behind.
  const url = startUrl(a, provider, { mode: 'redirect', returnTo: window.location.href, eventId });
  try {
    sessionStorage.setItem(redirectKey(a), eventId);
  } catch {
    throw authError('auth/web-storage-unsupported', a.name, 'This browser does not allow session storage, which a redirect sign-in needs.');
  }
  window.location.assign(url);
  // Never settles: navigation has been requested, and code awaiting this call must not carry on as
  // if the sign-in had finished.
  return new Promise<never>(() => {});
}

/** The result of a redirect sign-in that brought the user back to this page, once; null when there is none. */
export function getRedirectResult(auth: Auth, _resolver?: PopupRedirectResolver): Promise<UserCredential | null> {
  const a = _castAuth(auth);
  // The promise is kept on the instance, so repeated or simultaneous calls share one request and
  // one outcome, a rejection included.
  if (!a._redirectResult) {
    a._redirectResult = (async () => {
      let eventId: string | null = null;
      try {
        eventId = sessionStorage.getItem(redirectKey(a));
        // Removed before the service is asked, so a reload doesn't ask for the same event again,
        // even if the request fails. Where `sessionStorage` is missing or blocked, the catch makes
        // it count as no pending redirect.
        sessionStorage.removeItem(redirectKey(a));
      } catch {
        eventId = null;
      }
      if (!eventId) return null;
      const { result } = await a._call<{ result: FlowResult | null }>('/google/redirectResult', { eventId });
      return result ? finish(a, result) : null;
    })();
  }
  return a._redirectResult as Promise<UserCredential | null>;
}

/** Signs in with a provider's ID token, e.g. one handed over from another window or device. */
export async function signInWithCredential(auth: Auth, credential: AuthCredential): Promise<UserCredential> {
  const a = _castAuth(auth);
  const c = credential as OAuthCredential;
  // Looks at fields rather than the class, so a plain object such as the output of `toJSON` passes
  // if it holds an ID token. An access token alone is not enough, and it is not sent to the
  // service.
  if (!c || c.providerId !== GoogleAuthProvider.PROVIDER_ID || !c.idToken) {
    throw authError('auth/invalid-credential', a.name, 'A Google credential with an ID token is required.');
  }
  const session = await a._call<ServerSession>('/accounts/signInWithIdp', { providerId: c.providerId, idToken: c.idToken });
  const user = await a._signIn(session);
  const cred = _credential(user, c.providerId, !!session.isNewUser);
  // Stores the caller's own credential object, so `credentialFromResult` returns that same object.
  providerTokens.set(cred, c);
  return cred;
}
