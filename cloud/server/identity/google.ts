/** The server side of Google sign-in through OpenID Connect: the issuer's discovery, the authorization-code flow, and the provider's ID token verified. */
import { createHash, randomBytes } from 'node:crypto';
import type { SqlDatabase } from '../storage/database.ts';
import { createRemoteJWKSet, jwtVerify, type JWTPayload } from 'jose';
import { authError, IdentityError } from './errors.ts';
import type { IdentityService, SessionTokens } from './service.ts';

export interface GoogleSettings {
  issuer: string;
  clientId: string;
  clientSecret: string;
}

interface Discovery {
  issuer: string;
  authorization_endpoint: string;
  token_endpoint: string;
  jwks_uri: string;
}

/** What the pop-up posts to its opener and what `getRedirectResult` collects. */
export type ProviderSignInResult =
  | { ok: true; session: SessionTokens; providerId: string; oauthIdToken: string; oauthAccessToken: string | null }
  | { ok: false; code: string; message: string; email?: string; banTicket?: string };

interface FlowRow {
  state_hash: string;
  mode: 'popup' | 'redirect';
  target: string;
  event_id: string;
  code_verifier: string;
  nonce: string;
  created_at: number;
}

const FLOW_LIFETIME_MS = 10 * 60_000;
/**
 * How long a call to the provider (its configuration, its keys, the code exchange) may take. The student's
 * request waits on it, so a provider that takes the connection and never answers ends in a clear error
 * instead of holding the sign-in open.
 */
export const PROVIDER_WAIT_MS = 10_000;
/** Custom parameters a caller may hand to the provider; anything else could rewrite the request. */
const PASSED_PARAMETERS = ['prompt', 'login_hint', 'hd'];

/**
 * Whether checking a token failed for want of the issuer's keys rather than over the token: the keys' fetch
 * ran out of time, was not answered with a key set (jose's generic error, which it raises only there), or
 * never reached the provider (the fetch's own failure).
 */
function keysNotFetched(err: unknown): boolean {
  const { code, name, message } = err as { code?: unknown; name?: unknown; message?: unknown };
  return code === 'ERR_JWKS_TIMEOUT' || code === 'ERR_JOSE_GENERIC' || (name === 'TypeError' && message === 'fetch failed');
}

const b64 = (bytes: Buffer) => bytes.toString('base64url');
const sha256 = (text: string) => createHash('sha256').update(text).digest('base64url');

export function isEventId(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9_-]{16,128}$/.test(value);
}

/**
 * Sign-in through an OpenID Connect provider (Google by default): the authorization-code flow with PKCE,
 * `state` and `nonce`, and verification of provider ID tokens against the issuer's keys and our client id.
 */
export function createGoogleSignIn(options: {
  db: SqlDatabase;
  service: IdentityService;
  settings: () => GoogleSettings | null;
  callbackUrl: () => string;
  fetch?: typeof fetch;
  /** The bound on each call to the provider; `PROVIDER_WAIT_MS` unless given. */
  providerWaitMs?: number;
}) {
  const { db, service } = options;
  const waitMs = options.providerWaitMs ?? PROVIDER_WAIT_MS;
  const fetchFromProvider = (url: string, init: RequestInit = {}) => (options.fetch ?? fetch)(url, { ...init, signal: AbortSignal.timeout(waitMs) });
  /** A call to the provider that failed or ran out of time, as the error the student sees. */
  const unreachable = (err: unknown) =>
    authError(
      'auth/network-request-failed',
      (err as Error).name === 'TimeoutError' || (err as { code?: unknown }).code === 'ERR_JWKS_TIMEOUT'
        ? `The sign-in provider did not answer within ${Math.round(waitMs / 1000)} seconds. Please try again.`
        : `The sign-in provider could not be reached (${(err as Error).message}).`,
    );
  const clock = service.clock;

  // The tables are the identity service's (created with its schema).
  const q = {
    insertFlow: (stateHash: string, mode: string, target: string, eventId: string, verifier: string, nonce: string, now: number) =>
      db.run(
        'INSERT INTO identity_oauth_flows (state_hash, mode, target, event_id, code_verifier, nonce, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7)',
        [stateHash, mode, target, eventId, verifier, nonce, now],
      ),
    takeFlow: (stateHash: string) => db.get<FlowRow>('DELETE FROM identity_oauth_flows WHERE state_hash = $1 RETURNING *', [stateHash]),
    pruneFlows: (before: number) => db.run('DELETE FROM identity_oauth_flows WHERE created_at < $1', [before]),
    putResult: (eventHash: string, result: string, now: number) =>
      db.run(
        `INSERT INTO identity_redirect_results (event_hash, result, created_at) VALUES ($1, $2, $3)
         ON CONFLICT (event_hash) DO UPDATE SET result = excluded.result, created_at = excluded.created_at`,
        [eventHash, result, now],
      ),
    takeResult: (eventHash: string) =>
      db.get<{ result: string; created_at: number }>('DELETE FROM identity_redirect_results WHERE event_hash = $1 RETURNING *', [eventHash]),
    pruneResults: (before: number) => db.run('DELETE FROM identity_redirect_results WHERE created_at < $1', [before]),
  };

  const discoveries = new Map<string, { at: number; doc: Discovery; jwks: ReturnType<typeof createRemoteJWKSet> }>();

  function requireSettings(): GoogleSettings {
    const s = options.settings();
    if (!s || !s.clientId || !s.clientSecret || !s.issuer) throw authError('auth/configuration-not-found');
    return s;
  }

  async function discover(issuer: string) {
    const cached = discoveries.get(issuer);
    if (cached && clock() - cached.at < 3600_000) return cached;
    let doc: Discovery;
    try {
      const res = await fetchFromProvider(`${issuer.replace(/\/$/, '')}/.well-known/openid-configuration`);
      if (!res.ok) throw new Error(`status ${res.status}`);
      doc = (await res.json()) as Discovery;
    } catch (err) {
      throw unreachable(err);
    }
    if (!doc.authorization_endpoint || !doc.token_endpoint || !doc.jwks_uri || doc.issuer !== issuer) {
      throw authError('auth/internal-error', 'The sign-in provider published an unusable configuration.');
    }
    const entry = { at: clock(), doc, jwks: createRemoteJWKSet(new URL(doc.jwks_uri), { timeoutDuration: waitMs }) };
    discoveries.set(issuer, entry);
    return entry;
  }

  /** Checks a provider ID token: signature by the issuer's keys, issuer, our client id, expiry, nonce. */
  async function verifyProviderIdToken(idToken: unknown, nonce?: string): Promise<JWTPayload & Record<string, unknown>> {
    const s = requireSettings();
    if (typeof idToken !== 'string' || idToken.split('.').length !== 3) throw authError('auth/invalid-credential');
    const { doc, jwks } = await discover(s.issuer);
    let payload: JWTPayload;
    try {
      ({ payload } = await jwtVerify(idToken, jwks, { issuer: doc.issuer, audience: s.clientId, currentDate: new Date(clock()) }));
    } catch (err) {
      // Keys that could not be fetched say nothing about the token.
      if (keysNotFetched(err)) throw unreachable(err);
      throw authError('auth/invalid-credential', 'The provider ID token could not be verified.');
    }
    if (nonce !== undefined && payload.nonce !== nonce) throw authError('auth/invalid-credential', 'The provider ID token does not belong to this sign-in.');
    if (typeof payload.sub !== 'string' || typeof payload.email !== 'string') throw authError('auth/invalid-credential', 'The provider did not share an e-mail address.');
    return payload as JWTPayload & Record<string, unknown>;
  }

  async function signInWithIdToken(idToken: unknown, nonce?: string): Promise<SessionTokens> {
    const claims = await verifyProviderIdToken(idToken, nonce);
    return service.signInWithProvider({
      providerId: 'google.com',
      subject: claims.sub as string,
      email: claims.email as string,
      emailVerified: claims.email_verified === true || claims.email_verified === 'true',
      displayName: typeof claims.name === 'string' ? claims.name : null,
      photoURL: typeof claims.picture === 'string' ? claims.picture : null,
    });
  }

  function failure(err: unknown): ProviderSignInResult {
    const e = err as { code?: string; message?: string; email?: string; banTicket?: string };
    if (typeof e.code === 'string' && e.code.startsWith('auth/')) {
      const out: ProviderSignInResult = { ok: false, code: e.code, message: e.message ?? 'Sign-in failed.' };
      if (e.email) out.email = e.email;
      if (e.banTicket) out.banTicket = e.banTicket;
      return out;
    }
    return { ok: false, code: 'auth/internal-error', message: 'Sign-in failed.' };
  }

  /**
   * A redirect's result is kept under its event id and the binding secret of the browser that started it
   * (a cookie): whoever merely knows the event id, such as the one who sent the start link, gets nothing.
   */
  const resultKey = (eventId: string, binding: string) => sha256(`${eventId}:${binding}`);
  /**
   * The binding of a flow follows from its code verifier, which never leaves the server: the callback knows
   * which cookie the starting browser was given, so a cookie planted in a browser beforehand counts for nothing.
   */
  const bindingOf = (verifier: string) => sha256(`redirect-binding:${verifier}`);

  async function storeResult(eventId: string, binding: string, result: ProviderSignInResult): Promise<void> {
    await q.pruneResults(clock() - FLOW_LIFETIME_MS);
    await q.putResult(resultKey(eventId, binding), JSON.stringify(result), clock());
  }

  /** Trades the provider's code of a taken flow for a session. */
  async function exchange(flow: FlowRow, query: { code?: unknown; error?: unknown }): Promise<ProviderSignInResult> {
    if (typeof query.error === 'string' && query.error) {
      const result: ProviderSignInResult =
        query.error === 'access_denied'
          ? { ok: false, code: 'auth/user-cancelled', message: 'The sign-in was cancelled.' }
          : { ok: false, code: 'auth/invalid-credential', message: `The provider refused the sign-in (${query.error.slice(0, 100)}).` };
      return result;
    }
    try {
      if (typeof query.code !== 'string' || !query.code) throw authError('auth/invalid-credential');
      const s = requireSettings();
      const { doc } = await discover(s.issuer);
      let tokens: { id_token?: string; access_token?: string };
      try {
        const res = await fetchFromProvider(doc.token_endpoint, {
          method: 'POST',
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            authorization: `Basic ${Buffer.from(`${encodeURIComponent(s.clientId)}:${encodeURIComponent(s.clientSecret)}`).toString('base64')}`,
            accept: 'application/json',
          },
          body: new URLSearchParams({
            grant_type: 'authorization_code',
            code: query.code,
            redirect_uri: options.callbackUrl(),
            code_verifier: flow.code_verifier,
          }).toString(),
        });
        tokens = (await res.json()) as typeof tokens;
        if (!res.ok) throw authError('auth/invalid-credential', 'The provider refused the sign-in code.');
      } catch (err) {
        if (err instanceof IdentityError) throw err;
        throw unreachable(err);
      }
      const session = await signInWithIdToken(tokens.id_token, flow.nonce);
      return { ok: true, session, providerId: 'google.com', oauthIdToken: tokens.id_token as string, oauthAccessToken: tokens.access_token ?? null };
    } catch (err) {
      return failure(err);
    }
  }

  return {
    verifyProviderIdToken,
    signInWithIdToken,
    failure,

    /**
     * Begins a flow and answers where to send the browser. `target` is the opener's origin (pop-up) or
     * the page to come back to (redirect); both must be on an allowed origin.
     */
    async start(input: { mode: 'popup' | 'redirect'; target: string; eventId: string; parameters: Record<string, string> }): Promise<{ url: string; binding: string }> {
      const s = requireSettings();
      const { doc } = await discover(s.issuer);
      await q.pruneFlows(clock() - FLOW_LIFETIME_MS);
      const state = b64(randomBytes(32));
      const verifier = b64(randomBytes(32));
      const nonce = b64(randomBytes(16));
      await q.insertFlow(sha256(state), input.mode, input.target, input.eventId, verifier, nonce, clock());
      const url = new URL(doc.authorization_endpoint);
      for (const name of PASSED_PARAMETERS) {
        const value = input.parameters[name];
        if (typeof value === 'string' && value) url.searchParams.set(name, value);
      }
      url.searchParams.set('response_type', 'code');
      url.searchParams.set('client_id', s.clientId);
      url.searchParams.set('redirect_uri', options.callbackUrl());
      url.searchParams.set('scope', 'openid email profile');
      url.searchParams.set('state', state);
      url.searchParams.set('nonce', nonce);
      url.searchParams.set('code_challenge', createHash('sha256').update(verifier).digest('base64url'));
      url.searchParams.set('code_challenge_method', 'S256');
      return { url: url.toString(), binding: bindingOf(verifier) };
    },

    /** Ends a flow at the callback; the flow is spent whatever happens, so a replayed callback fails. */
    async finish(
      query: { state?: unknown; code?: unknown; error?: unknown },
      holdsBinding: (eventId: string, binding: string) => boolean = () => false,
    ): Promise<{ flow: FlowRow | null; result: ProviderSignInResult; binding: string }> {
      const flow = typeof query.state === 'string' && query.state ? ((await q.takeFlow(sha256(query.state))) ?? null) : null;
      if (!flow || clock() - flow.created_at > FLOW_LIFETIME_MS) {
        return { flow: null, binding: '', result: { ok: false, code: 'auth/invalid-credential', message: 'This sign-in has expired or was already used. Please try again.' } };
      }
      // A redirect that comes back to a browser without the start's cookie is not signed in: its result
      // could not be kept for that browser alone. Its refusal is kept for any browser to read.
      const binding = bindingOf(flow.code_verifier);
      if (flow.mode === 'redirect' && !holdsBinding(flow.event_id, binding)) {
        return { flow, binding: '', result: { ok: false, code: 'auth/web-storage-unsupported', message: 'This browser did not keep the sign-in cookie. Allow cookies for this site and try again.' } };
      }
      return { flow, binding, result: await exchange(flow, query) };
    },

    storeResult,

    /** Hands over a redirect result once, to the browser that started the sign-in (its `binding`). */
    async takeResult(eventId: unknown, binding: string): Promise<ProviderSignInResult | null> {
      if (!isEventId(eventId)) return null;
      const row = await q.takeResult(resultKey(eventId, binding));
      if (!row || clock() - row.created_at > FLOW_LIFETIME_MS) return null;
      return JSON.parse(row.result) as ProviderSignInResult;
    },
  };
}

export type GoogleSignIn = ReturnType<typeof createGoogleSignIn>;
