/**
 * The signed-in user of the identity client: its profile as the server tells it, its tokens, and the form
 * it is kept in between page loads. The token renewal and persistence it asks for are the instance's
 * (auth.ts), reached through the narrow owner interface below.
 */

/** What a user asks of the identity client's instance that holds it. */
export interface UserSessionOwner {
  readonly name: string;
  readonly config: { apiKey: string };
  /**
   * Milliseconds since the epoch, the same scale as expirationTime, from which getIdToken()
   * subtracts it.
   */
  _now(): number;
  /**
   * Must have put the new tokens on `user` by the time it resolves, since getIdToken() then reads
   * them from there.
   */
  _refresh(user: UserImpl, opts?: { notify?: boolean }): Promise<void>;
  _call<T>(path: string, body: unknown, idToken?: string): Promise<T>;
  _adoptTokens(user: UserImpl, r: { idToken: string; refreshToken: string; expiresIn: number }): void;
  _persistUser(): void;
  _clearUser(notify?: boolean): Promise<void>;
}

/** `getIdToken()` renews a token that has less than this left. */
export const MIN_TOKEN_LIFE_MS = 30_000;

export interface UserInfo {
  readonly uid: string;
  readonly providerId: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly photoURL: string | null;
  readonly phoneNumber: string | null;
}

export interface UserMetadata {
  readonly creationTime?: string;
  readonly lastSignInTime?: string;
}

export interface IdTokenResult {
  token: string;
  claims: Record<string, unknown>;
  authTime: string;
  issuedAtTime: string;
  expirationTime: string;
  signInProvider: string | null;
  signInSecondFactor: null;
}

export interface User extends UserInfo {
  readonly emailVerified: boolean;
  readonly isAnonymous: boolean;
  readonly metadata: UserMetadata;
  readonly providerData: UserInfo[];
  readonly refreshToken: string;
  readonly tenantId: null;
  getIdToken(forceRefresh?: boolean): Promise<string>;
  getIdTokenResult(forceRefresh?: boolean): Promise<IdTokenResult>;
  reload(): Promise<void>;
  delete(): Promise<void>;
  toJSON(): object;
}

export interface UserCredential {
  user: User;
  providerId: string | null;
  operationType: 'signIn' | 'link' | 'reauthenticate';
}

export type Unsubscribe = () => void;
export interface Observer<T> {
  next?: (value: T) => void;
  error?: (error: Error) => void;
  complete?: () => void;
}
export type NextOrObserver<T> = ((value: T) => void) | Observer<T>;

/** What the server answers at every sign-in. */
export interface ServerSession {
  idToken: string;
  refreshToken: string;
  expiresIn: number;
  user: ServerUser;
  isNewUser?: boolean;
}

export interface ServerUser {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  displayName: string | null;
  photoURL: string | null;
  providerData: { providerId: string; uid: string; email: string | null; displayName: string | null; photoURL: string | null }[];
  metadata: { creationTime: string; lastSignInTime: string | null };
}

/** A user as kept in the persistence between page loads. */
export interface StoredUser {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  displayName: string | null;
  photoURL: string | null;
  isAnonymous: false;
  providerData: UserInfo[];
  /**
   * Milliseconds since the epoch as a decimal string; the constructor turns it into a UTC date
   * string and toJSON() turns it back.
   */
  createdAt?: string;
  lastLoginAt?: string;
  apiKey: string;
  appName: string;
  stsTokenManager: { accessToken: string; refreshToken: string; expirationTime: number };
}

/**
 * Reads the claims from a token's middle part, which is base64url JSON. A token without a dot
 * yields an empty part, on which JSON.parse throws.
 */
export function decodePayload(token: string): Record<string, unknown> {
  const part = token.split('.')[1] ?? '';
  const b64 = part.replace(/-/g, '+').replace(/_/g, '/');
  // Restores the padding base64url leaves off: 6 characters need (4 - 2) % 4 = 2 signs, while 8
  // need (4 - 0) % 4 = 0.
  const text = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  // atob gives one character per byte, so the bytes are rebuilt and decoded as UTF-8; otherwise an
  // accented letter in a name would come out as two characters.
  const bytes = Uint8Array.from(text, (c) => c.charCodeAt(0));
  return JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>;
}

/**
 * 'Thu, 01 Jan 1970 00:00:10 GMT' becomes '10000'; an absent time becomes undefined, which makes
 * toJSON() leave its key out.
 */
const toMs = (utc: string | null | undefined) => (utc ? String(Date.parse(utc)) : undefined);

export class UserImpl implements User {
  readonly providerId = 'firebase';
  readonly isAnonymous = false;
  readonly phoneNumber = null;
  readonly tenantId = null;
  uid: string;
  email: string | null;
  emailVerified: boolean;
  displayName: string | null;
  photoURL: string | null;
  providerData: UserInfo[];
  metadata: UserMetadata;
  /** @internal */
  _tokens: { accessToken: string; refreshToken: string; expirationTime: number };
  /** @internal */
  readonly _auth: UserSessionOwner;

  constructor(auth: UserSessionOwner, stored: StoredUser) {
    this._auth = auth;
    this.uid = stored.uid;
    this.email = stored.email;
    this.emailVerified = stored.emailVerified;
    this.displayName = stored.displayName;
    this.photoURL = stored.photoURL;
    this.providerData = stored.providerData;
    // UTC strings hold whole seconds, so a stored '1500' becomes second 1 and is written back by
    // toJSON() as '1000'.
    this.metadata = {
      ...(stored.createdAt ? { creationTime: new Date(Number(stored.createdAt)).toUTCString() } : {}),
      ...(stored.lastLoginAt ? { lastSignInTime: new Date(Number(stored.lastLoginAt)).toUTCString() } : {}),
    };
    // A copy, so that a later change to this user's tokens does not reach into the record it was
    // built from.
    this._tokens = { ...stored.stsTokenManager };
  }

  get refreshToken(): string {
    return this._tokens.refreshToken;
  }

  /** @internal */
  _applyServerUser(u: ServerUser) {
    this.email = u.email;
    this.emailVerified = u.emailVerified;
    this.displayName = u.displayName;
    this.photoURL = u.photoURL;
    // The server's entries carry no phone number, which UserInfo requires, so null is filled in.
    this.providerData = u.providerData.map((p) => ({ ...p, phoneNumber: null }));
    // Replaces the whole object: a null lastSignInTime drops the key, and no earlier sign-in time
    // lingers.
    this.metadata = {
      creationTime: u.metadata.creationTime,
      ...(u.metadata.lastSignInTime ? { lastSignInTime: u.metadata.lastSignInTime } : {}),
    };
  }

  async getIdToken(forceRefresh = false): Promise<string> {
    // The comparison is strict: a token expiring at 100_000 is returned at 69_999, but at 70_000
    // exactly 30_000 remain and it is renewed.
    if (!forceRefresh && this._tokens.expirationTime - this._auth._now() > MIN_TOKEN_LIFE_MS) return this._tokens.accessToken;
    await this._auth._refresh(this);
    // Read again after the wait, because the renewal replaces the token; a failed renewal rejects
    // before this line and reaches the caller.
    return this._tokens.accessToken;
  }

  async getIdTokenResult(forceRefresh = false): Promise<IdTokenResult> {
    const token = await this.getIdToken(forceRefresh);
    const claims = decodePayload(token);
    // Claims count in seconds and Date in milliseconds: 10 becomes 10_000, ten seconds past the
    // epoch. A missing claim gives the text 'Invalid Date' rather than an error.
    const secs = (n: unknown) => new Date(Number(n) * 1000).toUTCString();
    const firebase = claims.firebase as { sign_in_provider?: string } | undefined;
    return {
      token,
      claims,
      authTime: secs(claims.auth_time),
      issuedAtTime: secs(claims.iat),
      expirationTime: secs(claims.exp),
      signInProvider: firebase?.sign_in_provider ?? null,
      signInSecondFactor: null,
    };
  }

  /**
   * The profile changes after the lookup has answered, so a failed call leaves it as it was;
   * persisting comes last, to save the new values.
   */
  async reload(): Promise<void> {
    const token = await this.getIdToken();
    const { user } = await this._auth._call<{ user: ServerUser }>('/accounts/lookup', {}, token);
    this._applyServerUser(user);
    this._auth._persistUser();
  }

  async delete(): Promise<void> {
    const token = await this.getIdToken();
    // Awaited before the local sign-out: if the server refuses, the user stays signed in here.
    await this._auth._call('/accounts/delete', {}, token);
    await this._auth._clearUser();
  }

  /**
   * The inverse of the constructor. JSON.stringify calls it too, so the result holds these plain
   * fields, tokens included, and not the owner in `_auth`.
   */
  toJSON(): StoredUser {
    return {
      uid: this.uid,
      email: this.email,
      emailVerified: this.emailVerified,
      displayName: this.displayName,
      photoURL: this.photoURL,
      isAnonymous: false,
      providerData: this.providerData,
      ...(toMs(this.metadata.creationTime) ? { createdAt: toMs(this.metadata.creationTime) } : {}),
      ...(toMs(this.metadata.lastSignInTime) ? { lastLoginAt: toMs(this.metadata.lastSignInTime) } : {}),
      apiKey: this._auth.config.apiKey,
      appName: this._auth.name,
      stsTokenManager: { ...this._tokens },
    };
  }
}

/**
 * Checks what a session cannot do without: a non-empty uid and both token strings. A record
 * lacking expirationTime still passes; getIdToken() then compares NaN, which is false, and renews
 * the token.
 */
export function isStoredUser(v: unknown): v is StoredUser {
  const o = v as StoredUser;
  return (
    !!o &&
    typeof o === 'object' &&
    typeof o.uid === 'string' &&
    !!o.uid &&
    !!o.stsTokenManager &&
    typeof o.stsTokenManager.refreshToken === 'string' &&
    typeof o.stsTokenManager.accessToken === 'string'
  );
}
