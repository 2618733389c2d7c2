/**
 * Starts what the first screen waits for as soon as the identity service knows whether a session is
 * stored: the screen's chunk, and for a signed-in student the read of the local cache, the database
 * connection and the query of their sets, so that all of it travels while the rest of the entry starts up
 * rather than one after the other.
 */
import { openDatabaseSocketEarly } from '../../cloud/client/firestore/earlySocket.ts';
import { savedSetsKey } from '../library/savedSetsKey.ts';
import { auth, firebaseApp } from './cloudHandles.ts';
import { prefetchFirstScreen } from './frameArea.ts';
import { loadDatabase } from './databaseLoader.ts';
import { signedInStart } from './earlyCache.ts';
import { whenIdle } from './idle.ts';

/**
 * How long the first render waits for the first screen's chunk. Arriving in time, the screen shows at once
 * instead of a loading view that is replaced a moment later; arriving later, the loading view shows as
 * it would have.
 */
export const FIRST_SCREEN_WAIT_MS = 120;

/** How long, at most, a page that shows its rows from the stored list waits to connect to the database. */
const DATABASE_START_WAIT_MS = 100;

const user = typeof window !== 'undefined' ? auth.currentUser : null;
const path = typeof window !== 'undefined' ? window.location.pathname : '/';

/** The faces of the text font that the signed-in frame and the sets page draw their text in. */
export const FIRST_SCREEN_FONT_WEIGHTS = [400, 500, 600, 700, 800] as const;

/**
 * Asks for those faces now rather than when the first layout finds them missing: here in time, that
 * layout uses them, instead of measuring the text in a fallback font (each size and weight a font
 * lookup of its own) and again once they arrive.
 */
function loadFirstScreenFonts(): void {
  const fonts = typeof document !== 'undefined' ? document.fonts : undefined;
  if (typeof fonts?.load !== 'function') return;
  for (const weight of FIRST_SCREEN_FONT_WEIGHTS) fonts.load(`${weight} 1em Inter`).catch(() => {});
}

/** Settles when the first render may start. */
export const firstScreenReady: Promise<void> = typeof window !== 'undefined' ? prefetchFirstScreen(path, user !== null, FIRST_SCREEN_WAIT_MS) : Promise.resolve();

/**
 * Whether the student's rows wait for the server: nothing of their list is stored on this device (a
 * new device, or its copies cleared). With a stored list the rows show from it, and a snapshot arriving
 * early would only hold up their first render.
 */
function rowsWaitForServer(uid: string): boolean {
  try {
    return window.localStorage.getItem(savedSetsKey(uid)) === null;
  } catch {
    return false;
  }
}

if (user && signedInStart) {
  loadFirstScreenFonts();
  const startDatabase = () =>
    loadDatabase().then(
      ({ db, enableNetwork, prefetchStudySets }) => {
        void enableNetwork(db);
        prefetchStudySets(user.uid);
      },
      // The screens that need the database report its absence themselves.
      () => {},
    );
  if (rowsWaitForServer(user.uid)) {
    // The socket's handshake travels while the database code loads, before the first screen keeps the page busy.
    openDatabaseSocketEarly(firebaseApp.cloudOrigin);
    void startDatabase();
  } else {
    // The rows show from the stored list: the first screen is drawn first and the connection opens once
    // the page is quiet, so that its set-up does not hold up that first render.
    void firstScreenReady.then(() => whenIdle(() => void startDatabase(), DATABASE_START_WAIT_MS));
  }
}
