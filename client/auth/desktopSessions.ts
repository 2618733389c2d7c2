/**
 * The session documents of the desktop app's browser sign-in (see desktopHandoff.ts): the app's pending
 * record, the browser page's completed one, and the app's listener, which reads its record back only
 * through a query that names its device key.
 */
import { collection, doc, documentId, onSnapshot, query, where, type Firestore } from '../../cloud/client/index.ts';
import { db } from '../core/database.ts';
import type { AuthMode } from './authSession.ts';

export { db };
export { deleteDoc, serverTimestamp, setDoc } from '../../cloud/client/index.ts';
export { handoffCodeHash } from './handoffHash.ts';

export const DESKTOP_AUTH_SESSIONS = 'desktop_auth_sessions';

export interface DesktopAuthSession {
  status: 'pending' | 'completed';
  mode?: AuthMode;
  deviceKey?: string;
  /** The hash of the code the desktop app shows (see handoffHash.ts). */
  codeHash?: string;
  createdAt?: unknown;
  idToken?: string;
  accessToken?: string | null;
  uid?: string;
  email?: string;
  displayName?: string;
  /** The code as the browser page was given it. */
  code?: string;
  completedAt?: unknown;
}

export function desktopSessionRef(sessionId: string, database: Firestore = db) {
  return doc(database, DESKTOP_AUTH_SESSIONS, sessionId);
}

/** Listens to the app's own session; `onCompleted` runs once, for the first completed record with a token. */
export function watchDesktopSession(
  database: Firestore,
  sessionId: string,
  deviceKey: string,
  onCompleted: (record: { idToken: string; accessToken: string | null }) => void,
): () => void {
  let done = false;
  let stop: () => void = () => {};
  stop = onSnapshot(
    query(collection(database, DESKTOP_AUTH_SESSIONS), where(documentId(), '==', sessionId), where('deviceKey', '==', deviceKey)),
    (snap) => {
      const data = snap.docs[0]?.data() as DesktopAuthSession | undefined;
      if (done || !data || data.status !== 'completed' || !data.idToken) return;
      done = true;
      stop();
      onCompleted({ idToken: data.idToken, accessToken: data.accessToken ?? null });
    },
    (err) => console.warn('[Desktop Auth] Snapshot listener notice:', err),
  );
  if (done) stop();
  return () => {
    done = true;
    stop();
  };
}

