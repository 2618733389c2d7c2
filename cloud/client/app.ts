/**
 * App handles of the cloud SDK: one per name, each holding its own identity session and document client.
 * The identity and document modules find each other through the small registry on the handle, so either
 * can be created first.
 */

export interface CloudAppConfig {
  apiKey: string;
  authDomain?: string;
  projectId?: string;
  storageBucket?: string;
  messagingSenderId?: string;
  appId?: string;
  measurementId?: string;
  /** Where the identity service and document database live, e.g. `http://127.0.0.1:8787`. Defaults to the page's origin. */
  cloudOrigin?: string;
}

/** What the document client needs of the identity service: the current ID token and word when it changes. */
export interface AuthTokenProvider {
  getToken(forceRefresh?: boolean): Promise<string | null>;
  /** Called with the new token (or null at sign-out); returns an unsubscribe function. */
  addTokenListener(listener: (token: string | null) => void): () => void;
  /**
   * The uid signed in now (null when nobody is), and the uid a token speaks for: a write waits for the
   * student who made it, so it is never sent under another's sign-in. A provider without them leaves
   * every write to be sent under whoever is signed in.
   */
  uid?(): string | null;
  uidOf?(token: string): string | null;
}

export interface CloudApp {
  readonly name: string;
  readonly options: Readonly<CloudAppConfig>;
  /** The origin this app talks to, resolved once when the app is created. */
  readonly cloudOrigin: string;
  /** @internal services attached to this app (`auth`, `firestore`). */
  readonly _services: Map<string, unknown>;
  /** @internal */
  _tokenProvider: AuthTokenProvider | null;
  /** @internal listeners waiting for a token provider to be registered. */
  readonly _tokenProviderWaiters: Set<(p: AuthTokenProvider) => void>;
  _deleted: boolean;
}

export const DEFAULT_APP_NAME = '[DEFAULT]';

const apps = new Map<string, CloudApp>();
let defaultOriginOverride: string | null = null;

/**
 * Points apps created without `cloudOrigin` at another origin than the page's. Used by tests that start
 * a cloud on a free port before loading code that creates its app at module load.
 */
export function _setDefaultCloudOrigin(origin: string | null) {
  defaultOriginOverride = origin;
}

function resolveOrigin(config: CloudAppConfig): string {
  if (config.cloudOrigin) return new URL(config.cloudOrigin).origin;
  if (defaultOriginOverride) return defaultOriginOverride;
  if (typeof location !== 'undefined' && /^https?:$/.test(location.protocol)) return location.origin;
  throw new Error('cloudOrigin is required outside a web page');
}

export function initializeApp(config: CloudAppConfig, name: string = DEFAULT_APP_NAME): CloudApp {
  const existing = apps.get(name);
  if (existing) {
    if (JSON.stringify(existing.options) !== JSON.stringify(config)) {
      throw Object.assign(new Error(`App "${name}" already exists with another configuration`), { code: 'app/duplicate-app' });
    }
    return existing;
  }
  const app: CloudApp = {
    name,
    options: Object.freeze({ ...config }),
    cloudOrigin: resolveOrigin(config),
    _services: new Map(),
    _tokenProvider: null,
    _tokenProviderWaiters: new Set(),
    _deleted: false,
  };
  apps.set(name, app);
  return app;
}

export function getApp(name: string = DEFAULT_APP_NAME): CloudApp {
  const app = apps.get(name);
  if (!app) throw Object.assign(new Error(`No app "${name}" has been created`), { code: 'app/no-app' });
  return app;
}

export function getApps(): CloudApp[] {
  return [...apps.values()];
}

/** Ends an app's services (each registered service may expose `_delete`) and forgets the handle. */
export async function deleteApp(app: CloudApp): Promise<void> {
  app._deleted = true;
  apps.delete(app.name);
  for (const service of app._services.values()) {
    const del = (service as { _delete?: () => Promise<void> | void })._delete;
    if (del) await del.call(service);
  }
  app._services.clear();
}

/** @internal Called by the identity module when it is created for an app. */
export function _registerAuthTokenProvider(app: CloudApp, provider: AuthTokenProvider) {
  app._tokenProvider = provider;
  for (const waiter of app._tokenProviderWaiters) waiter(provider);
  app._tokenProviderWaiters.clear();
}

/** @internal Calls back with the app's token provider now or as soon as one is registered. */
export function _onAuthTokenProvider(app: CloudApp, callback: (p: AuthTokenProvider) => void): () => void {
  if (app._tokenProvider) {
    callback(app._tokenProvider);
    return () => {};
  }
  app._tokenProviderWaiters.add(callback);
  return () => app._tokenProviderWaiters.delete(callback);
}
