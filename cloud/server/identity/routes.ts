/** The identity service's HTTP endpoints under `/cloud/v1/identity`: bodies checked, answers and errors in the client's shape. */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { authError, IdentityError } from './errors.ts';
import type { IdentityService } from './service.ts';
import { isEventId, type GoogleSignIn, type ProviderSignInResult } from './google.ts';

export const IDENTITY_PREFIX = '/cloud/v1/identity';
/**
 * Counts bytes, 65,536 of them, and goes on each route made by `post` below. Fastify refuses a
 * longer body before the handler runs, and `sendError` turns that into the 413 answer.
 */
const BODY_LIMIT = 64 * 1024;

type Body = Record<string, unknown>;

/**
 * Refuses a missing body, null, an array or a bare value. The fields stay `unknown`: nothing about
 * their types is checked here.
 */
function bodyOf(req: FastifyRequest): Body {
  const body = req.body;
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw authError('auth/argument-error', 'The request body must be a JSON object.');
  return body as Body;
}

/**
 * Checks only the form: the word `Bearer` in exactly this case, one space, then the characters a
 * compact JWT is made of. `Bearer a.b.c` gives `a.b.c`, while `bearer a.b.c` is refused.
 */
function bearer(req: FastifyRequest): string {
  const header = req.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer ([A-Za-z0-9._-]+)$/.exec(header) : null;
  if (!match) throw authError('auth/invalid-user-token', 'A bearer ID token is required.');
  return match[1]!;
}

/**
 * Serves both the `post` wrapper and the scope's error handler. The order of the tests matters:
 * the service's own errors first, then Fastify's by their particular cause, then other client
 * errors, then a store that cannot write, with 500 for whatever is left.
 */
function sendError(reply: FastifyReply, err: unknown) {
  if (err instanceof IdentityError) {
    const body: Record<string, unknown> = { success: false, error: err.message, code: err.code };
    if (err.email) body.email = err.email;
    if (err.banTicket) body.banTicket = err.banTicket;
    if (err.reason) body.reason = err.reason;
    return reply.code(err.status).send(body);
  }
  const fe = err as { code?: string; statusCode?: number; message?: string };
  if (fe.statusCode === 413 || fe.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
    return reply.code(413).send({ success: false, error: 'The request body is too large.', code: 'auth/argument-error' });
  }
  if (fe.statusCode === 415 || fe.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
    return reply.code(415).send({ success: false, error: 'The request body must be JSON.', code: 'auth/argument-error' });
  }
  // A 400 with some other cause falls through to the next test and keeps its own message.
  if (fe.statusCode === 400 && (fe.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || fe.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || err instanceof SyntaxError)) {
    return reply.code(400).send({ success: false, error: 'The request body is not valid JSON.', code: 'auth/argument-error' });
  }
  // Must stay below the particular cases, which it would otherwise swallow along with their
  // wording. A status of 500 or more passes on to the tests below.
  if (fe.statusCode && fe.statusCode >= 400 && fe.statusCode < 500) {
    return reply.code(fe.statusCode).send({ success: false, error: fe.message ?? 'Bad request.', code: 'auth/argument-error' });
  }
  // The prefix also takes in SQLite's extended codes, such as `SQLITE_IOERR_WRITE`.
  if (fe.code === 'SQLITE_FULL' || fe.code?.startsWith('SQLITE_IOERR') || fe.code === 'unavailable') {
    // The store cannot take the session now (a full disk, the database server away); a passing state,
    // said in a line of its own rather than a stack per request.
    const cause = (err as { cause?: unknown }).cause ?? err;
    reply.log.error(`identity store cannot write: ${cause instanceof Error ? cause.message : String(cause)}`);
    return reply.code(503).send({ success: false, error: 'The server cannot store anything right now. Try again later.', code: 'unavailable' });
  }
  // The whole error goes to the log, while the client gets a fixed sentence that gives no
  // internals away.
  reply.log.error({ err }, 'identity request failed');
  return reply.code(500).send({ success: false, error: 'The identity service failed.', code: 'auth/internal-error' });
}

const escapeForScriptJson = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026');
/**
 * Writes each special character as a numeric reference, so `<` becomes `&#60;`.
 */
const escapeText = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * The page that ends a pop-up sign-in. The page's policy allows only same-origin scripts, so the result
 * rides in a JSON block that the static script below reads and posts to the opener's origin alone.
 */
function popupPage(targetOrigin: string, eventId: string, result: ProviderSignInResult): string {
  const data = escapeForScriptJson({ targetOrigin, eventId, result });
  // The script tag has to follow the JSON block and the status line: it runs as soon as it is
  // loaded and looks both up by id.
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Signing in…</title></head><body>
<p id="status">Finishing sign-in…</p>
<script type="application/json" id="kepora-auth-result">${data}</script>
<script src="${IDENTITY_PREFIX}/google/popup.js"></script></body></html>`;
}

/**
 * Empties the JSON block once it is read, so the tokens do not linger in the page. The browser
 * delivers the message only if the opener is still at `targetOrigin`, and `eventId` lets the
 * opener match it to the sign-in it started.
 */
const POPUP_SCRIPT = `(function () {
  var el = document.getElementById('kepora-auth-result');
  var data = JSON.parse(el.textContent);
  el.textContent = '';
  var status = document.getElementById('status');
  if (window.opener) {
    window.opener.postMessage({ type: 'kepora-auth-result', eventId: data.eventId, result: data.result }, data.targetOrigin);
    window.close();
  } else {
    status.textContent = 'The window that started this sign-in is gone. You can close this window.';
  }
})();`;

function messagePage(text: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Sign-in</title></head><body><p>${escapeText(text)}</p></body></html>`;
}

/** The redirect binding cookies live as long as a sign-in flow may take. */
const BINDING_COOKIE_SECONDS = 10 * 60;
/**
 * Covers the callback and `redirectResult`, the two places that read the cookie. Removal needs the
 * same path, or the browser would keep the old cookie.
 */
const BINDING_COOKIE_PATH = `${IDENTITY_PREFIX}/google/`;
/**
 * One name per flow, so sign-ins running side by side in a browser do not overwrite each other's
 * secret.
 */
const bindingCookieName = (eventId: string) => `kepora_signin_${eventId}`;

/**
 * `SameSite=Lax` still sends the cookie when the provider navigates the browser back to the
 * callback, which `Strict` would prevent. `HttpOnly` hides it from page scripts. A `maxAgeSeconds`
 * of 0 removes the cookie.
 */
function bindingCookie(eventId: string, value: string, maxAgeSeconds: number, secure: boolean): string {
  return `${bindingCookieName(eventId)}=${value}; Max-Age=${maxAgeSeconds}; Path=${BINDING_COOKIE_PATH}; HttpOnly; SameSite=Lax${secure ? '; Secure' : ''}`;
}

/** The binding secrets the request's browser holds for a redirect sign-in (several when one was planted beside ours). */
function redirectBindingsOf(req: FastifyRequest, eventId: string): string[] {
  const header = req.headers.cookie;
  if (typeof header !== 'string') return [];
  const name = bindingCookieName(eventId);
  const found: string[] = [];
  // A browser may send several cookies of one name, set for different paths or domains, so the
  // search goes on after the first match.
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at < 0 || part.slice(0, at).trim() !== name) continue;
    const value = part.slice(at + 1).trim();
    // 32 random bytes are 256 bits, which take 43 base64url characters of 6 bits without padding.
    // Values of another form are dropped, and keeping at most four bounds the lookups in
    // `redirectResult`.
    if (/^[A-Za-z0-9_-]{43}$/.test(value) && found.length < 4) found.push(value);
  }
  return found;
}

/** The HTTP face of the identity service under `/cloud/v1/identity/`. */
export async function registerIdentityRoutes(app: FastifyInstance, service: IdentityService, google: GoogleSignIn) {
  // Asked anew for each cookie, since the public origin may be given as a function. Over plain
  // HTTP a browser may refuse a cookie marked `Secure`.
  const secureCookies = () => service.issuer().startsWith('https:');
  await app.register(
    async (scope) => {
      // Catches what the `post` wrapper cannot: bodies refused before a handler runs, and errors
      // thrown in the GET routes.
      scope.setErrorHandler((err, _req, reply) => sendError(reply, err));
      scope.addHook('onSend', async (_req, reply, payload) => {
        reply.header('cache-control', 'no-store');
        return payload;
      });

      const post = (path: string, handler: (req: FastifyRequest, reply: FastifyReply) => Promise<unknown> | unknown) =>
        scope.post(path, { bodyLimit: BODY_LIMIT }, async (req, reply) => {
          try {
            // Calling and awaiting the handler inside the `try` catches both a throw from `bodyOf`
            // or `bearer` and a later rejection by the service.
            return reply.send(await handler(req, reply));
          } catch (err) {
            return sendError(reply, err);
          }
        });

      // `req.ip` is the address the service counts sign-ups under. Behind a proxy it is the
      // proxy's own unless the app sets Fastify's `trustProxy`.
      post('/accounts/signUp', (req) => {
        const b = bodyOf(req);
        return service.signUp({ email: b.email, password: b.password, displayName: b.displayName }, req.ip);
      });
      post('/accounts/signInWithPassword', (req) => {
        const b = bodyOf(req);
        return service.signInWithPassword({ email: b.email, password: b.password }, req.ip);
      });
      post('/token', (req) => service.refresh(bodyOf(req).refreshToken));
      post('/accounts/signOut', async (req) => {
        await service.signOut(bodyOf(req).refreshToken);
        return { success: true };
      });
      post('/accounts/lookup', async (req) => ({ user: await service.lookup(bearer(req)) }));
      post('/accounts/update', (req) => {
        const b = bodyOf(req);
        // Only fields present in the body are copied, so the service can tell one left out from
        // one sent as null: `{ "photoURL": null }` yields no `displayName` key at all.
        const changes: { displayName?: unknown; photoURL?: unknown } = {};
        if ('displayName' in b) changes.displayName = b.displayName;
        if ('photoURL' in b) changes.photoURL = b.photoURL;
        return service.updateProfile(bearer(req), changes, b.refreshToken);
      });
      post('/accounts/changePassword', (req) => service.changePassword(bearer(req), bodyOf(req).password));
      post('/accounts/delete', async (req) => {
        await service.deleteAccount(bearer(req));
        return { success: true };
      });
      post('/accounts/signInMethods', async (req) => ({ signInMethods: await service.fetchSignInMethods(bodyOf(req).email) }));
      post('/accounts/sendPasswordReset', async (req) => {
        const b = bodyOf(req);
        const settings = (b.continueUrl !== undefined ? { url: b.continueUrl, apiKey: b.apiKey } : { apiKey: b.apiKey }) as { url?: string; apiKey?: string };
        await service.sendPasswordResetEmail(b.email, settings, req.ip);
        return { email: (b.email as string).trim().toLowerCase() };
      });
      post('/accounts/verifyPasswordResetCode', async (req) => ({ email: await service.verifyPasswordResetCode(bodyOf(req).oobCode), requestType: 'PASSWORD_RESET' }));
      post('/accounts/confirmPasswordReset', async (req) => {
        const b = bodyOf(req);
        return { email: await service.confirmPasswordReset(b.oobCode, b.newPassword), requestType: 'PASSWORD_RESET' };
      });
      post('/accounts/signInWithIdp', async (req) => {
        const b = bodyOf(req);
        if (b.providerId !== 'google.com') throw authError('auth/argument-error', 'Only google.com credentials are accepted.');
        return { ...(await google.signInWithIdToken(b.idToken)), providerId: 'google.com' };
      });
      post('/google/redirectResult', async (req, reply) => {
        const { eventId } = bodyOf(req);
        // Only the browser that started the redirect holds its binding cookie. Without one, what can be
        // found is the refusal of a return that came without it: never a session.
        const bindings = isEventId(eventId) ? redirectBindingsOf(req, eventId) : [];
        // Tries the secrets in the order the cookie header gave them, so one that finds nothing
        // does not keep the next from being tried. Four cookies make at most five lookups.
        for (const binding of [...bindings, '']) {
          const result = await google.takeResult(eventId, binding);
          if (!result) continue;
          // Removes the cookie now that its result is delivered. The cast holds because bindings
          // are gathered only for an id that passed `isEventId`.
          if (binding) reply.header('set-cookie', bindingCookie(eventId as string, '', 0, secureCookies()));
          return { result };
        }
        return { result: null };
      });

      const jwks = async (_req: FastifyRequest, reply: FastifyReply) => reply.header('cache-control', 'public, max-age=300').send(service.jwks());
      scope.get('/jwks.json', jwks);

      scope.get('/google/popup.js', async (_req, reply) => reply.type('text/javascript; charset=utf-8').send(POPUP_SCRIPT));

      // Checks the link, then sends the browser to the provider. Once the checks pass, a failure
      // travels the way a success would: by message to the opener, or stored for the page returned
      // to.
      scope.get('/google/start', async (req, reply) => {
        const query = req.query as Record<string, unknown>;
        const mode = query.mode === 'redirect' ? 'redirect' : query.mode === 'popup' ? 'popup' : null;
        // A pop-up names the opener's origin, a redirect the page to return to. A parameter given
        // twice arrives as an array and is refused below like a missing one.
        const target = typeof (mode === 'popup' ? query.origin : query.returnTo) === 'string' ? ((mode === 'popup' ? query.origin : query.returnTo) as string) : '';
        const eventId = query.eventId;
        reply.type('text/html; charset=utf-8');
        if (!mode || !isEventId(eventId)) return reply.code(400).send(messagePage('This sign-in link is not valid.'));
        // Tokens go only to our own pages: never post them to, or redirect them to, a foreign origin.
        if (!target || !service.isAllowedOrigin(target)) return reply.code(400).send(messagePage('This page may not sign in here.'));
        // Cannot throw here, as `isAllowedOrigin` has already parsed the same string.
        const targetOrigin = new URL(target).origin;
        let parameters: Record<string, string> = {};
        // Hints over 2000 characters or not valid JSON are dropped, and the sign-in goes on
        // without them.
        if (typeof query.params === 'string' && query.params.length <= 2000) {
          try {
            const parsed = JSON.parse(query.params) as unknown;
            if (parsed && typeof parsed === 'object') parameters = parsed as Record<string, string>;
          } catch {
            /* ignored: they are only hints for the provider */
          }
        }
        // A redirect's result is handed only to the browser holding the flow's secret, so a start link sent
        // by someone else cannot hand them the session of whoever follows it.
        const bind = (binding: string) => {
          if (mode === 'redirect') reply.header('set-cookie', bindingCookie(eventId, binding, BINDING_COOKIE_SECONDS, secureCookies()));
        };
        try {
          const { url, binding } = await google.start({ mode, target: mode === 'popup' ? targetOrigin : target, eventId, parameters });
          // Has to come before the redirect is sent, as the cookie travels in that answer's
          // headers.
          bind(binding);
          return reply.redirect(url);
        } catch (err) {
          const result = google.failure(err);
          if (mode === 'popup') return reply.send(popupPage(targetOrigin, eventId, result));
          // No flow began: the refusal is kept for this browser under a secret of its own.
          const binding = randomBytes(32).toString('base64url');
          bind(binding);
          // Stored before the browser is sent back, so the page finds the refusal when it asks
          // `redirectResult`.
          await google.storeResult(eventId, binding, result);
          return reply.redirect(target);
        }
      });

      scope.get('/google/callback', async (req, reply) => {
        // `finish` names the secret it expects, and any of the browser's cookies for that flow may
        // match it.
        const { flow, result, binding } = await google.finish(req.query as Record<string, unknown>, (eventId, expected) => redirectBindingsOf(req, eventId).includes(expected));
        reply.type('text/html; charset=utf-8');
        // Without a flow there is no known page or opener to answer, so the message is shown right
        // here.
        if (!flow) return reply.code(400).send(messagePage(result.ok ? '' : result.message));
        if (flow.mode === 'popup') return reply.send(popupPage(flow.target, flow.event_id, result));
        // The result waits on the server under the flow's secret, which keeps tokens out of the
        // address the browser is sent to.
        await google.storeResult(flow.event_id, binding, result);
        return reply.redirect(flow.target);
      });
    },
    { prefix: IDENTITY_PREFIX },
  );
}
