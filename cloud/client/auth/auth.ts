/**
 * The identity client's instance: who is signed in, the renewal and persistence of their tokens, the
 * listeners of sign-in changes, and the calls to the identity service. The user itself is in user.ts;
 * sign-in operations and Google sign-in build on the instance in their own modules.
 *
 * Its parts live beside it: what callers see in `authTypes.ts`, the clock in `authClock.ts`, one call
 * to the identity service in `identityCall.ts`, the signed-in record as stored in `sessionRecord.ts` and
 * the listeners' calls in `authListeners.ts`.
 */
import { _registerAuthTokenProvider, getApp, type CloudApp } from '../app.ts';
import { defaultClock, type AuthClock } from './authClock.ts';
import { safeCall, type Listener } from './authListeners.ts';
import { browserPopupRedirectResolver, type Auth, type Dependencies, type PopupRedirectResolver } from './authTypes.ts';
import { parseSessionEnd, parseStoredUser, type SessionEnd } from './sessionRecord.ts';
import { authError, AuthError, SESSION_ENDING_CODES } from './errors.ts';
import { callIdentity } from './identityCall.ts';
import { browserLocalPersistence, browserSessionPersistence, inMemoryPersistence, isAvailable, storeFor, type Persistence, type RecordStore } from './persistence.ts';
import { decodePayload, hasTokenLife, UserImpl, type NextOrObserver, type ServerSession, type Unsubscribe, type User } from './user.ts';

export { _setAuthClock, type AuthClock } from './authClock.ts';
export { browserPopupRedirectResolver, type Auth, type Dependencies, type PopupRedirectResolver } from './authTypes.ts';
export { AUTH_FETCH_SERVICE, IDENTITY_CALL_TIMEOUT_MS, IDENTITY_PATH, _setAuthFetch } from './identityCall.ts';

/** Tokens are renewed this long before they expire, so callers never hold an expired one. */
export const REFRESH_AHEAD_MS = 5 * 60_000;

export { UserImpl };
export type { IdTokenResult, NextOrObserver, Observer, ServerSession, ServerUser, Unsubscribe, User, UserCredential, UserInfo, UserMetadata } from './user.ts';

/**
 * When a token received at `receivedAt` expires, on this device's clock: its lifetime counted from its
 * receipt. Its `exp` is the service's clock; read against a device clock an hour ahead, every fresh token
 * would look expired and be renewed at once, again and again, and against one behind, an expired one
 * would still look fresh.
 */
const expiryOf = (receivedAt: number, expiresInS: number) => receivedAt + expiresInS * 1000;

export class AuthImpl implements Auth {
  readonly app: CloudApp;
  readonly name: string;
  readonly config: { apiKey: string };
  currentUser: User | null = null;
  languageCode: string | null = null;
  /** @internal */
  _popupRedirectResolver: PopupRedirectResolver | null;
  /** @internal */
  _clock: AuthClock = defaultClock;
  private persistence: Persistence;
  private store: RecordStore;
  private readonly memory = new Map<string, string>();
  private readonly stateListeners = new Set<Listener>();
  private readonly tokenListeners = new Set<Listener>();
  private readonly rawTokenListeners = new Set<(token: string | null) => void>();
  private readonly endListeners = new Set<(err: AuthError) => void>();
  /** A session that ended before anyone listened (at page load, say): kept for the first listener. */
  private unheardEnd: AuthError | null = null;
  private refreshTimer: unknown = null;
  private refreshing: Promise<void> | null = null;
  private readonly ready: Promise<void>;
  private isReady = false;
  private removeStorageListener: (() => void) | null = null;
  private removeReturnListener: (() => void) | null = null;
  /** @internal the redirect result of this page load, fetched once */
  _redirectResult: Promise<unknown> | null = null;

  constructor(app: CloudApp, deps: Dependencies = {}) {
    this.app = app;
    this.name = app.name;
    this.config = { apiKey: app.options.apiKey };
    const wanted = deps.persistence === undefined ? [defaultPersistence()] : Array.isArray(deps.persistence) ? deps.persistence : [deps.persistence];
    this.persistence = wanted.find(isAvailable) ?? inMemoryPersistence;
    this.store = storeFor(this.persistence, this.memory);
    this._popupRedirectResolver = deps.popupRedirectResolver ?? null;
    this.ready = this.restore();
    this.listenToOtherTabs();
    this.listenForReturns();
    _registerAuthTokenProvider(app, {
      getToken: async (force) => {
        await this.ready;
        const user = this.currentUser;
        if (!user) return null;
        try {
          return await user.getIdToken(force);
        } catch {
          return null;
        }
      },
      addTokenListener: (listener) => {
        this.rawTokenListeners.add(listener);
        return () => this.rawTokenListeners.delete(listener);
      },
      uid: () => this.currentUser?.uid ?? null,
      uidOf: (token) => {
        try {
          const claims = decodePayload(token);
          const uid = claims.user_id ?? claims.sub;
          return typeof uid === 'string' ? uid : null;
        } catch {
          return null;
        }
      },
    });
  }

  /** The key under which the signed-in record is kept; other code reads it to learn the last uid. */
  get _storageKey(): string {
    return `firebase:authUser:${this.config.apiKey}:${this.name}`;
  }

  /**
   * Why the last session ended, kept for the other tabs that shared it until the next sign-in. It names
   * no account: the computer may be shared, and the next sign-in of anyone drops it, so whatever tab
   * finds it still signed in shared the session it speaks of.
   */
  private get endKey(): string {
    return `firebase:sessionEnd:${this.config.apiKey}:${this.name}`;
  }

  private keptEnd() {
    return parseSessionEnd(this.store.get(this.endKey));
  }

  private tellEnd(err: AuthError) {
    if (this.endListeners.size === 0) this.unheardEnd = err;
    for (const listener of [...this.endListeners]) safeCall(listener, err);
  }

  /** @internal */
  _now(): number {
    return this._clock.now();
  }

  private async restore(): Promise<void> {
    try {
      let stored = parseStoredUser(this.store.get(this._storageKey));
      if (!stored) {
        // A record kept by another persistence (chosen on an earlier load) moves to the current one.
        for (const p of [browserLocalPersistence, browserSessionPersistence]) {
          if (p.type === this.persistence.type || !isAvailable(p)) continue;
          const other = storeFor(p, this.memory);
          stored = parseStoredUser(other.get(this._storageKey));
          if (stored) {
            other.remove(this._storageKey);
            this.store.set(this._storageKey, JSON.stringify(stored));
            break;
          }
        }
      }
      if (stored) {
        const user = new UserImpl(this, stored);
        this.currentUser = user;
        if (!hasTokenLife(user._tokens, this._now())) {
          try {
            await this._refresh(user, { notify: false });
          } catch {
            /* a session-ending answer already signed out; a network failure keeps the user until the next try */
          }
        }
        if (this.currentUser) this.scheduleRefresh();
      }
    } finally {
      this.isReady = true;
      const user = this.currentUser;
      for (const l of this.stateListeners) safeCall(l, user);
      for (const l of this.tokenListeners) safeCall(l, user);
      if (user) for (const l of this.rawTokenListeners) safeCall(l, (user as UserImpl)._tokens.accessToken);
    }
  }

  private listenToOtherTabs() {
    if (this.persistence.type !== 'LOCAL' || typeof window === 'undefined' || !window.addEventListener) return;
    const onStorage = (event: StorageEvent) => {
      if (event.key !== this._storageKey || !this.isReady) return;
      // The browser hands a page back from the back-forward cache its missed events in order, after the
      // page read the newest record: one since replaced is taken no more (a spent refresh token, or a
      // sign-out between two sign-ins that would send the second student's clean-up).
      if (event.newValue === this.store.get(this._storageKey)) this.takeStoredRecord(event.newValue);
    };
    window.addEventListener('storage', onStorage);
    this.removeStorageListener = () => window.removeEventListener('storage', onStorage);
  }

  /**
   * A page kept for the back button hears no storage events while it sleeps, and a sign-out in the tab's
   * next page (the same session store, on any persistence) would otherwise be undone by Back: the record
   * is read again when the page comes back, and a change taken as another page's.
   */
  private listenForReturns() {
    if (typeof window === 'undefined' || !window.addEventListener) return;
    let leftWith: string | null = null;
    const onHide = (event: PageTransitionEvent) => {
      if (event.persisted) leftWith = this.store.get(this._storageKey);
    };
    const onShow = (event: PageTransitionEvent) => {
      if (!event.persisted || !this.isReady) return;
      const now = this.store.get(this._storageKey);
      if (now !== leftWith) this.takeStoredRecord(now);
    };
    window.addEventListener('pagehide', onHide);
    window.addEventListener('pageshow', onShow);
    this.removeReturnListener = () => {
      window.removeEventListener('pagehide', onHide);
      window.removeEventListener('pageshow', onShow);
    };
  }

  /** Takes the sign-in record another page stored (or removed) as this page's own state. */
  private takeStoredRecord(record: string | null) {
    const stored = parseStoredUser(record);
    const current = this.currentUser as UserImpl | null;
    if (!stored) {
      if (!current) return;
      // The tab that heard the service end the session says why, for this tab to say it too.
      const end = this.keptEnd();
      if (end) this.tellEnd(authError(end.code, this.name, undefined, undefined, undefined, end.reason));
      void this.setUser(null, { persist: false });
    } else if (current && current.uid === stored.uid) {
      // Another tab renewed the session: take its tokens rather than spending the old refresh token again.
      current._tokens = { ...stored.stsTokenManager };
      this.scheduleRefresh();
      this.emitToken();
    } else {
      void this.setUser(new UserImpl(this, stored), { persist: false });
    }
  }

  async setPersistence(persistence: Persistence): Promise<void> {
    if (!persistence || !['LOCAL', 'SESSION', 'NONE'].includes(persistence.type)) throw authError('auth/argument-error', this.name, 'Unknown persistence.');
    if (!isAvailable(persistence)) throw authError('auth/unsupported-persistence-type', this.name, 'This browser does not offer that storage.');
    await this.ready;
    // The page asks for its persistence at every load. Moving the record onto the store it already sits
    // in would remove it for a moment, and every other tab would read that as a sign-out.
    if (persistence.type === this.persistence.type) return;
    const record = this.store.get(this._storageKey);
    this.store.remove(this._storageKey);
    this.persistence = persistence;
    this.store = storeFor(persistence, this.memory);
    if (record) this.store.set(this._storageKey, record);
    this.removeStorageListener?.();
    this.removeStorageListener = null;
    this.listenToOtherTabs();
  }

  onAuthStateChanged(next: NextOrObserver<User | null>, error?: (e: Error) => void, _completed?: () => void): Unsubscribe {
    return this.addListener(this.stateListeners, next, error);
  }

  onIdTokenChanged(next: NextOrObserver<User | null>, error?: (e: Error) => void, _completed?: () => void): Unsubscribe {
    return this.addListener(this.tokenListeners, next, error);
  }

  private addListener(set: Set<Listener>, next: NextOrObserver<User | null>, _error?: (e: Error) => void): Unsubscribe {
    const fn: Listener = typeof next === 'function' ? next : (u) => next.next?.(u);
    set.add(fn);
    // Fires once with the current state as soon as it is known, then on every change.
    if (this.isReady) {
      queueMicrotask(() => {
        if (set.has(fn)) safeCall(fn, this.currentUser);
      });
    }
    return () => void set.delete(fn);
  }

  /** @internal Hears each session the service ended (revoked, disabled, expired), with the error that ended it. */
  _onSessionEnded(listener: (err: AuthError) => void): Unsubscribe {
    this.endListeners.add(listener);
    const unheard = this.unheardEnd;
    this.unheardEnd = null;
    if (unheard) queueMicrotask(() => this.endListeners.has(listener) && safeCall(listener, unheard));
    return () => void this.endListeners.delete(listener);
  }

  authStateReady(): Promise<void> {
    return this.ready;
  }

  get stateKnown(): boolean {
    return this.isReady;
  }

  async signOut(): Promise<void> {
    await this.ready;
    const user = this.currentUser as UserImpl | null;
    if (!user) return;
    const refreshToken = user._tokens.refreshToken;
    await this._clearUser();
    // Ending the session on the server is a courtesy: signing out locally must work offline too.
    this._call('/accounts/signOut', { refreshToken }).catch(() => {});
  }

  async updateCurrentUser(user: User | null): Promise<void> {
    await this.ready;
    if (user && !(user instanceof UserImpl)) throw authError('auth/argument-error', this.name, 'Not a user of this SDK.');
    if (!user) return this._clearUser();
    const copy = new UserImpl(this, (user as UserImpl).toJSON());
    await this.setUser(copy);
  }

  // ---- internal ----

  /** @internal Calls the identity service, turning every failure into an AuthError. */
  _call<T>(path: string, body: unknown, idToken?: string): Promise<T> {
    return callIdentity<T>(this.app, this.name, path, body, idToken);
  }

  /** @internal Makes a fresh sign-in the current user. */
  async _signIn(session: ServerSession): Promise<UserImpl> {
    await this.ready;
    const now = this._now();
    const user = new UserImpl(this, {
      uid: session.user.uid,
      email: null,
      emailVerified: false,
      displayName: null,
      photoURL: null,
      isAnonymous: false,
      providerData: [],
      apiKey: this.config.apiKey,
      appName: this.name,
      stsTokenManager: {
        accessToken: session.idToken,
        refreshToken: session.refreshToken,
        expirationTime: expiryOf(now, session.expiresIn),
      },
    });
    user._applyServerUser(session.user);
    await this.setUser(user);
    return user;
  }

  /** @internal Renews the user's tokens; concurrent callers share one request. */
  _refresh(user: UserImpl, opts: { notify?: boolean } = {}): Promise<void> {
    if (this.refreshing) return this.refreshing;
    const run = async () => {
      try {
        const r = await this._call<{ idToken: string; refreshToken: string; expiresIn: number }>('/token', { refreshToken: user._tokens.refreshToken });
        user._tokens = { accessToken: r.idToken, refreshToken: r.refreshToken, expirationTime: expiryOf(this._now(), r.expiresIn) };
        if (this.currentUser === user) {
          this._persistUser();
          this.scheduleRefresh();
          if (opts.notify !== false) this.emitToken();
        }
      } catch (err) {
        if (err instanceof AuthError && SESSION_ENDING_CODES.has(err.code) && this.currentUser === user) {
          // The service says why only once: a tab sharing the session that asked second learns it from the first.
          const kept = err.customData.reason === undefined ? this.keptEnd() : null;
          const end = kept?.code === err.code && kept.reason ? authError(err.code, this.name, err.message, undefined, undefined, kept.reason) : err;
          if (end.customData.reason) this.store.set(this.endKey, JSON.stringify({ code: end.code, reason: end.customData.reason } satisfies SessionEnd));
          // Told before the signed-out report, so the page can say why before it shows the sign-in screen.
          this.tellEnd(end);
          await this._clearUser(opts.notify !== false);
        } else if (this.currentUser === user) {
          // Offline or a server hiccup: try again soon, with the token we have.
          this.scheduleRefresh(30_000);
        }
        throw err;
      }
    };
    this.refreshing = run().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  /** @internal Adopts new tokens from an answer that carries them (profile and password changes). */
  _adoptTokens(user: UserImpl, r: { idToken: string; refreshToken: string; expiresIn: number }) {
    user._tokens = { accessToken: r.idToken, refreshToken: r.refreshToken, expirationTime: expiryOf(this._now(), r.expiresIn) };
    if (this.currentUser === user) {
      this._persistUser();
      this.scheduleRefresh();
      this.emitToken();
    }
  }

  /** @internal */
  _persistUser() {
    const user = this.currentUser as UserImpl | null;
    if (user) this.store.set(this._storageKey, JSON.stringify(user.toJSON()));
    else this.store.remove(this._storageKey);
  }

  /** @internal */
  async _clearUser(notify = true): Promise<void> {
    await this.setUser(null, { notify });
  }

  private async setUser(user: UserImpl | null, opts: { persist?: boolean; notify?: boolean } = {}) {
    const before = this.currentUser;
    this.currentUser = user;
    if (opts.persist !== false) this._persistUser();
    // A new sign-in: why an earlier session ended is no longer news to any tab.
    if (user && opts.persist !== false) this.store.remove(this.endKey);
    if (this.refreshTimer !== null) this._clock.clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    if (user) this.scheduleRefresh();
    if (opts.notify === false || !this.isReady) return;
    if ((before?.uid ?? null) !== (user?.uid ?? null) || before !== user) {
      for (const l of [...this.stateListeners]) safeCall(l, user);
    }
    this.emitToken();
  }

  private emitToken() {
    const user = this.currentUser as UserImpl | null;
    for (const l of [...this.tokenListeners]) safeCall(l, user);
    for (const l of [...this.rawTokenListeners]) safeCall(l, user ? user._tokens.accessToken : null);
  }

  private scheduleRefresh(delay?: number) {
    if (this.refreshTimer !== null) this._clock.clearTimeout(this.refreshTimer);
    const user = this.currentUser as UserImpl | null;
    if (!user || this.app._deleted) return;
    const wait = delay ?? Math.max(0, user._tokens.expirationTime - REFRESH_AHEAD_MS - this._now());
    this.refreshTimer = this._clock.setTimeout(() => {
      this.refreshTimer = null;
      if (this.currentUser === user) this._refresh(user).catch(() => {});
    }, wait);
  }

  /** Stops timers and listeners when the app is deleted. */
  _delete() {
    if (this.refreshTimer !== null) this._clock.clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    this.removeStorageListener?.();
    this.removeReturnListener?.();
    this.stateListeners.clear();
    this.tokenListeners.clear();
    this.rawTokenListeners.clear();
  }
}

function defaultPersistence(): Persistence {
  return typeof window !== 'undefined' && isAvailable(browserLocalPersistence) ? browserLocalPersistence : inMemoryPersistence;
}

/** @internal */
export function _castAuth(auth: Auth): AuthImpl {
  if (!(auth instanceof AuthImpl)) throw new TypeError('Not an Auth instance of this SDK');
  return auth;
}

export function initializeAuth(app: CloudApp, deps: Dependencies = {}): Auth {
  const existing = app._services.get('auth') as AuthImpl | undefined;
  if (existing) {
    if (deps.persistence === undefined && deps.popupRedirectResolver === undefined) return existing;
    throw authError('auth/already-initialized', app.name);
  }
  const auth = new AuthImpl(app, deps);
  app._services.set('auth', auth);
  return auth;
}

export function getAuth(app: CloudApp = getApp()): Auth {
  const existing = app._services.get('auth') as AuthImpl | undefined;
  return existing ?? initializeAuth(app, { popupRedirectResolver: browserPopupRedirectResolver });
}

/** Hears each session of `auth` that the identity service ended, with the error that ended it (never a sign-out of this page's own). */
export function onSessionEnded(auth: Auth, listener: (err: AuthError) => void): Unsubscribe {
  return (auth as AuthImpl)._onSessionEnded(listener);
}

export function onAuthStateChanged(auth: Auth, next: NextOrObserver<User | null>, error?: (e: Error) => void, completed?: () => void): Unsubscribe {
  return auth.onAuthStateChanged(next, error, completed);
}

export function onIdTokenChanged(auth: Auth, next: NextOrObserver<User | null>, error?: (e: Error) => void, completed?: () => void): Unsubscribe {
  return auth.onIdTokenChanged(next, error, completed);
}

export function setPersistence(auth: Auth, persistence: Persistence): Promise<void> {
  return auth.setPersistence(persistence);
}

export function signOut(auth: Auth): Promise<void> {
  return auth.signOut();
}

export function updateCurrentUser(auth: Auth, user: User | null): Promise<void> {
  return auth.updateCurrentUser(user);
}
