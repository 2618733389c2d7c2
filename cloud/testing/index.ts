/**
 * An in-process cloud for tests: the real engine over in-memory SQLite, served by a real Fastify server
 * on a free loopback port, with helpers that hand out client handles talking to it.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';
import type { DecodedIdToken, VerifyIdToken } from '../core/identity.ts';
import { createCloud, type Cloud } from '../server/index.ts';
import type { Rules } from '../server/rules.ts';
import { appRules } from '../../server/rules.ts';
import { appIndexes } from '../../server/indexes.ts';
import {
  _registerAuthTokenProvider,
  _setDefaultCloudOrigin,
  deleteApp,
  initializeApp,
  type AuthTokenProvider,
  type CloudApp,
} from '../client/app.ts';
import { getFirestore, initializeFirestore, type Firestore } from '../client/firestore/firestore.ts';
import { memoryLocalCache } from '../client/firestore/cache.ts';
import { cloudIdentity } from '../server/identity/index.ts';
import { identityTestKit, injectFetch } from '../server/identity/testing.ts';
import { _setAuthFetch } from '../client/auth/auth.ts';
import type { User } from '../client/auth/index.ts';

export interface TestCloudOptions {
  /** A PostgreSQL database for the cloud's storage instead of in-memory SQLite. */
  databaseUrl?: string;
  /** Access rules; the application's own rules by default. */
  rules?: Rules;
  clock?: () => number;
  maxListenersPerConnection?: number;
  /** How often sockets are checked for life; the cloud's default when absent. */
  heartbeatMs?: number;
  /** Budget for signed-out writes per client address; the cloud's default when absent, null for none. */
  anonymousWriteLimit?: { writes: number; windowMs: number } | null;
  /**
   * Builds a composite index a query needs on its first use, logging the declaration to add, instead of
   * refusing the query. On by default with custom rules; off with the application's own rules, so the
   * product's tests prove its index declarations complete.
   */
  autoIndex?: boolean;
}

export interface TestCloud {
  origin: string;
  cloud: Cloud;
  server: FastifyInstance;
  newApp(name?: string): CloudApp;
  firestore(app: CloudApp): Firestore;
  /** Makes `app`'s requests carry the identity of `uid` (null: anonymous) without an identity service. */
  actAs(app: CloudApp, uid: string | null, claims?: Partial<DecodedIdToken>): void;
  installAsDefault(): void;
  /** Makes an account in the real identity service (with the `admin` claim when asked). */
  createUser(input: { email: string; password: string; displayName?: string; admin?: boolean }): Promise<{ uid: string }>;
  /** Signs `app` in through the real client SDK (`getAuth(app)` then holds the session). */
  signIn(app: CloudApp, email: string, password: string): Promise<User>;
  close(): Promise<void>;
}

const TEST_TOKEN = /^test:([A-Za-z0-9_-]{1,128})(?::(.*))?$/;

/** Accepts `test:<uid>` (optionally `test:<uid>:<JSON claims>`) tokens; exists only in this test module. */
export const testVerifyIdToken: VerifyIdToken = async (token) => {
  const m = TEST_TOKEN.exec(token);
  if (!m) throw Object.assign(new Error('Invalid test token'), { code: 'auth/argument-error' });
  const now = Math.floor(Date.now() / 1000);
  const extra = m[2] ? (JSON.parse(m[2]) as Partial<DecodedIdToken>) : {};
  return {
    uid: m[1],
    sub: m[1],
    user_id: m[1],
    auth_time: now,
    iat: now,
    exp: now + 3600,
    iss: 'test',
    aud: 'test',
    firebase: { sign_in_provider: 'password' },
    ...extra,
  };
};

class TestTokenProvider implements AuthTokenProvider {
  token: string | null = null;
  private readonly listeners = new Set<(t: string | null) => void>();
  async getToken() {
    return this.token;
  }
  addTokenListener(l: (t: string | null) => void) {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  uid() {
    return this.token === null ? null : this.uidOf(this.token);
  }
  uidOf(token: string) {
    return TEST_TOKEN.exec(token)?.[1] ?? null;
  }
  set(token: string | null) {
    this.token = token;
    for (const l of this.listeners) l(token);
  }
}

export async function createTestCloud(options: TestCloudOptions = {}): Promise<TestCloud> {
  const server = Fastify({ logger: false, forceCloseConnections: true });
  let origin = 'http://127.0.0.1';
  const cloud = await createCloud({
    dataDir: null,
    databaseUrl: options.databaseUrl,
    publicOrigin: 'http://127.0.0.1',
    rules: options.rules ?? appRules,
    indexes: appIndexes,
    autoIndex: options.autoIndex ?? options.rules !== undefined ? (declaration) => console.warn(`test cloud: built a missing index; declare it: ${declaration}`) : undefined,
    // The real identity service, which also accepts the `test:<uid>` tokens of `actAs`.
    identity: async (db, cloudOptions) => {
      const identity = await cloudIdentity({ publicOrigin: () => origin })(db, cloudOptions);
      const verifyIdToken: VerifyIdToken = (token, o) => (TEST_TOKEN.test(token) ? testVerifyIdToken(token, o) : identity.verifyIdToken(token, o));
      return { ...identity, verifyIdToken };
    },
    clock: options.clock,
    maxListenersPerConnection: options.maxListenersPerConnection,
    heartbeatMs: options.heartbeatMs,
    anonymousWriteLimit: options.anonymousWriteLimit,
  });
  await cloud.register(server);
  await server.listen({ host: '127.0.0.1', port: 0 });
  const address = server.server.address();
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const accounts = identityTestKit(server, cloud.admin.auth!);
  const apps: CloudApp[] = [];
  const providers = new WeakMap<CloudApp, TestTokenProvider>();
  let installed = false;

  return {
    origin,
    cloud,
    server,
    newApp(name) {
      const app = initializeApp({ apiKey: 'test', cloudOrigin: origin }, `${name ?? 'test'}-${randomUUID()}`);
      accounts.attach(app);
      apps.push(app);
      return app;
    },
    firestore(app) {
      if (app._services.has('firestore')) return getFirestore(app);
      return initializeFirestore(app, { localCache: memoryLocalCache(), ignoreUndefinedProperties: true });
    },
    actAs(app, uid, claims) {
      let p = providers.get(app);
      if (!p) {
        p = new TestTokenProvider();
        providers.set(app, p);
        _registerAuthTokenProvider(app, p);
      }
      p.set(uid === null ? null : `test:${uid}${claims ? `:${JSON.stringify(claims)}` : ''}`);
    },
    installAsDefault() {
      installed = true;
      _setDefaultCloudOrigin(origin);
      // Identity calls reach the server in-process, so a test page's origin needs no cross-origin grant.
      _setAuthFetch(injectFetch(server));
    },
    createUser: (input) => accounts.createUser(input),
    signIn: (app, email, password) => accounts.signIn(app, email, password),
    async close() {
      if (installed) {
        _setDefaultCloudOrigin(null);
        _setAuthFetch(null);
      }
      for (const app of apps) await deleteApp(app).catch(() => {});
      await server.close();
      await cloud.close();
    },
  };
}
