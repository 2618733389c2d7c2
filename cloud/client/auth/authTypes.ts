/**
 * What callers of the identity client see: the instance's interface and what it is set up with.
 */
import type { CloudApp } from '../app.ts';
import type { Persistence } from './persistence.ts';
import type { NextOrObserver, Unsubscribe, User } from './user.ts';

export interface Dependencies {
  persistence?: Persistence | Persistence[];
  popupRedirectResolver?: PopupRedirectResolver;
}

export interface PopupRedirectResolver {
  readonly type: 'browser';
}
export const browserPopupRedirectResolver: PopupRedirectResolver = Object.freeze({ type: 'browser' as const });

export interface Auth {
  readonly app: CloudApp;
  readonly name: string;
  readonly config: { apiKey: string };
  readonly currentUser: User | null;
  languageCode: string | null;
  setPersistence(persistence: Persistence): Promise<void>;
  onAuthStateChanged(next: NextOrObserver<User | null>, error?: (e: Error) => void, completed?: () => void): Unsubscribe;
  onIdTokenChanged(next: NextOrObserver<User | null>, error?: (e: Error) => void, completed?: () => void): Unsubscribe;
  authStateReady(): Promise<void>;
  /** Whether the first report is known already: a page with no stored session knows it at once. */
  readonly stateKnown: boolean;
  signOut(): Promise<void>;
  updateCurrentUser(user: User | null): Promise<void>;
}
