/**
 * The client's shared cloud handles, created once when this module loads and never replaced. The order
 * matters: the app, its identity service and the sign-in persistence, then the two Google providers. The
 * document database's handle is database.ts, loaded only once something needs it.
 */
import { initializeApp } from '../../cloud/client/app.ts';
import { browserLocalPersistence, getAuth, GoogleAuthProvider, setPersistence } from '../../cloud/client/auth/index.ts';
import { CLOUD_WEB_CONFIG } from './clientSettings.ts';
import { applySignInPersistence, requestPersistentStorage } from './startupSteps.ts';

export const firebaseApp = initializeApp(CLOUD_WEB_CONFIG);
export const auth = getAuth(firebaseApp);

/** The signed-in account's uid; null when there is none or the identity service cannot say yet. */
export function signedInUid(): string | null {
  try {
    return auth.currentUser?.uid ?? null;
  } catch {
    return null;
  }
}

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

