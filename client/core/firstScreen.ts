/**
 * Starts what the first screen waits for as soon as the identity service knows whether a session is
 * stored: the screen's chunk, and for a signed-in student the database connection and the query of their
 * sets, so that all of it travels while the rest of the entry starts up rather than one after the other.
 */
import { enableNetwork } from '../../cloud/client/index.ts';
import { prefetchStudySets } from '../library/studySetFeed.ts';
import { auth, db } from './cloudHandles.ts';
import { prefetchFirstScreen } from './areaChunks.ts';

if (typeof window !== 'undefined') {
  const user = auth.currentUser;
  const path = window.location.pathname;
  prefetchFirstScreen(path, user !== null);
  if (user && !path.startsWith('/desktop-auth') && path !== '/admin') {
    void enableNetwork(db);
    prefetchStudySets(user.uid);
  }
}
