/**
 * The client's shared cloud handles, created once when this module loads and never replaced. The order
 * matters: the app, its identity service and the sign-in persistence, the two Google providers, then the
 * document database.
 */
import {
  browserLocalPersistence,
  getAuth,
  GoogleAuthProvider,
  initializeApp,
  initializeFirestore,
  memoryLocalCache,
  persistentLocalCache,
  persistentMultipleTabManager,
  setPersistence,
} from '../../cloud/client/index.ts';
import { CLOUD_WEB_CONFIG } from './clientSettings.ts';
import { applySignInPersistence, requestPersistentStorage } from './startupSteps.ts';

export const firebaseApp = initializeApp(CLOUD_WEB_CONFIG);
export const auth = getAuth(firebaseApp);

if (typeof window !== 'undefined') {
  applySignInPersistence(() => setPersistence(auth, browserLocalPersistence));
  requestPersistentStorage();
}

/** Logging in: the account chooser always shows. */
export const googleLoginProvider = new GoogleAuthProvider();
googleLoginProvider.setCustomParameters({ prompt: 'select_account' });

/** Signing up: the consent screen always shows. */
export const googleSignupProvider = new GoogleAuthProvider();
googleSignupProvider.setCustomParameters({ prompt: 'consent' });

/**
 * Fields that hold no value are dropped instead of failing the write; the cache and the queue of
 * unconfirmed writes live in IndexedDB, shared by the origin's tabs (in memory where there is none).
 */
export const db = initializeFirestore(firebaseApp, {
  ignoreUndefinedProperties: true,
  localCache: typeof indexedDB !== 'undefined' ? persistentLocalCache({ tabManager: persistentMultipleTabManager() }) : memoryLocalCache(),
});
