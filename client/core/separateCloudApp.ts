/** Cloud apps beside the student's own, for pages whose sign-in must not touch the student app's. */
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
} from '../../cloud/client/index.ts';
import { firebaseApp } from './cloudHandles.ts';

/**
 * A named cloud app of its own beside the student's (reused when the page already has one of that name):
 * its sign-in lives in session storage, its database handle keeps no local cache.
 */
export function separateCloudApp(name: string) {
  const existing = getApps().find((app) => app.name === name);
  if (existing) return { auth: getAuth(existing), db: getFirestore(existing) };
  const app = initializeApp({ ...firebaseApp.options }, name);
  const auth = initializeAuth(app, { persistence: browserSessionPersistence, popupRedirectResolver: browserPopupRedirectResolver });
  const db = initializeFirestore(app, { ignoreUndefinedProperties: true, localCache: memoryLocalCache() });
  return { auth, db };
}
