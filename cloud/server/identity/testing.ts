/** Helpers for tests that run the identity service in-process. */
import type { FastifyInstance } from 'fastify';
import { AUTH_FETCH_SERVICE } from '../../client/auth/auth.ts';
import { getAuth, signInWithEmailAndPassword, type User } from '../../client/auth/index.ts';
import type { CloudApp } from '../../client/app.ts';
import type { AuthAdmin } from './index.ts';

/** A `fetch` that hands each request to the Fastify instance in-process. */
export function injectFetch(server: FastifyInstance): typeof fetch {
  return (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(typeof input === 'string' || input instanceof URL ? input.toString() : input.url);
    const res = await server.inject({
      method: (init?.method ?? 'GET') as 'GET' | 'POST',
      url: url.pathname + url.search,
      headers: Object.fromEntries(new Headers(init?.headers).entries()),
      payload: typeof init?.body === 'string' ? init.body : undefined,
    });
    return new Response(res.statusCode === 204 ? null : res.body, {
      status: res.statusCode,
      headers: Object.entries(res.headers).flatMap(([k, v]) => (v === undefined ? [] : [[k, String(v)] as [string, string]])),
    });
  }) as typeof fetch;
}

/**
 * What a test cloud offers for accounts: users made through the admin API, and sign-ins through the real
 * client SDK of an app whose identity calls reach the server in-process.
 */
export function identityTestKit(server: FastifyInstance, admin: AuthAdmin) {
  const send = injectFetch(server);
  return {
    /** Routes an app's identity calls to the in-process server. */
    attach(app: CloudApp) {
      app._services.set(AUTH_FETCH_SERVICE, send);
    },
    async createUser(input: { email: string; password: string; displayName?: string; admin?: boolean }): Promise<{ uid: string }> {
      const user = await admin.createUser({ email: input.email, password: input.password, displayName: input.displayName ?? null });
      if (input.admin) await admin.setCustomUserClaims(user.uid, { admin: true });
      return { uid: user.uid };
    },
    async signIn(app: CloudApp, email: string, password: string): Promise<User> {
      app._services.set(AUTH_FETCH_SERVICE, send);
      return (await signInWithEmailAndPassword(getAuth(app), email, password)).user;
    },
  };
}
