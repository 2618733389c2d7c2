/**
 * Starts what the first screen waits for as soon as the identity service knows whether a session is
 * stored: the screen's chunk, and for a signed-in student the read of the local cache, the database
 * connection and the query of their sets, so that all of it travels while the rest of the entry starts up
 * rather than one after the other.
 */
import { auth } from './cloudHandles.ts';
import { prefetchFirstScreen } from './areaChunks.ts';
import { loadDatabase } from './databaseLoader.ts';
import { signedInStart } from './earlyCache.ts';

/**
 * How long the first render waits for the first screen's chunk. Arriving in time, the screen shows at once
 * instead of a loading view that is replaced a moment later; arriving later, the loading view shows as
 * it would have.
 */
export const FIRST_SCREEN_WAIT_MS = 120;

const user = typeof window !== 'undefined' ? auth.currentUser : null;
const path = typeof window !== 'undefined' ? window.location.pathname : '/';

/** Settles when the first render may start. */
export const firstScreenReady: Promise<void> = typeof window !== 'undefined' ? prefetchFirstScreen(path, user !== null, FIRST_SCREEN_WAIT_MS) : Promise.resolve();

if (user && signedInStart) {
  loadDatabase().then(
    ({ db, enableNetwork, prefetchStudySets }) => {
      void enableNetwork(db);
      prefetchStudySets(user.uid);
    },
    // The screens that need the database report its absence themselves.
    () => {},
  );
}
