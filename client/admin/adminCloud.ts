/**
 * The console's own cloud app, so its sign-in never mixes with the student's in the same browser: its own
 * identity handle (kept for the tab) and a database handle without a local cache, so every list comes
 * live from the server. Created once when the console's module first loads.
 */
import {
  browserPopupRedirectResolver,
  browserSessionPersistence,
  getApps,
  getAuth,
  getFirestore,
  initializeApp,
  initializeAuth,
  initializeFirestore,
  memoryLocalCache,
  type User,
} from '../../cloud/client/index.ts';
import { firebaseApp } from '../core/cloudHandles.ts';

export const ADMIN_APP_NAME = 'KeporaAdminConsole';

function create() {
  const existing = getApps().find((app) => app.name === ADMIN_APP_NAME);
  if (existing) return { adminAuth: getAuth(existing), adminDb: getFirestore(existing) };
  const app = initializeApp({ ...firebaseApp.options }, ADMIN_APP_NAME);
  let adminAuth;
  try {
    adminAuth = initializeAuth(app, { persistence: browserSessionPersistence, popupRedirectResolver: browserPopupRedirectResolver });
  } catch {
    // A persistence the browser refuses is no reason to lose the console.
    adminAuth = getAuth(app);
  }
  const adminDb = initializeFirestore(app, { ignoreUndefinedProperties: true, localCache: memoryLocalCache() });
  return { adminAuth, adminDb };
}

export const { adminAuth, adminDb } = create();

/** Administrator: the server-granted `admin` claim in the account's ID token. */
export async function hasAdminClaim(user: User | null): Promise<boolean> {
  if (!user) return false;
  try {
    return (await user.getIdTokenResult()).claims.admin === true;
  } catch {
    return false;
  }
}

/** The console sign-in's ID token for backend calls; null when none can be had. */
export async function adminIdToken(): Promise<string | null> {
  try {
    return (await adminAuth.currentUser?.getIdToken()) ?? null;
  } catch {
    return null;
  }
}
